import { fileURLToPath } from 'node:url';
import { startRelay, type RunningRelay } from '@korvane/relay';
import { build, type Plugin } from 'vite';
import { join } from 'node:path';

export { findChromium } from '../e2e/find-chromium';

/** The production web build into `outDir`, with extra plugins (a bundle report) when given. */
export async function buildWeb(outDir: string, plugins: Plugin[] = []): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
      plugins,
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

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
