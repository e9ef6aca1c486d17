// GeoJSON import and export of the same generated file, in features per second, against ogr2ogr
// converting it to and from GeoPackage in the same run. Also the peak memory of the import, which
// streams the file (BENCH_FEATURES scales it).
import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { openDatabase } from '../lib/db/index.ts';
import { createKeltoServer } from '../lib/kelto-server/index.ts';

const FEATURES = Number(process.env.BENCH_FEATURES ?? 100_000);

async function writeSample(path: string): Promise<void> {
  const out = createWriteStream(path);
  out.write('{"type":"FeatureCollection","features":[\n');
  let seed = 7;
  const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 0.9;
  for (let i = 0; i < FEATURES; i++) {
    const x = -62 + rand();
    const y = -3 + rand();
    let geometry: unknown;
    const kind = i % 10;
    if (kind < 6) geometry = { type: 'Point', coordinates: [x, y] };
    else if (kind < 9)
      geometry = {
        type: 'LineString',
        coordinates: Array.from({ length: 8 }, (_, k) => [x + k * 1e-4, y + ((k * 7) % 3) * 1e-4]),
      };
    else {
      const ring = Array.from({ length: 11 }, (_, k) => [
        x + Math.cos(k / 1.75) * 1e-3,
        y + Math.sin(k / 1.75) * 1e-3,
      ]);
      ring.push(ring[0]!);
      geometry = { type: 'Polygon', coordinates: [ring] };
    }
    const f = {
      type: 'Feature',
      properties: { name: `Feature ${i}`, kind: ['well', 'path', 'field'][kind % 3], n: i },
      geometry,
    };
    if (!out.write((i ? ',\n' : '') + JSON.stringify(f))) await once(out, 'drain');
  }
  out.end('\n]}\n');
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
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const base = process.memoryUsage().rss;
    let s = process.hrtime.bigint();
    await core.importer.importFile(input);
    const ourIn = Number(process.hrtime.bigint() - s) / 1e9;
    clearInterval(sampler);
    s = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) =>
      core.exportData(join(dir, 'out.geojson'), { format: 'geojson' }, (e) => (e ? reject(e) : resolve())),
    );
    const ourOut = Number(process.hrtime.bigint() - s) / 1e9;

    const rate = (t: number) => (FEATURES / t).toFixed(0);
    console.log(
      `ogr2ogr GeoJSON -> GeoPackage: ${rate(ogrIn)} features/s; GeoPackage -> GeoJSON: ${rate(ogrOut)} features/s`,
    );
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
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
