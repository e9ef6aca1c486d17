// RPC over a client port: 10,000 small calls from Node and from a page, one after the other, against
// a bare WebSocket echo on the same machine in the same run.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { BackgroundProcess } from '../app/src/main/background-process.ts';
import { createNodePortPair } from '../app/src/main/node-port.ts';
import { IPC } from '../app/src/client-ipc.ts';
import { APP_ORIGIN, launchContext } from '../test/helpers/chromium.ts';
import { fixtureModule, tempDir } from '../test/helpers/modules.ts';

const N = 10_000;
const quiet = { error: () => {}, debug: () => {} };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

interface Figures {
  perSecond: number;
  medianMs: number;
}

function summarise(latencies: number[], totalMs: number): Figures {
  return { perSecond: (latencies.length / totalMs) * 1000, medianMs: median(latencies) };
}

async function nodeEcho(port: number): Promise<Figures> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise((r) => ws.once('open', r));
  const lat: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    const s = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ id: i, name: 'echo', args: { i } }));
    });
    lat.push(performance.now() - s);
  }
  const total = performance.now() - t0;
  ws.close();
  return summarise(lat, total);
}

async function nodeRpc(ipc: IPC): Promise<Figures> {
  const lat: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    const s = performance.now();
    await ipc.call('echo', { i });
    lat.push(performance.now() - s);
  }
  return summarise(lat, performance.now() - t0);
}

// The same loops, run inside the page.
async function pageLoop(kind: 'echo' | 'rpc', evaluate: (fn: string) => Promise<unknown>): Promise<Figures> {
  const r = (await evaluate(`(async () => {
    const lat = []; const N = ${N};
    const t0 = performance.now();
    for (let i = 0; i < N; i++) {
      const s = performance.now();
      ${kind === 'echo' ? 'await window.echoOnce({ id: i, name: "echo", args: { i } });' : 'await window.rpc.ipc.call("echo", { i });'}
      lat.push(performance.now() - s);
    }
    return { lat, total: performance.now() - t0 };
  })()`)) as { lat: number[]; total: number };
  return summarise(r.lat, r.total);
}

export default async function run(): Promise<void> {
  // Baseline: a bare WebSocket echo in a child process of its own, as the module is.
  const echo = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { WebSocketServer } from 'ws';
       const w = new WebSocketServer({ host: '127.0.0.1', port: 0 });
       w.on('listening', () => console.log(w.address().port));
       w.on('connection', (s) => s.on('message', (m) => s.send(m.toString())));`,
    ],
    { cwd: new URL('..', import.meta.url).pathname, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const echoPort = await new Promise<number>((resolve) =>
    echo.stdout!.once('data', (d) => resolve(Number(String(d).trim()))),
  );

  // The real thing: a background module in a child process.
  const proc = new BackgroundProcess(fixtureModule('echo'), { userDataPath: tempDir() });
  await proc.start();
  const [port, far] = createNodePortPair();
  const ipc = new IPC(port, { logger: quiet });
  await proc.addClient(far);
  await ipc.call('echo', 'warm');

  const bareNode = await nodeEcho(echoPort);
  const rpcNode = await nodeRpc(ipc);

  const out = await build({
    entryPoints: [new URL('../test/fixtures/rpc-page/entry.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
  });
  const context = await launchContext();
  await context.route(APP_ORIGIN + '/**', (route) =>
    new URL(route.request().url()).pathname === '/rpc.js'
      ? route.fulfill({ contentType: 'text/javascript', body: out.outputFiles[0]!.text })
      : route.fulfill({ contentType: 'text/html', body: '<!doctype html><script src="/rpc.js"></script>' }),
  );
  const page = await context.newPage();
  await page.goto(APP_ORIGIN + '/');
  // Passed as text: functions would pick up the transpiler's helpers, which the page lacks.
  await page.evaluate(`(async () => {
    const ws = new WebSocket('ws://127.0.0.1:${echoPort}/');
    await new Promise((r) => (ws.onopen = r));
    let pending;
    ws.onmessage = (e) => pending && pending(e.data);
    window.echoOnce = (m) => new Promise((r) => { pending = r; ws.send(JSON.stringify(m)); });
  })()`);
  await proc.addClient({
    attach: (a) => void page.evaluate(`window.rpc.port.connect(${JSON.stringify(a)})`),
  });
  await page.evaluate(`window.rpc.ipc.call('echo', 'warm')`);
  const evaluate = (fn: string) => page.evaluate(fn);
  const barePage = await pageLoop('echo', evaluate);
  const rpcPage = await pageLoop('rpc', evaluate);

  await context.close();
  await proc.stop();
  echo.kill();

  const line = (label: string, rpc: Figures, bare: Figures) =>
    console.log(
      `${label}: ${rpc.perSecond.toFixed(0)} calls/s (bare echo ${bare.perSecond.toFixed(0)}/s, ratio ${(rpc.perSecond / bare.perSecond).toFixed(2)}), ` +
        `median ${(rpc.medianMs * 1000).toFixed(0)} µs (bare ${(bare.medianMs * 1000).toFixed(0)} µs, ratio ${(bare.medianMs / rpc.medianMs).toFixed(2)})`,
    );
  console.log(`${N} sequential calls each; goal: at least 0.7 of the bare echo`);
  line('from Node', rpcNode, bareNode);
  line('from a page', rpcPage, barePage);
}
