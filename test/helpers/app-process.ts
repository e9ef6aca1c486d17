// Launching the application's entry as a real process, from its sources, with a user folder and a
// settings folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { tempDir } from './modules.ts';

export const ENTRY = resolve(import.meta.dirname, '..', '..', 'app', 'index.ts');

export interface AppRun {
  child: ChildProcess;
  userData: string;
  output: () => string;
  exited: Promise<number | null>;
}

export function launchApp(
  args: string[] = [],
  opts: { userData?: string; env?: NodeJS.ProcessEnv; wrap?: string[] } = {},
): AppRun {
  const userData = opts.userData ?? tempDir('kelto-user-');
  let out = '';
  // A wrapper (such as `ip netns exec <ns>`) execs the application in place, keeping its process.
  const command = [...(opts.wrap ?? []), process.execPath, '--import', 'tsx', ENTRY, ...args];
  const child = spawn(command[0]!, command.slice(1), {
    env: {
      ...process.env,
      KELTO_USER_DATA: userData,
      XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME ?? tempDir('kelto-config-'),
      // Debug lines reach only the console: the tests read them there.
      KELTO_LOG_CONSOLE: '1',
      // Peer discovery never multicasts on this machine's own interfaces from a test.
      KELTO_SYNC_INTERFACES: 'none',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, userData, output: () => out, exited };
}
