// The descriptor-exhaustion trial at full size: 20,500 idle TCP sockets against a relay that may hold
// 20,000 descriptors, first from one address, then from several with the per-address cap lifted. During
// each flood /healthz must answer, a user logged in before it must stay, and a new login must succeed.
// Run: `npm run flood -w @korvane/relay` (FLOOD_SOCKETS changes the size). Bounded: every phase ends
// within its deadline and every process it starts is ended by its pid.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { CHILD_EXEC_ARGV, keysOf, makeUsers, signBytes } from './bench-lib.js';

/**
 * The total over all source addresses, not a figure for each: with four addresses, 20,500 becomes
 * 5,125 sockets from each.
 */
const SOCKETS = Number(process.env.FLOOD_SOCKETS ?? 20_500);
/** A process here holds at most 20,000 descriptors: each flooder opens at most this many. */
const PER_FLOODER = 7_000;
/**
 * Flooders stop opening after half of this (30 s), and the whole run is cut off after three times
 * this (180 s).
 */
const PHASE_MS = 60_000;
const HOLD_MS = 8_000;

/**
 * `opened` and `failed` exclude each other, while `closedByRelay` is the part of `opened` that
 * ended before the flooder let go. A connect still undecided when the report is sent is in none of
 * them.
 */
interface FloodReport {
  opened: number;
  closedByRelay: number;
  failed: number;
}

/** A flooder: opens `count` idle sockets from `address`, keeps them for `holdMs`, then reports. */
async function flooder(port: number, address: string, count: number, holdMs: number): Promise<void> {
  const report: FloodReport = { opened: 0, closedByRelay: 0, failed: 0 };
  const sockets: Socket[] = [];
  let pending = 0;
  let ending = false;
  const deadline = Date.now() + PHASE_MS / 2;
  for (let i = 0; i < count && Date.now() < deadline; i++) {
    // At most 500 connects are in flight. The wait also gives the event loop its turn: without it
    // no 'connect' or 'close' could run and `pending` would never fall.
    while (pending >= 500) await new Promise((r) => setTimeout(r, 5));
    pending++;
    const s = connect({ port, host: '127.0.0.1', localAddress: address });
    let connected = false;
    s.once('connect', () => {
      connected = true;
      pending--;
      report.opened++;
    });
    // An 'error' event without a listener would end the process. The count is left to 'close',
    // which follows the error, so a failed connect is counted once.
    s.on('error', () => undefined);
    s.once('close', () => {
      if (connected) {
        if (!ending) report.closedByRelay++;
      } else {
        pending--;
        report.failed++;
      }
    });
    // Reading keeps the stream flowing; unread data would hold back 'end', and a close by the
    // relay could go unnoticed.
    s.on('data', () => undefined);
    sockets.push(s);
  }
  await new Promise((r) => setTimeout(r, holdMs));
  // Set before the sockets are destroyed, so that closes made here don't count as the relay's.
  ending = true;
  for (const s of sockets) s.destroy();
  process.send!(report);
}

/**
 * Port 0 lets the system choose a free port, which is then read from the relay's log on stderr.
 * The listener stays on after that, so the pipe keeps draining and can't fill up and stall the
 * relay. An exit after the promise has resolved changes nothing here.
 */
function startRelay(db: string, extra: string[]): Promise<{ proc: ChildProcess; port: number }> {
  const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
  const proc = spawn(
    process.execPath,
    [...CHILD_EXEC_ARGV, cli, 'serve', '--port', '0', '--db', db, ...extra],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let log = '';
    proc.stderr!.on('data', (c: Buffer) => {
      log += c.toString();
      const m = /"port":(\d+)/.exec(log);
      if (m) resolve({ proc, port: Number(m[1]) });
    });
    proc.once('exit', () => reject(new Error(`relay exited: ${log}`)));
  });
}

/** Registers (or logs in) one user; resolves with the open socket after "ok", or rejects. */
function login(port: number, seed: string, alias: string, register: boolean): Promise<WebSocket> {
  const keys = keysOf(seed);
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { perMessageDeflate: false });
    const timer = setTimeout(() => reject(new Error('login timed out')), 10_000);
    ws.on('error', reject);
    ws.on('close', () => reject(new Error('closed before "ok"')));
    let hello = true;
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as { t: string; nonce?: string };
      // The first message is taken as the greeting whatever its `t`, since its nonce is needed for
      // the signature.
      if (hello) {
        hello = false;
        const nonce = Buffer.from(m.nonce!, 'base64');
        const message = register
          ? { t: 'register', id: keys.id, alias, invite: '', mode: 'active', sig: '' }
          : { t: 'auth', id: keys.id, mode: 'active', sig: '' };
        // A registration signs the alias and a newline after the nonce, a login only the prefix
        // and nonce; the distinct prefixes keep one signature from serving as the other.
        message.sig = register
          ? signBytes(keys, Buffer.from('korvane-register-v1'), nonce, Buffer.from(`${alias}\n`))
          : signBytes(keys, Buffer.from('korvane-auth-v1'), nonce);
        ws.send(JSON.stringify(message));
      } else if (m.t === 'ok') {
        clearTimeout(timer);
        resolve(ws);
      } else if (m.t === 'err') reject(new Error(`login refused: ${d.toString()}`));
    });
  });
}

/**
 * Returns the milliseconds until the response headers arrive. A status other than 200 or a wait
 * over 10 s throws, which ends the phase without a verdict.
 */
