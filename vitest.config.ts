import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'packages/*/vitest.config.ts',
      'packages/relay/vitest.pg.config.ts',
      'packages/app/vitest.e2e.config.ts',
    ],
  },
});
