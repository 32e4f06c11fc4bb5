// Relay benchmarks. Every figure stands beside a reference measured in the same run, in interleaved
// rounds (relay, reference, relay, …; the login figure alternates which goes first), at least five of
// each; each prints min / median / max and the verdict comes from the median:
//   1. logins on a WAL file, accounts with 20 contacts each, beside a bare connect-and-verify server;
//   2. chat frames relayed per second at 100 and 1,000 pairs, beside a bare ws forwarder;
//   3. p99 latency at 10,000 frames/s over 1,000 pairs while the relay holds 15,000 idle logged-in
//      connections at its default ping interval, each relay round centred on a whole ping interval since
//      its start (where a sweep of every connection at once would fall; spread pings land in any round);
//   4. idle memory per logged-in connection at 15,000, beside a bare ws server holding as many;
//   5. logins and requests with the store on PostgreSQL (local socket) beside the same on SQLite.
// Servers and load generators run in separate processes on 127.0.0.1 (load from many 127.0.0.x source
// addresses); every loop is bounded in count and time.
import { createPublicKey, generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CHILD_EXEC_ARGV,
  Child,
  hostSteal,
  makeUsers,
  percentile,
  sourceAddresses,
  spread,
  type BenchUser,
  type Spread,
} from './bench-lib.js';
import { benchCluster } from './cluster-bench.js';
import pg from 'pg';
import { RELAY_NODE_FLAGS } from '../src/collector.js';
import { startPgCluster } from '../test/pg-cluster.js';
import { buildDatabase, buildPgDatabase, noContacts, pairContacts, ringContacts } from './fixtures.js';
import type { Pauses } from './pauses.js';
import type { ServerKind } from './server-child.js';

const env = (name: string, fallback: number): number => Number(process.env[name] ?? fallback);
const WORKERS = env('BENCH_WORKERS', 4);
const ROUNDS = Math.max(5, env('BENCH_ROUNDS', 5));
const LOGINS = env('BENCH_LOGINS', 3000);
/** Contacts of each account in the login figure (even; the target is set at 20). */
const CONTACTS = 2 * Math.round(env('BENCH_CONTACTS', 20) / 2);
const PAIR_SIZES = (process.env.BENCH_PAIRS ?? '100,1000').split(',').map(Number);
const IDLE = env('BENCH_IDLE', 15_000);
/** The relay's default, which the latency figure must be measured at. */
const PING_INTERVAL_MS = 30_000;
/**
 * Load processes sending and receiving the latency figure's frames, per server: each one's own timer
 * lateness lands in every latency it records, and fewer frames each keep it small.
 */
const LATENCY_LOADS = env('BENCH_LATENCY_LOADS', 4);
/** A load process holds at most this many sockets (a process here may open 20,000 files). */
const SOCKETS_PER_WORKER = 4000;

interface Server {
  child: Child;
  url: string;
  startedAt: number;
}

/** Servers run the built relay (as `npm start` does), so only this small launcher goes through tsx. */
async function server(kind: ServerKind, db = ':memory:', execArgv: string[] = []): Promise<Server> {
  // BENCH_CPU_PROF=<folder> writes a CPU profile of each server process there.
  const prof = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const child = new Child(
    './server-child.ts',
    [kind, db],
    // The relay runs with the Node flags it is launched with; the references with Node's defaults.
    ['--import', 'tsx', ...(kind === 'relay' ? RELAY_NODE_FLAGS : []), ...prof, ...SERVER_FLAGS, ...execArgv],
  );
  const { port, startedAt } = await child.ask<{ port: number; startedAt: number }>({ cmd: 'port' });
  return { child, url: `ws://127.0.0.1:${port}/ws`, startedAt };
}

/** Extra Node flags for the servers and for the load processes (BENCH_SERVER_FLAGS, BENCH_LOAD_FLAGS). */
const flags = (name: string): string[] => (process.env[name] ?? '').split(' ').filter(Boolean);
const SERVER_FLAGS = flags('BENCH_SERVER_FLAGS');
const LOAD_FLAGS = flags('BENCH_LOAD_FLAGS');
/**
 * A load process's collector pauses land in the latencies it records, whichever server it measures: with
 * Node's default young generation (a few MB here) it stops about ten times a second at 5,000 frames/s
 * each way; a fixed 32 MB one stops about once a second. Without pretenuring, as the relay runs, the
 * burst of its logins cannot make V8 promote every frame's buffers (see the relay's collector settings).
 * Full collections are left to the one each latency round starts with: V8 would otherwise start one in
 * the middle of nearly every round (its memory reducer, or a marking task well below the heap's limit),
 * whose final pause of 2 to 7 ms fell on that round's frames.
 */
