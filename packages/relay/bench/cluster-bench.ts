// Several relay processes on one Redis bus, beside one relay on its own, measured in the same run:
//   a. chat frames relayed per second with 1 (no bus), 2, 4 and 8 processes, each pair's two sides on
//      neighbouring processes so that nearly every frame crosses, in interleaved rounds;
//   b. the latency a crossing frame adds (p50, p99) at a fixed offered rate;
//   c. idle logged-in connections held by 8 processes (started as serve --workers starts them), from
//      several 127.0.0.x source addresses, beside one process alone holding as many as each of them: RSS
//      growth per connection 1 s after the logins and again once the processes idled, with where it grew.
// Each configuration has its own redis-server (no persistence, stopped by its pid) and database file.
// For the throughput, every relay runs on a core of its own, Redis on another and the load processes on
// the rest (as an operator pins a server), when the machine has the cores and taskset.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { Child, makeUsers, percentile, sourceAddresses, spread, type BenchUser } from './bench-lib.js';
import { TestRedis } from '../test/redis-server.js';
import { buildDatabase, noContacts, pairContacts } from './fixtures.js';
import { parseSettings, resolveSettings } from '../src/settings.js';
import { workerEnv } from '../src/workers.js';

const PAIRS = Number(process.env.BENCH_CLUSTER_PAIRS ?? 400);
/**
 * Load processes for `size` relays: the cores the relays and Redis leave (at least 4, at most 8), so that
 * the load side is not what limits the figures; BENCH_WORKERS sets it for every size.
 */
const loadFor = (size: number): number =>
  process.env.BENCH_WORKERS
    ? Number(process.env.BENCH_WORKERS)
    : Math.max(4, Math.min(8, availableParallelism() - size - 1));
const IDLE = Number(process.env.BENCH_CLUSTER_IDLE ?? 100_000);
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const SIZES = (process.env.BENCH_CLUSTER_SIZES ?? '2,4,8').split(',').map(Number);
/**
 * Frames each side of a pair keeps in flight (the same for every size). A crossing frame takes two more
 * hops (to Redis and on), so a closed loop needs more in flight to keep several processes busy than to
 * keep one: 64 saturates one process here; the busiest relay's share of a core shows whether several
 * were kept busy or waited on the round trip.
 */
const WINDOW = Number(process.env.BENCH_CLUSTER_WINDOW ?? 64);
/** Sockets per load process: every process here may hold at most 20,000 files. */
const PER_LOAD_PROCESS = 5000;
/** Each throughput round: a warm-up, then the window in which everything is measured. */
const WARM_MS = 1000;
const MEASURE_MS = 2000;

/** CPU lists (taskset's form) for a setup's processes. */
interface Placement {
  /** Each relay's core: its main thread's (where its event loop runs), or the whole process's. */
  relays: string[];
  redis: string | undefined;
  /** The cores left: the load processes', and the relays' other threads' unless `whole`. */
  rest: string;
  whole: boolean;
}

/** The CPUs this process may run on (its affinity), lowest first. */
function allowedCpus(): number[] {
  let list: string | undefined;
  try {
    list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  } catch {
    // Not Linux: every core, as the system counts them.
  }
  if (!list) return Array.from({ length: availableParallelism() }, (_, i) => i);
  return list.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/** Why no process is placed on a core of its own (every setup alike), or undefined when all can be. */
function cannotPlace(sizes: number[]): string | undefined {
  if (process.env.BENCH_PLACE === '0') return 'BENCH_PLACE=0';
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
  } catch {
    return 'taskset (util-linux) is missing';
  }
  const largest = Math.max(...sizes);
  const have = allowedCpus().length;
  const need = largest + (largest > 1 ? 1 : 0) + 1;
  return have < need ? `${have} cores, and ${largest} processes on a bus take ${need}` : undefined;
}

/**
 * Relays on the highest cores, one each, Redis on the next one down, the load processes on the rest.
 * A relay's event loop is one thread: its collector and compiler threads, which would take turns with it
 * on a core of its own, go to the rest too (BENCH_PLACE=whole keeps the whole relay on its core).
 */
