// Driving the running application's own pages from a test: the application, started with
// KELTO_TEST_REMOTE_DEBUGGING=1, opens a loopback debugging port for its browser, and the test attaches
// to it. Windows are found by their page.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomInt } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, createServer } from 'node:net';
import getPort from 'get-port';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launchApp, type AppRun } from './app-process.ts';
import { tempDir } from './modules.ts';
import { waitFor } from './wait.ts';

export interface RunningApp extends AppRun {
  browser: Browser;
  page(name: 'main' | 'splash' | 'closing'): Promise<Page>;
  log(): string;
  dialogs: string;
  stop(): Promise<number | null>;
}

// Ports for a test application. Each is below the range the kernel hands out for port 0 (which the
// sync listeners and browsers of other tests use), and reserved by a file that every test process
// honours, so no two test processes pick one port in the moment between the choice and the bind.
const reservations = join(tmpdir(), 'kelto-test-ports');
const reserved: string[] = [];
process.once('exit', () => reserved.forEach((f) => rmSync(f, { force: true })));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function reservePort(): Promise<number> {
  mkdirSync(reservations, { recursive: true });
  for (let i = 0; i < 500; i++) {
    const port = 20_000 + randomInt(12_000);
    const file = join(reservations, String(port));
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
    } catch {
      // Held by another test process, unless that process is gone.
      const owner = Number(readFileSync(file, 'utf8'));
      if (!owner || alive(owner)) continue;
      rmSync(file, { force: true });
      continue;
    }
    reserved.push(file);
    if ((await getPort({ port })) === port) return port;
  }
  throw new Error('No free port for a test application');
}

export async function freePorts(): Promise<string[]> {
  const [port, tileport, mapPrinterPort] = [await reservePort(), await reservePort(), await reservePort()];
  return ['--port', String(port), '--tileport', String(tileport), '--mapPrinterPort', String(mapPrinterPort)];
}

export function readLogs(userData: string): string {
  const dir = join(userData, 'logs');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .filter((f) => f.endsWith('.log'))
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('');
}

export async function startApp(
  opts: {
    args?: string[];
    userData?: string;
    env?: NodeJS.ProcessEnv;
    waitFor?: 'rendered' | 'browser';
    /** Run inside this test namespace, as a host of this name discovering on this address. */
    host?: { ns: string; address: string; name: string };
  } = {},
): Promise<RunningApp> {
  const userData = opts.userData ?? tempDir('kelto-user-');
  const dialogs = tempDir('kelto-dialogs-');
  const portFile = join(userData, 'browser-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const host = opts.host;
  const run = launchApp([...(await freePorts()), ...(opts.args ?? [])], {
    userData,
    env: {
      KELTO_HEADLESS: '1',
      KELTO_TEST_REMOTE_DEBUGGING: '1',
      KELTO_DIALOG_SCRIPT: dialogs,
      KELTO_EXTERNAL_LOG: join(dialogs, 'external.log'),
      ...(host ? { KELTO_SYNC_INTERFACES: host.address } : {}),
      ...opts.env,
    },
    // Its own namespace and its own host name, which peers see as the device's name.
    wrap: host
      ? [
          'ip',
          'netns',
          'exec',
          host.ns,
          'unshare',
          '--uts',
          'sh',
          '-c',
          'hostname "$1" && shift && exec "$@"',
          'sh',
          host.name,
        ]
      : undefined,
  });
  let exitCode: number | null | undefined;
  void run.exited.then((c) => (exitCode = c));
  await waitFor(() => {
    if (exitCode !== undefined) throw new Error('The application ended early:\n' + run.output());
    return existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n');
  }, 20_000);
  const port = host
    ? await relayFromNamespace(host.ns, portFile)
    : Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = async (name: 'main' | 'splash' | 'closing'): Promise<Page> =>
    waitFor(
      () =>
        browser
          .contexts()[0]
          ?.pages()
          .find((p) => p.url().endsWith(`/${name}.html`)),
      20_000,
    );
  const app: RunningApp = {
    ...run,
    browser,
    page,
    dialogs,
    log: () => readLogs(userData),
    stop: async () => {
      await browser.close().catch(() => {});
      if (run.child.exitCode === null) run.child.kill('SIGTERM');
      return run.exited;
    },
  };
  if ((opts.waitFor ?? 'rendered') === 'rendered') {
    const ready = () => app.log().includes('Frontend & backend ready');
    let problem: string | undefined;
    try {
      await waitFor(() => exitCode !== undefined || ready(), 30_000);
      if (!ready()) problem = 'The application ended early';
    } catch (err) {
      problem = (err as Error).message;
    }
    if (problem) {
      // What the application said is the only clue a failed start in CI leaves behind.
      await app.stop();
      throw new Error(
        `${problem} (exit ${String(exitCode)})\n--- output\n${run.output().slice(-4000)}\n--- log\n${app.log().slice(-4000)}`,
      );
    }
  }
  return app;
}

/**
 * The application's exit code once it ends, or, past `ms`, an error that carries what it said: a
 * shutdown that waits for ever in CI leaves no other clue.
 */
export async function exitWithin(app: RunningApp, ms: number): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `The application did not end within ${ms} ms\n--- output\n${app.output().slice(-4000)}\n--- log\n${app.log().slice(-4000)}`,
          ),
        ),
      ms,
    );
  });
  try {
    return await Promise.race([app.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

// The browser's debugging port is on the namespace's own loopback: reach it through a Unix socket
// (shared by every namespace) and a loopback port here. No traffic leaves either loopback.
async function relayFromNamespace(ns: string, portFile: string): Promise<number> {
  const socket = join(tempDir('kelto-relay-'), 'cdp.sock');
  const relay = spawn(
    'ip',
    [
      'netns',
      'exec',
      ns,
      process.execPath,
      '--import',
      'tsx',
      join(import.meta.dirname, 'ns-relay.ts'),
      socket,
      portFile,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  relays.push(relay);
  await new Promise<void>((resolve, reject) => {
    relay.stdout!.once('data', () => resolve());
    relay.once('exit', (code) => reject(new Error('The relay ended: ' + code)));
  });
  const server = createServer((inbound) => {
    const outbound = connect(socket);
    inbound.pipe(outbound).pipe(inbound);
    inbound.on('error', () => outbound.destroy());
    outbound.on('error', () => inbound.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  server.unref();
  return (server.address() as { port: number }).port;
}

const relays: ChildProcess[] = [];
process.once('exit', () => relays.forEach((r) => r.kill()));

export function dialogCalls(dialogsFolder: string): Array<Record<string, unknown>> {
  const file = join(dialogsFolder, 'calls.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/** Processes still running that this application's instance started. */
export function leftovers(mark: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const env = readFileSync(`/proc/${name}/environ`, 'utf8');
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (env.includes(`KELTO_INSTANCE=${mark}\0`) && !/\) Z /.test(stat)) out.push(Number(name));
    } catch {
      // gone
    }
  }
  return out;
}
