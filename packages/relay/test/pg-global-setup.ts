import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pg-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The shared test cluster's URL; each test file makes its own databases there. */
    korvanePgUrl: string;
  }
}

/** One throw-away cluster for the whole PostgreSQL run of the relay suite. */
export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPgCluster();
  project.provide('korvanePgUrl', cluster.url);
  return () => cluster.destroy();
}
