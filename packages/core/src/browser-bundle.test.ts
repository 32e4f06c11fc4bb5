/*
 * Guards the split between the browser-safe root entry and the Node entry by really bundling both
 * with esbuild. A resolver plugin records Node-only imports while the graph is walked, and the
 * tests look at that list.
 */
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { describe, expect, it } from 'vitest';

const nodeOnly = new Set([...builtinModules, 'ws']);

/** Bundles an entry for the browser and lists every Node-only module its graph reaches. */
async function bundleForBrowser(entry: string): Promise<{ forbidden: string[]; size: number }> {
  const forbidden: string[] = [];
  const spy: Plugin = {
    name: 'node-only-imports',
    setup(b) {
      b.onResolve({ filter: /.*/ }, (args) => {
        // Dropping the prefix and the subpath lets "node:fs", "fs" and "fs/promises" all match the
        // same builtin name.
        const bare = args.path.replace(/^node:/, '');
        if (args.path.startsWith('node:') || nodeOnly.has(bare) || nodeOnly.has(bare.split('/')[0])) {
          forbidden.push(args.path);
          // Marking the import external keeps the build going, so one run collects all offenders
          // instead of stopping at the first.
          return { path: args.path, external: true };
        }
        // Undefined hands the import back to esbuild's own resolution.
        return undefined;
      });
    },
  };
  const result = await build({
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'esm',
    target: 'es2022',
    logLevel: 'silent',
    plugins: [spy],
  });
  return { forbidden, size: result.outputFiles[0].contents.length };
}

describe('package entries', () => {
  it('the root entry bundles for the browser without any Node-only module', async () => {
    const { forbidden, size } = await bundleForBrowser('./index.ts');
    expect(forbidden).toEqual([]);
    // A nearly empty bundle would also have no forbidden imports; the lower bound rules that out.
    expect(size).toBeGreaterThan(10_000);
  });

  it('the Node entry is where the ws adapter lives', async () => {
    const { forbidden } = await bundleForBrowser('./node.ts');
    expect(forbidden).toContain('ws');
  });
});
