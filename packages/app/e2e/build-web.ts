import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

/** The production web build into `outDir` (never over `dist`), with extra plugins when given. */
export async function buildWeb(outDir: string, plugins: Plugin[] = []): Promise<void> {
  // A runner's NODE_ENV=test would give a development JSX transform inside a production bundle.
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
