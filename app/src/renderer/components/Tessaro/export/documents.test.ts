/*
 * Checks the export documents by reading them back: CSV through a parser, GeoJSON through
 * JSON.parse, and both through the GDAL command-line tools, which must be installed. Most suites
 * share one list of six awkward observations and address its rows by index, so its order and
 * values matter to many expectations. Separate suites cover number forms, web-map points, photo
 * downloads and file names. The last one feeds random records to the document builders and checks
 * only what must hold for any input.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { describeInTimeZones } from '../../../../../../lib/entity-filter/time-zone.test-helper.ts';
import { tempDir } from '../../../../../../test/helpers/modules.ts';
import { decimalText, formatLocalDateTime, roundTo } from './forms.ts';
import { createCsv, createGeoJson, createSmartCsv } from './observation-documents.ts';
import { withExtension } from '../../../../shared/file-extension.ts';
import { photoFiles } from './photo-files.ts';
import { createWebmapPoints } from './webmap.ts';
import type { ExportObservation } from './observation-fields.ts';

/**
 * Spread into most records below, so an expected time can be written as base.created_at.
 */
const base = { version: 'v1', created_at: '2021-03-04T10:20:30.000Z', timestamp: '2021-03-05T00:00:00.000Z' };

// Odd values side by side: each row shows one fault if it is mishandled.
const observations = [
  {
    ...base,
    id: 'a1',
    lat: -12.0464,
    lon: -77.0428,
    tags: { species: 'jaguar', notes: 'seen, "twice"\nnear river' },
  },
  {
    ...base,
    id: 'a2',
    lat: 0,
    lon: 3,
    tags: { species: '', count: 3, note: 'only note' },
    attachments: [{ id: 'p1' }, { id: 'p2' }],
  },
  { ...base, id: 'a3', tags: { crops: ['maize', 'beans'], visited: true } }, // no position
  {
    ...base,
    id: 'a4',
    lat: 85,
    lon: 10,
    tags: { 'a.b': 'flat', a: { b: 'nested' }, $id: 'tag id', $created: 'tag created' },
  },
  {
    ...base,
    id: 'a5',
    lat: 1,
    lon: 2,
    created_at: 'not a date',
    tags: {
      formula: '=HYPERLINK("x")',
      minus: '-5',
      at: '@sum',
      day: '2021-03-04',
      when: '2021-03-04T23:30:00Z',
      year: '2021',
      empty: {},
    },
  },
  { ...base, id: 'a6', lat: '7', lon: null, tags: 'not a record', attachments: 'nope' },
] as unknown as ExportObservation[];

// Tags named like members of every object, and nesting deeper than any form would make.
const deep: Record<string, unknown> = { leaf: 'bottom' };
/**
 * Wraps the leaf in 40 levels of `n`, more than the CSV columns spell out.
 */
let nest = deep;
for (let i = 0; i < 40; i++) nest = { n: nest };
/**
 * Written as `__proto__` in the literal, the name would set the prototype instead of making a tag.
 * Swapping it into the JSON text works because JSON.parse creates an ordinary own member.
 */
const awkward = JSON.parse(
  JSON.stringify({
    ...base,
    id: 'w1',
    lat: 1,
    lon: 1,
    tags: { __proto__x: 1, constructor: 'c', deep: nest },
  }).replace('__proto__x', '__proto__'),
) as ExportObservation;

/**
 * The header row gives the keys. Only CR LF ends a record here, so a document with bare LF line
 * ends would not split into rows.
 */
function csvRows(text: string): Array<Record<string, string>> {
  return parse(text, { columns: true, bom: false, record_delimiter: '\r\n' });
}

describe('number forms', () => {
  // Halves go up, towards positive infinity: 2.5 gives 3, but -1.5 gives -1.
  it.each([
    [1.23456785, 7, 1.2345679],
    [-1.5, 0, -1],
    [2.5, 0, 3],
    [-77.04280004, 7, -77.0428],
  ])('roundTo(%d, %d) = %d', (value, n, expected) => expect(roundTo(value, n)).toBe(expected));

  // JavaScript's own conversion would give 1e-7 and 1e+21 here; the export needs plain digits.
  it.each([
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [12.5, '12.5'],
  ])('decimalText(%d) = %s', (value, text) => expect(decimalText(value)).toBe(text));
});

