/*
 * Starts relays as child processes that share one Redis and one database per test, then kills,
 * freezes or cuts them off and checks what the connected clients see. The hooks give each test a
 * new directory and a new Redis, and relay() puts the processes it starts on a shared list that
 * the teardown kills. Users register over real sockets, chatting() pairs them, and load() keeps
 * frames flowing so that a fault strikes a busy system. The last cases cover several workers on
 * one port and a grant made from the command line.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually, openChatAcross } from './cluster-helpers.js';
import { befriend, login, msgData, register, testStore, TestSocket, type User } from './helpers.js';
import { testDatabase } from './pg-databases.js';
import { RelayProcess, runCli } from './relay-process.js';
import { TestRedis } from './redis-server.js';
import { RELAY_NODE_FLAGS } from '../src/collector.js';

// Real processes, a real Redis, and leases that must lapse: room for a loaded machine.
vi.setConfig({ testTimeout: 60_000 });
// Each step waits on child processes that a busy machine may hold up for seconds.
TestSocket.waitMs = 15_000;

let dir: string;
let redis: TestRedis;
/**
 * Filled by relay() and emptied after each test, so a test that fails midway still has its child
 * processes killed.
 */
const processes: RelayProcess[] = [];
let n = 0;
/**
 * The counter is not reset between tests: ana1 and beto2 in one are followed by ana3 in the next.
 */
const alias = (base: string): string => `${base}${++n}`;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-faults-'));
  redis = await TestRedis.start();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the processes over, so the next teardown does not kill
  // them again. The relays go before Redis and the directory, since they use both until they end.
  await Promise.all(processes.splice(0).map((p) => p.kill()));
  await redis.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The database of this test's relays: a SQLite file, or on the PostgreSQL run one database there. */
async function database(): Promise<string[]> {
  const file = join(dir, 'korvane.db');
  // Relays and admin commands of one test must get the same answer here, or they would not know
  // each other's users. The path holds still within a test because dir does.
  if (testStore !== 'postgres') return ['--db', file];
  return ['--database-url', (await testDatabase(file)).url];
}

/**
 * The lease of 1000 ms sets the pace: the pause of 1.5 s and the limits of 10 s in the tests below
 * only make sense against it, so a longer lease means longer waits there.
 */
async function relay(extra: string[] = [], listeners = 1, nodeFlags: string[] = []): Promise<RelayProcess> {
  const p = await RelayProcess.start(
    [
      ...extra,
      ...(await database()),
      '--redis-url',
      redis.url,
      '--redis-lease-ms',
      '1000',
      '--log-level',
      'info',
      // The load below sends faster than a person could.
      '--rate-limit-per-second',
      '1000',
      '--rate-limit-burst',
      '1000',
    ],
    listeners,
    nodeFlags,
  );
  processes.push(p);
  return p;
}

/**
 * openChatAcross clears both sockets at its end, so what a test finds in them afterwards came once
 * the chat was open.
 */
async function chatting(a: User, b: User): Promise<void> {
  await befriend(a, b);
  await openChatAcross(a, b);
}

/**
 * Sends frames from `a` to `b` every few milliseconds until stopped (at most `max`, at most 30 s);
 * gives how many arrived.
 */
function load(a: User, b: User, max = 3000): { stop: () => void; arrived: () => number } {
  let arrived = 0;
  // Compares the raw text instead of parsing it, so it counts only while "t" is the first key of a
  // frame.
  b.sock.ws.on('message', (d) => {
    if (d.toString().startsWith('{"t":"relay"')) arrived++;
  });
  let sent = 0;
  const until = Date.now() + 30_000;
  const timer = setInterval(() => {
    // A tick past the limits, or after the socket of `a` has closed, sends nothing but leaves the
    // timer running; the caller still has to call stop().
    if (sent >= max || Date.now() > until || a.sock.ws.readyState !== a.sock.ws.OPEN) return;
    sent++;
    // At one frame per 5 ms at best, 3000 frames take 15 s or more. The argument wraps: frame 249
    // passes 249, frame 250 passes 0.
    a.sock.send({ t: 'relay', to: b.identity.id, kind: 'msg', data: msgData(sent % 250) });
  }, 5);
  return { stop: () => clearInterval(timer), arrived: () => arrived };
}

