// The entry as a user meets it: one instance per user folder, its port choice, and bad input.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchApp } from '../helpers/app-process.ts';
import { waitFor } from '../helpers/wait.ts';

/**
 * Launches the application as a separate process and judges it by its exit code, its output and
 * the log files in its user folder. The function below joins the .log files of such a folder into
 * one text, and throws while the logs folder does not exist yet. Two tests launch twice with the
 * same user folder, since that is what makes the launches meet: once while the first still runs,
 * once after it has failed. Launches that are meant to stay up are ended in a finally block, so
 * that a failed expectation leaves no process behind.
 */
function logText(userData: string): string {
  const dir = join(userData, 'logs');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.log'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('');
}

/**
 * Spreads concurrent test processes over 31000 to 38999: process 12345 gives 12345 % 8000 = 4345,
 * so 35345. The largest offset used below is 1000, which keeps every derived port under 40000.
 */
const basePort = 31000 + (process.pid % 8000);

describe('application entry', () => {
  it('lets a second launch end at once with 0 while the first hears of it', async () => {
    const first = launchApp([
      '--port',
      String(basePort),
      '--tileport',
      String(basePort + 5),
      '--mapPrinterPort',
      String(basePort + 200),
    ]);
    try {
      await waitFor(() => logText(first.userData).includes('Started Kelto'), 15_000);
      const t0 = Date.now();
      // No ports are given: this launch should end on finding the first one in the same user
      // folder.
      const second = launchApp([], { userData: first.userData });
      expect(await second.exited).toBe(0);
      expect(Date.now() - t0).toBeLessThan(5000);
      await waitFor(() => first.output().includes('Second instance of app detected'));
      // The exit code stays null while a process runs, so this shows that the first launch
      // outlived the second.
      expect(first.child.exitCode).toBeNull();
    } finally {
      first.child.kill('SIGTERM');
      await first.exited;
    }
  });

  it('fails the start with "Duplicate ports: " and ends instead of holding the lock', async () => {
    // Only --port is set, so the other 5005 in the expected message comes from a default.
    const run = launchApp(['--port', '5005']);
    expect(await run.exited).not.toBe(0);
    expect(logText(run.userData)).toMatch(
      /error: Failed to start Kelto Error: Duplicate ports: 5005, 5005, 5200/,
    );
    // The lock went with it: a new launch starts normally.
    const next = launchApp(['--port', String(basePort + 1000)], { userData: run.userData });
    try {
      await waitFor(() => logText(run.userData).includes('Started Kelto'), 15_000);
    } finally {
      next.child.kill('SIGTERM');
      await next.exited;
    }
  });

  it.each([
    [['--tileport', 'seventy'], 'Invalid value for --tileport: "seventy"'],
    [
      ['--port', '6000'],
      "Invalid value for --port: 6000 is a port that the browser showing Kelto's windows refuses to reach",
    ],
  ])('refuses the invalid port of %j with a clear message', async (argv, message) => {
    const run = launchApp(argv);
    expect(await run.exited).toBe(2);
    expect(run.output()).toContain(message);
  });
});