describeInTimeZones('CSV', (zone) => {
  let text = '';
  let rows: Array<Record<string, string>> = [];
  // Built in a hook, not while the suites are collected, because the text depends on the time zone
  // in force when it is made.
  beforeAll(() => {
    text = createCsv(observations, true);
    rows = csvRows(text);
  });
  // Expected times come from the export's own formatter, so these comparisons show only that a
  // column uses it; the Lima check pins the actual text.
  const local = (iso: string) => formatLocalDateTime(iso);

  it('lays out fixed columns, then every non-empty tag under a unique name, sorted, then $version', () => {
    // Fixed columns claim their names first, so a4's own $created and $id tags get " (2)". Its
    // flat 'a.b' and its nested a.b would share a name too, so the second is numbered. The crops
    // list spreads over one column per item, and a5's empty object gets none.
    expect(text.split('\r\n')[0]).toBe(
      '$id,$created,$modified,$lon,$lat,$utmX,$utmY,$utmZone,$photos,' +
        '$created (2),$id (2),a.b,a.b (2),at,count,crops.0,crops.1,day,formula,minus,note,notes,species,visited,when,year,$version',
    );
    expect(text.endsWith('\r\n')).toBe(true);
    expect(rows).toHaveLength(observations.length);
  });

  it('keeps every value of colliding names', () => {
    const r = rows[3]!;
    expect([r['a.b'], r['a.b (2)'], r['$id'], r['$id (2)'], r['$created (2)']]).toEqual([
      'flat',
      'nested',
      'a4',
      'tag id',
      'tag created',
    ]);
  });

  it('writes positions, UTM and empty cells where there is no position or no conversion', () => {
    // Longitude 3 is the central meridian of zone 31, where UTM sets the easting to 500000; on the
    // equator the northing is 0. The letter is the latitude band, so N starts at the equator and
    // the point at -12.0464 below lies in L.
    expect(rows[1]).toMatchObject({
      $lon: '3',
      $lat: '0',
      $utmX: '500000',
      $utmY: '0',
      $utmZone: '31N',
      $photos: 'p1,p2',
    });
    expect(rows[0]).toMatchObject({ $lon: '-77.0428', $lat: '-12.0464', $utmZone: '18L' });
    // Precision -4 allows a difference below 5000 metres, a rough check that the easting is in the
    // right place.
    expect(Number(rows[0]!.$utmX)).toBeCloseTo(278_000, -4);
    expect(rows[2]).toMatchObject({
      $lon: '',
      $lat: '',
      $utmX: '',
      $utmY: '',
      $utmZone: '',
      'crops.0': 'maize',
      'crops.1': 'beans',
      visited: 'true',
    });
    // UTM ends at 84 degrees north, so latitude 85 keeps its position but has no conversion.
    expect(rows[3]).toMatchObject({ $lon: '10', $lat: '85', $utmX: '', $utmY: '', $utmZone: '' });
    // A latitude given as text is no position, and attachments that are no list give no photos.
    expect(rows[5]).toMatchObject({ $lon: '', $lat: '', $photos: '' });
  });

  it('writes times in local time, a day as that day, free text as it is, and no NaN', () => {
    expect(rows[0]!.$created).toBe(local('2021-03-04T10:20:30.000Z'));
    // Lima is five hours behind UTC, so 10:20:30 becomes 05:20:30.
    if (zone === 'America/Lima') expect(rows[0]!.$created).toBe('2021-03-04 05:20:30');
    const r = rows[4]!;
    expect(r.$created).toBe('');
    // Read as a moment, this day would be midnight UTC and show as 3 March in Lima; it must stay
    // the day that was entered.
    expect(r.day).toBe('2021-03-04');
    expect(r.when).toBe(local('2021-03-04T23:30:00Z'));
    expect(r.year).toBe('2021');
    expect(text).not.toContain('NaN');
  });

  it('quotes as RFC 4180 does and defuses formulas, but writes numbers as numbers', () => {
    expect(rows[0]!.notes).toBe('seen, "twice"\nnear river');
    expect(text).toContain('"seen, ""twice""\nnear river"');
    const r = rows[4]!;
    // Parsing removes the CSV quoting but not the apostrophe, which is part of the cell. The tag
    // '-5' is a text and gets one, while the negative longitude below is a number and does not.
    expect([r.formula, r.minus, r.at]).toEqual(['\'=HYPERLINK("x")', "'-5", "'@sum"]);
    expect(text).toContain(',-77.0428,');
  });

  it('leaves photo cells empty when photos are not exported, and copes with no observations', () => {
    expect(csvRows(createCsv(observations, false))[1]!.$photos).toBe('');
    // Without observations the header still holds the fixed columns, and no tag columns.
    expect(createCsv([], false)).toBe(
      '$id,$created,$modified,$lon,$lat,$utmX,$utmY,$utmZone,$photos,$version\r\n',
    );
  });
});

