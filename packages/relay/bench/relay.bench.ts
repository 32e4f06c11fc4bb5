// Relay benchmarks, each figure beside its reference measured in the same run:
//   1. logins per second, beside the raw node:crypto verify rate and a bare connect-and-verify server;
//   2. chat frames relayed per second between N pairs (p50/p99 latency), beside a bare ws forwarder,
//      and the latency at a fixed 10,000 frames per second;
//   3. idle logged-in connections held, and RSS per connection;
//   4. logins and requests with the store on PostgreSQL beside the same on SQLite (ratio).
// Servers and load generators run in separate processes on 127.0.0.1; every loop is bounded in count and
// time. Sizes can be changed with BENCH_WORKERS, BENCH_LOGINS, BENCH_PAIRS and BENCH_IDLE.
import { createPublicKey, generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startPgCluster } from '../test/pg-cluster.js';
import { Child, makeUsers, percentile, type BenchUser } from './bench-lib.js';

const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const LOGINS = Number(process.env.BENCH_LOGINS ?? 3000);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 100);
const IDLE = Number(process.env.BENCH_IDLE ?? 10_000);
const ROUNDS = 2;
const STORE_ROUNDS = Number(process.env.BENCH_STORE_ROUNDS ?? 5);

type Kind = 'relay' | 'bare-login' | 'bare-forward';

interface Server {
  child: Child;
  url: string;
}

/** Servers run the built relay (as `npm start` does), so only this small launcher goes through tsx. */
async function server(kind: Kind, args: string[] = [], execArgv: string[] = []): Promise<Server> {
  const child = new Child('./server-child.ts', [kind, ...args], ['--import', 'tsx', ...execArgv]);
  const { port } = await child.ask<{ port: number }>({ cmd: 'port' }).catch(() => ({ port: 0 }));
  return { child, url: `ws://127.0.0.1:${port}/ws` };
}

function workers(n: number): Child[] {
  return Array.from({ length: n }, () => new Child('./load-worker.ts'));
}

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

const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;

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

async function loginRate(s: Server, ws: Child[], users: BenchUser[]): Promise<number> {
  const parts = split(users, ws.length);
  const start = performance.now();
  await all(
    ws,
    // Enough logins in flight that the server, not the round trips, sets the pace.
    parts.map((u) => ({ cmd: 'logins', url: s.url, users: u, concurrency: 64 })),
  );
  return (users.length * 1000) / (performance.now() - start);
}

async function benchLogins(): Promise<void> {
  const users = makeUsers('login_', LOGINS);
  const relay = await server('relay');
  const bare = await server('bare-login');
  const ws = workers(WORKERS);
  try {
    await all(
      ws,
      split(users, WORKERS).map((u) => ({ cmd: 'register', url: relay.url, users: u, concurrency: 16 })),
    );
    let best = { relay: 0, bare: 0, verify: 0 };
    for (let r = 0; r < ROUNDS; r++) {
      const verifyRate = rawVerifyRate(1000);
      const relayRate = await loginRate(relay, ws, users);
      const bareRate = await loginRate(bare, ws, users);
      best = {
        relay: Math.max(best.relay, relayRate),
        bare: Math.max(best.bare, bareRate),
        verify: Math.max(best.verify, verifyRate),
      };
    }
    console.log('\n1. Logins (auth with Ed25519 verification, connect → ok → close)');
    console.log(`   relay                     ${fmt(best.relay).padStart(8)} logins/s`);
    console.log(
      `   bare connect-and-verify   ${fmt(best.bare).padStart(8)} logins/s   relay: ${ratio(best.relay, best.bare)} (target ≥ 0.70×)`,
    );
    console.log(
      `   raw node:crypto verify    ${fmt(best.verify).padStart(8)} verifies/s relay: ${ratio(best.relay, best.verify)}`,
    );
  } finally {
    await Promise.all([...ws.map((w) => w.stop()), relay.child.stop(), bare.child.stop()]);
  }
}

interface RateResult {
  perSecond: number;
  latencies: number[];
  errors: number;
}

function merge(results: RateResult[]): { perSecond: number; p50: number; p99: number; errors: number } {
  const lat = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    perSecond: results.reduce((s, r) => s + r.perSecond, 0),
    p50: percentile(lat, 50),
    p99: percentile(lat, 99),
    errors: results.reduce((s, r) => s + r.errors, 0),
  };
}

