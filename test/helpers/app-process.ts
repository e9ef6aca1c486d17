// Launching the application's entry as a real process, from its sources, with a user folder and a
// settings folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { tempDir } from './modules.ts';

export const ENTRY = resolve(import.meta.dirname, '..', '..', 'app', 'index.ts');

// Every process a test application starts inherits this mark, its browser and background processes
// included, so a test's teardown can end all of them even when the application itself is gone.
const MARK_VAR = 'KELTO_TEST_APP';

export interface AppRun {
  child: ChildProcess;
  userData: string;
  output: () => string;
  exited: Promise<number | null>;
  /** Ends this application and everything it started, at once. */
  kill: () => void;
  /** The running processes of this application, its own and everything it started. */
  processes: () => number[];
}

const running = new Set<AppRun>();
const folders = new Map<string, { XDG_CONFIG_HOME: string; XDG_DATA_HOME: string }>();

function ownFolders(userData: string) {
  let f = folders.get(userData);
  if (!f) {
    f = { XDG_CONFIG_HOME: tempDir('kelto-config-'), XDG_DATA_HOME: tempDir('kelto-data-') };
    folders.set(userData, f);
  }
  return f;
}

export function launchApp(
  args: string[] = [],
  opts: { userData?: string; env?: NodeJS.ProcessEnv; wrap?: string[] } = {},
): AppRun {
  const userData = opts.userData ?? tempDir('kelto-user-');
  const mark = randomBytes(8).toString('hex');
  let out = '';
  // A wrapper (such as `ip netns exec <ns>`) execs the application in place, keeping its process.
  const command = [...(opts.wrap ?? []), process.execPath, '--import', 'tsx', ENTRY, ...args];
  const child = spawn(command[0]!, command.slice(1), {
    env: {
      ...process.env,
      KELTO_USER_DATA: userData,
      // Its own settings and data folders, never the ones the environment names; a restart on the
      // same user folder finds the settings it left.
      ...ownFolders(userData),
      // Debug lines reach only the console: the tests read them there.
      KELTO_LOG_CONSOLE: '1',
      // Peer discovery never multicasts on this machine's own interfaces from a test.
      KELTO_SYNC_INTERFACES: 'none',
      ...opts.env,
      [MARK_VAR]: mark,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const run: AppRun = {
    child,
    userData,
    output: () => out,
    exited,
    kill: () => killMarked(mark),
    processes: () => markedProcesses(mark),
  };
  running.add(run);
  void exited.then(() => {
    // Its browser or a background process may outlive it; the teardown still ends those.
    if (markedProcesses(mark).length === 0) running.delete(run);
  });
  return run;
}

function markedProcesses(mark: string): number[] {
  const needle = `${MARK_VAR}=${mark}\0`;
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (/\) Z /.test(stat)) continue;
      if (readFileSync(`/proc/${name}/environ`, 'utf8').includes(needle)) out.push(Number(name));
    } catch {
      // ended while being read
    }
  }
  return out;
}

function killMarked(mark: string): void {
  for (const pid of markedProcesses(mark)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Ends every application this test process started that is still running, and all it started. */
export async function endAllApps(): Promise<void> {
  const runs = [...running];
  running.clear();
  for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGTERM');
  // A moment to close cleanly, then nothing survives.
  await Promise.race([Promise.all(runs.map((r) => r.exited)), new Promise((r) => setTimeout(r, 5000))]);
  for (const run of runs) run.kill();
}

process.once('exit', () => {
  for (const run of running) run.kill();
});
