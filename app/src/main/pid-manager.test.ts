/*
 * Checks the pid file and the orphan cleanup against real processes rather than mocks: sleepers
 * stand for unrelated or left-over programs, and a launched application for the earlier instance.
 * Each case works in its own directory, where cleanup must end what belongs to that instance,
 * spare everything else and leave the current process's id in the file. Spawned sleepers are
 * collected in one list and killed after all tests.
 */
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  cleanUpOrphanProcesses,
  instanceMark,
  INSTANCE_VAR,
  isThisApplication,
  readRecordedPid,
} from './pid-manager.ts';
import { isAlive } from '../../../lib/shell/process-tree.ts';
import { launchApp } from '../../../test/helpers/app-process.ts';
import { tempDir } from '../../../test/helpers/modules.ts';
import { waitFor } from '../../../test/helpers/wait.ts';

const spawned: number[] = [];
afterAll(() => {
  for (const pid of spawned) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

/**
 * Detached, so the sleeper is not tied to the test's process group; env can carry the mark that
 * assigns it to an instance.
 */
function sleeper(env: NodeJS.ProcessEnv = {}): number {
  const child = spawn('sleep', ['60'], { env: { ...process.env, ...env }, detached: true, stdio: 'ignore' });
  child.unref();
  spawned.push(child.pid!);
  return child.pid!;
}

describe('pid file', () => {
  it.each([
    ['', undefined],
    ['0', undefined],
    ['-12', undefined],
    ['abc', undefined],
    ['4711', 4711],
    ['4711\n', 4711],
    ['4711 trailing', 4711],
  ])('%j records %s', (text, pid) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'pid'), text);
    expect(readRecordedPid(join(dir, 'pid'))).toBe(pid);
  });

  it('leaves alone a recycled id held by another program, and rewrites the file', async () => {
    const dir = tempDir();
    const other = sleeper();
    writeFileSync(join(dir, 'pid'), String(other));
    expect(isThisApplication(other)).toBe(false);
    await cleanUpOrphanProcesses(dir);
    expect(isAlive(other)).toBe(true);
    expect(readFileSync(join(dir, 'pid'), 'utf8')).toBe(String(process.pid));
    // The file may also hold the test's own id, which cleanup must not kill, a huge one, or
    // nothing.
    for (const text of [String(process.pid), '999999999', '']) {
      writeFileSync(join(dir, 'pid'), text);
      await cleanUpOrphanProcesses(dir);
      expect(readFileSync(join(dir, 'pid'), 'utf8')).toBe(String(process.pid));
    }
  });

  it('ends an orphaned earlier instance with what it started, and nothing else', async () => {
    // Derives a port from 30000 to 39999 from the process id, so parallel runs rarely collide: id
    // 23456 gives 33456.
    const run = launchApp(['--port', String(30000 + (process.pid % 10000))]);
    await waitFor(() => run.output().includes('Started Kelto') || readRecordedPid(join(run.userData, 'pid')));
    const pid = run.child.pid!;
    await waitFor(() => readRecordedPid(join(run.userData, 'pid')) === pid);
    expect(isThisApplication(pid)).toBe(true);
    // Something it started that outlived it, and an unrelated program.
    const straggler = sleeper({ [INSTANCE_VAR]: instanceMark(run.userData, pid) });
    // Its mark differs from the straggler's only in the pid, so cleanup has to compare the whole
    // mark.
    const bystander = sleeper({ [INSTANCE_VAR]: instanceMark(run.userData, pid + 1) });
    await cleanUpOrphanProcesses(run.userData);
    expect(await run.exited).toBeNull();
    await waitFor(() => !isAlive(straggler));
    expect(isAlive(bystander)).toBe(true);
    expect(readRecordedPid(join(run.userData, 'pid'))).toBe(process.pid);
  });
});
