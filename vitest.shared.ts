/*
 * Maps workspace package names to source files; the patterns match whole names, so the core entry
 * leaves its /node subpath to the next one.
 */
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's location, so the working directory does not matter.
 */
const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

/** Workspace packages resolve to their TypeScript sources in tests. */
export const workspaceAliases = [
  { find: /^@korvane\/core$/, replacement: here('./packages/core/src/index.ts') },
  { find: /^@korvane\/core\/node$/, replacement: here('./packages/core/src/node.ts') },
  { find: /^@korvane\/client$/, replacement: here('./packages/client/src/index.ts') },
  { find: /^@korvane\/relay$/, replacement: here('./packages/relay/src/index.ts') },
];
