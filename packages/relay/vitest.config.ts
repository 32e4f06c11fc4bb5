import { defineProject } from 'vitest/config';
import { workspaceAliases } from '../../vitest.shared.js';

export default defineProject({
  resolve: { alias: workspaceAliases },
  test: {
    name: 'relay',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // PostgreSQL-only tests (races between processes, a database lost and back) run in relay-pg.
    exclude: ['**/node_modules/**', '**/*.pg.test.ts'],
  },
});
