import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type UserConfig } from 'vite';
import { workspaceAliases } from '../../vitest.shared.js';
import { compressedCopies } from './build/compressed-copies.js';
import { iconFont } from './build/icon-font-plugin.js';
import { installable } from './build/installable.js';
import { prebuiltScheme } from './build/prebuilt-scheme.js';

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

/** Platform files first, so `./clipboard` means `clipboard.web.ts` in this build. */
export const webExtensions = [
  '.web.tsx',
  '.web.ts',
  '.web.jsx',
  '.web.js',
  '.tsx',
  '.ts',
  '.jsx',
  '.js',
  '.mjs',
  '.json',
];

export const webAliases = [
  { find: /^react-native$/, replacement: 'react-native-web' },
  // Paper loads this icon module by name; its main entry pulls the font through a bundler-specific
  // require. The static entry draws the same glyphs from the font our @font-face registers.
  {
    find: /^@react-native-vector-icons\/material-design-icons$/,
    replacement: '@react-native-vector-icons/material-design-icons/static',
  },
];

/** Build-time constants that React Native libraries read. */
export function webDefines(mode: string): Record<string, string> {
  return {
    __DEV__: JSON.stringify(mode !== 'production'),
    global: 'globalThis',
    // Fixed here, not inherited: a test runner's NODE_ENV=test would swap in react-native-web's
    // animation mock, whose animations finish at once.
    'process.env.NODE_ENV': JSON.stringify(mode === 'production' ? 'production' : 'development'),
  };
}

export default defineConfig(({ mode }): UserConfig => ({
  root: here('.'),
  plugins: [react(), iconFont(), prebuiltScheme(), installable(), compressedCopies()],
  resolve: {
    // Workspace packages build from their sources; nothing needs their compiled output first.
    alias: [...workspaceAliases, ...webAliases],
    extensions: webExtensions,
    // Paper pins an older `color` than the navigator; one copy serves both (same calls, same results).
    dedupe: ['color'],
  },
  define: webDefines(mode),
  // The dev server pre-bundles dependencies separately; it needs the same platform extensions.
  optimizeDeps: { rolldownOptions: { resolve: { extensions: webExtensions } } },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    // Every browser that runs this build preloads modules natively.
    modulePreload: { polyfill: false },
    rollupOptions: {
      onwarn(warning, warn) {
        // The stack navigator probes for a native-only module and copes with its absence.
        if (warning.code === 'IMPORT_IS_UNDEFINED' && warning.message.includes('InteractionManager')) return;
        warn(warning);
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // During `vite` development the relay runs beside it (npm start) and serves the socket.
    proxy: { '/ws': { target: 'ws://127.0.0.1:8080', ws: true } },
  },
}));
