// The territory export through the Territory screen's button in the running application, for a
// generated territory of 1,000,000 nodes and 100,000 ways, against ogr2ogr reading the same data as an
// .osm file and writing GeoJSON, in features per second, in the same run (BENCH_NODES scales it).
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { appendFileSync, createWriteStream, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type WriteOp } from '../lib/db/index.ts';
import { startApp } from '../test/helpers/app-driver.ts';
import { tempDir } from '../test/helpers/modules.ts';
import { mulberry } from './random.ts';

const NODES = Number(process.env.BENCH_NODES ?? 1_000_000);
/**
 * Ten nodes to a way, the number the inner loop of generate() creates.
 */
const WAYS = NODES / 10;

/** The same territory into the database and into an .osm file: short paths of ten nodes each. */
async function generate(dbDir: string, osmFile: string): Promise<void> {
  const db = openDatabase(dbDir, { sliceSize: 50_000 });
  const imp = db.beginImport();
  const osm = createWriteStream(osmFile);
  // Waits for `drain` when the stream's buffer is full, so a file of this size is not held in
  // memory while the disk catches up.
  const write = async (s: string) => {
    if (!osm.write(s)) await once(osm, 'drain');
  };
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="bench">\n');
  const meta = { changeset: 1, user: 'bench', uid: 1, timestamp: '2026-01-01T00:00:00Z' };
  const rand = mulberry(42);
  let ops: WriteOp[] = [];
  // Held back as text while the nodes are written, and appended after the last of them.
  const ways: string[] = [];
  let nextNode = 1;
  for (let w = 1; w <= WAYS; w++) {
    const x = -62 + rand();
    const y = -3 + rand();
    const nodes: number[] = [];
    let xml = '';
    for (let i = 0; i < 10; i++) {
      // Node ids run on across the ways: way 1 has nodes 1 to 10, way 2 has 11 to 20. Ways count
      // from 1 on their own, so a node and a way can share a number and only the type tells them
      // apart.
      const id = nextNode++;
      const lat = y + i * 0.0001;
      const lon = x + i * 0.0001;
      nodes.push(id);
      ops.push({ type: 'node', id: String(id), links: [], value: { lat, lon, tags: {}, ...meta } });
      xml += ` <node id="${id}" version="1" changeset="1" timestamp="${meta.timestamp}" lat="${lat}" lon="${lon}"/>\n`;
    }
    await write(xml);
    ops.push({ type: 'way', id: String(w), links: [], value: { nodes, tags: { highway: 'path' }, ...meta } });
    ways.push(
      ` <way id="${w}" version="1" changeset="1" timestamp="${meta.timestamp}">` +
        nodes.map((n) => `<nd ref="${n}"/>`).join('') +
        '<tag k="highway" v="path"/></way>\n',
    );
    // Checked once for each way, so a way and its nodes are in the same part. A way adds 11
    // operations, so a part goes out after 1819 ways with 20,009 of them. A new array is started
    // rather than clearing the one just handed over.
    if (ops.length >= 20_000) {
      imp.part(ops);
      ops = [];
    }
  }
  imp.part(ops);
  // Ways after every node, as the format has them.
  for (let i = 0; i < ways.length; i += 1000) await write(ways.slice(i, i + 1000).join(''));
  await write('</osm>\n');
  osm.end();
  // `finish` comes once the stream has passed everything on, so the size printed later and
  // ogr2ogr's input are those of the full file.
  await once(osm, 'finish');
  // Committed, indexed and closed in that order, before the application opens the same folder, so
  // the indexing of the import is not counted in the export's time.
  await imp.commit();
  await db.whenIndexed();
  db.close();
}

export default async function (): Promise<void> {
  const userData = tempDir('kelto-bench-territory-export-');
  const out = tempDir('kelto-bench-territory-out-');
  const osmFile = join(out, 'territory.osm');
  try {
    const t0 = Date.now();
    await generate(join(userData, 'kappa.db'), osmFile);
    console.log(
      `generated ${NODES} nodes and ${WAYS} ways in ${((Date.now() - t0) / 1000).toFixed(1)} s (.osm file ${(statSync(osmFile).size / 1e6).toFixed(0)} MB)`,
    );

    const ogrFile = join(out, 'ogr.geojson');
    let s = performance.now();
    // Only the `lines` layer is converted, which is where the ways are. The time includes starting
    // the process.
    execFileSync('ogr2ogr', ['-f', 'GeoJSON', ogrFile, osmFile, 'lines'], { stdio: 'ignore' });
    const ogr = (performance.now() - s) / 1000;
    // Counted from the file written, not assumed from WAYS. If ogrinfo prints no count, this is
    // NaN and the rates show it.
    const ogrFeatures = Number(
      /Feature Count: (\d+)/.exec(
        execFileSync('ogrinfo', ['-ro', '-so', '-al', ogrFile], { encoding: 'utf8' }),
      )?.[1],
    );

    const app = await startApp({ userData });
    try {
      const main = await app.page('main');
      const button = main.locator('.kelto-toolbar-slot button[aria-label="export"]');
      await button.waitFor({ timeout: 60_000 });
      const target = join(out, 'kelto.geojson');
      // The answer for the save dialog is in place before the clicks that lead to it.
      appendFileSync(join(app.dialogs, 'answers.jsonl'), JSON.stringify({ filePath: target }) + '\n');
      await button.click();
      // The clock starts with the menu already asked for, and stops when the page shows that the
      // export is complete.
      s = performance.now();
      await main.getByRole('menuitem', { name: 'Export Territory Data as GeoJSON…' }).click();
      await main.getByText('Export complete').waitFor({ timeout: 30 * 60_000 });
      const ours = (performance.now() - s) / 1000;
      const features = Number(
        /Feature Count: (\d+)/.exec(
          execFileSync('ogrinfo', ['-ro', '-so', '-al', target], { encoding: 'utf8' }),
        )?.[1],
      );
      // Each side is judged by its own feature count, so the ratio holds even when the counts
      // differ: 100,000 in 8 s is 12,500/s.
      const rate = (n: number, t: number) => Math.round(n / t);
      console.log(
        `ogr2ogr .osm -> GeoJSON: ${ogrFeatures} features in ${ogr.toFixed(1)} s, ${rate(ogrFeatures, ogr)}/s`,
      );
      console.log(
        `export through the button: ${features} features in ${ours.toFixed(1)} s, ${rate(features, ours)}/s, ` +
          `ratio ${(rate(features, ours) / rate(ogrFeatures, ogr)).toFixed(2)} of ogr2ogr's rate (goal: at least 1)`,
      );
    } finally {
      // Stopped before the outer `finally` removes the folder its data is in.
      await app.stop();
    }
  } finally {
    rmSync(userData, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  }
}
