// GeoJSON import and export of the same generated file, in features per second, against ogr2ogr
// converting it to and from GeoPackage in the same run. Also the peak memory of the import, which
// streams the file (BENCH_FEATURES scales it); the country borders of @geo-maps/countries-land-10km
// imported and read back through map?bbox; and with BENCH_PROCESS=1, the import as the application
// runs it, in a process of its own, against ogr2ogr's process: wall time, peak memory and size on disk,
// medians of three.
import { execFileSync, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../lib/db/index.ts';
import { createKeltoServer } from '../lib/kelto-server/index.ts';
import { createOsmApi } from '../lib/osm-api/index.ts';
import { mulberry } from './random.ts';
import { DATA_CORE_ENV, DATA_CORE_NODE_FLAGS } from '../app/src/background/kelto-core/process-settings.ts';

const FEATURES = Number(process.env.BENCH_FEATURES ?? 100_000);

// In a child process: import the file into the database folder through the data core, then end.
const child = process.env.KELTO_BENCH_IMPORT_CHILD;
// This runs while the module loads: when the variable is set, the process imports the file and
// exits, so the benchmark below is never started in the child.
if (child) {
  const { dir, file } = JSON.parse(child) as { dir: string; file: string };
  const db = openDatabase(dir);
  const core = createKeltoServer(db, db.openMedia(), { staticRoot: dir }).api.core;
  await core.importer.importFile(file);
  // Closing before the exit puts this work into the measured time, and the parent adds up the
  // folder's size after that.
  await core.close();
  await db.close();
  process.exit(0);
}

/** Bytes of the files under a folder. */
function du(path: string): number {
  // Adds file lengths, descending into subfolders; an empty folder gives 0.
  let n = 0;
  for (const f of readdirSync(path, { withFileTypes: true }))
    n += f.isDirectory() ? du(join(path, f.name)) : statSync(join(path, f.name)).size;
  return n;
}

/** Runs a command under /usr/bin/time: its wall time in seconds and its peak resident memory in bytes. */
async function measured(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<[number, number]> {
  const s = process.hrtime.bigint();
  // The %M format makes time write the peak memory in kilobytes to stderr after the command's own
  // messages; the command's standard output is discarded.
  const proc = spawn('/usr/bin/time', ['-f', '%M', cmd, ...args], {
    env: env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const [code] = (await once(proc, 'exit')) as [number];
  const wall = Number(process.hrtime.bigint() - s) / 1e9;
  if (code !== 0) throw new Error(`${cmd} failed: ${err.slice(-500)}`);
  // The figure is the last line, whatever the command wrote before it; 204800 becomes 209,715,200
  // bytes, which mib shows as 200 MiB.
  const kb = Number(err.trim().split('\n').pop());
  return [wall, kb * 1024];
}

/**
 * Sorts a copy, so the caller's order stays; with an even count it takes the upper middle value,
 * index 150 of 300.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mib = (b: number) => `${(b / 2 ** 20).toFixed(0)} MiB`;
const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`;

/** The generated file imported by the application's data core in a process of its own, against ogr2ogr. */
async function wholeProcess(dir: string, input: string): Promise<void> {
  // Rows on both sides hold wall seconds, peak bytes and bytes on disk in this order, which the
  // column numbers below rely on.
  const ours: [number, number, number][] = [];
  const theirs: [number, number, number][] = [];
  for (let run = 0; run < 3; run++) {
    const gpkg = join(dir, `whole-${run}.gpkg`);
    // The two importers take turns within each round, so a slow spell of the machine is less
    // likely to hit just one side.
    const [ow, om] = await measured('ogr2ogr', ['-f', 'GPKG', '-nlt', 'GEOMETRY', gpkg, input]);
    theirs.push([ow, om, statSync(gpkg).size]);
    rmSync(gpkg, { force: true });
    const db = join(dir, `whole-${run}`);
    // started as the application starts its data core
    const args = [...process.execArgv, ...DATA_CORE_NODE_FLAGS, fileURLToPath(import.meta.url)];
    // The environment passed here replaces the default one in measured, so process.env is spread
    // in first and the later entries override it.
    const [kw, km] = await measured(process.execPath, args, {
      ...process.env,
      ...DATA_CORE_ENV,
      KELTO_BENCH_IMPORT_CHILD: JSON.stringify({ dir: db, file: input }),
    });
    ours.push([kw, km, du(db)]);
    rmSync(db, { recursive: true, force: true });
  }
  // Medians are taken per column, so time, memory and size may come from different runs.
  const col = (rows: [number, number, number][], i: number) => median(rows.map((r) => r[i]!));
  const [tw, tm, ts] = [col(theirs, 0), col(theirs, 1), col(theirs, 2)];
  const [kw, km, ks] = [col(ours, 0), col(ours, 1), col(ours, 2)];
  console.log(
    `whole process, ${FEATURES} features (medians of 3): ogr2ogr -f GPKG ${tw.toFixed(1)} s, peak ${mib(tm)}, ${mb(ts)} on disk`,
  );
  console.log(
    `  import through the data core: ${kw.toFixed(1)} s (${(kw / tw).toFixed(2)}x, goal: at most 2x), ` +
      `peak ${mib(km)} (${(km / tm).toFixed(2)}x, goal: at most 2x), ${mb(ks)} on disk (${(ks / ts).toFixed(1)}x, goal: at most 4x)`,
  );
}

/**
 * The country borders (about 71,000 elements): imported through the data core against ogr2ogr to
 * GeoPackage, then read back through map?bbox over HTTP on 127.0.0.1, box after box on the borders,
 * against ogr2ogr reading the GeoPackage back to GeoJSON.
 */
async function countries(dir: string): Promise<void> {
  // An ES module has no require of its own, so one is made here to find the data file in the
  // installed package.
  const file = createRequire(import.meta.url).resolve('@geo-maps/countries-land-10km/map.geo.json');
  const input = join(dir, 'countries.geojson');
  execFileSync('cp', [file, input]);
  const gpkg = join(dir, 'countries.gpkg');
  const ogrIn = seconds(() =>
    execFileSync('ogr2ogr', ['-f', 'GPKG', '-nlt', 'GEOMETRY', gpkg, input], { stdio: 'ignore' }),
  );
  // Reads the GeoPackage written just above, so these two steps must stay in this order.
  const ogrOut = seconds(() =>
    execFileSync('ogr2ogr', ['-f', 'GeoJSON', join(dir, 'countries-out.geojson'), gpkg], { stdio: 'ignore' }),
  );
  const dbDir = join(dir, 'countries-db');
  const db = openDatabase(dbDir);
  const core = createKeltoServer(db, db.openMedia(), { staticRoot: dbDir }).api.core;
  let s = process.hrtime.bigint();
  await core.importer.importFile(input);
  const ourIn = Number(process.hrtime.bigint() - s) / 1e9;
  const elements = db.indexes.territory.docIds('node').length + db.indexes.territory.docIds('way').length;

  // Boxes of a quarter of a square degree (the largest map?bbox serves) around vertices of the borders.
  const data = JSON.parse(readFileSync(input, 'utf8')) as {
    features: { geometry: { coordinates: unknown } }[];
  };
  const vertices: [number, number][] = [];
  // Descends until an array starts with a number, which is a position, so polygons and
  // multipolygons need no separate handling.
  const walk = (c: unknown): void => {
    if (Array.isArray(c) && typeof c[0] === 'number') vertices.push(c as [number, number]);
    else if (Array.isArray(c)) c.forEach(walk);
  };
  for (const f of data.features) walk(f.geometry.coordinates);
  // A fixed seed picks the same boxes on each run.
  const rand = mulberry(11);
  const boxes = Array.from({ length: 300 }, () => {
    const [x, y] = vertices[Math.floor(rand() * vertices.length)]!;
    // The vertex normally sits in the middle of a box 0.49 degrees wide, with an area of 0.2401.
    // Near the edge the box is shifted: longitude 179.9 would start it at 179.655, but it is held
    // to 179.5 and ends at 179.99, still around the vertex.
    const lon = Math.min(179.5, Math.max(-180, x - 0.245));
    const lat = Math.min(89.5, Math.max(-90, y - 0.245));
    return [lon, lat, lon + 0.49, lat + 0.49];
  });
  const api = createOsmApi(db, {});
  const server = createServer((req, res) => void api.handle(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const times: number[] = [];
  let returned = 0;
  s = process.hrtime.bigint();
  for (const b of boxes) {
    // The timing covers the request, the answer and its JSON parsing, with one box at a time.
    const t = process.hrtime.bigint();
    const res = await fetch(`http://127.0.0.1:${port}/api/0.6/map.json?bbox=${b.join(',')}`);
    const body = (await res.json()) as { elements?: unknown[] };
    if (!res.ok || !body.elements) throw new Error(`map?bbox failed: ${res.status}`);
    // An element returned for several boxes counts once for each, as it is sent again.
    returned += body.elements.length;
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const readAll = Number(process.hrtime.bigint() - s) / 1e9;
  // The API reads from db, so its server stops before the core and the database close.
  await new Promise<void>((r) => server.close(() => r()));
  console.log(
    `countries (${data.features.length} features, ${elements} nodes and ways): ogr2ogr to GeoPackage ${ogrIn.toFixed(2)} s, ` +
      `import ${ourIn.toFixed(2)} s (ratio ${(ogrIn / ourIn).toFixed(2)} of ogr2ogr's rate, goal: at least 0.5)`,
  );
  console.log(
    `  read back through map?bbox: ${boxes.length} boxes of 0.49 by 0.49 degrees on the borders, ` +
      `median ${median(times).toFixed(1)} ms, ${(returned / readAll).toFixed(0)} elements/s; ` +
      `ogr2ogr GeoPackage -> GeoJSON of the whole file ${ogrOut.toFixed(2)} s (${(elements / ogrOut).toFixed(0)} elements/s)`,
  );
  await core.close();
  await db.close();
}

async function writeSample(path: string): Promise<void> {
  const out = createWriteStream(path);
  out.write('{"type":"FeatureCollection","features":[\n');
  let seed = 7;
  // Yields values between 0 and 0.9, so the starting points lie between -62 and -61.1 in longitude
  // and between -3 and -2.1 in latitude.
  const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 0.9;
  for (let i = 0; i < FEATURES; i++) {
    const x = -62 + rand();
    const y = -3 + rand();
    let geometry: unknown;
    // The last digit of i chooses the shape: 0 to 5 a point, 6 to 8 a line, 9 a polygon, so
    // feature 27 is a line.
    const kind = i % 10;
    if (kind < 6) geometry = { type: 'Point', coordinates: [x, y] };
    else if (kind < 9)
      geometry = {
        type: 'LineString',
        coordinates: Array.from({ length: 8 }, (_, k) => [x + k * 1e-4, y + ((k * 7) % 3) * 1e-4]),
      };
    else {
      // Eleven corners at steps of 1/1.75 radian reach 5.71, short of a full turn of 6.28, so the
      // ring does not overlap itself.
      const ring = Array.from({ length: 11 }, (_, k) => [
        x + Math.cos(k / 1.75) * 1e-3,
        y + Math.sin(k / 1.75) * 1e-3,
      ]);
      // GeoJSON wants the last position of a ring to equal the first.
      ring.push(ring[0]!);
      geometry = { type: 'Polygon', coordinates: [ring] };
    }
    const f = {
      type: 'Feature',
      properties: { name: `Feature ${i}`, kind: ['well', 'path', 'field'][kind % 3], n: i },
      geometry,
    };
    // A false result means the stream's buffer is full; waiting for drain keeps memory bounded for
    // large samples.
    if (!out.write((i ? ',\n' : '') + JSON.stringify(f))) await once(out, 'drain');
  }
  out.end('\n]}\n');
  // Returning before finish could hand a partly written file to ogr2ogr and the importer.
  await once(out, 'finish');
}

function seconds(f: () => void): number {
  const s = process.hrtime.bigint();
  f();
  return Number(process.hrtime.bigint() - s) / 1e9;
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-bench-geojson-'));
  try {
    const input = join(dir, 'sample.geojson');
    await writeSample(input);
    console.log(
      `sample: ${FEATURES} features (60% points, 30% lines, 10% polygons), ${(statSync(input).size / 1e6).toFixed(1)} MB`,
    );

    const gpkg = join(dir, 'sample.gpkg');
    const ogrIn = seconds(() =>
      execFileSync('ogr2ogr', ['-f', 'GPKG', '-nlt', 'GEOMETRY', gpkg, input], { stdio: 'ignore' }),
    );
    const ogrOut = seconds(() =>
      execFileSync('ogr2ogr', ['-f', 'GeoJSON', join(dir, 'ogr-out.geojson'), gpkg], { stdio: 'ignore' }),
    );

    const db = openDatabase(join(dir, 'db'));
    const core = createKeltoServer(db, db.openMedia(), { staticRoot: dir }).api.core;
    let peak = process.memoryUsage().rss;
    // The timer fires when the import yields to the event loop, so a peak within a long
    // synchronous stretch can be missed.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const base = process.memoryUsage().rss;
    let s = process.hrtime.bigint();
    await core.importer.importFile(input);
    const ourIn = Number(process.hrtime.bigint() - s) / 1e9;
    // Sampling stops before the export, whose memory therefore does not count towards the peak.
    clearInterval(sampler);
    s = process.hrtime.bigint();
    // exportData reports through a callback, which becomes a promise here so that the timing runs
    // until that callback.
    await new Promise<void>((resolve, reject) =>
      core.exportData(join(dir, 'out.geojson'), { format: 'geojson' }, (e) => (e ? reject(e) : resolve())),
    );
    const ourOut = Number(process.hrtime.bigint() - s) / 1e9;

    const rate = (t: number) => (FEATURES / t).toFixed(0);
    console.log(
      `ogr2ogr GeoJSON -> GeoPackage: ${rate(ogrIn)} features/s; GeoPackage -> GeoJSON: ${rate(ogrOut)} features/s`,
    );
    // Dividing ogr2ogr's time by the import's equals the import's rate over ogr2ogr's: 2 s against
    // 4 s gives 0.50.
    console.log(
      `import: ${rate(ourIn)} features/s, ratio ${(ogrIn / ourIn).toFixed(2)} of ogr2ogr's rate (goal: at least 0.5)`,
    );
    console.log(
      `export: ${rate(ourOut)} features/s, ratio ${(ogrOut / ourOut).toFixed(2)} of ogr2ogr's rate (goal: at least 1)`,
    );
    console.log(
      `import peak memory: ${(peak / 1e6).toFixed(0)} MB resident (${((peak - base) / 1e6).toFixed(0)} MB above the start)`,
    );
    await core.close();
    await db.close();
    // countries opens a database of its own, after this one is closed.
    await countries(dir);
    if (process.env.BENCH_PROCESS) await wholeProcess(dir, input);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
