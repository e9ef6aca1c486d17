// Observation exports. Documents: 100,000 observations to CSV and to GeoJSON, in rows per second,
// against ogr2ogr converting the same GeoJSON to CSV. Archives: 1,000 photos of about 1 MB fetched
// from a local server into a zip, in MB/s, against `zip -0 -r` of the same files from disk, with the
// exporting process's peak memory at two photo counts (it should not grow with them); and an archive
// over 4 GiB, checked by unzip (BENCH_ZIP64=0 skips it). BENCH_OBSERVATIONS and BENCH_PHOTOS scale it.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  createCsv,
  createGeoJson,
} from '../app/src/renderer/components/Tessaro/export/observation-documents.ts';
import type { Observation } from '../app/src/shared/field-model/index.ts';

const OBSERVATIONS = Number(process.env.BENCH_OBSERVATIONS ?? 100_000);
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 1000);
const PHOTO_BYTES = 1_000_000;

/**
 * The same n gives the same records, because the generator starts from a fixed seed. Every seventh
 * note holds a comma and quotes, which CSV must escape, and every fifth record carries a photo.
 */
function observations(n: number): Observation[] {
  let seed = 11;
  // The product stays below 2^53, so the arithmetic is exact; the first step turns 11 into 184877
  // and yields about 0.000086. The state never reaches 0, so results lie strictly between 0 and 1.
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  return Array.from({ length: n }, (_, i) => ({
    id: `obs${i.toString(36).padStart(8, '0')}`,
    version: `v${i}`,
    created_at: new Date(1.6e12 + i * 60_000).toISOString(),
    timestamp: new Date(1.6e12 + i * 61_000).toISOString(),
    lat: -3 - rand(),
    lon: -62 - rand(),
    tags: {
      categoryId: ['river', 'camp', 'tree'][i % 3],
      notes: i % 7 === 0 ? 'seen, "twice"' : 'near the path',
      count: i % 13,
      visited: i % 2 === 0,
      date: '2021-03-04',
      crops: ['maize', 'beans'],
      place: { name: `Place ${i % 100}`, kind: 'village' },
    },
    attachments: i % 5 === 0 ? [{ id: `p${i}` }] : [],
  }));
}

/**
 * Times synchronous work only: a function returning a promise would be measured up to its return,
 * not its completion.
 */
function seconds<T>(f: () => T): [number, T] {
  const s = process.hrtime.bigint();
  const r = f();
  return [Number(process.hrtime.bigint() - s) / 1e9, r];
}

