// The Observations screen in the running application, over the real data core and data server:
// observations written through the data server's routes and photos in the media store, as a synced
// phone's arrive; the map, the photo grid, the filter pane and the observation dialog driven through
// the page as a user would.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Map as MlMap } from 'maplibre-gl';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type KeltoDb, type WriteOp } from '../../lib/db/index.ts';
import { scopeOf, syncWithFile } from '../../lib/kelto-server/sync/index.ts';
import { startApp, type RunningApp } from '../helpers/app-driver.ts';
import { observationMapSettled } from '../helpers/observation-map.ts';
import { waitFor } from '../helpers/wait.ts';
import { tempDir } from '../helpers/modules.ts';

const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'observations');
// Runs when the module loads, before any test takes a screenshot; the recursive option also lets
// it pass when the directory is already there.
mkdirSync(SHOTS, { recursive: true });

type Obs = { id: string; version: string; tags: Record<string, unknown>; attachments?: { id: string }[] };
/**
 * What probe brings back from the page. A points value of -1 means that the circle layer does not
 * exist yet, as distinct from 0, where it exists but shows nothing.
 */
type MapProbe = { points: number; zoom: number; center: [number, number]; layers: string[] };

const PRESETS = {
  presets: {
    tree: {
      name: 'Tree',
      color: '#2e7d32',
      geometry: ['point'],
      tags: {},
      sort: 1,
      fields: ['species', 'height', 'planted', 'local.name'],
    },
    river: { name: 'River', color: '#1565c0', geometry: ['point'], tags: {}, sort: 2, fields: ['width'] },
    forest: { name: 'Forest', color: '#795548', geometry: ['area'], tags: {}, fields: ['species'] },
  },
  fields: {
    species: { key: 'species', type: 'select_one', label: 'Species', options: ['oak', 'pine'] },
    height: { key: 'height', type: 'number', label: 'Height' },
    planted: { key: 'planted', type: 'date', label: 'Planted' },
    'local.name': { key: 'local.name', type: 'text', label: 'Local name', appearance: 'singleline' },
    width: { key: 'width', type: 'number', label: 'Width' },
  },
};

/** A square photo of one colour, with a dark frame, so screenshots show which is which. */
function photo(rgb: [number, number, number], size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i++) {
    const x = i % size;
    const y = Math.floor(i / size);
    // The frame is four pixels wide. With size 200, pixel 203 is x 3, y 1 and so dark, while pixel
    // 1005 is x 5, y 5 and takes the colour, written at byte 4020 because each pixel has four
    // bytes.
    const edge = x < 4 || y < 4 || x >= size - 4 || y >= size - 4;
    png.data.set(edge ? [30, 30, 30, 255] : [...rgb, 255], i * 4);
  }
  return PNG.sync.write(png);
}

/**
 * The keys double as attachment ids in the observations and as names in the media store. A name
 * passed to putPhotos must be listed here, or there is no colour to draw.
 */
const PHOTOS: Record<string, [number, number, number]> = {
  'oak1.png': [200, 60, 60],
  'oak2.png': [60, 200, 60],
  'oak3.png': [60, 60, 200],
  'pine1.png': [220, 200, 40],
  'river1.png': [40, 200, 220],
  'phone1.png': [200, 40, 200],
};

/**
 * Stores each photo in the three sizes, 200, 600 and 1200 pixels wide, under the same name. The
 * damaged photo is added on each call whatever names are given, so the phone's database gets it
 * too.
 */
function putPhotos(db: KeltoDb, names: string[]): void {
  const media = db.openMedia();
  for (const name of names) {
    const rgb = PHOTOS[name]!;
    media.put('thumbnail', name, photo(rgb, 200));
    media.put('preview', name, photo(rgb, 600));
    media.put('original', name, photo(rgb, 1200));
  }
  // A photo whose stored bytes are not an image.
  media.put('thumbnail', 'damaged.jpg', Buffer.from('not an image'));
  // No original is stored for this name, just the two smaller variants.
  media.put('preview', 'damaged.jpg', Buffer.from('not an image'));
}

/**
 * Builds a write for the database itself, going round the data server's routes. The given value is
 * spread last, so its fields would win over the type and schema version set here.
 */
