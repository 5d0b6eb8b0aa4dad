import { defineConfig } from 'vitest/config';
import { WAIT_MS } from './test/support/wait';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    // A test may wait its one bound a few times over.
    testTimeout: 4 * WAIT_MS,
    hookTimeout: 4 * WAIT_MS,
    pool: 'forks',
    setupFiles: ['test/support/setup.ts'],
  },
});