async function healthz(port: number): Promise<number> {
  const started = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(10_000) });
  if (res.status !== 200) throw new Error(`/healthz ${res.status}`);
  return performance.now() - started;
}

async function phase(name: string, extra: string[], addresses: string[]): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-flood-'));
  const relay = await startRelay(join(dir, 'k.db'), extra);
  const flooders: ChildProcess[] = [];
  try {
    const [early, late] = makeUsers('flood', 2);
    const earlySocket = await login(relay.port, early.seed, early.alias, true);
    let earlyClosed = false;
    earlySocket.on('close', () => (earlyClosed = true));
    // The second user is registered before the flood, so the login during it tests an existing
    // account.
    await (await login(relay.port, late.seed, late.alias, true)).close();

    const perAddress = Math.ceil(SOCKETS / addresses.length);
    const reports: Promise<FloodReport>[] = [];
    for (let i = 0; i < addresses.length; i++) {
      // The last address takes what rounding up left over: 10 sockets from four addresses are 3,
      // 3, 3 and 1. A count of zero or less starts no flooder.
      const count = Math.min(perAddress, SOCKETS - i * perAddress);
      // One address with 20,500 sockets gets three flooders, of 7,000, 7,000 and 6,500.
      for (let left = count; left > 0; left -= PER_FLOODER) {
        // Forks this same module; the 'flood' argument makes `main` run `flooder` instead of the
        // trial.
        const child = fork(
          fileURLToPath(import.meta.url),
          ['flood', String(relay.port), addresses[i], String(Math.min(left, PER_FLOODER))],
          {
            execArgv: CHILD_EXEC_ARGV,
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          },
        );
        flooders.push(child);
        reports.push(new Promise((resolve) => child.once('message', (m) => resolve(m as FloodReport))));
      }
    }
    // While the flood holds its sockets: health, the early user, a new login.
    await new Promise((r) => setTimeout(r, HOLD_MS / 2));
    const health: number[] = [];
    for (let i = 0; i < 5; i++) health.push(await healthz(relay.port));
    let lateLogin = 'ok';
    // A failed login becomes text instead of an exception, so the figures are still printed and
    // the verdict shows the failure.
    await login(relay.port, late.seed, late.alias, false)
      .then((ws) => ws.close())
      .catch((e: Error) => (lateLogin = e.message));
    const done = await Promise.all(reports);
    const total = done.reduce(
      (a, r) => ({
        opened: a.opened + r.opened,
        closedByRelay: a.closedByRelay + r.closedByRelay,
        failed: a.failed + r.failed,
      }),
      { opened: 0, closedByRelay: 0, failed: 0 },
    );
    const metrics = await (await fetch(`http://127.0.0.1:${relay.port}/metrics`)).text();
    // Turns each matching metrics line into its reason and count, such as 1234 into "1,234".
    const refusals = [...metrics.matchAll(/^korvane_connections_refused_total\{reason="(\w+)"\} (\d+)$/gm)]
      .map((m) => `${m[1]} ${Number(m[2]).toLocaleString('en')}`)
      .join(', ');
    // The socket counts don't enter the verdict. It is taken before `earlySocket` is closed below,
    // which would otherwise look like a drop.
    const ok = !earlyClosed && lateLogin === 'ok' && relay.proc.exitCode === null;
    console.log(`\n${name}`);
    console.log(
      `   flood sockets               ${SOCKETS.toLocaleString('en')} from ${addresses.join(', ')}`,
    );
    console.log(
      `   accepted, closed by relay   ${total.opened.toLocaleString('en')}, ${total.closedByRelay.toLocaleString('en')}`,
    );
    console.log(`   refused at connect          ${total.failed.toLocaleString('en')}`);
    console.log(`   the relay's refusals        ${refusals || 'none'}`);
    console.log(`   /healthz during the flood   ${health.map((h) => `${h.toFixed(1)} ms`).join(', ')}`);
    console.log(`   user logged in before       ${earlyClosed ? 'DROPPED' : 'still connected'}`);
    console.log(`   new login during the flood  ${lateLogin}`);
    console.log(`   verdict                     ${ok ? 'held' : 'FAILED'}`);
    earlySocket.close();
    return ok;
  } finally {
    // Runs after a failed check too, when flooders may still be holding their sockets.
    for (const f of flooders) if (f.exitCode === null && f.pid) process.kill(f.pid, 'SIGKILL');
    if (relay.proc.exitCode === null && relay.proc.pid) process.kill(relay.proc.pid, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === 'flood') {
    await flooder(Number(process.argv[3]), process.argv[4], Number(process.argv[5]), HOLD_MS);
    process.exit(0);
  }
  // Exit code 2 marks a run that hit the limit, apart from 1 for a failed verdict.
  const timer = setTimeout(() => {
    console.error('flood trial over its time limit');
    process.exit(2);
  }, 3 * PHASE_MS);
  const one = await phase('One address, default settings', [], ['127.0.0.2']);
  // Runs even when the first phase failed, with a fresh relay and database, so both results are
  // printed.
  const many = await phase(
    'Four addresses, per-address cap lifted: the relay sheds the oldest sockets not logged in',
    ['--max-connections-per-address', '1000000'],
    ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'],
  );
  clearTimeout(timer);
  process.exit(one && many ? 0 : 1);
}

void main();
