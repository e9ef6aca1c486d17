// The exports of the Observations screen in the running application: through the export button, the
// dialogs and a scripted save dialog, to the files they write, read back with tools we did not write.
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../lib/db/index.ts';
import { readArchive } from '../../lib/zip-writer/test-archive.ts';
import { startApp, type RunningApp } from '../helpers/app-driver.ts';
import { tempDir } from '../helpers/modules.ts';

/**
 * Exports four seeded observations from a running application and checks the files that come out
 * with a CSV parser, GDAL's tools, unzip and an archive reader. The database is filled before the
 * application starts, and each test then works the real dialogs, with the save dialog's answer
 * queued beforehand. The application, its page and the output folder are shared and carry over
 * from test to test, so the order matters: the first test expects the folder to hold its own files
 * alone, and the last sets a filter that stays on. Each test also has to leave its export dialog
 * closed for the next one.
 */
const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'exports');
mkdirSync(SHOTS, { recursive: true });

const T = '2021-03-04T10:20:30.000Z';
/**
 * Each entry brings its own edge cases. obs1 and obs2 share photo p1, and obs2 has a tag that
 * reads as a formula; obs3 has no position, an unreadable creation date and two tags that flatten
 * to the same name; obs4 lies at latitude 85 and has an attachment whose id cannot name a file.
 * Expected counts and names throughout the tests depend on these values.
 */
const OBSERVATIONS: Array<[string, Record<string, unknown>]> = [
  [
    'obs1',
    {
      lat: -3.47,
      lon: -62.21,
      created_at: T,
      timestamp: T,
      tags: { categoryId: 'water-source', species: 'jaguar', notes: 'by the river' },
      attachments: [{ id: 'p1' }, { id: 'p2' }],
    },
  ],
  [
    'obs2',
    {
      lat: -3.48,
      lon: -62.22,
      created_at: T,
      timestamp: T,
      tags: { categoryId: 'water-source', count: 3, formula: '=1+1' },
      attachments: [{ id: 'p1' }, { id: 'p3' }],
    },
  ],
  ['obs3', { created_at: 'garbage', timestamp: T, tags: { 'a.b': 'flat', a: { b: 'nested' } } }],
  ['obs4', { lat: 85, lon: 10, created_at: T, timestamp: T, tags: {}, attachments: [{ id: 'bad id' }] }],
];

/**
 * Writes straight into the database folder and closes it again, so it must run before the
 * application opens that folder. Photo p1 gets both sizes, p2 only a preview and p3 nothing, which
 * yields the three outcomes the photo exports are checked for: found, replaced by the preview, and
 * failed.
 */
function seed(userData: string): void {
  const db = openDatabase(join(userData, 'kappa.db'));
  db.write(
    OBSERVATIONS.map(([id, value]) => ({
      type: 'observation',
      id,
      links: [],
      value: { type: 'observation', schemaVersion: 3, ...value },
    })),
  );
  const media = db.openMedia();
  media.put('original', 'p1', Buffer.from('original of p1'));
  media.put('preview', 'p1', Buffer.from('preview of p1'));
  media.put('preview', 'p2', Buffer.from('preview of p2')); // its original never reached this computer
  db.close();
}

let app: RunningApp;
let main: Page;
let out: string;

/**
 * A name used twice overwrites the earlier picture, as happens with write-error, taken once per
 * failing path.
 */
const shot = (name: string) => main.screenshot({ path: join(SHOTS, `${name}.png`) });
/**
 * Queues the path the next save dialog returns, so call it before the click that opens the dialog.
 * The path may lack an extension; the export is expected to add it.
 */
const answer = (filePath: string) =>
  appendFileSync(join(app.dialogs, 'answers.jsonl'), JSON.stringify({ filePath }) + '\n');
/**
 * Reads the whole call log anew each time, so the last element is the latest save dialog. The
 * filter on Boolean drops the empty piece after the final line break, which JSON.parse would
 * reject.
 */