const LOAD_COLLECTOR = [
  '--expose-gc',
  '--no-memory-reducer',
  '--no-incremental-marking',
  '--min-semi-space-size=32',
  '--max-semi-space-size=32',
  '--no-allocation-site-pretenuring',
];

/** Load processes, each with source addresses of its own. */
async function workers(n: number, execArgv: string[] = []): Promise<Child[]> {
  const ws = Array.from(
    { length: n },
    () =>
      new Child('./load-worker.ts', [], [...CHILD_EXEC_ARGV, ...LOAD_COLLECTOR, ...LOAD_FLAGS, ...execArgv]),
  );
  const addresses = sourceAddresses(n, Math.max(1, Math.floor(250 / Math.max(n, 1))));
  await all(
    ws,
    addresses.map((sources) => ({ cmd: 'sources', sources })),
  );
  return ws;
}

const stopAll = (children: Child[]): Promise<void[]> => Promise.all(children.map((c) => c.stop()));

function split<T>(items: T[], n: number): T[][] {
  const out: T[][] = Array.from({ length: n }, () => []);
  items.forEach((x, i) => out[i % n].push(x));
  return out;
}

async function all<T>(ws: Child[], commands: object[]): Promise<T[]> {
  const r = await Promise.all(ws.map((w, i) => w.ask<T & { error?: string }>(commands[i])));
  for (const x of r) if (x.error) throw new Error(x.error);
  return r;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const spreadText = (s: Spread, digits = 0, unit = ''): string =>
  `min ${fmt(s.min, digits)}  median ${fmt(s.median, digits)}  max ${fmt(s.max, digits)}${unit}`;
const verdict = (met: boolean): string => (met ? 'met' : 'NOT met');
/** A share of host steal (see `hostSteal`). */
const stealText = (x: number): string => (Number.isNaN(x) ? '?' : `${(x * 100).toFixed(1)}% steal`);

/**
 * Runs `rounds` interleaved rounds of `a` then `b`, collecting both figures of each round. With
 * `alternate`, every other round runs `b` first, so that neither side always follows the other.
 */
async function interleaved<T>(
  rounds: number,
  a: () => Promise<T>,
  b: () => Promise<T>,
  alternate = false,
): Promise<[T[], T[]]> {
  const as: T[] = [];
  const bs: T[] = [];
  for (let r = 0; r < rounds; r++) {
    if (alternate && r % 2 === 1) {
      bs.push(await b());
      as.push(await a());
    } else {
      as.push(await a());
      bs.push(await b());
    }
  }
  return [as, bs];
}

function ratioLines(label: string, relay: number[], reference: number[], target: number, unit: string): void {
  const ratios = relay.map((x, i) => x / reference[i]);
  const r = spread(ratios);
  console.log(`   relay                     ${spreadText(spread(relay), 0, unit)}`);
  console.log(`   ${label.padEnd(26)}${spreadText(spread(reference), 0, unit)}`);
  console.log(
    `   ratio per round           min ${r.min.toFixed(2)}×  median ${r.median.toFixed(2)}×  max ${r.max.toFixed(2)}×` +
      `   target ≥ ${target.toFixed(2)}×: ${verdict(r.median >= target)}`,
  );
}

function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function rawVerifyRate(ms: number): number {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x as string;
  const message = Buffer.concat([Buffer.from('korvane-auth-v1'), randomBytes(32)]);
  const sig = sign(null, message, privateKey);
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    for (let i = 0; i < 64; i++) {
      const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
      if (!verify(null, message, key, sig)) throw new Error('verify failed');
    }
    n += 64;
  }
  return (n * 1000) / (performance.now() - start);
}

