/*
 * Runs real imports of GeoJSON files and Shapefiles into a database in a temporary directory and
 * checks the nodes, ways and relations stored, then exports and streams them back. Each test gets
 * a new database and server core, so expected counts are absolute. Most tests go through a helper
 * that turns the importer's events into one outcome, and then read the database directly.
 * Comparisons of whole country borders first bring each ring into a fixed form, because two files
 * may start or turn the same ring differently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, silentLogger, type KeltoDb } from '../../db/index.ts';
import { createKeltoServer, type Core } from '../index.ts';
import { Importer } from './index.ts';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures');

let dir: string;
let db: KeltoDb;
let core: Core;

// The database and the static root share one new directory, so removing it clears all that a test
// wrote there.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelto-import-'));
  db = openDatabase(join(dir, 'db'));
  core = createKeltoServer(db, db.openMedia(), { staticRoot: dir }).api.core;
});
// The core works on the database, so it is closed first, and the files are removed once both are
// done.
afterEach(async () => {
  await core.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * No error means the import completed. The progress pairs are kept in the order they arrived.
 */
interface Outcome {
  error?: Error;
  progress: [number, number][];
}

/**
 * Resolves on failure too, so a test can look at the error and the progress together. The path
 * tells this import's events from those of others on the same importer.
 */
function runImport(path: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const progress: [number, number][] = [];
    const imp = core.importer;
    const onProgress = (p: string, index: number, total: number) =>
      p === path && progress.push([index, total]);
    // Listeners are taken off at the end, so a later import in the same test does not report into
    // this outcome.
    const finish = (error?: Error) => {
      imp.off('progress', onProgress);
      imp.off('complete', onComplete);
      imp.off('error', onError);
      resolve({ error, progress });
    };
    const onComplete = (p: string) => p === path && finish();
    const onError = (err: Error, p: string) => p === path && finish(err);
    // Listeners are attached before the import starts, so that no early event is missed.
    imp.on('progress', onProgress);
    imp.on('complete', onComplete);
    imp.on('error', onError);
    imp.importFromFile(path);
  });
}

/**
 * Counts every stored element, including untagged corner nodes and member ways.
 */
function counts() {
  return {
    node: [...db.list('node')].length,
    way: [...db.list('way')].length,
    relation: [...db.list('relation')].length,
  };
}

/**
 * A closed ring of five positions, the last repeating the first, so each square should be stored
 * as four nodes.
 */
const square = (x: number, y: number, d: number) => [
  [x, y],
  [x + d, y],
  [x + d, y + d],
  [x, y + d],
  [x, y],
];

/**
 * The name and crs members come before features, so the streaming reader has to pass a nested
 * object before it reaches the array.
 */
function featureCollection(features: unknown[]): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    name: 'test',
    crs: { type: 'name', properties: { name: 'EPSG:4326' } },
    features,
  });
}

