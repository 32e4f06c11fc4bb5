// What stalls this process's event loop: garbage-collection pauses and how late its timers run. Read by
// the latency benchmark on both the servers and the load processes, so that a tail can be placed.
import { PerformanceObserver, monitorEventLoopDelay, type PerformanceEntry } from 'node:perf_hooks';

export interface Pauses {
  /** Collector pauses in the window, and the longest and their sum (ms). */
  gcCount: number;
  gcMaxMs: number;
  gcTotalMs: number;
  /** Scavenges (young generation) and full collections among them (the rest: incremental steps). */
  gcMinor: number;
  gcMajor: number;
  /** Timer lateness: p99 and max of how late a 1 ms timer ran (ms), sampled every millisecond. */
  loopP99Ms: number;
  loopMaxMs: number;
}

let count = 0;
let minor = 0;
let major = 0;
let maxMs = 0;
let totalMs = 0;
/** The sampling timer's period (ms). */
const RESOLUTION_MS = 1;
const loop = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
/**
 * The histogram holds the whole interval between two runs of its timer, the period included: an idle
 * process shows about 1.1 ms there. Lateness is what exceeds the period.
 */
const lateness = (ns: number): number => Math.max(0, ns / 1e6 - RESOLUTION_MS);
let watching = false;

/** Kinds in perf_hooks' `detail.kind` (NODE_PERFORMANCE_GC_MINOR, NODE_PERFORMANCE_GC_MAJOR). */
const GC_MINOR = 1;
const GC_MAJOR = 4;

function onEntries(list: { getEntries(): PerformanceEntry[] }): void {
  for (const e of list.getEntries()) {
    count++;
    totalMs += e.duration;
    if (e.duration > maxMs) maxMs = e.duration;
    const kind = (e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind;
    if (kind === GC_MINOR) minor++;
    else if (kind === GC_MAJOR) major++;
  }
}

/** Starts a fresh window. */
export function resetPauses(): void {
  if (!watching) {
    watching = true;
    new PerformanceObserver(onEntries).observe({ entryTypes: ['gc'] });
  }
  count = minor = major = maxMs = totalMs = 0;
  loop.disable();
  loop.reset();
  loop.enable();
}

/** The window since the last reset. */
export function readPauses(): Pauses {
  return {
    gcCount: count,
    gcMaxMs: maxMs,
    gcTotalMs: totalMs,
    gcMinor: minor,
    gcMajor: major,
    loopP99Ms: loop.count > 0 ? lateness(loop.percentile(99)) : 0,
    loopMaxMs: loop.count > 0 ? lateness(loop.max) : 0,
  };
}
