import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildWeb } from './build-web';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Directory holding this run's build of the web client. */
    webRoot: string;
  }
}

/** Builds the web client once per run, into a directory of its own (never over `dist`). */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'korvane-web-'));
  await buildWeb(outDir);
  project.provide('webRoot', outDir);
  return async () => {
    await rm(outDir, { recursive: true, force: true });
  };
}