async function benchLogins(dir: string): Promise<void> {
  const users = makeUsers('login_', LOGINS);
  const db = join(dir, 'logins.db');
  buildDatabase(db, users, ringContacts(users.length, CONTACTS / 2));
  const relay = await server('relay', db);
  const bare = await server('bare-login');
  // The bare loop with the relay's login read added, without a verdict: how much of the gap that read is.
  const bareRead = await server('bare-login-read', db);
  const ws = await workers(WORKERS);
  try {
    // Each round logs everyone in, in a fresh random order that both servers get: contacts do come online
    // at times in between, as they would, but not in step with each other as a fixed order would have it.
    let order = users;
    let passes = 0;
    type Side = 'relay' | 'bare' | 'read';
    const sides = () => ({ relay: [] as number[], bare: [] as number[], read: [] as number[] });
    const cpu = sides();
    const verifies = sides();
    const steal = sides();
    const gc = { relay: [] as Pauses[], bare: [] as Pauses[], read: [] as Pauses[] };
    const cpuOf = (s: Server) => s.child.ask<{ user: number; system: number }>({ cmd: 'cpu' });
    const pass = async (s: Server, side: Side): Promise<number> => {
      const proto = side === 'relay' ? 'relay' : 'bare';
      // A new order for each round, whichever side runs first in it.
      if (passes++ % 3 === 0) order = shuffled(users);
      // How fast one core verifies just now, on each side's turn: a slow round on a busy machine shows here.
      verifies[side].push(rawVerifyRate(300));
      await s.child.ask({ cmd: 'pauses-reset' });
      const cpuBefore = await cpuOf(s);
      const stolen = hostSteal();
      const start = performance.now();
      // Enough logins in flight that the server, not the round trips, sets the pace.
      await all(
        ws,
        split(order, ws.length).map((u) => ({ cmd: 'logins', url: s.url, proto, users: u, concurrency: 32 })),
      );
      const rate = (users.length * 1000) / (performance.now() - start);
      steal[side].push(stolen());
      const cpuAfter = await cpuOf(s);
      cpu[side].push((cpuAfter.user + cpuAfter.system - cpuBefore.user - cpuBefore.system) / users.length);
      gc[side].push(await s.child.ask<Pauses>({ cmd: 'pauses' }));
      return rate;
    };
    await pass(relay, 'relay'); // warm all, unmeasured
    await pass(bare, 'bare');
    await pass(bareRead, 'read');
    const reads: number[] = [];
    const [r, b] = await interleaved(
      ROUNDS,
      () => pass(relay, 'relay'),
      async () => {
        const x = await pass(bare, 'bare');
        reads.push(await pass(bareRead, 'read'));
        return x;
      },
      true,
    );
    console.log(
      `\n1. Logins (connect, hello, signed auth, ok, close) of ${fmt(LOGINS)} accounts with ${CONTACTS} contacts each,` +
        ` WAL database file; ${ROUNDS} rounds each`,
    );
    ratioLines('bare connect-and-verify', r, b, 0.85, ' logins/s');
    const readRatio = spread(reads.map((x, i) => x / b[i]));
    console.log(
      `   bare + the relay's read   ${spreadText(spread(reads), 0, ' logins/s')};  to bare: min` +
        ` ${readRatio.min.toFixed(2)}×  median ${readRatio.median.toFixed(2)}×  max ${readRatio.max.toFixed(2)}× (no verdict)`,
    );
    const v = <T>(xs: T[]): T[] => xs.slice(-ROUNDS);
    console.log(
      `   raw node:crypto verify    ${spreadText(spread([...v(verifies.relay), ...v(verifies.bare), ...v(verifies.read)]), 0, ' verifies/s')} (one core, no verdict)`,
    );
    // Server CPU per login (its close included) shows where a ratio comes from; it is no target.
    const c = (xs: number[]) => spreadText(spread(xs.slice(-ROUNDS)), 0, ' µs');
    console.log(
      `   server CPU per login      relay ${c(cpu.relay)};  bare ${c(cpu.bare)};  bare + read ${c(cpu.read)} (no verdict)`,
    );
    // Each round as measured: its ratio, then each side's CPU per login, the verify rate before it and
    // its collector pauses (full collections among them), so that a slow round can be placed.
    const k = (n: number): string => `${fmt(n / 1000, 1)}k`;
    const g = (p: Pauses): string => `${fmt(p.gcTotalMs)} ms${p.gcMajor > 0 ? ` ${p.gcMajor} full` : ''}`;
    console.log(
      '   rounds: ratio (relay/bare CPU per login; verifies/s before each; collector pauses; host steal)',
    );
    r.forEach((x, i) =>
      console.log(
        `     ${(x / b[i]).toFixed(2)}×  (${fmt(v(cpu.relay)[i])}/${fmt(v(cpu.bare)[i])} µs;` +
          ` ${k(v(verifies.relay)[i])}/${k(v(verifies.bare)[i])};` +
          ` ${g(v(gc.relay)[i])} / ${g(v(gc.bare)[i])};` +
          ` ${stealText(v(steal.relay)[i])} / ${stealText(v(steal.bare)[i])})`,
      ),
    );
  } finally {
    await stopAll([...ws, relay.child, bare.child, bareRead.child]);
  }
}