function place(size: number, bus: boolean): Placement {
  const cores = allowedCpus();
  const own = size + (bus ? 1 : 0);
  return {
    relays: cores.slice(cores.length - size).map(String),
    redis: bus ? String(cores[cores.length - own]) : undefined,
    rest: cpuRange(cores.slice(0, cores.length - own).map(String)),
    whole: process.env.BENCH_PLACE === 'whole',
  };
}

/** Moves the thread `id` (with `all`, every thread of process `id`) onto `cpus`; new threads inherit it. */
function pin(id: number | undefined, cpus: string, all = true): void {
  if (id === undefined) throw new Error('no process to place');
  execFileSync('taskset', [...(all ? ['-a'] : []), '-p', '-c', cpus, String(id)], { stdio: 'ignore' });
}

/** A CPU list put short: 7-14 for 7,8,…,14. */
function cpuRange(list: string[]): string {
  const n = list.map(Number);
  const runs = n.every((x, i) => i === 0 || x === n[i - 1] + 1);
  return runs && n.length > 2 ? `${n[0]}-${n[n.length - 1]}` : list.join(',');
}

const describePlacement = (label: string, p: Placement): string =>
  `${label}: ${p.whole ? 'each relay' : "each relay's main thread"} on a core of its own (CPU ${cpuRange(p.relays)})` +
  (p.redis ? `, Redis on ${p.redis}` : '') +
  `; ${p.whole ? '' : "the relays' other threads and "}the load processes on ${p.rest}`;

/**
 * Nanoseconds the main thread of `pid` has run on a CPU, and waited runnable for one, since it started
 * (the kernel's scheduler statistics); NaN where the system keeps none.
 */
function schedOf(pid: number | undefined): [number, number] {
  return schedOfTask(`/proc/${pid}`);
}

/** Nanoseconds every thread of `pid` has run on a CPU since it started (NaN without the statistics). */
function processCpu(pid: number | undefined): number {
  try {
    const tasks = readdirSync(`/proc/${pid}/task`);
    return tasks.reduce((sum, t) => sum + schedOfTask(`/proc/${pid}/task/${t}`)[0], 0);
  } catch {
    return NaN;
  }
}

function schedOfTask(path: string): [number, number] {
  try {
    const [run, wait] = readFileSync(`${path}/schedstat`, 'utf8').split(' ').map(Number);
    return [run, wait];
  } catch {
    return [NaN, NaN];
  }
}

interface RateResult {
  perSecond: number;
  latencies: number[];
  errors: number;
  /** A throughput round's: the load process's share of a core while it counted. */
  cpu?: number;
}

/** One configuration: `size` relay processes (on a bus when more than one) and its load processes. */
class Setup {
  relays: Child[] = [];
  urls: string[] = [];
  load: Child[] = [];
  redis: TestRedis | undefined;
  /** A client of the setup's Redis, to read its CPU time. */
  redisInfo: Redis | undefined;
  redisPid: number | undefined;
  placement: Placement | undefined;

  constructor(
    readonly size: number,
    readonly dir: string,
  ) {}