async function benchForwarding(): Promise<void> {
  const pairs: [BenchUser, BenchUser][] = makeUsers('pair_', PAIRS * 2).reduce<[BenchUser, BenchUser][]>(
    (acc, u, i, arr) => (i % 2 ? acc : [...acc, [u, arr[i + 1]]]),
    [],
  );
  const relay = await server('relay');
  const bare = await server('bare-forward');
  const relayWorkers = workers(WORKERS);
  const bareWorkers = workers(WORKERS);
  try {
    const parts = split(pairs, WORKERS);
    await all(
      relayWorkers,
      parts.map((p) => ({ cmd: 'pairs', url: relay.url, proto: 'relay', pairs: p })),
    );
    await all(
      bareWorkers,
      parts.map((p) => ({ cmd: 'pairs', url: bare.url, proto: 'bare', pairs: p })),
    );
    const through = (ws: Child[]) =>
      all<RateResult>(
        ws,
        ws.map(() => ({ cmd: 'throughput', ms: 3000, warmMs: 1000, window: 4 })),
      ).then(merge);
    const best = { relay: merge([]), bare: merge([]) };
    for (let r = 0; r < ROUNDS; r++) {
      const a = await through(relayWorkers);
      const b = await through(bareWorkers);
      if (a.perSecond > best.relay.perSecond) best.relay = a;
      if (b.perSecond > best.bare.perSecond) best.bare = b;
    }
    // Latency at a fixed offered load, from two workers.
    const rate = (ws: Child[]) =>
      all<RateResult>(
        ws.slice(0, 2),
        [0, 1].map(() => ({ cmd: 'rate', ms: 4000, warmMs: 1000, rate: 5000 })),
      ).then(merge);
    const relayAt = await rate(relayWorkers);
    const bareAt = await rate(bareWorkers);

    console.log(`\n2. Chat frames ("msg", 280 bytes) between ${PAIRS} pairs, 4 in flight each way per pair`);
    const line = (name: string, r: ReturnType<typeof merge>): string =>
      `   ${name.padEnd(26)}${fmt(r.perSecond).padStart(8)} frames/s   p50 ${fmt(r.p50, 2)} ms   p99 ${fmt(r.p99, 2)} ms` +
      (r.errors ? `   (${r.errors} errors)` : '');
    console.log(line('relay', best.relay));
    console.log(
      line('bare ws forwarder', best.bare) +
        `   relay: ${ratio(best.relay.perSecond, best.bare.perSecond)} (target ≥ 0.80×)`,
    );
    console.log('   at an offered 10,000 frames/s:');
    console.log(line('relay', relayAt) + '   (target p99 ≤ 3 ms)');
    console.log(line('bare ws forwarder', bareAt));
  } finally {
    await Promise.all([...relayWorkers, ...bareWorkers].map((w) => w.stop()));
    await Promise.all([relay.child.stop(), bare.child.stop()]);
  }
}

