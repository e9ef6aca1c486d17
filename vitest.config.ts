import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

const report = process.env.KELTO_TEST_REPORT;

export default defineConfig({
  test: {
    include: ['app/**/*.test.{ts,tsx}', 'lib/**/*.test.ts', 'test/**/*.test.ts'],
    pool: 'forks',
    setupFiles: ['test/helpers/isolation.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Real processes, browsers and sockets: modest parallelism keeps timing-sensitive tests honest.
    maxWorkers: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
    env: { KELTO_LOG_CONSOLE: '0' },
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
  },
});