  /** Starts the relays on a database built from `users` (with `contacts`), then `load` load processes. */
  async start(
    users: BenchUser[],
    contacts: (i: number) => number[],
    load: number,
    execArgv: string[] = [],
    /** A database built already (then `users` and `contacts` are not used). */
    built?: string,
    placed = false,
  ): Promise<void> {
    this.placement = placed ? place(this.size, this.size > 1) : undefined;
    const db = built ?? join(this.dir, `relays-${this.size}-${users.length}.db`);
    if (!built) buildDatabase(db, users, contacts);
    if (this.size > 1) {
      this.redis = await TestRedis.start();
      this.redisInfo = new Redis(this.redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
      await this.redisInfo.connect();
      this.redisPid = Number(/process_id:(\d+)/.exec(await this.redisInfo.info('server'))?.[1]);
    }
    // Processes on a bus run as `serve --workers` runs them; one process alone as `serve` does. Each
    // listens on a port of its own rather than the workers' shared one, so that the benchmark chooses
    // which process holds each side; once accepted, a connection is served by its worker alone, so a
    // frame costs here what it costs under --workers.
    const env = this.size > 1 ? workerEnv(resolveSettings(parseSettings([], process.env).settings)) : {};
    // BENCH_CPU_PROF=<folder> writes a CPU profile of each relay process there.
    const prof = process.env.BENCH_CPU_PROF
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
      : [];
    for (let i = 0; i < this.size; i++) {
      const child = new Child(
        './server-child.ts',
        ['relay', db, this.redis?.url ?? ''],
        ['--import', 'tsx', ...prof, ...execArgv],
        env,
      );
      const { port } = await child.ask<{ port: number }>({ cmd: 'port' });
      this.relays.push(child);
      this.urls.push(`ws://127.0.0.1:${port}/ws`);
    }
    this.load = Array.from({ length: load }, () => new Child('./load-worker.ts'));
    // Source addresses of their own for each load process (one address has about 28k ports).
    const addresses = sourceAddresses(load, Math.max(1, Math.floor(250 / load)));
    await all(
      this.load,
      addresses.map((sources) => ({ cmd: 'sources', sources })),
    );
  }

  /** Puts the processes on their cores (after the logins: by then each relay has started its threads). */
  place(): void {
    const p = this.placement;
    if (!p) return;
    if (p.redis) pin(this.redisPid, p.redis);
    this.relays.forEach((r, i) => {
      if (p.whole) return pin(r.proc.pid, p.relays[i]);
      pin(r.proc.pid, p.rest);
      pin(r.proc.pid, p.relays[i], false);
    });
    for (const c of this.load) pin(c.proc.pid, p.rest);
  }

  /** Scheduler figures of the relays, the load processes and Redis (when there is one), in that order. */
  sched(): [number, number][] {
    return [...this.relays, ...this.load]
      .map((c) => schedOf(c.proc.pid))
      .concat(this.redis ? [schedOf(this.redisPid)] : []);
  }

  async stop(): Promise<void> {
    this.redisInfo?.disconnect();
    await Promise.all([...this.load, ...this.relays].map((c) => c.stop()));
    await this.redis?.stop();
  }
}

/** Busy and total CPU time of the whole machine so far (every process's, others' included), in ms. */
function machineCpu(): { busy: number; total: number } {
  let busy = 0;
  let total = 0;
  for (const { times } of cpus()) {
    const t = times.user + times.nice + times.sys + times.irq + times.idle;
    total += t;
    busy += t - times.idle;
  }
  return { busy, total };
}

async function all<T>(ws: Child[], commands: object[]): Promise<T[]> {
  const r = await Promise.all(ws.map((w, i) => w.ask<T & { error?: string }>(commands[i])));
  for (const x of r) if (x.error) throw new Error(x.error);
  return r;
}

function split<T>(items: T[], n: number): T[][] {
  const out: T[][] = Array.from({ length: n }, () => []);
  items.forEach((x, i) => out[i % n].push(x));
  return out;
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

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const stats = (xs: number[], digits = 0): string => {
  const s = spread(xs);
  return `min ${fmt(s.min, digits)} / median ${fmt(s.median, digits)} / max ${fmt(s.max, digits)}`;
};

/** What is read at each end of a round's measured window. */
interface Sample {
  at: number;
  /** CPU time of each relay process so far, and of Redis (0 without a bus), in ns. */
  relays: number[];
  redis: number;
  machine: { busy: number; total: number };
  sched: [number, number][];
}

/** Medians over the rounds of each process's share, as percentages: "12, 9, 30". */
const shares = (perProcess: number[][]): string =>
  perProcess.map((xs) => fmt(spread(xs).median * 100)).join(', ');

async function benchThroughput(dir: string): Promise<void> {
  const setups = [new Setup(1, dir), ...SIZES.map((n) => new Setup(n, dir))];
  const unplaced = cannotPlace(setups.map((s) => s.size));
  try {
    for (const s of setups) {
      const users = makeUsers(`c${s.size}_`, PAIRS * 2);
      const load = loadFor(s.size);
      await s.start(users, pairContacts, load, [], undefined, unplaced === undefined);
      const pairs = Array.from({ length: PAIRS }, (_, i): [BenchUser, BenchUser] => [
        users[2 * i],
        users[2 * i + 1],
      ]);
      // Pairs spread so that a pair's two sides sit on neighbouring processes.
      await all(
        s.load,
        split(pairs, load).map((p, i) => ({
          cmd: 'pairs',
          url: s.urls[0],
          urls: [...s.urls.slice(i % s.size), ...s.urls.slice(0, i % s.size)],
          proto: 'relay',
          pairs: p,
        })),
      );
      s.place();
    }
    const perSetup = <T>(): Map<number, T[]> => new Map(setups.map((s) => [s.size, []]));
    const rates = perSetup<number>();
    /** Frames per second of relay CPU time: what the bus costs, apart from how many cores are free. */
    const perCore = perSetup<number>();
    /** The busiest load process's share of a core, and Redis's, per round. */
    const loadShare = perSetup<number>();
    const redisShare = perSetup<number>();
    /** How busy the whole machine was (other work on it included): near 100%, the relays waited for cores. */
    const machineShare = perSetup<number>();
    /** The busiest relay process's share of a core, per round: near 1, that process limits the rate. */
    const relayShare = perSetup<number>();
    /**
     * Per process (relays, load processes, Redis), per round: the share of the window its main thread
     * ran, and the share it was ready to run but waited for a core.
     */
    const ran = perSetup<number[]>();
    /** Per relay, per round: the share its other threads (collector, compiler, I/O) ran. */
    const helpers = perSetup<number[]>();
    const waited = perSetup<number[]>();
    // Read from the kernel at one instant: a busy process would answer a question late.
    const sample = (s: Setup): Sample => ({
      at: performance.now(),
      relays: s.relays.map((r) => processCpu(r.proc.pid)),
      redis: s.redis ? processCpu(s.redisPid) : 0,
      machine: machineCpu(),
      sched: s.sched(),
    });
    for (let r = 0; r < ROUNDS; r++) {
      for (const s of setups) {
        const t0 = performance.now();
        const running = all<RateResult>(
          s.load,
          s.load.map(() => ({
            cmd: 'throughput',
            ms: WARM_MS + MEASURE_MS,
            warmMs: WARM_MS,
            window: WINDOW,
          })),
        );
        // Everything below is read over the window in which the load processes count frames.
        await sleep(WARM_MS);
        const a = sample(s);
        await sleep(t0 + WARM_MS + MEASURE_MS - performance.now());
        const b = sample(s);
        const results = await running;
        const m = merge(results);
        const ms = b.at - a.at;
        machineShare
          .get(s.size)!
          .push((b.machine.busy - a.machine.busy) / (b.machine.total - a.machine.total));
        const used = b.relays.map((c, i) => (c - a.relays[i]) / 1e6 / ms);
        const cores = used.reduce((x, y) => x + y, 0);
        relayShare.get(s.size)!.push(Math.max(...used));
        redisShare.get(s.size)!.push((b.redis - a.redis) / 1e6 / ms);
        loadShare.get(s.size)!.push(Math.max(...results.map((x) => x.cpu ?? NaN)));
        rates.get(s.size)!.push(m.perSecond);
        perCore.get(s.size)!.push(m.perSecond / cores);
        const mainRan = b.sched.map(([run], i) => (run - a.sched[i][0]) / 1e6 / ms);
        ran.get(s.size)!.push(mainRan);
        helpers.get(s.size)!.push(used.map((u, i) => u - mainRan[i]));
        waited.get(s.size)!.push(b.sched.map(([, wait], i) => (wait - a.sched[i][1]) / 1e6 / ms));
        if (m.errors) console.log(`   (${s.size} processes: ${m.errors} errors)`);
      }
    }
    // Latency at a fixed offered load that one process carries easily: one process beside the smallest
    // set of processes on the bus, in interleaved rounds (a busy moment of the machine hits both alike).
    const crossing = setups[1];
    const lat = new Map<number, { p50: number[]; p99: number[] }>([
      [1, { p50: [], p99: [] }],
      [crossing.size, { p50: [], p99: [] }],
    ]);
    for (let r = 0; r < ROUNDS; r++) {
      for (const s of [setups[0], crossing]) {
        const m = merge(
          await all<RateResult>(s.load.slice(0, 1), [{ cmd: 'rate', ms: 2500, warmMs: 500, rate: 2000 }]),
        );
        lat.get(s.size)!.p50.push(m.p50);
        lat.get(s.size)!.p99.push(m.p99);
      }
    }

    const base = spread(rates.get(1)!).median;
    const cores = availableParallelism();
    console.log(
      `\n6. Several relay processes on a Redis bus (${PAIRS} pairs, each pair's sides on two processes, ${WINDOW} frames in flight each way, ${ROUNDS} interleaved rounds, ${cores} cores)`,
    );
    console.log(
      unplaced === undefined
        ? `   placed with taskset: ${setups.map((s) => describePlacement(s.size === 1 ? '1 process' : `${s.size} processes`, s.placement!)).join('; ')}`
        : `   no process placed on a core of its own (${unplaced}): the scheduler spreads them`,
    );
    for (const s of setups) {
      const xs = rates.get(s.size)!;
      const median = spread(xs).median;
      const label = s.size === 1 ? '1 process, no bus' : `${s.size} processes`;
      const busiest = Math.max(...loadShare.get(s.size)!);
      // Per process, its rounds: [process][round].
      const byProcess = (rounds: number[][], from: number, to: number): number[][] =>
        Array.from({ length: to - from }, (_, i) => rounds.map((round) => round[from + i]));
      const pad = ''.padEnd(20);
      const sched = (name: string, from: number, to: number): string =>
        `\n   ${pad} ${name} waited for a core ${shares(byProcess(waited.get(s.size)!, from, to))}% of the window, ran ${shares(byProcess(ran.get(s.size)!, from, to))}%`;
      const relays = s.relays.length;
      const loads = relays + s.load.length;
      const verdict = median / base >= 5 ? 'met' : 'NOT met';
      console.log(
        `   ${label.padEnd(20)} ${fmt(median).padStart(8)} frames/s  (${stats(xs)})  ${(median / base).toFixed(2)}× one process` +
          (s.size === 8 ? ` (target ≥ 5×: ${verdict})` : '') +
          `\n   ${pad} ${fmt(spread(perCore.get(s.size)!).median).padStart(8)} frames per second of relay CPU; the busiest relay at ${fmt(spread(relayShare.get(s.size)!).median * 100)}% of a core` +
          `\n   ${pad} ${s.load.length} load processes, the busiest at ${fmt(busiest * 100)}% of a core` +
          (busiest > 0.9 ? ' (saturated: the figure is a floor)' : ' (not saturated)') +
          (s.redis ? `; Redis at ${fmt(spread(redisShare.get(s.size)!).median * 100)}% of a core` : '') +
          `; the machine ${fmt(spread(machineShare.get(s.size)!).median * 100)}% busy` +
          sched(relays > 1 ? 'relays (main threads)' : 'the relay (main thread)', 0, relays) +
          `; other threads ${shares(byProcess(helpers.get(s.size)!, 0, relays))}%` +
          sched('load processes', relays, loads) +
          (s.redis ? sched('Redis', loads, loads + 1) : ''),
      );
    }
    // On a shared machine the processes may wait for cores; what they would carry with a core each follows
    // from the CPU time a frame cost them, beside one process's own.
    const onePerCore = spread(perCore.get(1)!).median;
    console.log(
      '   with a free core per process (from the relay CPU a frame cost, not measured): ' +
        setups
          .slice(1)
          .map(
            (s) =>
              `${s.size} processes ${((s.size * spread(perCore.get(s.size)!).median) / onePerCore).toFixed(2)}×`,
          )
          .join(', ') +
        ' one process',
    );
    const one = lat.get(1)!;
    const two = lat.get(crossing.size)!;
    const added = (key: 'p50' | 'p99'): number[] => two[key].map((x, i) => x - one[key][i]);
    const across = `across ${crossing.size} processes`;
    console.log(`   latency at an offered 2,000 frames/s (ms, ${ROUNDS} interleaved rounds):`);
    console.log(`   1 process, no bus     p50 ${stats(one.p50, 3)}   p99 ${stats(one.p99, 3)}`);
    console.log(`   ${across.padEnd(21)} p50 ${stats(two.p50, 3)}   p99 ${stats(two.p99, 3)}`);
    console.log(`   added by crossing     p50 ${stats(added('p50'), 3)} (target ≤ 0.5 ms at the median)`);
    console.log(`                         p99 ${stats(added('p99'), 3)}`);
  } finally {
    for (const s of setups) await s.stop();
  }
}

/** What a relay process answers to "memory" (after two full collections). */
interface Memory {
  rss: number;
  heap: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  /** Committed bytes of each V8 heap space. */
  spaces: Record<string, number>;
  connections: number;
}

interface IdleResult {
  /** Connections held by each process, and each process's growth over them. */
  connections: number[];
  grew: Memory[];
  /** The same after the processes sat idle for `SETTLE_MS` more. */
  settled: Memory[];
  loginMs: number;
}

/** How long the processes sit idle before the second measure: V8 gives back what a burst grew. */
const SETTLE_MS = Number(process.env.BENCH_CLUSTER_IDLE_SETTLE_MS ?? 30_000);

const memoryOf = (relays: Child[]): Promise<Memory[]> =>
  Promise.all(relays.map((r) => r.ask<Memory>({ cmd: 'memory' })));

function growth(before: Memory, after: Memory): Memory {
  const spaces: Record<string, number> = {};
  for (const k of Object.keys(after.spaces)) spaces[k] = after.spaces[k] - (before.spaces[k] ?? 0);
  return {
    rss: after.rss - before.rss,
    heap: after.heap - before.heap,
    heapTotal: after.heapTotal - before.heapTotal,
    external: after.external - before.external,
    arrayBuffers: after.arrayBuffers - before.arrayBuffers,
    spaces,
    connections: after.connections,
  };
}

/**
 * `size` relay processes (on a bus when more than one) on `db`, holding `users` logged in; the growth of
 * each process's memory from a warmed start to the connections held.
 */
async function holdIdle(size: number, dir: string, db: string, users: BenchUser[]): Promise<IdleResult> {
  const s = new Setup(size, dir);
  const loadCount = Math.ceil(users.length / PER_LOAD_PROCESS);
  try {
    await s.start([], noContacts, loadCount, ['--expose-gc'], db);
    // Warm every process's code paths, heap and database cache with a few logins first, so that only
    // the connections (and the directory entries they bring) count.
    await all(s.load.slice(0, 1), [
      {
        cmd: 'idle',
        url: s.urls[0],
        urls: s.urls,
        users: users.slice(0, 100 * size),
        concurrency: 32,
        proto: 'relay',
      },
    ]);
    await all(s.load.slice(0, 1), [{ cmd: 'close' }]);
    await new Promise((r) => setTimeout(r, 1000));
    const before = await memoryOf(s.relays);
    const t1 = performance.now();
    await all<{ held: number }>(
      s.load,
      split(users, loadCount).map((u) => ({
        cmd: 'idle',
        url: s.urls[0],
        urls: s.urls,
        users: u,
        concurrency: 32,
        proto: 'relay',
      })),
    );
    const loginMs = performance.now() - t1;
    await new Promise((r) => setTimeout(r, 1000));
    const after = await memoryOf(s.relays);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const settled = await memoryOf(s.relays);
    if (process.env.BENCH_HEAP_SNAPSHOT) {
      const file = join(process.env.BENCH_HEAP_SNAPSHOT, `relay-${size}-${users.length}.heapsnapshot`);
      await s.relays[0].ask({ cmd: 'snapshot', file });
    }
    return {
      connections: after.map((m) => m.connections),
      grew: after.map((m, i) => growth(before[i], m)),
      settled: settled.map((m, i) => growth(before[i], m)),
      loginMs,
    };
  } finally {
    await s.stop();
  }
}

const sum = (xs: number[]): number => xs.reduce((n, x) => n + x, 0);
const kb = (bytes: number, conns: number): string => fmt(bytes / conns / 1024, 2);

/** Where one configuration's growth went, in KB per connection it holds. */
function breakdown(label: string, r: IdleResult, grew: Memory[]): void {
  const conns = sum(r.connections);
  const total = (f: (m: Memory) => number): number => sum(grew.map(f));
  const space = (name: string) => (m: Memory) => m.spaces[name] ?? 0;
  const otherSpaces = (m: Memory): number =>
    sum(Object.entries(m.spaces).map(([k, v]) => (k === 'new_space' || k === 'old_space' ? 0 : v)));
  console.log(
    `   ${label}: ${fmt(conns)} connections (per process ${r.connections.map((c) => fmt(c)).join(', ')}), ` +
      `logged in at ${fmt((conns * 1000) / r.loginMs)}/s`,
  );
  console.log(
    `      KB per connection: RSS ${kb(
      total((m) => m.rss),
      conns,
    )}  = JS heap committed ${kb(
      total((m) => m.heapTotal),
      conns,
    )}` +
      ` (used ${kb(
        total((m) => m.heap),
        conns,
      )}; new space ${kb(total(space('new_space')), conns)},` +
      ` old space ${kb(total(space('old_space')), conns)}, others ${kb(total(otherSpaces), conns)})` +
      ` + outside the heap ${kb(
        total((m) => m.rss - m.heapTotal),
        conns,
      )}` +
      ` (external ${kb(
        total((m) => m.external),
        conns,
      )}, array buffers ${kb(
        total((m) => m.arrayBuffers),
        conns,
      )})`,
  );
  if (grew.length > 1) {
    console.log(
      `      MB grown per process: RSS ${grew.map((m) => fmt(m.rss / 2 ** 20, 1)).join(', ')}; ` +
        `heap used ${grew.map((m) => fmt(m.heap / 2 ** 20, 1)).join(', ')}`,
    );
  }
}

async function benchIdle(dir: string): Promise<void> {
  const size = Number(process.env.BENCH_CLUSTER_IDLE_PROCESSES ?? 8);
  const rounds = Math.max(1, Number(process.env.BENCH_CLUSTER_IDLE_ROUNDS ?? 5));
  const users = makeUsers('ci_', IDLE);
  const db = join(dir, `idle-${IDLE}.db`);
  buildDatabase(db, users, noContacts);
  // One process on its own (no bus) holding what each of the `size` holds, beside them in every round.
  const one = users.slice(0, Math.ceil(IDLE / size));
  const cluster: IdleResult[] = [];
  const single: IdleResult[] = [];
  for (let r = 0; r < rounds; r++) {
    cluster.push(await holdIdle(size, dir, db, users));
    single.push(await holdIdle(1, dir, db, one));
  }
  const perConn = (x: IdleResult, grew: Memory[]): number =>
    sum(grew.map((m) => m.rss)) / sum(x.connections) / 1024;
  const mid = (xs: number[]): number => xs.indexOf([...xs].sort((a, b) => a - b)[xs.length >> 1]);
  console.log(
    `\n7. Idle logged-in connections: ${fmt(IDLE)} across ${size} processes on a bus (run as serve --workers ` +
      `runs them), beside one process holding ${fmt(one.length)} (no bus, as serve runs it); RSS growth per ` +
      `connection; ${rounds} interleaved rounds`,
  );
  for (const [when, pick] of [
    ['1 s after the logins', (x: IdleResult) => x.grew],
    [`after ${fmt(SETTLE_MS / 1000)} s more idle`, (x: IdleResult) => x.settled],
  ] as const) {
    const c = cluster.map((x) => perConn(x, pick(x)));
    const o = single.map((x) => perConn(x, pick(x)));
    console.log(`   ${when}:`);
    console.log(`   ${size} processes          ${stats(c, 2)} KB (target ≤ 6 KB)`);
    console.log(`   1 process, no bus    ${stats(o, 2)} KB`);
    console.log(
      `   ${size} / 1 per round      ${stats(
        c.map((x, i) => x / o[i]),
        2,
      )}×`,
    );
    console.log('   median rounds:');
    breakdown(`${size} processes`, cluster[mid(c)], pick(cluster[mid(c)]));
    breakdown('1 process', single[mid(o)], pick(single[mid(o)]));
  }
}

/** The cluster benchmarks, in `dir` (the caller removes it). */
export async function benchCluster(dir: string): Promise<void> {
  const only = process.env.BENCH_CLUSTER; // throughput or idle
  if (!only || only === 'throughput') await benchThroughput(dir);
  if (!only || only === 'idle') await benchIdle(dir);
}