describe('a relay process that dies', () => {
  it('lets its users lapse within seconds; contacts see them go, the rest keeps working', async () => {
    const [x, y] = [await relay(), await relay()];
    const ana = await register(x.url, alias('ana'));
    const beto = await register(y.url, alias('beto'));
    await chatting(ana, beto);
    const carla = await register(y.url, alias('carla'));
    const dani = await register(y.url, alias('dani'));
    await chatting(carla, dani);
    const steady = load(carla, dani);
    const doomed = load(ana, beto);
    // Both flows must be running before the kill, so that one is cut in the middle and the other
    // has something to lose.
    await eventually(() => steady.arrived() > 20 && doomed.arrived() > 20, TestSocket.waitMs);

    await x.kill();
    const killedAt = Date.now();
    expect(await beto.sock.take('chat_peer', 10_000)).toMatchObject({ id: ana.identity.id, open: false });
    expect(await beto.sock.take('presence', 10_000)).toEqual({
      t: 'presence',
      id: ana.identity.id,
      online: false,
    });
    // Counted from when kill() resolved and covering both notices together, although each take
    // above has 10 s of its own.
    expect(Date.now() - killedAt).toBeLessThan(10_000);
    // Nothing held by the surviving process was disturbed meanwhile.
    const before = steady.arrived();
    await eventually(() => steady.arrived() > before + 20, TestSocket.waitMs);
    expect(carla.sock.closeCode).toBeUndefined();
    expect(beto.sock.closeCode).toBeUndefined();

    // The client reconnects to whichever process is left.
    const again = await login(y.url, ana);
    expect(await beto.sock.take('presence')).toEqual({ t: 'presence', id: ana.identity.id, online: true });
    await again.take('state');
    steady.stop();
    // This timer has sent nothing since ana's first socket closed, but it still has to be cleared.
    doomed.stop();
  });
});

describe('a relay process that starts after the others died', () => {
  it('drops at once what the dead left in Redis', async () => {
    const x = await relay();
    const ana = await register(x.url, alias('ana'));
    const beto = await register(x.url, alias('beto'));
    await befriend(ana, beto);
    await x.kill();
    // Nobody was left to notice; the lease lapses meanwhile.
    await new Promise((r) => setTimeout(r, 1500));
    // By now 1500 ms have passed against a lease of 1000 ms, so y must count x as dead from its
    // very first login.
    const y = await relay();
    const again = await login(y.url, beto);
    const state = await again.take('state');
    expect(state.contacts).toEqual([expect.objectContaining({ id: ana.identity.id, online: false })]);
  });
});

describe('a relay process that stalls past its lease', () => {
  it('is taken for gone, then announces its users again when it wakes', async () => {
    const [x, y] = [await relay(), await relay()];
    const ana = await register(x.url, alias('ana'));
    const beto = await register(y.url, alias('beto'));
    await chatting(ana, beto);
    // SIGSTOP freezes the process without closing its sockets, so it is the lapsed lease that
    // tells y that x is gone.
    process.kill(x.child.pid!, 'SIGSTOP');
    try {
      expect(await beto.sock.take('presence', 10_000)).toMatchObject({ id: ana.identity.id, online: false });
    } finally {
      // Runs even when the expectation above fails, so that no frozen process is left behind for
      // the teardown.
      process.kill(x.child.pid!, 'SIGCONT');
    }
    expect(await beto.sock.take('presence', 10_000)).toMatchObject({ id: ana.identity.id, online: true });
    // The chat it still holds works again.
    await eventually(() => beto.sock.received.some((m) => m.t === 'chat_peer' && m.open === true), 10_000);
    // Each poll sends a new frame, since one sent before both processes agree on the chat again
    // may be refused.
    await eventually(async () => {
      ana.sock.send({ t: 'relay', to: beto.identity.id, kind: 'msg', data: msgData(4) });
      await new Promise((r) => setTimeout(r, 100));
      return beto.sock.received.some((m) => m.t === 'relay');
    }, 10_000);
  });
});

