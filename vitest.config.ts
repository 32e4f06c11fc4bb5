import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'packages/*/vitest.config.ts',
      'packages/relay/vitest.pg.config.ts',
      'packages/app/vitest.e2e.config.ts',
      // Repository tools: the build step of `npm start`.
      { test: { name: 'scripts', include: ['scripts/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
