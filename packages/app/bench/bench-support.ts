import { join } from 'node:path';
import { startRelay, type RunningRelay } from '@korvane/relay';

export { buildWeb } from '../e2e/build-web';
export { findChromium } from '../e2e/find-chromium';

/** A relay on a free port of the loopback serving `webRoot`, with limits out of a benchmark's way. */
export function benchRelay(dir: string, webRoot: string): Promise<RunningRelay> {
  return startRelay({
    host: '127.0.0.1',
    port: 0,
    db: join(dir, 'korvane.db'),
    webRoot,
    logLevel: 'silent',
    registrationsPerHour: 1000,
    rateLimitPerSecond: 10_000,
    rateLimitBurst: 10_000,
  });
}

export function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)];
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** A verdict line: the measured value against its budget. */
export function verdict(met: boolean): string {
  return met ? 'met' : 'NOT MET';
}
