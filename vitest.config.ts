/*
 * Runs the src, server and scripts tests under Node in forked child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Define values are substituted as code, so JSON.stringify supplies the quotes that make them
 * string literals.
 */
export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __DEMO_DEFAULT__: JSON.stringify(''),
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
