import { defineProject } from 'vitest/config';
import { workspaceAliases } from '../../vitest.shared.js';

/** The relay suite again, every relay on PostgreSQL (one throw-away cluster, databases per test file). */
export default defineProject({
  resolve: { alias: workspaceAliases },
  test: {
    name: 'relay-pg',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['./test/pg-global-setup.ts'],
  },
});