interface RateResult {
  perSecond: number;
  latencies: number[];
  errors: number;
  sent?: number;
  pauses?: Pauses;
}

function merged(results: RateResult[]): {
  perSecond: number;
  latencies: number[];
  errors: number;
  sent: number;
} {
  return {
    perSecond: results.reduce((s, r) => s + r.perSecond, 0),
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
    errors: results.reduce((s, r) => s + r.errors, 0),
    sent: results.reduce((s, r) => s + (r.sent ?? 0), 0),
  };
}

function makePairs(users: BenchUser[], n: number): [BenchUser, BenchUser][] {
  return Array.from({ length: n }, (_, i) => [users[2 * i], users[2 * i + 1]]);
}

async function holdPairs(
  ws: Child[],
  s: Server,
  proto: 'relay' | 'bare',
  pairs: [BenchUser, BenchUser][],
): Promise<void> {
  await all(
    ws,
    split(pairs, ws.length).map((p) => ({ cmd: 'pairs', url: s.url, proto, pairs: p })),
  );
}

async function benchForwarding(dir: string): Promise<void> {
  const most = Math.max(...PAIR_SIZES);
  const users = makeUsers('pair_', most * 2);
  const db = join(dir, 'pairs.db');
  buildDatabase(db, users, pairContacts);
  for (const n of PAIR_SIZES) {
    const pairs = makePairs(users, n);
    const relay = await server('relay', db);
    const bare = await server('bare-forward');
    const relayWorkers = await workers(WORKERS);
    const bareWorkers = await workers(WORKERS);
    try {
      await holdPairs(relayWorkers, relay, 'relay', pairs);
      await holdPairs(bareWorkers, bare, 'bare', pairs);
      const errors = { relay: 0, bare: 0 };
      const through = async (ws: Child[], side: 'relay' | 'bare'): Promise<number> => {
        const m = merged(
          await all<RateResult>(
            ws,
            ws.map(() => ({ cmd: 'throughput', ms: 2500, warmMs: 500, window: 4 })),
          ),
        );
        errors[side] += m.errors;
        return m.perSecond;
      };
      await through(relayWorkers, 'relay'); // warm both, unmeasured
      await through(bareWorkers, 'bare');
      const [r, b] = await interleaved(
        ROUNDS,
        () => through(relayWorkers, 'relay'),
        () => through(bareWorkers, 'bare'),
      );
      console.log(
        `\n2. Chat frames ("msg", 280 bytes) relayed between ${fmt(n)} pairs, 4 in flight each way per pair;` +
          ` ${ROUNDS} rounds each`,
      );
      ratioLines('bare ws forwarder', r, b, 0.9, ' frames/s');
      if (errors.relay + errors.bare > 0)
        console.log(`   errors: relay ${errors.relay}, bare ${errors.bare}`);
    } finally {
      await stopAll([...relayWorkers, ...bareWorkers]);
      await stopAll([relay.child, bare.child]);
    }
  }
}

/** Logs `users` in and keeps them, spread over enough load processes. */
async function holdIdle(s: Server, proto: 'relay' | 'bare', users: BenchUser[]): Promise<Child[]> {
  const ws = await workers(Math.max(2, Math.ceil(users.length / SOCKETS_PER_WORKER)));
  await all(
    ws,
    split(users, ws.length).map((u) => ({ cmd: 'idle', url: s.url, proto, users: u, concurrency: 32 })),
  );
  return ws;
}

