import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';
import type * as schemeModule from '../src/ui/scheme-colors';

const SCHEME_COLORS = fileURLToPath(new URL('../src/ui/scheme-colors.ts', import.meta.url));
export const DARK_SCHEME = fileURLToPath(new URL('../src/ui/dark-scheme.ts', import.meta.url));

/** The source of the dark-scheme module with its colours computed here, in Node, once. */
export async function prebuiltSchemeSource(): Promise<string> {
  // The colour library's ESM imports name no extensions: plain Node cannot load it, tsx can.
  const m = (await tsImport(SCHEME_COLORS, import.meta.url)) as typeof schemeModule;
  const colors = m.schemeColors(m.SEED_COLOR);
  return `export const darkScheme = ${JSON.stringify(colors)};\n`;
}

/** Replaces the dark scheme's computation by its result, so the colour library stays out of the build. */
export function prebuiltScheme(): Plugin {
  let source: Promise<string> | undefined;
  return {
    name: 'korvane-prebuilt-scheme',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (id.split('?')[0] !== DARK_SCHEME) return null;
      return (source ??= prebuiltSchemeSource());
    },
  };
}