describe('Redis lost and back', () => {
  it('keeps same-process chats going, refuses or queues the rest, reports unhealthy, and recovers', async () => {
    const [x, y] = [await relay(), await relay()];
    const ana = await register(x.url, alias('ana'));
    const beto = await register(y.url, alias('beto'));
    await chatting(ana, beto);
    const carla = await register(x.url, alias('carla'));
    const dani = await register(x.url, alias('dani'));
    await chatting(carla, dani);
    expect(await x.health()).toBe(200);
    // Carla and dani are both on x, so their frames need no other process, while ana and beto
    // depend on Redis between x and y.
    const steady = load(carla, dani);
    await eventually(() => steady.arrived() > 20, TestSocket.waitMs);

    await redis.stop();
    await eventually(async () => (await x.health()) === 503 && (await y.health()) === 503, TestSocket.waitMs);
    const before = steady.arrived();
    await eventually(() => steady.arrived() > before + 20, TestSocket.waitMs);
    ana.sock.clear();
    ana.sock.send({ t: 'relay', to: beto.identity.id, kind: 'msg', data: msgData(1) });
    expect(await ana.sock.take('err')).toMatchObject({ code: 'peer_unavailable' });
    ana.sock.send({ t: 'pin', id: beto.identity.id });
    // Not delivered here means kept for later: it is this PIN that beto takes as "pinged" after
    // the restart.
    expect(await ana.sock.take('ping_sent')).toMatchObject({ delivered: false });

    await redis.restart();
    await eventually(async () => (await x.health()) === 200 && (await y.health()) === 200, 15_000);
    // Presence is rebuilt: each side gets a fresh state with the other online, and what was queued.
    await eventually(
      () =>
        ana.sock.received.some(
          (m) => m.t === 'state' && (m.contacts as { online: boolean }[]).some((c) => c.online),
        ),
      TestSocket.waitMs,
    );
    expect(await beto.sock.take('pinged', 10_000)).toMatchObject({ id: ana.identity.id });
    ana.sock.clear();
    // Neither side has sent "chat_open" again, so the chat must come back from the connections the
    // processes still hold.
    ana.sock.send({ t: 'relay', to: beto.identity.id, kind: 'msg', data: msgData(2) });
    expect(await beto.sock.take('relay', 5000)).toMatchObject({ from: ana.identity.id, data: msgData(2) });
    expect(ana.sock.types()).not.toContain('err');
    steady.stop();
  });
});

describe('serve --workers', () => {
  it('runs several processes on one port that reach each other, and starts a dead one again', async () => {
    // Started as `npm start` starts it.
    const p = await relay(['--workers', '3'], 3, [...RELAY_NODE_FLAGS]);
    const pids = p.listenerPids();
    expect(new Set(pids).size).toBe(3);
    // Wherever the kernel puts each connection, every pair can chat.
    const users: User[] = [];
    for (let i = 0; i < 6; i++) users.push(await register(p.url, alias('worker')));
    for (let i = 0; i < 6; i += 2) {
      const [a, b] = [users[i], users[i + 1]];
      await chatting(a, b);
      a.sock.send({ t: 'relay', to: b.identity.id, kind: 'msg', data: msgData(i) });
      expect(await b.sock.take('relay')).toMatchObject({ from: a.identity.id, data: msgData(i) });
    }
    process.kill(pids[0], 'SIGKILL');
    // The list keeps the killed worker's pid and gains that of its replacement: 3 + 1 = 4. The
    // dead one stays in front, which is why the loop below skips the first entry.
    await eventually(() => p.listenerPids().length === 4, 20_000);
    expect(p.log).toContain('worker ended');
    expect(await p.health()).toBe(200);
    // Every worker, the restarted one too, runs with few C library arenas and V8's own young generation.
    for (const pid of p.listenerPids().slice(1)) {
      // The environment and the arguments come from /proc as strings separated by NUL bytes, so
      // this part needs Linux.
      const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      expect(env).toContain(`MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX ?? 2}`);
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      // The parent was started with these flags, and the workers must not take them over.
      for (const flag of RELAY_NODE_FLAGS) expect(argv).not.toContain(flag);
    }
  });

  it('refuses to run several workers without Redis', async () => {
    await expect(RelayProcess.start(['--workers', '2', '--db', join(dir, 'x.db')])).rejects.toThrow(
      /workers above 1 need redisUrl/,
    );
  });
});

describe('admin commands beside running relays', () => {
  it('a grant reaches the app of the user on whichever process holds it', async () => {
    await relay();
    const y = await relay();
    const ana = await register(y.url, alias('ana'));
    // The command runs in a process of its own that holds no user's socket. It is given the Redis
    // URL so that the news can reach the relay that has ana.
    const r = runCli(['admin', 'grant', ana.alias, ...(await database()), '--redis-url', redis.url]);
    expect(r.stdout).toContain('granted');
    expect(await ana.sock.take('profile', 10_000)).toMatchObject({ t: 'profile', globalAdmin: true });
  });
});