async function benchLatency(dir: string): Promise<void> {
  const PAIRS = 1000;
  const RATE = 10_000;
  const users = makeUsers('lat_', PAIRS * 2 + IDLE);
  const db = join(dir, 'latency.db');
  buildDatabase(db, users, (i) => (i < PAIRS * 2 ? pairContacts(i) : noContacts()));
  const pairs = makePairs(users, PAIRS);
  const idle = users.slice(PAIRS * 2);
  const relay = await server('relay', db);
  const bare = await server('bare-forward');
  const children: Child[] = [];
  try {
    children.push(...(await holdIdle(relay, 'relay', idle)), ...(await holdIdle(bare, 'bare', idle)));
    const relayWorkers = await workers(LATENCY_LOADS);
    const bareWorkers = await workers(LATENCY_LOADS);
    children.push(...relayWorkers, ...bareWorkers);
    await holdPairs(relayWorkers, relay, 'relay', pairs);
    await holdPairs(bareWorkers, bare, 'bare', pairs);

    const ROUND_MS = 6000;
    const WARM_MS = 500;
    const stalls = {
      relay: [] as Pauses[],
      bare: [] as Pauses[],
      relayLoad: [] as Pauses[],
      bareLoad: [] as Pauses[],
    };
    const steal = { relay: [] as number[], bare: [] as number[] };
    const atRate = async (s: Server, ws: Child[], side: 'relay' | 'bare') => {
      await s.child.ask({ cmd: 'pauses-reset' });
      const stolen = hostSteal();
      const results = await all<RateResult>(
        ws,
        ws.map(() => ({ cmd: 'rate', ms: ROUND_MS + WARM_MS, warmMs: WARM_MS, rate: RATE / ws.length })),
      );
      steal[side].push(stolen());
      stalls[side].push(await s.child.ask<Pauses>({ cmd: 'pauses' }));
      stalls[side === 'relay' ? 'relayLoad' : 'bareLoad'].push(...results.map((r) => r.pauses!));
      return merged(results);
    };
    const relayRounds: ReturnType<typeof merged>[] = [];
    const bareRounds: ReturnType<typeof merged>[] = [];
    // Each relay round is centred on a whole ping interval since the relay started, where a sweep of every
    // connection at once would fall, so that no such stall can slip between rounds; its reference follows.
    let sweep = relay.startedAt + PING_INTERVAL_MS;
    for (let r = 0; r < ROUNDS; r++) {
      while (sweep - ROUND_MS / 2 - WARM_MS < Date.now()) sweep += PING_INTERVAL_MS;
      await sleep(sweep - ROUND_MS / 2 - WARM_MS - Date.now());
      relayRounds.push(await atRate(relay, relayWorkers, 'relay'));
      bareRounds.push(await atRate(bare, bareWorkers, 'bare'));
    }
    const p99 = (rounds: ReturnType<typeof merged>[]) => rounds.map((x) => percentile(x.latencies, 99));
    const relayP99 = spread(p99(relayRounds));
    const pooled = (rounds: ReturnType<typeof merged>[]) => {
      const lat = rounds.flatMap((x) => x.latencies).sort((a, b) => a - b);
      return { p50: percentile(lat, 50), p99: percentile(lat, 99), max: lat[lat.length - 1] };
    };
    const pr = pooled(relayRounds);
    const pb = pooled(bareRounds);
    console.log(
      `\n3. Latency at an offered ${fmt(RATE)} frames/s over ${fmt(PAIRS)} pairs, ${fmt(IDLE)} idle logged-in` +
        ` connections held, default ping interval; ${ROUNDS} rounds of ${ROUND_MS / 1000} s each, every relay round` +
        ` centred on a whole ping interval since its start`,
    );
    const line = (
      name: string,
      rounds: ReturnType<typeof merged>[],
      all: ReturnType<typeof pooled>,
    ): string =>
      `   ${name.padEnd(26)}p99 per round ${spreadText(spread(p99(rounds)), 2, ' ms')}` +
      `   all rounds: p50 ${fmt(all.p50, 2)} ms, p99 ${fmt(all.p99, 2)} ms, max ${fmt(all.max, 1)} ms` +
      `   received ${fmt(spread(rounds.map((x) => x.perSecond)).median)} frames/s`;
    console.log(line('relay', relayRounds, pr));
    console.log(line('bare ws forwarder', bareRounds, pb));
    console.log(`   relay p99 target ≤ 3 ms (median of rounds): ${verdict(relayP99.median <= 3)}`);
    // Where a tail can come from: each process's collector pauses and how late its timers ran (no verdict).
    const stallLine = (name: string, xs: Pauses[]): string => {
      const m = (f: (p: Pauses) => number, d = 1) => fmt(spread(xs.map(f)).median, d);
      const worst = (f: (p: Pauses) => number) => fmt(Math.max(...xs.map(f)), 1);
      return (
        `   ${name.padEnd(26)}GC ${m((p) => p.gcCount, 0)} pauses (${m((p) => p.gcMinor, 0)} minor, ${m((p) => p.gcMajor, 0)} full), longest ${m((p) => p.gcMaxMs)} ms` +
        ` (worst ${worst((p) => p.gcMaxMs)}), ${m((p) => p.gcTotalMs)} ms in all;` +
        ` timer lateness p99 ${m((p) => p.loopP99Ms)} ms, max ${m((p) => p.loopMaxMs)} ms (worst ${worst((p) => p.loopMaxMs)})`
      );
    };
    console.log('   stalls per round (median; no verdict)');
    console.log(stallLine('relay process', stalls.relay));
    console.log(stallLine('bare ws process', stalls.bare));
    console.log(stallLine('relay load process', stalls.relayLoad));
    console.log(stallLine('bare load process', stalls.bareLoad));
    // Each round's p99 beside the share of the machine's CPU its host gave to others meanwhile.
    console.log('   rounds: relay p99 / bare p99 (host steal during each; no verdict)');
    const relayP99s = p99(relayRounds);
    const bareP99s = p99(bareRounds);
    relayP99s.forEach((x, i) =>
      console.log(
        `     ${fmt(x, 2)} / ${fmt(bareP99s[i], 2)} ms  (${stealText(steal.relay[i])} / ${stealText(steal.bare[i])})`,
      ),
    );
    const errors = relayRounds.reduce((s, x) => s + x.errors, 0);
    if (errors > 0) console.log(`   relay errors: ${errors}`);
  } finally {
    await stopAll(children);
    await stopAll([relay.child, bare.child]);
  }
}

