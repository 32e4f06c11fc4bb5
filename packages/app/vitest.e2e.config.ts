import { defineProject } from 'vitest/config';
import { workspaceAliases } from '../../vitest.shared.js';

/** Browser tests: the built web client, served by a real relay, driven in Debian's chromium. */
export default defineProject({
  resolve: { alias: workspaceAliases },
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['./e2e/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    // Each file runs its own relay and browser; a few at once keep a shared machine responsive.
    maxWorkers: 3,
    // Runs after the unit projects, so that browsers never compete with them for the machine.
    sequence: { groupOrder: 1 },
  },
});