const saveCalls = () =>
  readFileSync(join(app.dialogs, 'calls.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
    .filter((c) => c.kind === 'save');

async function openExport(entry: 'Export Observations…' | 'Export Webmap…') {
  await main.getByRole('button', { name: 'Export Observation Data' }).click();
  await main.getByRole('menuitem', { name: entry }).click();
}

async function choose(selectId: string, option: string) {
  await main.locator(`#${selectId}`).click();
  // The exact match is needed because names otherwise match by substring, and "CSV" is also found
  // in "Smart CSV".
  await main.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Returns once the save button is clicked, not when the file is written. Callers must wait for the
 * success or the error text before they look at the disk.
 */
async function dataExport(format: string, photos: string, filePath: string) {
  await openExport('Export Observations…');
  await choose('export-format', format);
  await choose('export-photos', photos);
  answer(filePath);
  await main.getByTestId('export-save').click();
}

beforeAll(async () => {
  const userData = tempDir('kelto-user-');
  // Seeding comes before the start, while no application holds the database.
  seed(userData);
  out = tempDir('kelto-exports-');
  app = await startApp({ userData });
  main = await app.page('main');
  main.setDefaultTimeout(15_000);
  await main.getByRole('tab', { name: 'Observations' }).click();
  await main.getByRole('button', { name: 'Export Observation Data' }).waitFor({ timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

describe('observation data export', () => {
  it('writes CSV through the save dialog, with one extension, read back by a CSV parser and by GDAL', async () => {
    await dataExport('CSV', 'No Photos', join(out, 'mine'));
    await main.getByText('Successfully exported observations.').waitFor();
    await shot('csv-success');
    await main.getByRole('button', { name: 'OK' }).click();
    const call = saveCalls().at(-1);
    expect(call.options).toMatchObject({
      title: 'Export Observations',
      filters: [{ name: 'csv files', extensions: ['csv'] }],
    });
    expect(basename(call.options.defaultPath)).toBe('kelto-observation-data.csv');
    const text = readFileSync(join(out, 'mine.csv'), 'utf8');
    const rows = parse(text, { columns: true }) as Array<Record<string, string>>;
    // Sorted, because the order of the rows is not part of what is checked.
    expect(rows.map((r) => r.$id).sort()).toEqual(['obs1', 'obs2', 'obs3', 'obs4']);
    const byId = new Map(rows.map((r) => [r.$id, r]));
    // The tag "=1+1" comes out with a leading apostrophe, so a spreadsheet takes it as text and
    // does not calculate it. The count is the string '3' because the parser returns text for every
    // column.
    expect(byId.get('obs2')).toMatchObject({ formula: "'=1+1", count: '3' });
    // The key 'a.b' and the nested a: { b } both become the column a.b, so the second one is
    // numbered and neither value is lost. The date 'garbage' and the absent position become empty
    // cells.
    expect(byId.get('obs3')).toMatchObject({ $created: '', 'a.b': 'flat', 'a.b (2)': 'nested', $lon: '' });
    // UTM zones end at 84 degrees north, so latitude 85 keeps its coordinates but has no zone.
    expect(byId.get('obs4')).toMatchObject({ $lat: '85', $utmZone: '' });
    const json = join(out, 'mine.json');
    // The two open options tell GDAL which columns hold the position; X is the longitude.
    execFileSync('ogr2ogr', [
      '-f',
      'GeoJSON',
      json,
      join(out, 'mine.csv'),
      '-oo',
      'X_POSSIBLE_NAMES=$lon',
      '-oo',
      'Y_POSSIBLE_NAMES=$lat',
    ]);
    const feature = JSON.parse(readFileSync(json, 'utf8')).features.find(
      (f: { properties: { $id: string } }) => f.properties.$id === 'obs1',
    );
    expect(feature.geometry.coordinates).toEqual([-62.21, -3.47]);
    // Besides the file made by ogr2ogr there is only mine.csv: no extensionless "mine" and no
    // temporary file left over.
    expect(readdirSync(out).sort()).toEqual(['mine.csv', 'mine.json']);
  });

  it('writes GeoJSON with full-size photos as a zip, falling back to previews and listing what is missing', async () => {
    await dataExport('GeoJSON', 'Full size photos', join(out, 'photos.zip'));
    await main.getByText('Successfully exported observations.').waitFor();
    await expect.poll(() => main.getByTestId('export-photo-failures').textContent()).toContain('images/p3');
    await shot('zip-success');
    await main.getByRole('button', { name: 'OK' }).click();
    expect(basename(saveCalls().at(-1).options.defaultPath)).toBe('kelto-observation-data.zip');
    const file = join(out, 'photos.zip');
    // Testing the archive makes unzip unpack each entry and compare its checksum, independently of
    // the reader used below.
    expect(execFileSync('unzip', ['-t', file]).toString()).toContain('No errors detected');
    const entries = await readArchive(file);
    const names = entries.map((e) => e.name);
    expect(names[0]).toBe('kelto-observation-data.geojson');
    // The two photos may come in either order, so only their slice is sorted; the data file must
    // be first and the reports last.
    expect(names.slice(1, 3).sort()).toEqual(['images/p1', 'images/p2']);
    expect(names.slice(3)).toEqual(['Export Errors.txt', 'Missing Originals.txt']);
    const data = new Map(entries.map((e) => [e.name, e.data.toString()]));
    expect(data.get('images/p1')).toBe('original of p1');
    expect(data.get('images/p2')).toBe('preview of p2');
    // After the blank line p2 is the only name: its original is missing and the preview took its
    // place.
    expect(data.get('Missing Originals.txt')).toMatch(/\r\n\r\nimages\/p2\r\n$/);
    // The first two pieces are the heading and the blank line, which slice drops. The empty string
    // comes from the line break at the end of the file and sorts to the front.
    expect(data.get('Export Errors.txt')!.split('\r\n').slice(2).sort()).toEqual([
      '',
      'images/bad id',
      'images/p3',
    ]);
    const geojson = join(out, 'extracted.geojson');
    writeFileSync(geojson, data.get('kelto-observation-data.geojson')!);
    // All four are counted, including obs3, which has no position.
    expect(execFileSync('ogrinfo', ['-ro', '-so', '-al', geojson]).toString()).toMatch(/Feature Count: 4/);
  });

  it('writes Smart CSV with preview photos as a zip holding the csv, with no fallback to list', async () => {
    await dataExport('Smart CSV', 'Preview size photos', join(out, 'smart.zip'));
    await main.getByText('Successfully exported observations.').waitFor();
    await main.getByRole('button', { name: 'OK' }).click();
    const entries = await readArchive(join(out, 'smart.zip'));
    const names = entries.map((e) => e.name);
    // There is no Missing Originals.txt here: previews were asked for, so a missing original is no
    // shortfall.
    expect([names[0], ...names.slice(1, 3).sort(), ...names.slice(3)]).toEqual([
      'kelto-observation-data.csv',
      'images/p1',
      'images/p2',
      'Export Errors.txt',
    ]);
    // p1 is stored in both sizes, so this shows that the chosen size decides which one is packed.
    expect(entries.find((e) => e.name === 'images/p1')!.data.toString()).toBe('preview of p1');
    const rows = parse(entries[0]!.data.toString(), { columns: true }) as Array<Record<string, string>>;
    expect(rows.map((r) => r.KELTO_ID).sort()).toEqual(['obs1', 'obs2', 'obs3', 'obs4']);
    // Deliberately unsorted: the IDs must count up from 1 in the order of the rows.
    expect(rows.map((r) => r.ID)).toEqual(['1', '2', '3', '4']);
    expect(rows.find((r) => r.KELTO_ID === 'obs1')).toMatchObject({
      COMMENT: 'by the river',
      PHOTOS: 'p1,p2',
      X: '-62.21',
      Y: '-3.47',
    });
  });

  // The paths are functions because this table is built when the tests are collected, before
  // beforeAll has given out a value.
  it.each([
    ['a folder that does not exist', () => join(out, 'missing', 'x.csv'), 'the folder does not exist'],
    ['a folder that cannot be written', () => '/sys/kelto-export.csv', 'no permission'],
  ])(
    'shows the file and the reason when it cannot write to %s, and stays open',
    async (_name, path, reason) => {
      const target = path();
      await dataExport('Smart CSV', 'No Photos', target);
      const error = main.getByTestId('export-error');
      await error.waitFor();
      expect(await error.textContent()).toContain(target);
      expect(await error.textContent()).toContain(reason);
      await shot('write-error');
      expect(await main.getByTestId('export-save').isEnabled()).toBe(true);
      // A failed write leaves the dialog open, so it is closed here for the next test.
      await main.keyboard.press('Escape');
      await main.getByTestId('data-export-dialog').waitFor({ state: 'detached' });
    },
  );

  it('closes without writing when the save dialog is cancelled', async () => {
    const before = readdirSync(out).sort();
    await openExport('Export Observations…');
    // no filter: all observations are the default, and the filtered entry is off, counting 0
    await main.locator('#export-include').click();
    const filtered = main.getByRole('option', { name: '0 filtered observations' });
    expect(await filtered.getAttribute('aria-disabled')).toBe('true');
    await main.getByRole('option', { name: 'All 4 observations' }).click();
    appendFileSync(join(app.dialogs, 'answers.jsonl'), JSON.stringify({ canceled: true }) + '\n');
    await main.getByTestId('export-save').click();
    // Once the dialog is gone the export has ended, and the folder can be compared with its
    // earlier listing.
    await main.getByTestId('data-export-dialog').waitFor({ state: 'detached' });
    expect(readdirSync(out).sort()).toEqual(before);
  });
});

describe('the write channels', () => {
  it('carry a document of 60 MB from the page, and write only to a path the save dialog just gave', async () => {
    const target = join(out, 'big.csv');
    answer(target);
    // That is 62,914,560 characters. The letter x takes one byte in UTF-8, so the size of the file
    // must be the same number.
    const size = 60 * 1024 * 1024;
    const result = await main.evaluate(
      async ({ size, target }) => {
        // The function is taken off its object and called alone, so this also relies on it not
        // needing keltoShell as its this.
        const invoke = window.keltoShell.invoke;
        const chosen = await invoke('export-choose-file', {
          title: 't',
          defaultName: 'big',
          extension: 'csv',
          filterName: 'csv files',
        });
        const first = await invoke('export-write-text', target, 'x'.repeat(size));
        // The first write used up the choice, so the same path is refused now. The size checked at
        // the end confirms it: 'overwritten' would have left 11 bytes.
        const again = await invoke('export-write-text', target, 'overwritten');
        const elsewhere = await invoke('export-write-text', '/tmp/kelto-not-chosen.csv', 'x');
        return { chosen, first, again, elsewhere };
      },
      { size, target },
    );
    expect(result.chosen).toEqual({ ok: true, value: { canceled: false, filePath: target } });
    expect(result.first).toEqual({ ok: true, value: true });
    expect(result.again).toMatchObject({
      ok: false,
      message: expect.stringContaining('not chosen in a save dialog'),
    });
    expect(result.elsewhere).toMatchObject({ ok: false });
    expect(statSync(target).size).toBe(size);
    expect(existsSync('/tmp/kelto-not-chosen.csv')).toBe(false);
  });
});

describe('web-map export', () => {
  it('writes the package with points, metadata and each photo once', async () => {
    await openExport('Export Webmap…');
    await main.getByText('Vas a exportar 4 puntos a un mapa para compartir por internet.').waitFor();
    await main.getByLabel('Map Title').fill('Río Negro');
    await main.getByLabel('Map Description').fill('Two lines\nof text');
    await shot('webmap-form');
    answer(join(out, 'mapa'));
    // Enter in the title field submits the form, so the answer had to be queued before it.
    await main.getByLabel('Map Title').press('Enter');
    // obs4's last attachment cannot name a file: the dialog says so before it closes
    await main.getByTestId('export-photo-failures').waitFor();
    await main.getByRole('button', { name: 'OK' }).click();
    const call = saveCalls().at(-1);
    expect(call.options).toMatchObject({
      title: 'Guardar Mapa',
      filters: [{ name: 'Kelto Webmap Package', extensions: ['keltomap'] }],
    });
    expect(basename(call.options.defaultPath)).toBe('mapa-para-web.keltomap');
    const file = join(out, 'mapa.keltomap');
    expect(existsSync(file)).toBe(true);
    const entries = await readArchive(file);
    const data = new Map(entries.map((e) => [e.name, e.data.toString()]));
    // p1 is absent although two observations have it, because a point carries only its last
    // attachment.
    expect(entries.map((e) => e.name)).toEqual([
      'points.json',
      'metadata.json',
      'images/p2',
      'Export Errors.txt',
      'Missing Originals.txt',
    ]);
    expect(JSON.parse(data.get('metadata.json')!)).toEqual({
      title: 'Río Negro',
      description: 'Two lines\nof text',
    });
    const points = JSON.parse(data.get('points.json')!);
    expect(points.features).toHaveLength(4);
    // obs1 with p1 and p2 gives p2, and obs2 with p1 and p3 gives p3, which stays named even
    // though its file could not be packed. obs3 has no attachment and obs4 only an unusable id, so
    // both have no image.
    expect(points.features.map((f: { properties: { image?: string } }) => f.properties.image)).toEqual([
      'p2',
      'p3',
      undefined,
      undefined,
    ]);
    expect(data.get('images/p2')).toBe('preview of p2');
    expect(data.get('Export Errors.txt')!.split('\r\n').slice(2).sort()).toEqual([
      '',
      'images/bad id',
      'images/p3',
    ]);
    expect(data.get('Missing Originals.txt')).toMatch(/\r\n\r\nimages\/p2\r\n$/);
  });

  it('shows why the package could not be written, and stays open', async () => {
    await openExport('Export Webmap…');
    answer('/sys/kelto-map');
    await main.getByTestId('map-export-save').click();
    const error = main.getByTestId('export-error');
    await error.waitFor();
    // The message names the path with .keltomap added, not the bare one given to the dialog.
    expect(await error.textContent()).toContain(
      'Could not write /sys/kelto-map.keltomap: there is no permission',
    );
    await main.getByRole('button', { name: 'Cancel' }).click();
    await main.getByTestId('map-export-dialog').waitFor({ state: 'detached' });
  });
});

// Nothing takes the filter off again, and earlier tests count on all four observations, so this
// group has to stay last.
describe('with a filter set', () => {
  it('offers the filtered observations first and exports only those', async () => {
    const pane = main.getByTestId('filter-pane');
    await pane.getByText('Category', { exact: true }).click();
    // The attribute holds the value as JSON, quotes included, hence the escaped quotes within the
    // selector.
    const row = pane.locator('[data-value="\\"water-source\\""]');
    // Hovering and clicking are tried together, since the row may change between the two. Attempts
    // count from 0 and the error is thrown on at 10, so there are at most eleven tries.
    for (let attempt = 0; ; attempt++) {
      try {
        await row.hover({ timeout: 2000 });
        await row.getByRole('button', { name: 'Only', exact: true }).click({ timeout: 1000 });
        break;
      } catch (err) {
        if (attempt >= 10) throw err;
      }
    }
    await openExport('Export Observations…');
    // obs1 and obs2 are the two in the water-source category. The filtered entry is already
    // selected without a choice being made, so the export below leaves that field alone.
    await expect.poll(() => main.locator('#export-include').textContent()).toBe('2 filtered observations');
    await choose('export-format', 'CSV');
    answer(join(out, 'filtered.csv'));
    await main.getByTestId('export-save').click();
    await main.getByText('Successfully exported observations.').waitFor();
    await shot('filtered-success');
    await main.getByRole('button', { name: 'OK' }).click();
    const rows = parse(readFileSync(join(out, 'filtered.csv'), 'utf8'), { columns: true }) as Array<
      Record<string, string>
    >;
    expect(rows.map((r) => r.$id).sort()).toEqual(['obs1', 'obs2']);
  });
});
