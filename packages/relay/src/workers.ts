import cluster, { type Worker } from 'node:cluster';
import { RELAY_NODE_FLAGS } from './collector.js';
import { openDatabase } from './db/database.js';
import { createLogger } from './log.js';
import type { RelaySettings } from './settings.js';

/** What the primary sends a worker to stop it the usual way. */
export const STOP_MESSAGE = 'korvane:stop';

/** How long a worker that died waits before it is started again. */
const RESTART_DELAY_MS = 1_000;

/**
 * The environment a worker starts with. With many workers on one machine, what each process keeps
 * beyond its live data counts many times over; the C library keeps freed memory in an arena for every
 * thread that ever allocated (up to eight per core), and two are plenty for a process whose JS runs on
 * one thread. An operator's own MALLOC_ARENA_MAX stands.
 */
export function workerEnv(settings: RelaySettings): Record<string, string> {
  if (settings.workerMallocArenas === 0 || process.env.MALLOC_ARENA_MAX !== undefined) return {};
  return { MALLOC_ARENA_MAX: String(settings.workerMallocArenas) };
}

/**
 * Runs `settings.workers` relay processes on this machine, sharing one port; the kernel spreads the
 * connections among them and the bus ties them together. A worker that dies is started again. SIGTERM
 * or SIGINT stops every worker the usual way; a second signal ends them at once.
 */
export function runWorkers(settings: RelaySettings): void {
  const log = createLogger(settings.logLevel);
  // A SQLite file is migrated once here, so that the workers never race each other over the schema
  // (PostgreSQL migrations take a lock of their own).
  if (!settings.databaseUrl) openDatabase(settings.db).close();
  // Each worker accepts on the shared socket itself rather than the primary handing connections round.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Workers keep V8's own young-generation sizing: each carries a share of the traffic, and the relay's
  // 16 MB semi-spaces would keep 32 MB touched in every one of them once idle (reckoned: about 2.6 KB
  // more per idle connection at 100,000 across 8). Node's other flags pass on.
  cluster.setupPrimary({ execArgv: process.execArgv.filter((f) => !RELAY_NODE_FLAGS.includes(f)) });
  const env = workerEnv(settings);
  const workers = new Set<Worker>();
  let stopping = false;
  const fork = (): void => {
    const w = cluster.fork(env);
    workers.add(w);
    w.on('exit', (code, signal) => {
      workers.delete(w);
      if (stopping) {
        if (workers.size === 0) process.exit(0);
        return;
      }
      log.warn({ pid: w.process.pid, code, signal }, 'worker ended; starting another');
      setTimeout(() => {
        if (!stopping) fork();
      }, RESTART_DELAY_MS);
    });
  };
  for (let i = 0; i < settings.workers; i++) fork();
  log.info({ workers: settings.workers }, 'workers started');
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      for (const w of workers) w.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    log.info({ signal }, 'stopping workers');
    if (workers.size === 0) process.exit(0);
    for (const w of workers) w.send(STOP_MESSAGE);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

/** True in the process that `runWorkers` forked. */
export function isWorker(): boolean {
  return cluster.isWorker;
}