describe('awkward tags', () => {
  it('keeps tags named __proto__ or constructor and writes very deep nesting as JSON text', () => {
    const [row] = csvRows(createCsv([awkward], false));
    expect(row!['__proto__']).toBe('1');
    expect(row!.constructor).toBe('c');
    const deepColumn = Object.keys(row!).find((k) => k.startsWith('deep.'))!;
    // The name is "deep" followed by 31 times "n". The 9 levels left of the 40 go into that one
    // cell as JSON text.
    expect(deepColumn.split('.').length).toBe(32);
    expect(row![deepColumn]).toContain('"leaf":"bottom"');
    const feature = JSON.parse(createGeoJson([awkward], false)).features[0];
    // Object.keys lists own members only, so this fails if the tag was assigned as a prototype.
    expect(Object.keys(feature.properties)).toContain('__proto__');
    expect(feature.properties.deep.n.n.n).toBeDefined();
  });
});

describeInTimeZones('Smart CSV', () => {
  it('numbers rows, writes unrounded positions, local date and time, notes before note', () => {
    const rows = csvRows(createSmartCsv(observations, true));
    // ID is a running row number; the observation's own id is in KELTO_ID.
    expect(rows.map((r) => r.ID)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(rows[0]).toMatchObject({
      X: '-77.0428',
      Y: '-12.0464',
      COMMENT: 'seen, "twice"\nnear river',
      KELTO_ID: 'a1',
    });
    // DATE and TIME are the two halves of the same local text, split at the space.
    expect(rows[0]!.DATE + ' ' + rows[0]!.TIME).toBe(formatLocalDateTime(base.created_at));
    expect(rows[1]).toMatchObject({ COMMENT: 'only note', PHOTOS: 'p1,p2' });
    expect(rows[2]).toMatchObject({ X: '', Y: '', COMMENT: '' });
    // An unreadable creation date leaves both cells empty.
    expect(rows[4]).toMatchObject({ DATE: '', TIME: '' });
  });
});

describe('GeoJSON', () => {
  // Times stay as stored in GeoJSON, so one document outside the time-zone suites is enough.
  const doc = JSON.parse(createGeoJson(observations, true));

  it('writes one feature per observation in order, tags as stored, then the $ members', () => {
    expect(doc.features.map((f: { id: string }) => f.id)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5', 'a6']);
    expect(doc.features[0].geometry).toEqual({ type: 'Point', coordinates: [-77.0428, -12.0464] });
    expect(doc.features[2].geometry).toBeNull();
    expect(doc.features[5].geometry).toBeNull();
    expect(doc.features[2].properties.crops).toEqual(['maize', 'beans']);
    // The empty species tag is kept here.
    expect(Object.keys(doc.features[1].properties)).toEqual([
      'species',
      'count',
      'note',
      '$created',
      '$modified',
      '$version',
      '$photos',
    ]);
    // Without attachments the member is left out even though photos are exported.
    expect(doc.features[0].properties.$photos).toBeUndefined();
    // a tag named like a $ member keeps its value
    expect(doc.features[3].properties).toMatchObject({
      $created: base.created_at,
      '$created (2)': 'tag created',
      $id: 'tag id',
    });
    // The second line shows that the text is indented by two spaces.
    expect(createGeoJson(observations, true).split('\n')[1]).toBe('  "type": "FeatureCollection",');
  });

  it('is read by GDAL with every feature', () => {
    const dir = tempDir('kelto-geojson-');
    const file = join(dir, 'obs.geojson');
    writeFileSync(file, createGeoJson(observations, false));
    // Asks for a read-only summary of all layers; execFileSync throws, and so fails the test, if
    // the tool is missing or reports an error.
    const info = execFileSync('ogrinfo', ['-ro', '-so', '-al', file]).toString();
    expect(info).toMatch(/Feature Count: 6/);
  });
});

describe('CSV read by GDAL', () => {
  it('puts the points where they belong', () => {
    const dir = tempDir('kelto-csv-');
    const csv = join(dir, 'in.csv');
    const out = join(dir, 'out.json');
    writeFileSync(csv, createCsv(observations, false));
    // The two options name the columns that hold the coordinates, since GDAL would not take $lon
    // and $lat for a position by itself.
    execFileSync('ogr2ogr', [
      '-f',
      'GeoJSON',
      out,
      csv,
      '-oo',
      'X_POSSIBLE_NAMES=$lon',
      '-oo',
      'Y_POSSIBLE_NAMES=$lat',
    ]);
    const features = JSON.parse(readFileSync(out, 'utf8')).features as Array<{
      geometry: { coordinates: number[] } | null;
      properties: Record<string, unknown>;
    }>;
    // Rows without a position still become features, which is why the geometry may be null.
    expect(features).toHaveLength(6);
    const at = (id: string) => features.find((f) => f.properties.$id === id)!.geometry?.coordinates;
    expect(at('a1')).toEqual([-77.0428, -12.0464]);
    expect(at('a2')).toEqual([3, 0]);
    expect(at('a4')).toEqual([10, 85]);
  });
});

describe('web-map points', () => {
  it('gives a point per observation with title, description, date and the last attachment', () => {
    // Only a1 has a preset, so the other points get an empty title.
    const getPreset = (o: { id?: unknown }) => (o.id === 'a1' ? { name: 'Jaguar' } : undefined);
    const withImages = [
      ...observations.slice(0, 3),
      {
        ...base,
        id: 'b1',
        lat: 1,
        lon: 1,
        tags: {},
        attachments: [{ id: 'x' }, { id: 'y', type: 'video' }, { id: 'z' }],
      },
      { ...base, id: 'b2', lat: 1, lon: 1, tags: {}, attachments: [{ id: '../../etc' }] },
    ];
    const { features } = createWebmapPoints(withImages, getPreset);
    expect(features[0]!.properties).toEqual({
      title: 'Jaguar',
      description: 'seen, "twice"\nnear river',
      date: base.created_at,
    });
    expect(features[1]!.properties).toMatchObject({ title: '', description: 'only note', image: 'p2' });
    // An observation without a position keeps its feature, with false as coordinates, so features
    // and observations stay in step.
    expect(features[2]!.geometry.coordinates).toBe(false);
    // z is the last of three attachments; the earlier x and the video y are passed over.
    expect(features[3]!.properties.image).toBe('z');
    // This id would climb out of the image folder if used as a path, so the point has no image
    // member at all.
    expect(features[4]!.properties).not.toHaveProperty('image');
  });
});

describe('photos and file names', () => {
  // The size defaults to preview, so url('p1') below is the preview's address.
  const url = (id: string, size = 'preview') => `http://127.0.0.1:5000/media/${size}/${id}`;

  it('fetches each id once, originals with the preview as fallback, and never an unusable id', () => {
    // The second p1 is dropped; '..' and 'a/b' cannot serve as file names and are reported apart,
    // not fetched.
    const { remote, unusable } = photoFiles(['p1', 'p2', 'p1', '..', 'a/b'], url, 'original');
    expect(remote).toEqual([
      { url: url('p1', 'original'), fallbackUrl: url('p1'), metadataPath: 'images/p1' },
      { url: url('p2', 'original'), fallbackUrl: url('p2'), metadataPath: 'images/p2' },
    ]);
    expect(unusable).toEqual(['images/..', 'images/a/b']);
    // When the preview itself is wanted there is nothing smaller to fall back to.
    expect(photoFiles(['p1'], url, 'preview').remote).toEqual([
      { url: url('p1'), metadataPath: 'images/p1' },
    ]);
  });

  // A different extension is kept and the wanted one is added after it, so data.txt becomes
  // data.txt.csv.
  it.each([
    ['/t/data', '/t/data.csv'],
    ['/t/data.csv', '/t/data.csv'],
    ['/t/data.txt', '/t/data.txt.csv'],
  ])('%s is saved as %s', (path, saved) => expect(withExtension(path, 'csv')).toBe(saved));
});

describe('any observation a device could send', () => {
  // Records as they arrive in JSON: any member may be missing, of another type, or odd.
  const anyValue = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom('=cmd', '-1', '2021-03-04', '2021-03-04T05:06:07Z', '', ' , "'),
  );
  // With no required keys any member may be missing. fc.double also yields NaN and the infinities,
  // which must not reach the text.
  const observation = fc.record(
    {
      id: anyValue,
      version: anyValue,
      created_at: anyValue,
      timestamp: anyValue,
      lat: fc.oneof(fc.double(), anyValue),
      lon: fc.oneof(fc.double(), anyValue),
      tags: fc.oneof(fc.dictionary(fc.string(), anyValue), anyValue),
      attachments: fc.oneof(fc.array(fc.record({ id: anyValue })), anyValue),
    },
    { requiredKeys: [] },
  );

  it('gives documents that parse, with a cell for every column and no NaN or undefined', () => {
    // The fixed seed makes every run try the same 300 lists, so a failure can be repeated.
    fc.assert(
      fc.property(fc.array(observation, { maxLength: 6 }), fc.boolean(), (list, photos) => {
        const observations = list as unknown as ExportObservation[];
        for (const text of [createCsv(observations, photos), createSmartCsv(observations, photos)]) {
          // With relaxing off, the parser throws when a row has more or fewer cells than the
          // first.
          const rows = parse(text, { relax_column_count: false }) as string[][];
          // One more than the observations, for the header row.
          expect(rows).toHaveLength(observations.length + 1);
          expect(text).not.toMatch(/NaN|undefined/);
        }
        expect(JSON.parse(createGeoJson(observations, photos)).features).toHaveLength(observations.length);
        expect(createWebmapPoints(observations, () => undefined).features).toHaveLength(observations.length);
      }),
      { numRuns: 300, seed: 23 },
    );
  });
});