describe('GeoJSON import', () => {
  it('turns points, lines, polygons, holes and multipolygons into nodes, ways and relations with their tags', async () => {
    const file = join(dir, 'mixed.geojson');
    // The first name holds braces and quotes, which must not count as structure while the text is
    // scanned. The null property should give no tag, and the feature without geometry should give
    // no element.
    writeFileSync(
      file,
      featureCollection([
        {
          type: 'Feature',
          properties: { name: 'Well {"x"}', depth: 12, ok: true, none: null },
          geometry: { type: 'Point', coordinates: [1, 2] },
        },
        {
          type: 'Feature',
          properties: { highway: 'path' },
          geometry: {
            type: 'LineString',
            coordinates: [
              [0, 0],
              [0, 1],
              [0, 1],
              [1, 1],
            ],
          },
        },
        {
          type: 'Feature',
          properties: { landuse: 'forest' },
          geometry: { type: 'Polygon', coordinates: [square(10, 10, 1)] },
        },
        {
          type: 'Feature',
          properties: { name: 'holed' },
          geometry: { type: 'Polygon', coordinates: [square(20, 20, 4), square(21, 21, 1)] },
        },
        {
          type: 'Feature',
          properties: { name: 'islands' },
          geometry: { type: 'MultiPolygon', coordinates: [[square(30, 30, 1)], [square(32, 30, 1)]] },
        },
        { type: 'Feature', properties: {}, geometry: null },
      ]),
    );
    const out = await runImport(file);
    expect(out.error).toBeUndefined();
    // 1 point; 3 line nodes (a repeated position is dropped); 4 + 4 + 4 + 4 + 4 ring nodes.
    expect(counts()).toEqual({ node: 1 + 3 + 20, way: 1 + 1 + 2 + 2, relation: 2 });
    // Corner nodes are written with empty tags, so the single node with a name is the imported
    // point.
    const point = [...db.list('node')].find((n) => (n.value.tags as Record<string, string>).name);
    expect(point!.value).toMatchObject({
      lat: 2,
      lon: 1,
      tags: { name: 'Well {"x"}', depth: '12', ok: 'true' },
    });
    const forest = [...db.list('way')].find((w) => (w.value.tags as Record<string, string>).landuse);
    expect(forest!.value.tags).toEqual({ landuse: 'forest', area: 'yes' });
    const nodes = forest!.value.nodes as number[];
    // Four corners and a fifth reference to the first node: the way is closed by reusing the id,
    // not by a second node in the same place.
    expect(nodes[0]).toBe(nodes[4]);
    const rels = [...db.list('relation')].map(
      (r) => r.value as { tags: Record<string, string>; members: { role: string }[] },
    );
    // These are the polygon with a hole and the pair of islands. The forest has one ring and stays
    // a way.
    expect(rels.map((r) => r.tags.type)).toEqual(['multipolygon', 'multipolygon']);
    expect(rels.find((r) => r.tags.name === 'holed')!.members.map((m) => m.role)).toEqual(['outer', 'inner']);
    // One import makes one changeset, however many features it holds.
    const cs = [...db.list('changeset')];
    expect(cs).toHaveLength(1);
    // For GeoJSON both numbers are bytes, so the last report must equal the file's size.
    expect(out.progress.at(-1)).toEqual([readFileSync(file).length, readFileSync(file).length]);
  });

  it('streams a large file, features spanning chunks, with progress at most about ten times a second', async () => {
    const file = join(dir, 'big.geojson');
    const features: unknown[] = [];
    // The texts contain brackets and an escaped quote, and their lengths vary from feature to
    // feature, so the ends of the 1 MiB read chunks fall at different places within a feature. The
    // coordinates stay in range: i = 200 gives longitude 20 and latitude 50.
    for (let i = 0; i < 30_000; i++) {
      features.push({
        type: 'Feature',
        properties: { n: i, text: `brace } and quote " and bracket ] ${'x'.repeat(i % 97)}` },
        geometry: { type: 'Point', coordinates: [(i % 360) - 180, ((i * 7) % 180) - 90] },
      });
    }
    writeFileSync(file, featureCollection(features));
    // The timer should fire every 5 ms. A longer gap between two ticks shows how long the import
    // kept the event loop busy without a pause.
    let maxGap = 0;
    let last = Date.now();
    const ticker = setInterval(() => {
      const t = Date.now();
      maxGap = Math.max(maxGap, t - last);
      last = t;
    }, 5);
    const started = Date.now();
    const out = await runImport(file);
    clearInterval(ticker);
    const elapsed = Date.now() - started;
    expect(out.error).toBeUndefined();
    expect(counts().node).toBe(30_000);
    // A run of one second may report at most 13 times: ten for the time passed and three to spare
    // for the start and the end.
    expect(out.progress.length).toBeLessThanOrEqual(elapsed / 100 + 3);
    // A server has to keep answering during an import, so no single stretch of work may hold the
    // event loop for a quarter of a second.
    expect(maxGap).toBeLessThan(250);
  });

  // Each row gives a name, a function that damages or replaces a good file, and the message
  // expected. The text 'hello' has no bracket at all, so the scan ends without having seen an
  // object. The row with bad coordinates puts 20 good points first, so the fault is met late.
  it.each([
    ['is cut short', (f: string) => truncateSync(f, 300), /ends in the middle/],
    ['is not JSON', (f: string) => writeFileSync(f, 'hello'), /not a GeoJSON object|no GeoJSON/],
    [
      'has a feature that is not JSON',
      (f: string) => writeFileSync(f, '{"type":"FeatureCollection","features":[{"type":"Feature",,}]}'),
      /not valid JSON/,
    ],
    [
      'has coordinates out of range',
      (f: string) =>
        writeFileSync(
          f,
          featureCollection([
            ...Array.from({ length: 20 }, (_, i) => ({
              type: 'Feature',
              properties: {},
              geometry: { type: 'Point', coordinates: [i, i] },
            })),
            { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [500000, 6000000] } },
          ]),
        ),
      /out of range/,
    ],
    [
      'has an unknown geometry',
      (f: string) =>
        writeFileSync(
          f,
          featureCollection([{ type: 'Feature', geometry: { type: 'Circle', coordinates: [1, 1] } }]),
        ),
      /unknown geometry/,
    ],
  ])(
    'a file that %s gives error naming the file, and leaves the database as it was',
    async (_what, damage, message) => {
      const file = join(dir, 'bad.geojson');
      // Starts from a valid file of 50 points, which the truncating row cuts and the other rows
      // overwrite.
      writeFileSync(
        file,
        featureCollection(
          Array.from({ length: 50 }, (_, i) => ({
            type: 'Feature',
            properties: { i },
            geometry: { type: 'Point', coordinates: [i, 0] },
          })),
        ),
      );
      damage(file);
      // Small parts, so that some were written before the fault was met.
      const small = createKeltoServer(db, db.openMedia(), { staticRoot: dir }).api.core;
      // partSize is not open to callers, hence the cast. With parts of 5, the 20 good points
      // before the bad coordinates fill several parts.
      (small.importer as unknown as { partSize: number }).partSize = 5;
      const before = db.feeds()[0]!.length;
      const out = await new Promise<Error | undefined>((resolve) => {
        small.importer.once('error', (err: Error) => resolve(err));
        small.importer.once('complete', () => resolve(undefined));
        small.importer.importFromFile(file);
      });
      expect(out).toBeInstanceOf(Error);
      // The user may have queued several files, so the message has to say which one failed.
      expect(out!.message).toContain(file);
      expect(out!.message).toMatch(message);
      // Waits for the index to catch up, so the counts below reflect whatever the failed import
      // left behind.
      await db.whenIndexed();
      expect(counts()).toEqual({ node: 0, way: 0, relation: 0 });
      // The feed may have grown, since parts can be written before the fault is met. It must not
      // be shorter than before, while the elements themselves must be gone.
      expect(db.feeds()[0]!.length).toBeGreaterThanOrEqual(before);
      await small.close();
    },
  );

  // The first two documents have no top-level features array, so they are read whole after the
  // scan. The third stays on the streaming path, which goes by the features key and does not need
  // the type first.
  it.each([
    [
      'a single Feature',
      { type: 'Feature', properties: { name: 'one' }, geometry: { type: 'Point', coordinates: [3, 4] } },
    ],
    ['a bare geometry', { type: 'Point', coordinates: [3, 4] }],
    [
      'features before the type member',
      {
        features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [3, 4] } }],
        type: 'FeatureCollection',
      },
    ],
  ])('reads %s', async (_what, doc) => {
    const file = join(dir, 'one.json');
    writeFileSync(file, JSON.stringify(doc));
    expect((await runImport(file)).error).toBeUndefined();
    // Longitude comes first here, so the comparison also catches swapped axes.
    expect([...db.list('node')].map((n) => [n.value.lon, n.value.lat])).toEqual([[3, 4]]);
  });

  it('refuses a missing file, an empty one and an unknown file type', async () => {
    // A file that cannot be read at all is reported through the error event as well. If
    // importFromFile threw instead, runImport would reject and this line would fail.
    expect((await runImport(join(dir, 'nope.geojson'))).error!.message).toMatch(/does not exist/);
    writeFileSync(join(dir, 'empty.geojson'), '');
    expect((await runImport(join(dir, 'empty.geojson'))).error!.message).toMatch(
      /empty\.geojson: the file is empty$/,
    );
    writeFileSync(join(dir, 'x.kml'), '<kml/>');
    expect((await runImport(join(dir, 'x.kml'))).error!.message).toMatch(/unsupported file type/);
  });

  it('says what it imported, and queues an import asked for while one runs, saying how many are ahead', async () => {
    // Returns the full path, because the events below are compared by path.
    const file = (name: string, features: unknown[]) => {
      writeFileSync(join(dir, name), featureCollection(features));
      return join(dir, name);
    };
    const point = { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [1, 2] } };
    const line = {
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'LineString',
        coordinates: [
          [0, 0],
          [1, 1],
        ],
      },
    };
    const area = {
      type: 'Feature',
      properties: {},
      geometry: { type: 'Polygon', coordinates: [square(0, 0, 1)] },
    };
    const first = file('first.geojson', [point, point, line, area]);
    const second = file('second.geojson', [line]);
    const events: unknown[][] = [];
    core.importer.on('queued', (p: string, ahead: number) => events.push(['queued', p, ahead]));
    core.importer.on('complete', (p: string, summary: unknown) => events.push(['complete', p, summary]));
    core.importer.importFromFile(first);
    // Called without waiting for the first import, so this one has to queue behind it.
    core.importer.importFromFile(second);
    // Three events are due: one for queueing and two for completion. The first import starts at
    // once and so reports no queueing.
    await expect.poll(() => events.length).toBe(3);
    // The order matters as well: the second file is announced as queued before the first
    // completes. The summary counts source features by kind, not stored elements, so the square is
    // one area although it takes four nodes and a way.
    expect(events).toEqual([
      ['queued', second, 1],
      ['complete', first, { features: 4, points: 2, lines: 1, areas: 1 }],
      ['complete', second, { features: 1, points: 0, lines: 1, areas: 0 }],
    ]);
  });
});