async function benchIdleMemory(dir: string): Promise<void> {
  const users = makeUsers('idle_', IDLE);
  const db = join(dir, 'idle.db');
  buildDatabase(db, users, noContacts);
  const perConnection = async (kind: ServerKind, proto: 'relay' | 'bare'): Promise<number> => {
    const s = await server(kind, db, ['--expose-gc']);
    const children: Child[] = [s.child];
    try {
      // Warm the server's code paths and heap with a few logins first, so only the connections count.
      const warm = await holdIdle(s, proto, users.slice(0, 200));
      await all(
        warm,
        warm.map(() => ({ cmd: 'close' })),
      );
      children.push(...warm);
      await sleep(300);
      const before = await s.child.ask<{ rss: number; connections: number }>({ cmd: 'memory' });
      children.push(...(await holdIdle(s, proto, users)));
      await sleep(500);
      const after = await s.child.ask<{ rss: number; connections: number }>({ cmd: 'memory' });
      if (after.connections < users.length)
        throw new Error(`${kind} holds only ${after.connections} connections`);
      return (after.rss - before.rss) / after.connections / 1024;
    } finally {
      await stopAll(children);
    }
  };
  const [r, b] = await interleaved(
    ROUNDS,
    () => perConnection('relay', 'relay'),
    () => perConnection('bare-forward', 'bare'),
  );
  const rs = spread(r);
  const ratios = spread(r.map((x, i) => x / b[i]));
  console.log(
    `\n4. Idle memory: ${fmt(IDLE)} logged-in connections held; RSS growth per connection; ${ROUNDS} rounds each`,
  );
  console.log(`   relay                     ${spreadText(rs, 2, ' KB')}`);
  console.log(`   bare ws server            ${spreadText(spread(b), 2, ' KB')}`);
  console.log(
    `   relay / bare per round    min ${ratios.min.toFixed(2)}×  median ${ratios.median.toFixed(2)}×  max ${ratios.max.toFixed(2)}×`,
  );
  console.log(`   relay target ≤ 6 KB per connection (median): ${verdict(rs.median <= 6)}`);
}

/**
 * The same relay on its two stores, in interleaved rounds: SQLite (a WAL file, as `npm start` runs it)
 * and PostgreSQL (a throw-away local cluster, reached through its Unix socket), with the same accounts.
 */