const obsOp = (id: string, value: Record<string, unknown>): WriteOp => ({
  type: 'observation',
  id,
  links: [],
  value: { type: 'observation', schemaVersion: 3, ...value },
});

// What other devices can send that the data server's own routes would refuse: each must show as text
// and leave the screen working.
const BAD: Array<[string, Record<string, unknown>]> = [
  [
    'bad0000000000001',
    { lat: 0.02, lon: 0.02, created_at: 'yesterday', tags: JSON.parse('{"__proto__":"x","constructor":1}') },
  ],
  [
    'bad0000000000002',
    {
      lat: 0.021,
      lon: 0.019,
      created_at: '2024-01-01T00:00:00.000Z',
      tags: { note: '<img src=x onerror="window.__pwned=1"><b>bold</b>', categoryId: 'tree' },
      attachments: [{ id: 'missing.jpg' }, { id: 'damaged.jpg' }],
    },
  ],
  ['bad0000000000003', { lat: '0.02', lon: 0.02, tags: 'not a record', attachments: 'none' }],
  [
    'bad0000000000004',
    { lat: 0.022, lon: 0.021, tags: { notes: 'x'.repeat(200_000), height: { deep: [1, 2] } } },
  ],
  [
    'bad0000000000005',
    { lat: 95, lon: 400, created_at: 12, tags: { categoryId: 7, species: ['oak', null] } },
  ],
];

/**
 * Prepares the user data directory before the application starts: presets, local map style, photos
 * and the bad observations. The good observations are not written here but posted later to the
 * running server.
 */
function seed(userData: string): void {
  const config = join(userData, 'presets', 'default');
  mkdirSync(config, { recursive: true });
  writeFileSync(join(config, 'presets.json'), JSON.stringify(PRESETS));
  writeStyle(userData);
  const db = openDatabase(join(userData, 'kappa.db'));
  putPhotos(db, ['oak1.png', 'oak2.png', 'oak3.png', 'pine1.png', 'river1.png']);
  db.write(BAD.map(([id, value]) => obsOp(id, value)));
  // The database is closed before startApp is given the same directory, so the application finds
  // the file finished and not held open by the test.
  db.close();
}

/**
 * A complete style with no sources, so drawing it needs no network. The layer id 'local-land' is
 * the mark by which tests tell this style from the fallback.
 */
function writeStyle(userData: string): void {
  const dir = join(userData, 'styles', 'default');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'style.json'),
    JSON.stringify({
      version: 8,
      sources: {},
      layers: [{ id: 'local-land', type: 'background', paint: { 'background-color': '#f1ead2' } }],
    }),
  );
}

/**
 * Creates an observation through the data server and returns it as stored, including the id that
 * tests later look for in data-observation. Any status but 200 fails at once, here in the setup.
 */
async function post(port: number, body: Record<string, unknown>): Promise<Obs> {
  const res = await fetch(`http://127.0.0.1:${port}/observations`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Obs;
}

/**
 * Reads the observations back from the server, so that a check on saved data does not rest on what
 * the page shows.
 */
async function serverList(port: number): Promise<Obs[]> {
  return (await (await fetch(`http://127.0.0.1:${port}/observations`)).json()) as Obs[];
}

/** The map's state as the page holds it: circles drawn in view, camera and style layers. */
function probe(page: Page): Promise<MapProbe> {
  // The function runs inside the page, where the map object lives, and so returns plain values
  // that can be passed back. Rendered features cover the visible part of the map alone: the count
  // depends on the camera as well as on the filter.
  return page.evaluate(() => {
    const m = (window as never as { __keltoObservationMap: MlMap }).__keltoObservationMap;
    const c = m.getCenter();
    return {
      // Circles the filter leaves out stay in the source, hidden by their state.
      points: m.getLayer('points')
        ? m.queryRenderedFeatures({ layers: ['points'] }).filter((f) => !f.state?.hidden).length
        : -1,
      zoom: m.getZoom(),
      center: [c.lng, c.lat] as [number, number],
      layers: m.getStyle().layers.map((l) => l.id),
    };
  });
}

/** Where an observation's circle is on the page. */
async function pointOf(page: Page, lon: number, lat: number): Promise<{ x: number; y: number }> {
  // Turns a position into coordinates for the mouse. project measures from the corner of the map's
  // container, so the container's own offset is added. Longitude comes first, and the result holds
  // only until the camera moves: callers let the map settle first.
  return page.evaluate(
    ([lo, la]) => {
      const m = (window as never as { __keltoObservationMap: MlMap }).__keltoObservationMap;
      const p = m.project([lo!, la!]);
      const r = m.getContainer().getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    },
    [lon, lat],
  );
}

/**
 * Both helpers look the element up afresh at each use, so they stay valid when the dialog is
 * closed and opened again or moves to another slide.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'observation' });
const currentSlideSrc = (page: Page) => dialog(page).locator('[data-current="true"] img').getAttribute('src');

/** "Only" on a row of the pane: it shows while the pointer is over the row, once the section has opened. */
async function clickOnly(row: Locator): Promise<void> {
  // Hover and click are repeated as a pair, since a row that moves while its section opens loses
  // the pointer and the button with it. Failures are swallowed for attempts 0 to 9 and the
  // eleventh is thrown. At up to three seconds each that is about 33 seconds, within the test's
  // 60.
  for (let attempt = 0; ; attempt++) {
    try {
      await row.hover({ timeout: 2000 });
      await row.getByRole('button', { name: 'Only', exact: true }).click({ timeout: 1000 });
      return;
    } catch (err) {
      if (attempt >= 10) throw err;
    }
  }
}

/**
 * The map view button serves as the sign that the screen is ready; the long wait allows for a slow
 * first load.
 */
async function openTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Observations' }).click();
  await page.getByRole('button', { name: 'map view' }).waitFor({ timeout: 30_000 });
}

