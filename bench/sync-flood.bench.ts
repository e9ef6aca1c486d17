// The peer-sync listener under a flood: the application runs in a test namespace, a second namespace
// on the same bridge holds up to 20,000 idle connections to its sync port (reopening each one the
// listener closes). Measured inside the application's namespace: the data server's
// GET /api/capabilities latency (p50, p95) and the data core's memory, each against the same with no
// flood, in the same run. Goals: p95 at most 2x, memory under 2x. Needs root (namespaces).
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { descendants } from '../lib/shell/process-tree.ts';
import { startApp } from '../test/helpers/app-driver.ts';
import { canUseNamespaces, TestNetwork } from '../test/helpers/netns.ts';

const CONNECTIONS = 20_000;
const REQUESTS = 400;

const LATENCY = `
const http = require('node:http');
const [port, n, fresh] = process.argv.slice(1).map(Number);
// One connection for all requests, or a new one for each (as a page opening connections does).
const agent = new http.Agent({ keepAlive: !fresh, maxSockets: 1 });
const times = [];
(async () => {
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await new Promise((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/api/capabilities', agent }, (res) => {
        res.resume(); res.on('end', resolve);
      });
      req.on('error', reject);
      req.setTimeout(10000, () => req.destroy(new Error('timeout')));
    });
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  console.log(JSON.stringify({ p50: at(0.5), p95: at(0.95) }));
  process.exit(0);
})().catch((e) => { console.log(JSON.stringify({ error: String(e) })); process.exit(1); });
`;

// Holds up to N connections open, reopening those that close; stops after a time or on stdin's end.
const FLOOD = `
const net = require('node:net');
const [host, port, n, seconds] = process.argv.slice(1);
let open = 0, opened = 0, stopped = false;
function one() {
  if (stopped) return;
  open++; opened++;
  const s = net.connect({ host, port: Number(port) });
  s.on('error', () => {});
  s.on('close', () => { open--; setImmediate(one); });
}
for (let i = 0; i < Number(n); i++) one();
const report = setInterval(() => console.log(JSON.stringify({ open, opened })), 1000);
const stop = () => { stopped = true; clearInterval(report); console.log(JSON.stringify({ open, opened, done: true })); process.exit(0); };
setTimeout(stop, Number(seconds) * 1000);
process.stdin.on('end', stop); process.stdin.resume();
`;

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0);
}

function latency(ns: string, port: number, fresh = false): { p50: number; p95: number } {
  const out = execFileSync(
    'ip',
    ['netns', 'exec', ns, process.execPath, '-e', LATENCY, String(port), String(REQUESTS), fresh ? '1' : '0'],
    {
      encoding: 'utf8',
      timeout: 120_000,
    },
  );
  return JSON.parse(out.trim().split('\n').at(-1)!);
}

export default async function bench(): Promise<void> {
  if (!canUseNamespaces()) {
    console.log('skipped: needs root and ip netns');
    return;
  }
  const net = new TestNetwork('kflood');
  net.setup(2);
  const host = { ...net.host(1), name: 'kelto-flood' };
  const attacker = net.host(2);
  const app = await startApp({ host, env: { KELTO_SYNC_INTERFACES: 'none' } });
  try {
    const main = await app.page('main');
    await main.getByText('Territory').waitFor();
    const dataPort = await main.evaluate(
      () => (window as never as { keltoServerPort: number }).keltoServerPort,
    );
    const syncPort = Number(/sync: listening on port (\d+)/.exec(app.output())?.[1]);
    const core = descendants(app.child.pid!).find((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('kelto-core');
      } catch {
        return false;
      }
    })!;

    latency(host.ns, dataPort); // warm-up
    const idle = latency(host.ns, dataPort);
    const idleFresh = latency(host.ns, dataPort, true);
    const idleRss = rssKb(core);

    // Two processes of 10,000 each: a process may hold at most 20,000 files here.
    const floods = [0, 1].map(() =>
      spawn(
        'ip',
        [
          'netns',
          'exec',
          attacker.ns,
          process.execPath,
          '-e',
          FLOOD,
          host.address,
          String(syncPort),
          String(CONNECTIONS / 2),
          '120',
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      ),
    );
    const last = ['', ''];
    floods.forEach((f, i) => f.stdout!.on('data', (d) => (last[i] = String(d).trim().split('\n').at(-1)!)));
    await new Promise((r) => setTimeout(r, 5000));
    const flooded = latency(host.ns, dataPort);
    const floodedFresh = latency(host.ns, dataPort, true);
    const floodRss = rssKb(core);
    const maxRss = Math.max(floodRss, rssKb(core));
    for (const f of floods) f.stdin!.end();
    await Promise.all(floods.map((f) => new Promise((r) => f.once('exit', r))));
    const logLines = app
      .output()
      .split('\n')
      .filter((l) => l.includes('refused a connection')).length;

    console.log(`flood (two attacker processes): ${last.join(' ')}`);
    console.log(
      `GET /api/capabilities p50 ${idle.p50.toFixed(2)} ms idle, ${flooded.p50.toFixed(2)} ms flooded (${(flooded.p50 / idle.p50).toFixed(2)}x)`,
    );
    console.log(
      `GET /api/capabilities p95 ${idle.p95.toFixed(2)} ms idle, ${flooded.p95.toFixed(2)} ms flooded (${(flooded.p95 / idle.p95).toFixed(2)}x; goal <= 2x)`,
    );
    console.log(
      `... a new connection each: p95 ${idleFresh.p95.toFixed(2)} ms idle, ${floodedFresh.p95.toFixed(2)} ms flooded (${(floodedFresh.p95 / idleFresh.p95).toFixed(2)}x)`,
    );
    console.log(
      `data core memory ${(idleRss / 1024).toFixed(0)} MB idle, ${(maxRss / 1024).toFixed(0)} MB flooded (${(maxRss / idleRss).toFixed(2)}x; goal < 2x)`,
    );
    console.log(`refusal lines in the log during the flood: ${logLines}`);
  } finally {
    await app.stop();
    net.teardown();
  }
}