describe('Shapefile import', () => {
  it('reads attributes from the .dbf and reprojects with the .prj', async () => {
    const out = await runImport(join(FIXTURES, 'benelux-3857.shp'));
    expect(out.error).toBeUndefined();
    // Switzerland has holes (enclaves of its neighbours): a multipolygon relation.
    const tagged = [...db.list('way'), ...db.list('relation')]
      .map((d) => (d.value.tags as Record<string, string>).A3)
      .filter(Boolean);
    // Member ways carry no tags and were filtered out, so each country must show up exactly once,
    // as a way or as a relation.
    expect(tagged.sort()).toEqual(['BEL', 'CHE', 'LUX']);
    for (const n of db.list('node')) {
      // A loose box in degrees around the three countries. Coordinates left in the projection's
      // metres, or with the axes swapped, would fall outside it.
      expect(n.value.lon as number).toBeGreaterThan(2.5);
      expect(n.value.lon as number).toBeLessThan(10.6);
      expect(n.value.lat as number).toBeGreaterThan(45.8);
      expect(n.value.lat as number).toBeLessThan(51.6);
    }
    // A Shapefile reports progress in features, three here, where GeoJSON reports bytes.
    expect(out.progress.at(-1)).toEqual([3, 3]);
    const towns = await runImport(join(FIXTURES, 'towns-utm32.shp'));
    expect(towns.error).toBeUndefined();
    const zurich = [...db.list('node')].find(
      (n) => (n.value.tags as Record<string, string> | undefined)?.name === 'Zürich',
    );
    // Five digits mean within 0.000005 degrees, about half a metre of latitude, so a slightly
    // wrong projection would show.
    expect(zurich!.value.lat as number).toBeCloseTo(47.3769, 5);
    expect(zurich!.value.lon as number).toBeCloseTo(8.5417, 5);
  });

  it('refuses a Shapefile without its .dbf, naming what is missing, and stores nothing', async () => {
    // Copies go to the temporary directory with the .dbf left out, so the shared fixtures stay
    // whole.
    for (const ext of ['.shp', '.shx', '.prj'])
      copyFileSync(join(FIXTURES, 'benelux-3857' + ext), join(dir, 'nodbf' + ext));
    const out = await runImport(join(dir, 'nodbf.shp'));
    expect(out.error!.message).toMatch(
      /nodbf\.shp: Its \.dbf file, which holds the attributes .* is missing/,
    );
    expect(counts()).toEqual({ node: 0, way: 0, relation: 0 });
  });

  it('refuses a projected Shapefile without its .prj, and a damaged one, storing nothing', async () => {
    for (const ext of ['.shp', '.shx', '.dbf'])
      copyFileSync(join(FIXTURES, 'benelux-3857' + ext), join(dir, 'noprj' + ext));
    const out = await runImport(join(dir, 'noprj.shp'));
    // Without the .prj the projected metres are taken as degrees, so the range check stops at the
    // first feature and its message points to the missing file.
    expect(out.error!.message).toMatch(/noprj\.shp: Feature 1 has coordinates out of range .*\.prj/);
    for (const ext of ['.shp', '.shx', '.dbf', '.prj'])
      copyFileSync(join(FIXTURES, 'benelux-3857' + ext), join(dir, 'cut' + ext));
    // All the companion files are present this time, so the fault lies in the shortened .shp
    // itself.
    truncateSync(join(dir, 'cut.shp'), 3000);
    const cut = await runImport(join(dir, 'cut.shp'));
    expect(cut.error!.message).toContain('cut.shp');
    expect(counts()).toEqual({ node: 0, way: 0, relation: 0 });
  });
});