// The tests form one story and must run in order: the filter, the edit, the delete and the sync
// each change the data that the next counts rest on.
describe('the Observations screen', { timeout: 60_000 }, () => {
  let userData: string;
  let app: RunningApp;
  let main: Page;
  let port: number;
  // Collects uncaught errors from the first page through the tests up to the bad-data one, which
  // demands that the list is empty. The page opened after the restart has no such listener.
  const problems: string[] = [];
  const created: Record<string, Obs> = {};

  beforeAll(async () => {
    userData = tempDir('kelto-obs-');
    // Seeding comes before the start because the presets, the style and the database must be in
    // place when the application opens the directory.
    seed(userData);
    app = await startApp({ userData });
    main = await app.page('main');
    main.on('pageerror', (e) => problems.push(e.message));
    // The page knows the port of the data server; the posts below need it, so they can be made
    // only once the page is up.
    port = await main.evaluate(() => (window as never as { keltoServerPort: number }).keltoServerPort);
    // Points on the equator and the prime meridian.
    created.oak = await post(port, {
      lat: 0,
      lon: 0.01,
      created_at: '2024-03-01T10:00:00.000Z',
      tags: { categoryId: 'tree', species: 'oak', height: 12, note: 'Old oak', 'local.name': 'Carvalho' },
      attachments: [
        { id: 'oak1.png' },
        { id: 'voice.mp3', type: 'audio/mpeg' },
        { id: 'oak2.png' },
        { id: 'oak3.png' },
      ],
    });
    // The pine is the newest of the three although it is posted second, so the order in the grid
    // must come from created_at and not from the order of writing.
    created.pine = await post(port, {
      lat: 0.01,
      lon: 0,
      created_at: '2024-05-01T10:00:00.000Z',
      tags: { categoryId: 'tree', species: 'pine', planted: '2020-04-03' },
      attachments: [{ id: 'pine1.png' }],
    });
    created.river = await post(port, {
      lat: 0.005,
      lon: 0.005,
      created_at: '2024-02-01T10:00:00.000Z',
      tags: { categoryId: 'river', width: 4, notes: 'Clear water', link: 'https://example.org/river' },
      attachments: [{ id: 'river1.png' }],
    });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('shows the observations on the map over the local style, with the popup, and opens the dialog at the last photo', async () => {
    await openTab(main);
    await observationMapSettled(main);
    const p = await probe(main);
    // The layer id comes from the seeded style file, so its presence proves that the local style
    // was used.
    expect(p.layers).toContain('local-land');
    // The three posted and the bad ones that have a position in range (three of five).
    await expect.poll(async () => (await probe(main)).points, { timeout: 15_000 }).toBe(6);
    // The one fly to the observations starts once the style and the list are in: wait for it to end.
    await expect.poll(async () => (await probe(main)).zoom, { timeout: 15_000 }).toBeCloseTo(9, 0);
    await observationMapSettled(main);
    await main.screenshot({ path: join(SHOTS, '1-map.png'), animations: 'disabled' });

    // Close enough that the circles stand apart.
    await main.evaluate(() =>
      (window as never as { __keltoObservationMap: MlMap }).__keltoObservationMap.jumpTo({
        center: [0.01, 0.01],
        zoom: 14,
      }),
    );
    await observationMapSettled(main);
    // This is the oak. At zoom 14 a hundredth of a degree is about 233 pixels, against about 7 at
    // zoom 9, where the pointer could easily land on a neighbour's circle.
    const at = await pointOf(main, 0.01, 0);
    await main.mouse.move(at.x, at.y);
    const popup = main.getByTestId('observation-popup');
    await expect.poll(() => popup.textContent()).toContain('Tree');
    expect(await popup.textContent()).toContain('2024');
    // Resolves at once for an image already loaded and otherwise waits for its load event, so that
    // the screenshot shows the picture.
    await popup
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.complete || new Promise((r) => (img.onload = r)));
    expect(await popup.locator('img').getAttribute('src')).toContain('/media/thumbnail/oak3.png');
    await main.screenshot({ path: join(SHOTS, '2-popup.png') });

    await main.mouse.click(at.x, at.y);
    await dialog(main).waitFor();
    expect(await currentSlideSrc(main)).toContain('oak3.png');
    expect(await dialog(main).getByTestId('observation-title').textContent()).toBe('Tree');
    // Nothing was edited, so the dialog closes without asking; with unsaved changes it would first
    // put the question that the phone test answers.
    await dialog(main).getByRole('button', { name: 'Close' }).click();
    await dialog(main).waitFor({ state: 'hidden' });
  });

  it('shows every photo newest first in the grid and opens the dialog at the photo clicked', async () => {
    await main.getByRole('button', { name: 'media view' }).click();
    const cells = main.getByTestId('image-grid').getByRole('button', { name: 'photo' });
    // Seven is one photo of the pine, three of the oak, one of the river and the two unusable ones
    // of the second bad observation. The audio attachment gets no cell.
    await expect.poll(() => cells.count()).toBe(7);
    const order = await cells.evaluateAll((els) =>
      els.map((e) => `${e.getAttribute('data-observation')}:${e.getAttribute('data-index')}`),
    );
    // The first five cells are compared in full. The remaining two belong to the bad observation
    // dated January 2024, older than the other three.
    expect(order.slice(0, 5)).toEqual([
      `${created.pine!.id}:0`,
      `${created.oak!.id}:0`,
      `${created.oak!.id}:2`,
      `${created.oak!.id}:3`,
      `${created.river!.id}:0`,
    ]);
    // The missing and the damaged photo show the broken-image icon.
    await expect.poll(() => main.getByTestId('image-grid').getByTestId('broken-image').count()).toBe(2);
    await main.screenshot({ path: join(SHOTS, '3-grid.png') });

    // The oak's second photo is its third attachment (an audio file lies between).
    await cells.nth(2).click();
    await dialog(main).waitFor();
    expect(await currentSlideSrc(main)).toContain('oak2.png');
    await dialog(main).getByRole('button', { name: 'Close' }).click();
    await dialog(main).waitFor({ state: 'hidden' });
  });

  it('filters map and grid alike from the pane, and keeps the map where it was left', async () => {
    const pane = main.getByTestId('filter-pane');
    await pane.getByText('Category', { exact: true }).click();
    // The attribute holds the value as JSON, so a string carries its own quotation marks, which
    // have to be escaped in the selector.
    const treeRow = pane.locator('[data-value="\\"tree\\""]');
    await clickOnly(treeRow);
    const cells = main.getByTestId('image-grid').getByRole('button', { name: 'photo' });
    // Of the seven cells the river's one goes. The second bad observation is in the tree category
    // too and keeps its two.
    await expect.poll(() => cells.count()).toBe(6);
    await pane.getByText('Species', { exact: true }).click();
    await pane.locator('[data-value="\\"pine\\""]').click();
    // The click takes pine out, and the observation without a species goes as well, leaving the
    // oak's three photos. The pine's one and the bad two would also make three cells, but they
    // would be two circles; the map check below finds one.
    await expect.poll(() => cells.count()).toBe(3);
    await main.screenshot({ path: join(SHOTS, '4-pane-filtered.png') });

    await main.getByRole('button', { name: 'map view' }).click();
    await observationMapSettled(main);
    await expect.poll(async () => (await probe(main)).points).toBe(1);
    // A move, then a round trip through the grid: the camera is where it was left.
    await main.evaluate(() =>
      (window as never as { __keltoObservationMap: MlMap }).__keltoObservationMap.jumpTo({
        center: [0.004, 0.006],
        zoom: 12.5,
      }),
    );
    await main.getByRole('button', { name: 'media view' }).click();
    await main.getByRole('button', { name: 'map view' }).click();
    await observationMapSettled(main);
    const back = await probe(main);
    // The tolerance is a few millionths, so a fresh fly to the data or a rounded position would
    // fail here.
    expect(back.zoom).toBeCloseTo(12.5, 5);
    expect(back.center[0]).toBeCloseTo(0.004, 6);

    // "All" on both sections clears the filter.
    const all = pane.getByRole('button', { name: 'All', exact: true });
    // The button is there only for a section that has a filter: two now, then one, then none. Each
    // wait is needed because first() must find the remaining section's button, not the one just
    // used.
    await expect.poll(() => all.count()).toBe(2);
    await all.first().click();
    await expect.poll(() => all.count()).toBe(1);
    await all.first().click();
    await expect.poll(() => all.count()).toBe(0);
    // All six circles are back, and in view: the farthest lies within 0.02 degrees of the centre
    // set above.
    await expect.poll(async () => (await probe(main)).points).toBe(6);
  });

  it('edits in the dialog: the change is saved, on the map and in the grid at once', async () => {
    // Only oaks are shown; the oak becomes a pine, and so leaves the map and the grid.
    const pane = main.getByTestId('filter-pane');
    const oakRow = pane.locator('[data-value="\\"oak\\""]');
    // The section may still be open from before.
    if (!(await oakRow.isVisible())) await pane.getByText('Species', { exact: true }).click();
    await clickOnly(oakRow);
    await expect.poll(async () => (await probe(main)).points).toBe(1);
    await observationMapSettled(main);
    // The position is worked out after the map has settled, as a moving camera would put the click
    // beside the circle.
    const at = await pointOf(main, 0.01, 0);
    await main.mouse.click(at.x, at.y);
    const d = dialog(main);
    await d.waitFor();
    await d.getByLabel('Description').fill('Old oak, hollow trunk');
    await d.getByText('Details', { exact: true }).click();
    const height = d.locator('[data-field="height"] input');
    await height.fill('');
    // A lone minus sign is not yet a number, but the field must keep it while the user types. The
    // field is then left empty, which is why the stored tags below have no height, though the oak
    // was posted with 12.
    await height.pressSequentially('-');
    expect(await height.inputValue()).toBe('-');
    await height.fill('');
    // The typed letters merely narrow the list; it is the chosen option that gives the stored
    // value 'pine'.
    await d.locator('[data-field="species"] input').fill('pi');
    await main.getByRole('option', { name: 'pine' }).click();
    await d.locator('[data-field="local.name"] input').fill('Pinheiro');
    await main.screenshot({ path: join(SHOTS, '5-dialog-edit.png') });

    await d.getByRole('button', { name: 'Save' }).click();
    await d.waitFor({ state: 'hidden' });
    // The filter still asks for oaks, so the count falls to zero as soon as the saved change
    // reaches the map.
    await expect.poll(async () => (await probe(main)).points).toBe(0);
    const stored = (await serverList(port)).find((o) => o.id === created.oak!.id)!;
    // Compares the whole record, so a leftover height or a stray tag would fail. The dot in
    // 'local.name' is part of a flat key, not a path into a nested object.
    expect(stored.tags).toEqual({
      categoryId: 'tree',
      species: 'pine',
      note: 'Old oak, hollow trunk',
      'local.name': 'Pinheiro',
    });
    // Saving the tags must leave the attachments alone, the audio file included.
    expect(stored.attachments).toHaveLength(4);
    // Just the species section is filtered here, so one button matches; with two, the click would
    // be refused as ambiguous.
    await pane.getByRole('button', { name: 'All', exact: true }).click();
    await expect.poll(async () => (await probe(main)).points).toBe(6);
  });

  it('asks before a delete, with the focus on Cancel, and removes the observation everywhere', async () => {
    await main.getByRole('button', { name: 'media view' }).click();
    const cells = main.getByTestId('image-grid').getByRole('button', { name: 'photo' });
    await expect.poll(() => cells.count()).toBe(7);
    // The river has a single photo, so this selector finds one cell. The oak's id would match
    // three and the click would fail.
    await main.locator(`[data-observation="${created.river!.id}"]`).click();
    const d = dialog(main);
    await d.waitFor();
    // A link in the data is handed to the desktop's browser, never opened in the application.
    await d.getByText('Additional data', { exact: true }).click();
    await d.getByRole('link', { name: 'https://example.org/river' }).click();
    const external = join(app.dialogs, 'external.log');
    await expect
      .poll(() => (existsSync(external) ? readFileSync(external, 'utf8') : ''))
      .toContain('https://example.org/river');
    // The page's own address is unchanged and the dialog is still up, so the click on the link did
    // not navigate the application away.
    expect(new URL(main.url()).pathname).toBe('/main.html');
    expect(await d.isVisible()).toBe(true);
    await d.getByRole('button', { name: 'more' }).click();
    await main.getByRole('menuitem', { name: 'Delete observation' }).click();
    const confirm = main.getByRole('dialog', { name: 'Delete observation?' });
    await confirm.waitFor();
    // With the focus on Cancel, a hasty press of Enter does not delete anything.
    expect(await main.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await confirm.getByRole('button', { name: 'Yes, delete' }).click();
    await d.waitFor({ state: 'hidden' });
    // The grid loses the river's one photo, seven to six, and the map below loses its circle, six
    // to five.
    await expect.poll(() => cells.count()).toBe(6);
    expect((await serverList(port)).some((o) => o.id === created.river!.id)).toBe(false);
    await main.getByRole('button', { name: 'map view' }).click();
    await observationMapSettled(main);
    await expect.poll(async () => (await probe(main)).points).toBe(5);
  });

  it('flies to the data from the menu', async () => {
    await main
      .getByRole('menubar')
      .getByRole('menuitem', { name: 'View', exact: true })
      .dispatchEvent('mousedown');
    await main.getByRole('menu').getByText('Zoom to data', { exact: true }).click();
    // This menu command ends at zoom 14, much closer than the opening flight, which stops near 9.
    await expect.poll(async () => (await probe(main)).zoom, { timeout: 15_000 }).toBeCloseTo(14, 3);
    const c = (await probe(main)).center;
    // The usable positions lie between 0 and 0.022 degrees, so a centre farther out than a tenth
    // of a degree would mean that the camera went elsewhere.
    expect(Math.abs(c[0])).toBeLessThan(0.1);
    expect(Math.abs(c[1])).toBeLessThan(0.1);
  });

  it("shows a synced phone's observation without being asked, and an open dialog keeps its edits", async () => {
    // A phone's database, brought in through a sync file.
    const phoneDir = tempDir('kelto-phone-');
    const phone = openDatabase(join(phoneDir, 'phone.db'));
    putPhotos(phone, ['phone1.png']);
    phone.write([
      obsOp('phone-obs-0001', {
        lat: 0.015,
        lon: 0.015,
        created_at: '2025-01-01T10:00:00.000Z',
        tags: { categoryId: 'river', notes: 'From the phone' },
        attachments: [{ id: 'phone1.png' }],
      }),
    ]);
    const file = join(phoneDir, 'phone.kelto');
    const quiet = { error() {}, warn() {}, info() {}, debug() {} };
    // Writes the phone's observation and its photo into a sync file that does not exist yet, hence
    // createFile. It is awaited before the database is closed, as it works on both the database
    // and its media store.
    await syncWithFile({
      db: phone,
      media: phone.openMedia(),
      path: file,
      scope: scopeOf(undefined),
      createFile: true,
      logger: quiet as never,
    });
    phone.close();

    await main.getByRole('button', { name: 'media view' }).click();
    await main.locator(`[data-observation="${created.pine!.id}"]`).click();
    const d = dialog(main);
    await d.waitFor();
    // Leaves an unsaved edit in the pine's dialog before the sync starts, so that the arriving
    // data has something it could overwrite.
    await d.getByLabel('Description').fill('Half-written');
    await main.evaluate((filename) => {
      const ipc = (
        window as never as { middlewareClient: { send(n: string, a: unknown, cb?: () => void): void } }
      ).middlewareClient;
      // Starts the sync from the page without waiting for its end. The grid behind the dialog is
      // polled instead, as the new cell has to appear by itself.
      ipc.send('sync-start', { target: { filename } }, () => {});
    }, file);
    await expect
      .poll(() => main.locator('[data-observation="phone-obs-0001"]').count(), { timeout: 30_000 })
      .toBe(1);
    expect(await d.getByLabel('Description').inputValue()).toBe('Half-written');
    await d.getByRole('button', { name: 'Close' }).click();
    // Closing with an unsaved edit raises this question. Discarding leaves the pine as it was
    // posted.
    await main
      .getByRole('dialog', { name: 'Close without saving changes?' })
      .getByRole('button', { name: 'Discard changes' })
      .click();
    await d.waitFor({ state: 'hidden' });
  });

  it('never lets bad data break the screen: texts stay text', async () => {
    await main.getByRole('button', { name: 'map view' }).click();
    await observationMapSettled(main);
    // The second bad observation, at longitude 0.019 and latitude 0.021, whose note contains
    // markup and whose two photos cannot be shown.
    const at = await pointOf(main, 0.019, 0.021);
    await main.mouse.click(at.x, at.y);
    const d = dialog(main);
    await d.waitFor();
    expect(await d.getByLabel('Description').inputValue()).toContain('<img src=x');
    // The image's error handler would set this property if the note had been parsed as HTML, so
    // undefined shows that it stayed text.
    expect(await main.evaluate(() => (window as never as { __pwned?: number }).__pwned)).toBeUndefined();
    await expect.poll(() => d.getByTestId('broken-image').count()).toBeGreaterThan(0);
    await d.getByRole('button', { name: 'Close' }).click();
    for (const view of ['media view', 'map view']) {
      await main.getByRole('button', { name: view }).click();
      expect(await main.getByText('Oh dear! An error has occurred').count()).toBe(0);
    }
    // Covers the errors gathered since the start of this page, not just those of this test.
    expect(problems).toEqual([]);
  });

  it('keeps the map position and the edits across a restart, and falls back to a plain map offline', async () => {
    await observationMapSettled(main);
    await main.evaluate(() =>
      (window as never as { __keltoObservationMap: MlMap }).__keltoObservationMap.jumpTo({
        center: [0.003, 0.002],
        zoom: 13,
      }),
    );
    // The screen keeps the position in the page's storage a moment after the move; the browser's
    // orderly close on stop takes it to the disk.
    await waitFor(() =>
      main.evaluate(() => JSON.parse(localStorage.getItem('tessaroPosition') ?? '{}').center?.[0] === 0.003),
    );
    await app.stop();
    // No local style this time: the online one cannot load, the points still show.
    rmSync(join(userData, 'styles', 'default', 'style.json'));
    // The same directory is used again, so everything found from here on was read from disk. Both
    // variables are replaced: the old page is closed, and afterAll has to stop the new instance.
    app = await startApp({ userData });
    main = await app.page('main');
    // The tab is not clicked this time: the application is expected to come back on the
    // Observations screen.
    await main.getByRole('button', { name: 'map view' }).waitFor({ timeout: 30_000 });
    await observationMapSettled(main);
    const p = await probe(main);
    expect(p.layers).not.toContain('local-land');
    expect(p.zoom).toBeCloseTo(13, 5);
    expect(p.center[0]).toBeCloseTo(0.003, 6);
    // Oak, pine, the three bad observations with a usable position and the phone's one make six;
    // the river stays deleted.
    await expect.poll(async () => (await probe(main)).points).toBe(6);
    await main.screenshot({ path: join(SHOTS, '6-offline-plain.png') });
    const oak = await pointOf(main, 0.01, 0);
    await main.mouse.click(oak.x, oak.y);
    await dialog(main).waitFor();
    // This is the text saved in the edit test, so the change outlived the process and not just the
    // dialog.
    expect(await dialog(main).getByLabel('Description').inputValue()).toBe('Old oak, hollow trunk');
  });
});