function runChild(
  args: string[],
): Promise<{ seconds: number; bytes: number; failed: number; maxRssMb: number }> {
  // The child downloads from the server in this very process, so the wait must be asynchronous; a
  // synchronous run would block the server and the child would never get its photos.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'exports', 'zip-child.ts'), ...args],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.on('error', reject);
    // The close event comes after stdout has ended, so out is complete; the figures are on the
    // last line, and earlier output is ignored.
    child.on('close', (code) =>
      code === 0
        ? resolve(JSON.parse(out.trim().split('\n').at(-1)!))
        : reject(new Error(`exporter ended with ${code}`)),
    );
  });
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-bench-exports-'));
  try {
    // --- documents -------------------------------------------------------------------------------
    const list = observations(OBSERVATIONS);
    const [csvSeconds] = seconds(() => createCsv(list, true));
    // The document is kept because ogr2ogr reads it as its input below.
    const [geoSeconds, geojson] = seconds(() => createGeoJson(list, true));
    const input = join(dir, 'obs.geojson');
    writeFileSync(input, geojson);
    // This time includes starting ogr2ogr and its file reading and writing, while the two timings
    // above cover just the calls.
    const [ogrSeconds] = seconds(() => execFileSync('ogr2ogr', ['-f', 'CSV', join(dir, 'ogr.csv'), input]));
    const ogrRate = OBSERVATIONS / ogrSeconds;
    for (const [name, s] of [
      ['CSV', csvSeconds],
      ['GeoJSON', geoSeconds],
    ] as const) {
      const rate = OBSERVATIONS / s;
      console.log(
        `${name}: ${OBSERVATIONS} observations in ${fmt(s, 2)} s, ${fmt(rate, 0)} rows/s; ogr2ogr GeoJSON→CSV ${fmt(ogrRate, 0)} rows/s; ratio ${fmt(rate / ogrRate, 2)} (goal ≥ 0.5)`,
      );
    }

    // --- photos into a zip -----------------------------------------------------------------------
    const photos = join(dir, 'photos');
    mkdirSync(photos);
    // Incompressible bytes, as photos are.
    for (let i = 0; i < PHOTOS; i++)
      writeFileSync(join(photos, `p${i}`), randomBytes(PHOTO_BYTES - 1000 + (i % 2000)));
    // One shared buffer of 67,107,840 bytes; 66 copies make 4,429,117,440 bytes, above the 4 GiB
    // mark of 4,294,967,296, without source files on disk.
    const huge = Buffer.alloc(64 * 1024 * 1024 - 1024, 7);
    const server = createServer((req, res) => {
      const m = /^\/media\/original\/(p\d+)$/.exec(req.url ?? '');
      if (!m) return res.writeHead(404).end();
      // The variable is read on each request, so setting it later switches the running server to
      // the large body.
      if (req.headers['x-huge'] || process.env.KELTO_BENCH_HUGE === '1') return res.end(huge);
      res.end(readFileSync(join(photos, m[1]!)));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const [zipSeconds] = seconds(() =>
        execFileSync('zip', ['-0', '-r', '-q', join(dir, 'baseline.zip'), 'photos'], { cwd: dir }),
      );
      const baselineMb = statSync(join(dir, 'baseline.zip')).size / 1e6;
      // A quarter of the photos, at least one, gives the memory figure that the full run is
      // compared with.
      const small = await runChild([
        base,
        String(Math.max(1, Math.floor(PHOTOS / 4))),
        join(dir, 'small.zip'),
      ]);
      const full = await runChild([base, String(PHOTOS), join(dir, 'full.zip')]);
      // unzip checks the stored checksums, and a failing exit code throws here before the rate is
      // printed.
      execFileSync('unzip', ['-tq', join(dir, 'full.zip')]);
      const rate = full.bytes / 1e6 / full.seconds;
      const baseRate = baselineMb / zipSeconds;
      console.log(
        `Zip of ${PHOTOS} photos (${fmt(full.bytes / 1e6, 0)} MB) over HTTP: ${fmt(rate)} MB/s; zip -0 -r from disk ${fmt(baseRate)} MB/s; ratio ${fmt(rate / baseRate, 2)} (goal ≥ 0.5); failed ${full.failed}`,
      );
      console.log(
        `Exporter peak memory: ${fmt(small.maxRssMb, 0)} MB for ${Math.floor(PHOTOS / 4)} photos, ${fmt(full.maxRssMb, 0)} MB for ${PHOTOS}; ratio ${fmt(full.maxRssMb / small.maxRssMb, 2)} (flat ≈ 1)`,
      );
      rmSync(join(dir, 'small.zip'));
      rmSync(join(dir, 'full.zip'));
      // The large run is served from the buffer, so the photos can go first to free disk space.
      rmSync(photos, { recursive: true });

      // --- beyond 4 GiB ----------------------------------------------------------------------------
      if (process.env.BENCH_ZIP64 !== '0') {
        process.env.KELTO_BENCH_HUGE = '1';
        // The archive holds 66 downloads and data.csv, hence the 67 entries in the message.
        const big = await runChild([base, '66', join(dir, 'big.zip')]);
        delete process.env.KELTO_BENCH_HUGE;
        const listing = execFileSync('unzip', ['-tq', join(dir, 'big.zip')])
          .toString()
          .trim();
        console.log(
          `Zip64: ${fmt(big.bytes / 2 ** 30, 2)} GiB archive of 67 entries in ${fmt(big.seconds)} s (${fmt(big.bytes / 1e6 / big.seconds)} MB/s), peak ${fmt(big.maxRssMb, 0)} MB; unzip: ${listing}`,
        );
      }
    } finally {
      // A listening server would keep the process alive, so it is closed even when a run fails.
      server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
