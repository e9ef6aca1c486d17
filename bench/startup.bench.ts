// Start-up (launch to the main window shown) and shutdown (quit to exit) of the built application,
// headless, against launching the same Chromium to a blank page and closing it, in the same run.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../test/helpers/chromium.ts';
import { tempDir } from '../test/helpers/modules.ts';

const RUNS = 5;
const root = new URL('..', import.meta.url).pathname;

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

// The same Chromium launched from a Node process of its own through the same driver, to a blank
// page: the floor that any window of this stack stands on.
async function bare(profile: string): Promise<[number, number]> {
  const script = `
    import { chromium } from 'playwright-core';
    const ctx = await chromium.launchPersistentContext(${JSON.stringify(profile)}, {
      executablePath: ${JSON.stringify(chromiumPath())}, headless: true,
      args: ${JSON.stringify([...CHROMIUM_ARGS, '--app=data:text/html,'])},
    });
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto('about:blank');
    console.log('ready');
    process.stdin.once('data', async () => { await ctx.close(); process.exit(0); });`;
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((r) => child.stdout!.once('data', () => r()));
  const started = performance.now() - t0;
  const t1 = performance.now();
  child.stdin!.write('close\n');
  await exited;
  return [started, performance.now() - t1];
}

function logText(userData: string): string {
  const dir = join(userData, 'logs');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .filter((f) => f.endsWith('.log'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('');
}

export async function app(
  userData: string,
  config: string,
  run: number,
  env: NodeJS.ProcessEnv = {},
): Promise<[number, number]> {
  const base = 40000 + run * 10;
  const t0 = performance.now();
  const child = spawn(
    process.execPath,
    [
      join(root, 'build/app/index.js'),
      '--port',
      String(base),
      '--tileport',
      String(base + 5),
      '--mapPrinterPort',
      String(base + 7),
    ],
    {
      env: {
        ...process.env,
        KELTO_USER_DATA: userData,
        XDG_CONFIG_HOME: config,
        KELTO_HEADLESS: '1',
        KELTO_LOG_CONSOLE: '0',
        ...env,
      },
      stdio: 'ignore',
    },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const before = logText(userData).split('First render in main window').length;
  while (logText(userData).split('First render in main window').length === before) {
    await new Promise((r) => setTimeout(r, 5));
    if (performance.now() - t0 > 60_000) throw new Error('The application did not start');
  }
  const started = performance.now() - t0;
  // A user quits a running application: let the start-up finish first.
  while (logText(userData).split('Started Kelto').length === before)
    await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => setTimeout(r, 300));
  const t1 = performance.now();
  child.kill('SIGTERM');
  await exited;
  return [started, performance.now() - t1];
}

export default async function run(): Promise<void> {
  if (!existsSync(join(root, 'build/app/index.js'))) throw new Error('Run `npm run build` first');
  const bareProfile = tempDir('kelto-bench-profile-');
  const userData = tempDir('kelto-bench-user-');
  const config = tempDir('kelto-bench-config-');
  // One cold run of each first: the profiles and the page cache are then warm, as for a user.
  await bare(bareProfile);
  await app(userData, config, 0);
  const b: Array<[number, number]> = [];
  const a: Array<[number, number]> = [];
  for (let i = 1; i <= RUNS; i++) {
    b.push(await bare(bareProfile));
    a.push(await app(userData, config, i));
  }
  const bs = median(b.map((x) => x[0]));
  const bq = median(b.map((x) => x[1]));
  const as = median(a.map((x) => x[0]));
  const aq = median(a.map((x) => x[1]));
  console.log(`median of ${RUNS} warm runs, headless`);
  console.log(
    `start-up: ${as.toFixed(0)} ms to the main window shown; Chromium launched to a blank page ${bs.toFixed(0)} ms; ratio ${(as / bs).toFixed(2)} (goal: at most 2.5)`,
  );
  console.log(
    `shutdown: ${aq.toFixed(0)} ms from quit to exit; closing it ${bq.toFixed(0)} ms; ratio ${(aq / bq).toFixed(2)}`,
  );
}
