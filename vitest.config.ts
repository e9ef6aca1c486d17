import { availableParallelism } from 'node:os';
import { configDefaults, defineConfig } from 'vitest/config';

// Files that run on their own after the rest: among many other browsers, a reload of the main
// window in this file has left its page stuck (renderer and software GPU both waiting), every later
// test with it; alone it passes.
const ALONE = ['test/e2e/main-window.test.ts'];
const alone = process.env.KELTO_TEST_ALONE === '1';
const report = process.env.KELTO_TEST_REPORT;
const outputFile = report && alone ? report.replace(/(\.json)?$/, '.alone.json') : report;

export default defineConfig({
  test: {
    include: alone ? ALONE : ['app/**/*.test.{ts,tsx}', 'lib/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: alone ? configDefaults.exclude : [...configDefaults.exclude, ...ALONE],
    pool: 'forks',
    setupFiles: ['test/helpers/isolation.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Real processes, browsers and sockets: modest parallelism keeps timing-sensitive tests honest.
    maxWorkers: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
    env: { KELTO_LOG_CONSOLE: '0' },
    reporters: outputFile ? ['default', ['json', { outputFile }]] : ['default'],
  },
});