/** Whether GDAL's converter is on this machine (the country-border comparison needs it). */
const hasOgr = (() => {
  try {
    // Throws when the program is absent or exits with an error, and both count as not available.
    execFileSync('ogr2ogr', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

type Doc = { type: string; id: string; value: Record<string, unknown> };

/**
 * Each tagged area as its outer and inner rings, every ring as its vertices from the smallest
 * around (either direction), so that two imports compare whatever ring order and orientation
 * their files had.
 */
function areasByTag(database: KeltoDb, key: string): Map<string, string[]> {
  // Element ids are stored as text while ways list their nodes as numbers, so the keys are
  // converted to numbers here.
  const pos = new Map<number, string>();
  for (const n of database.list('node')) pos.set(Number(n.id), `${n.value.lon} ${n.value.lat}`);
  const ways = new Map<number, number[]>();
  for (const w of database.list('way')) ways.set(Number(w.id), w.value.nodes as number[]);
  // Drops the closing node, turns the ring to begin at its smallest vertex in text order, and
  // keeps the smaller of the two directions. The ring B, C, A, B becomes A, B, C, and so does C,
  // B, A, C.
  const canonical = (nodes: number[]): string => {
    const pts = nodes.slice(0, -1).map((n) => pos.get(n)!);
    const start = pts.indexOf([...pts].sort()[0]!);
    const turned = [...pts.slice(start), ...pts.slice(0, start)];
    const back = [turned[0]!, ...turned.slice(1).reverse()];
    return (turned.join(',') < back.join(',') ? turned : back).join(',');
  };
  const out = new Map<string, string[]>();
  // The list is sorted again after each ring, so two maps can be compared without regard to the
  // order of storage.
  const add = (name: string, ring: string) => out.set(name, [...(out.get(name) ?? []), ring].sort());
  for (const d of [...database.list('way'), ...database.list('relation')] as Doc[]) {
    const name = (d.value.tags as Record<string, string>)[key];
    // Skips the untagged member ways, whose rings are collected through their relation instead.
    if (!name) continue;
    // A tagged way is a whole area with a single ring, so it has no stored role and counts as
    // outer.
    if (d.type === 'way') {
      add(name, 'outer ' + canonical(d.value.nodes as number[]));
      continue;
    }
    // Member ways of one ring follow each other, sharing their end nodes.
    let ring: number[] = [];
    for (const m of d.value.members as { ref: number; role: string }[]) {
      const nodes = ways.get(m.ref)!;
      // The first node of a following piece repeats the last one of the piece before, so it is
      // skipped: [1, 2, 3] and [3, 4, 1] join to [1, 2, 3, 4, 1].
      ring = ring.length === 0 ? [...nodes] : [...ring, ...nodes.slice(1)];
      // The ring is complete once it is back at its first node, and the next member then starts a
      // new one.
      if (ring[0] === ring[ring.length - 1]) {
        add(name, m.role + ' ' + canonical(ring));
        ring = [];
      }
    }
    // Anything left over would be a ring that never closed, which means lost or misordered member
    // ways.
    expect(ring).toEqual([]);
  }
  return out;
}

describe('Shapefile rings', () => {
  it("keeps a hole whose corners line up with its shell's notch a hole", async () => {
    expect((await runImport(join(FIXTURES, 'notched-lake.shp'))).error).toBeUndefined();
    const [relation] = [...db.list('relation')];
    const members = relation!.value.members as { role: string }[];
    // The converter gives 'outer' to the first ring of each polygon, so this also shows that the
    // hole was placed under its shell and not beside it.
    expect(members.map((m) => m.role)).toEqual(['outer', 'inner']);
    expect(counts()).toEqual({ node: 12, way: 2, relation: 1 });
  });

  it('keeps a hole outside every shell as an outer ring, logged once with its feature number', async () => {
    const warnings: unknown[][] = [];
    // A separate importer is used so that its warnings can be collected, while the other log
    // levels stay silent.
    const importer = new Importer(db, { logger: { ...silentLogger, warn: (...a) => warnings.push(a) } });
    try {
      await importer.importFile(join(FIXTURES, 'stray-hole.shp'));
    } finally {
      // Closed even when the import throws, because the database is closed after each test.
      await importer.close();
    }
    const [relation] = [...db.list('relation')];
    // Two outer members mean that the stray ring was kept as an area of its own instead of being
    // dropped.
    expect((relation!.value.members as { role: string }[]).map((m) => m.role)).toEqual(['outer', 'outer']);
    expect(warnings).toHaveLength(1);
    // The message is the last argument of the log call. It ends with the number of the feature
    // concerned, here 2.
    expect(String(warnings[0]!.at(-1))).toMatch(/stray-hole\.shp: .*outer rings in 1 feature\(s\): 2$/);
  });

  it('refuses a .prj it cannot convert, naming it, and stores nothing', async () => {
    for (const ext of ['.shp', '.shx', '.dbf'])
      copyFileSync(join(FIXTURES, 'notched-lake' + ext), join(dir, 'odd' + ext));
    // The text is well formed and only the projection's name is unknown, so the refusal concerns
    // the conversion and not the reading of the .prj.
    writeFileSync(
      join(dir, 'odd.prj'),
      'PROJCS["Lake_Grid",GEOGCS["GCS_WGS_1984",DATUM["D_WGS_1984",SPHEROID["WGS_1984",6378137,298.257223563]],PRIMEM["Greenwich",0],UNIT["Degree",0.0174532925199433]],PROJECTION["Made_Up"],UNIT["Meter",1]]',
    );
    const out = await runImport(join(dir, 'odd.shp'));
    // Both the coordinate system and its projection must be named, so a user can tell what is not
    // supported.
    expect(out.error!.message).toMatch(/odd\.shp: .*"Lake_Grid" \(projection "Made_Up"\)/);
    expect(counts()).toEqual({ node: 0, way: 0, relation: 0 });
  });

  it.skipIf(!hasOgr)(
    'gives the country borders from a Shapefile made with ogr2ogr as GDAL reads them, every ring back',
    async () => {
      const geojson = join(
        import.meta.dirname,
        '../../../node_modules/@geo-maps/countries-land-10km/map.geo.json',
      );
      const shp = join(dir, 'countries.shp');
      const gdalReading = join(dir, 'gdal.geojson');
      // The borders are first written as a Shapefile, and GDAL then reads that same Shapefile back
      // to GeoJSON. The second file is the reference for how its rings should be understood.
      execFileSync('ogr2ogr', ['-f', 'ESRI Shapefile', shp, geojson], { stdio: 'ignore' });
      execFileSync('ogr2ogr', ['-f', 'GeoJSON', gdalReading, shp], { stdio: 'ignore' });
      const warnings: unknown[][] = [];
      const logger = { ...silentLogger, warn: (...a: unknown[]) => warnings.push(a) };
      // Each file gets its own database, so the same country from two files does not mix. The
      // rings are collected before the database is closed, and all three imports share one list of
      // warnings.
      const areasOf = async (file: string, name: string) => {
        const other = openDatabase(join(dir, name));
        try {
          await new Importer(other, { logger }).importFile(file);
          return areasByTag(other, 'A3');
        } finally {
          other.close();
        }
      };
      const fromShapefile = await areasOf(shp, 'db-shp');
      const asGdalReadsIt = await areasOf(gdalReading, 'db-gdal');
      const original = await areasOf(geojson, 'db-geojson');
      // Guards the comparisons below, which would also pass if every import came out empty.
      expect(original.size).toBeGreaterThan(200);
      expect([...fromShapefile.keys()].sort()).toEqual([...original.keys()].sort());
      /** Rings of a that b does not have. */
      const missing = (a: Map<string, string[]>, b: Map<string, string[]>) =>
        [...a].flatMap(([name, rings]) =>
          rings.filter((r) => !b.get(name)?.includes(r)).map((r) => `${name} ${r}`),
        );
      // Every hole as GDAL reads it, but one: Belarus has a hole lying outside its only shell
      // (it touches it along an edge), which becomes an outer ring, logged with its feature number.
      expect(missing(asGdalReadsIt, fromShapefile)).toEqual([
        'BLR inner 29.96 55.86,29.97 55.86,29.97 55.87,29.98 55.87,30 55.87,29.97 55.86',
      ]);
      // The same ring appears in both lists and differs only in its role, so no vertex was lost or
      // moved.
      expect(missing(fromShapefile, asGdalReadsIt)).toEqual([
        'BLR outer 29.96 55.86,29.97 55.86,29.97 55.87,29.98 55.87,30 55.87,29.97 55.86',
      ]);
      // One warning across all three imports: the two GeoJSON files state their rings' roles
      // themselves and should log nothing.
      expect(warnings).toHaveLength(1);
      expect(String(warnings[0]!.at(-1))).toMatch(/countries\.shp: .* in 1 feature\(s\): \d+$/);
      // The source has shells inside other shells of the same country, which ogr2ogr stores as
      // holes, and holes outside their shells: apart from roles, every ring and vertex comes back.
      const unroled = (rings: string[] | undefined) => rings?.map((r) => r.replace(/^\w+ /, '')).sort();
      // The role word is cut from the front of each ring, and the rings are sorted again because
      // the role had decided their order. The country's name is part of the compared pair, so a
      // failure says where it is.
      for (const [name, rings] of original)
        expect([name, unroled(fromShapefile.get(name))]).toEqual([name, unroled(rings)]);
    },
    120_000,
  );
});

describe('export and data stream', () => {
  it('exports what was imported as GeoJSON, atomically, and streams a filtered FeatureCollection with metadata', async () => {
    const file = join(dir, 'in.geojson');
    writeFileSync(
      file,
      featureCollection([
        { type: 'Feature', properties: { name: 'well' }, geometry: { type: 'Point', coordinates: [1, 2] } },
        {
          type: 'Feature',
          properties: { highway: 'path' },
          geometry: {
            type: 'LineString',
            coordinates: [
              [0, 0],
              [1, 1],
            ],
          },
        },
        {
          type: 'Feature',
          properties: { protection_title: 'zuna', name: 'Z' },
          geometry: { type: 'Polygon', coordinates: [square(5, 5, 1)] },
        },
        {
          type: 'Feature',
          properties: { protection_title: 'zuna', name: 'holed' },
          geometry: { type: 'Polygon', coordinates: [square(20, 20, 4), square(21, 21, 1)] },
        },
      ]),
    );
    expect((await runImport(file)).error).toBeUndefined();
    // Nothing has created the 'out' directory, and this export has to end in an error.
    const target = join(dir, 'out', 'export.geojson');
    await expect(
      new Promise<void>((res, rej) =>
        core.exportData(target, { format: 'geojson' }, (e) => (e ? rej(e) : res())),
      ),
    ).rejects.toThrow();
    const ok = join(dir, 'export.geojson');
    await new Promise<void>((res, rej) =>
      core.exportData(ok, { format: 'geojson', presets: {} }, (e) => (e ? rej(e) : res())),
    );
    // Checked after one failed and one finished export: neither may leave a temporary file in this
    // directory.
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    const fc = JSON.parse(readFileSync(ok, 'utf8')) as {
      features: {
        geometry: { type: string; coordinates: number[][][] };
        properties: Record<string, string>;
      }[];
    };
    // Four features went in and four come out. The area with a hole is stored as a relation with
    // two member ways, and those ways must not appear as features of their own.
    expect(fc.features.map((f) => f.geometry.type).sort()).toEqual([
      'LineString',
      'Point',
      'Polygon',
      'Polygon',
    ]);
    const path = fc.features.find((f) => f.properties.highway === 'path')!;
    expect(path.geometry.coordinates).toEqual([
      [0, 0],
      [1, 1],
    ]);
    const holed = fc.features.find((f) => f.properties.name === 'holed')!;
    // The outer ring and its hole, put back into one polygon.
    expect(holed.geometry.coordinates).toHaveLength(2);

    // The stream is collected to its end before parsing, since a single chunk need not be valid
    // JSON.
    const text = await new Promise<string>((resolve, reject) => {
      let s = '';
      core
        .createDataStream({
          format: 'geojson',
          filter: ['==', 'protection_title', 'zuna'],
          metadata: ['id', 'timestamp'],
        })
        .on('data', (c: Buffer | string) => (s += c))
        .on('end', () => resolve(s))
        .on('error', reject);
    });
    const zuna = JSON.parse(text) as { type: string; features: { properties: Record<string, unknown> }[] };
    expect(zuna.type).toBe('FeatureCollection');
    // One match is stored as a way and the other as a relation, so the filter is shown to work on
    // both. The point and the path lack the tag and are left out.
    expect(zuna.features.map((f) => f.properties.name).sort()).toEqual(['Z', 'holed']);
    for (const f of zuna.features) {
      // The metadata asked for is placed among the properties, with the id as a number although
      // the database keeps it as text.
      expect(typeof f.properties.id).toBe('number');
      expect(f.properties.timestamp).toMatch(/^\d{4}-\d\d-\d\dT/);
    }
    // There is a single feed and it is held locally in full, so both figures equal its length.
    const status = await new Promise<unknown>((r) => core.getFeedStatus((_e, s) => r(s)));
    expect(status).toEqual([{ id: db.feedKey, sofar: db.feeds()[0]!.length, total: db.feeds()[0]!.length }]);
  });
});
