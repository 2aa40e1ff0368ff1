/*
 * Runs the tests under src in Node, after one global setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * Files ending in `.test.tsx` do not match `include`.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./scripts/vitest-global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
