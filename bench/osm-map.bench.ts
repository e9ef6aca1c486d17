// map?bbox over a generated territory of 1,000,000 nodes and 100,000 ways, for viewports holding
// about 2,000 nodes: median and 95th-percentile latency over HTTP, against the bare R*Tree query of the
// same box in the same run, each timed after a first pass over the boxes. The data server runs in a
// process of its own, as in the application, so that the HTTP client here does not share its event
// loop; the bare query runs here, on its own.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { openDatabase, type WriteOp } from '../lib/db/index.ts';
import { createOsmApi } from '../lib/osm-api/index.ts';
import { mulberry } from './random.ts';

// In the server process: serve the database given, then tell the port.
const serveDir = process.env.KELTO_BENCH_MAP_SERVE;
if (serveDir) {
  const db = openDatabase(serveDir);
  await db.whenIndexed();
  const api = createOsmApi(db, { maxMapNodes: 1_000_000 });
  const server = createServer((req, res) => void api.handle(req, res));
  // The port is told once the check of the files that follows every opening is over: it reads the
  // whole index on a worker.
  server.listen(
    0,
    '127.0.0.1',
    () =>
      void db.checked.then(() => process.stdout.write(`${(server.address() as { port: number }).port}\n`)),
  );
  process.on('SIGTERM', () => server.close(() => (db.close(), process.exit(0))));
}

async function serverProcess(dir: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, KELTO_BENCH_MAP_SERVE: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    proc.once('exit', (code) => reject(new Error(`map server exited with ${code}`)));
  });
  return {
    port,
    stop: async () => {
      proc.kill('SIGTERM');
      await once(proc, 'exit');
    },
  };
}

const NODES = Number(process.env.BENCH_NODES ?? 1_000_000);
const WAYS = NODES / 10;
const QUERIES = 200;
// Nodes spread over a square of 1 degree: 2,000 of 1,000,000 fill a box of sqrt(0.002) degrees.
const SIDE = 1;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-bench-map-'));
  const db = openDatabase(dir, { sliceSize: 50_000 });
  const rand = mulberry(42);
  const t0 = Date.now();
  const imp = db.beginImport();
  const meta = { changeset: 1, user: 'bench', uid: 1, timestamp: '2026-01-01T00:00:00Z' };
  let ops: WriteOp[] = [];
  let nextNode = 1;
  // Each way is a short line of ten nearby nodes, like paths and field borders.
  for (let w = 1; w <= WAYS; w++) {
    const x = rand() * SIDE;
    const y = rand() * SIDE;
    const nodes: number[] = [];
    for (let i = 0; i < 10; i++) {
      const id = nextNode++;
      nodes.push(id);
      ops.push({
        type: 'node',
        id: String(id),
        links: [],
        value: { lat: y + i * 0.0001, lon: x + i * 0.0001, tags: {}, ...meta },
      });
    }
    ops.push({ type: 'way', id: String(w), links: [], value: { nodes, tags: { highway: 'path' }, ...meta } });
    if (ops.length >= 20_000) {
      imp.part(ops);
      ops = [];
    }
  }
  imp.part(ops);
  await imp.commit();
  console.log(`generated ${NODES} nodes and ${WAYS} ways in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  db.close();
  const server = await serverProcess(dir);
  const port = server.port;
  // The bare query on a connection of its own to the same index file.
  const index = new Database(join(dir, 'index', 'index.sqlite'), { readonly: true });
  index.pragma('cache_size = -65536');
  const bare = index.prepare(
    'SELECT id FROM pos_node WHERE minx >= ? AND maxx <= ? AND miny >= ? AND maxy <= ?',
  );
  const half = Math.sqrt((2000 / NODES) * SIDE * SIDE) / 2;
  const boxes = Array.from({ length: QUERIES }, () => {
    const cx = half + rand() * (SIDE - 2 * half);
    const cy = half + rand() * (SIDE - 2 * half);
    return [cx - half, cy - half, cx + half, cy + half] as const;
  });

  // The server process has just started: one pass over the boxes first, both ways, so that what is
  // timed is the answers rather than their code being compiled and their pages first read.
  for (const b of boxes) {
    bare.all(b[0], b[2], b[1], b[3]);
    await (await fetch(`http://127.0.0.1:${port}/api/0.6/map.json?bbox=${b.join(',')}`)).text();
  }
  const bareTimes: number[] = [];
  const apiTimes: number[] = [];
  let nodesSeen = 0;
  for (const [i, b] of boxes.entries()) {
    const s = process.hrtime.bigint();
    const rows = bare.all(b[0], b[2], b[1], b[3]);
    bareTimes.push(Number(process.hrtime.bigint() - s) / 1e6);
    nodesSeen += rows.length;
    const s2 = process.hrtime.bigint();
    const res = await fetch(`http://127.0.0.1:${port}/api/0.6/map.json?bbox=${b.join(',')}`);
    const body = await res.text();
    apiTimes.push(Number(process.hrtime.bigint() - s2) / 1e6);
    if (i === 0 && !body.includes('"elements"')) throw new Error('bad answer: ' + body.slice(0, 200));
  }
  bareTimes.sort((a, b) => a - b);
  apiTimes.sort((a, b) => a - b);
  const med = [quantile(bareTimes, 0.5), quantile(apiTimes, 0.5)];
  const p95 = [quantile(bareTimes, 0.95), quantile(apiTimes, 0.95)];
  console.log(`viewport: ${(nodesSeen / QUERIES).toFixed(0)} nodes on average, ${QUERIES} boxes`);
  console.log(`bare R*Tree query: median ${med[0]!.toFixed(2)} ms, p95 ${p95[0]!.toFixed(2)} ms`);
  console.log(`map?bbox (HTTP, JSON): median ${med[1]!.toFixed(2)} ms, p95 ${p95[1]!.toFixed(2)} ms`);
  console.log(
    `ratio to the bare query: median ${(med[1]! / med[0]!).toFixed(2)}x, p95 ${(p95[1]! / p95[0]!).toFixed(2)}x (goal: under 3x)`,
  );
  await server.stop();
  index.close();
  rmSync(dir, { recursive: true, force: true });
}