async function benchStores(dir: string): Promise<void> {
  const cluster = await startPgCluster();
  const servers: Server[] = [];
  let ws: Child[] = [];
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE korvane_bench');
    await admin.end();
    const socketUrl = `postgres://postgres@/korvane_bench?host=${encodeURIComponent(cluster.socketDir)}&port=${cluster.port}`;
    const users = makeUsers('store_', LOGINS);
    const file = join(dir, 'stores.db');
    buildDatabase(file, users, ringContacts(users.length, 10));
    await buildPgDatabase(socketUrl, users, ringContacts(users.length, 10));
    const sqlite = await server('relay', file);
    const postgres = await server('relay', socketUrl);
    servers.push(sqlite, postgres);
    ws = await workers(WORKERS);
    const loginPass = async (s: Server): Promise<number> => {
      const start = performance.now();
      await all(
        ws,
        split(shuffled(users), ws.length).map((u) => ({
          cmd: 'logins',
          url: s.url,
          proto: 'relay',
          users: u,
          concurrency: 32,
        })),
      );
      return (users.length * 1000) / (performance.now() - start);
    };
    const requesters = users.slice(0, 64 * WORKERS);
    const p99s = { sqlite: [] as number[], postgres: [] as number[] };
    const requestPass = async (s: Server, k: 'sqlite' | 'postgres'): Promise<number> => {
      const r = merged(
        await all<RateResult>(
          ws,
          split(requesters, ws.length).map((u) => ({ cmd: 'requests', url: s.url, users: u, ms: 2000 })),
        ),
      );
      p99s[k].push(percentile(r.latencies, 99));
      return r.perSecond;
    };
    await loginPass(sqlite); // warm both, unmeasured
    await loginPass(postgres);
    const [ls, lp] = await interleaved(
      ROUNDS,
      () => loginPass(sqlite),
      () => loginPass(postgres),
    );
    const [rs, rp] = await interleaved(
      ROUNDS,
      () => requestPass(sqlite, 'sqlite'),
      () => requestPass(postgres, 'postgres'),
    );
    const lines = (what: string, a: number[], b: number[], target?: number): void => {
      const ratios = spread(b.map((x, i) => x / a[i]));
      console.log(`   ${`${what} on SQLite`.padEnd(26)}${spreadText(spread(a), 0, '/s')}`);
      console.log(`   ${`${what} on PostgreSQL`.padEnd(26)}${spreadText(spread(b), 0, '/s')}`);
      console.log(
        `   PostgreSQL ÷ SQLite       min ${ratios.min.toFixed(2)}×  median ${ratios.median.toFixed(2)}×  max ${ratios.max.toFixed(2)}×` +
          (target === undefined
            ? '   (no target)'
            : `   target ≥ ${target.toFixed(2)}×: ${verdict(ratios.median >= target)}`),
      );
    };
    console.log(
      `\n5. Stores: ${fmt(LOGINS)} accounts with 20 contacts each, on SQLite (WAL file) and on PostgreSQL` +
        ` (local socket, pool of 32); ${ROUNDS} rounds each`,
    );
    lines('logins', ls, lp, 0.6);
    lines('profile_set', rs, rp);
    console.log(
      `   profile_set p99           SQLite ${spreadText(spread(p99s.sqlite), 2, ' ms')};` +
        `  PostgreSQL ${spreadText(spread(p99s.postgres), 2, ' ms')}`,
    );
  } finally {
    await stopAll([...ws, ...servers.map((x) => x.child)]);
    cluster.destroy();
  }
}

async function main(): Promise<void> {
  console.log(
    `Relay benchmarks (servers and load generators in their own processes; ${ROUNDS} interleaved rounds)`,
  );
  const only = process.env.BENCH_ONLY?.split(','); // logins, forwarding, latency, idle, stores, cluster
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  try {
    if (!only || only.includes('logins')) await benchLogins(dir);
    if (!only || only.includes('forwarding')) await benchForwarding(dir);
    if (!only || only.includes('latency')) await benchLatency(dir);
    if (!only || only.includes('idle')) await benchIdleMemory(dir);
    if (!only || only.includes('stores')) await benchStores(dir);
    if (!only || only.includes('cluster')) await benchCluster(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