async function benchIdle(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  const db = join(dir, 'idle.db');
  const users = makeUsers('idle_', IDLE);
  // At most 5,000 sockets per load process: every process here may hold at most 20,000 files.
  const ws = workers(Math.max(WORKERS, Math.ceil(IDLE / 5000)));
  try {
    const setup = await server('relay', [db]);
    await all(
      ws,
      split(users, ws.length).map((u) => ({ cmd: 'register', url: setup.url, users: u, concurrency: 32 })),
    );
    await setup.child.stop();

    // A fresh process on the same database, so that the registrations leave no heap behind.
    const relay = await server('relay', [db], ['--expose-gc']);
    const warm = users.slice(0, 200);
    await all(ws.slice(0, 1), [{ cmd: 'idle', url: relay.url, users: warm, concurrency: 32 }]);
    await all(ws.slice(0, 1), [{ cmd: 'close' }]);
    await new Promise((r) => setTimeout(r, 500));
    const before = await relay.child.ask<{ rss: number; connections: number }>({ cmd: 'memory' });
    const held = await all<{ held: number }>(
      ws,
      split(users, ws.length).map((u) => ({ cmd: 'idle', url: relay.url, users: u, concurrency: 32 })),
    );
    await new Promise((r) => setTimeout(r, 500));
    const after = await relay.child.ask<{ rss: number; connections: number }>({ cmd: 'memory' });
    const n = held.reduce((s, h) => s + h.held, 0);
    const perConn = (after.rss - before.rss) / after.connections;
    console.log('\n3. Idle logged-in connections (active mode)');
    console.log(
      `   held                      ${fmt(after.connections).padStart(8)} connections (${fmt(n)} logged in by the clients)`,
    );
    console.log(
      `   relay RSS                 ${fmt(before.rss / 2 ** 20, 1).padStart(8)} MB before → ${fmt(after.rss / 2 ** 20, 1)} MB`,
    );
    console.log(`   RSS per connection        ${fmt(perConn / 1024, 2).padStart(8)} KB (target ≤ 8 KB)`);
    await all(
      ws,
      ws.map(() => ({ cmd: 'close' })),
    );
    await relay.child.stop();
  } finally {
    await Promise.all(ws.map((w) => w.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]): string =>
  `min ${fmt(Math.min(...xs))} / median ${fmt(median(xs))} / max ${fmt(Math.max(...xs))}`;

/**
 * The same relay on its two stores, side by side in interleaved rounds: SQLite (a file, as `npm start`
 * runs it) and PostgreSQL (a throw-away local cluster, reached through its Unix socket).
 */
async function benchStores(): Promise<void> {
  const cluster = await startPgCluster();
  const dir = mkdtempSync(join(tmpdir(), 'korvane-bench-stores-'));
  const ws = workers(WORKERS);
  const servers: Server[] = [];
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE korvane_bench');
    await admin.end();
    const socketUrl = `postgres://postgres@/korvane_bench?host=${encodeURIComponent(cluster.socketDir)}&port=${cluster.port}`;
    const sqlite = await server('relay', [join(dir, 'stores.db')]);
    const postgres = await server('relay', [socketUrl]);
    servers.push(sqlite, postgres);
    const users = makeUsers('store_', LOGINS);
    for (const s of servers) {
      await all(
        ws,
        split(users, WORKERS).map((u) => ({ cmd: 'register', url: s.url, users: u, concurrency: 16 })),
      );
    }
    const requesters = users.slice(0, 64 * WORKERS);
    const requestRate = (s: Server): Promise<ReturnType<typeof merge>> =>
      all<RateResult>(
        ws,
        split(requesters, WORKERS).map((u) => ({ cmd: 'requests', url: s.url, users: u, ms: 2000 })),
      ).then(merge);
    const logins = { sqlite: [] as number[], postgres: [] as number[] };
    const requests = { sqlite: [] as ReturnType<typeof merge>[], postgres: [] as ReturnType<typeof merge>[] };
    for (let r = 0; r < STORE_ROUNDS; r++) {
      // Interleaved, the order turned each round, so that a noisy moment hurts both alike.
      const order = r % 2 ? (['postgres', 'sqlite'] as const) : (['sqlite', 'postgres'] as const);
      for (const k of order) logins[k].push(await loginRate(k === 'sqlite' ? sqlite : postgres, ws, users));
      for (const k of order) requests[k].push(await requestRate(k === 'sqlite' ? sqlite : postgres));
    }
    const reqRates = (k: 'sqlite' | 'postgres'): number[] => requests[k].map((x) => x.perSecond);
    const last = (k: 'sqlite' | 'postgres'): ReturnType<typeof merge> => requests[k][requests[k].length - 1];
    console.log(
      `\n4. Stores: the same relay on SQLite (file) and PostgreSQL (local socket), ${STORE_ROUNDS} rounds`,
    );
    console.log(`   logins   SQLite       ${spread(logins.sqlite)} logins/s`);
    console.log(`   logins   PostgreSQL   ${spread(logins.postgres)} logins/s`);
    console.log(
      `   logins   PostgreSQL ÷ SQLite (medians) ${ratio(median(logins.postgres), median(logins.sqlite))} (target ≥ 0.60×)`,
    );
    console.log(
      `   requests SQLite       ${spread(reqRates('sqlite'))} profile_set/s   p99 ${fmt(last('sqlite').p99, 2)} ms`,
    );
    console.log(
      `   requests PostgreSQL   ${spread(reqRates('postgres'))} profile_set/s   p99 ${fmt(last('postgres').p99, 2)} ms`,
    );
    console.log(
      `   requests PostgreSQL ÷ SQLite (medians) ${ratio(median(reqRates('postgres')), median(reqRates('sqlite')))}` +
        (last('sqlite').errors + last('postgres').errors ? '   (errors in the last round)' : ''),
    );
  } finally {
    await Promise.all([...ws.map((w) => w.stop()), ...servers.map((s) => s.child.stop())]);
    cluster.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`Relay benchmarks (${WORKERS} load processes; servers in their own processes)`);
  const only = process.env.BENCH_ONLY; // logins, forwarding, idle or stores
  if (!only || only === 'logins') await benchLogins();
  if (!only || only === 'forwarding') await benchForwarding();
  if (!only || only === 'idle') await benchIdle();
  if (!only || only === 'stores') await benchStores();
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
