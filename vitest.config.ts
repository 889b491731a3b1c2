/*
 * Runs the tests of src and test in child processes, after a global setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * A timeout passed to `it` itself, as the simulation does, overrides the 20 seconds.
 */
export default defineConfig({
  test: {
    pool: 'forks',
    globalSetup: ['test/global-setup.ts'],
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
