// The Territory screen in the running application: the upstream map editor over the real data core,
// with the configuration's categories, fields and imagery and the offline tiles of the user's folder.
// Every test fails on a request that leaves 127.0.0.1.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../lib/db/index.ts';
import { startApp, type RunningApp } from '../helpers/app-driver.ts';
import { editorMapDrawn, editorReady } from '../helpers/editor-map.ts';
import { tempDir } from '../helpers/modules.ts';
import { tilePng } from '../helpers/tile-set.ts';
import { waitFor } from '../helpers/wait.ts';
import { formatCoords } from '../../app/src/renderer/components/MapEditor/format-coords.ts';

const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'territory');
mkdirSync(SHOTS, { recursive: true });

// A village-sized patch of territory.
const CENTRE = { lon: -62.21, lat: -3.47 };
const META = { changeset: 1, user: 'seed', uid: 1, timestamp: '2026-01-01T00:00:00Z' };

type Ctx = {
  hasEntity(id: string): unknown;
  entity(id: string): { loc: number[]; tags: Record<string, string>; nodes?: string[] };
  projection(loc: number[]): number[];
  map(): { center(): number[]; zoom(): number; mouseCoordinates(): number[] };
  history(): { hasChanges(): boolean; difference(): { summary(): unknown[] } };
  mode(): { id: string };
  graph(): { base(): { entities: Record<string, unknown> } };
};
const ctxOf = 'window.id';

/** Nodes and ways written to the database before the application starts. */
function seed(userData: string): void {
  const db = openDatabase(join(userData, 'kappa.db'));
  const node = (id: string, lon: number, lat: number, tags: Record<string, string> = {}) => ({
    type: 'node',
    id,
    links: [],
    value: { lat, lon, tags, ...META },
  });
  db.write([
    node('101', CENTRE.lon + 0.0005, CENTRE.lat + 0.0004, { place: 'village', name: 'Seed village' }),
    node('102', CENTRE.lon - 0.002, CENTRE.lat - 0.0015),
    node('103', CENTRE.lon + 0.002, CENTRE.lat - 0.0012),
    node('104', CENTRE.lon - 0.0012, CENTRE.lat + 0.0018, { type: 'water' }),
    {
      type: 'way',
      id: '201',
      links: [],
      value: { nodes: [102, 103], tags: { highway: 'path', name: 'Seed path' }, ...META },
    },
  ]);
  db.close();
}

/** Offline tiles around the territory, where an import puts them. */
function writeTiles(userData: string, zooms = [13, 14, 15, 16, 17]): void {
  const root = join(userData, 'styles', 'default', 'tiles');
  for (const z of zooms) {
    const n = 2 ** z;
    const x0 = Math.floor(((CENTRE.lon + 180) / 360) * n);
    const latRad = (CENTRE.lat * Math.PI) / 180;
    const y0 = Math.floor(((1 - Math.log(Math.tan(latRad) + 1 / Math.cos(latRad)) / Math.PI) / 2) * n);
    for (let x = x0 - 3; x <= x0 + 3; x++) {
      mkdirSync(join(root, String(z), String(x)), { recursive: true });
      for (let y = y0 - 3; y <= y0 + 3; y++)
        writeFileSync(join(root, String(z), String(x), `${y}.png`), tilePng(z, x, y));
    }
  }
}

/**
 * Every request of the page to a host other than the application's origin and the loopback. A link
 * the user follows is a navigation of the window that the shell answers itself and hands to the
 * desktop's browser: it never leaves, so it is only listed apart. Also what went wrong in the page:
 * errors thrown, refusals of its Content-Security-Policy, and files of its own origin it could not get.
 */
function watchHosts(page: Page): { outside: string[]; handedOut: string[]; problems: string[] } {
  const seen = { outside: [] as string[], handedOut: [] as string[], problems: [] as string[] };
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.protocol === 'data:' || u.protocol === 'blob:') return;
    if (u.hostname === 'kelto.localhost' || u.hostname === '127.0.0.1') return;
    if (r.isNavigationRequest() && r.frame() === page.mainFrame()) seen.handedOut.push(r.url());
    else seen.outside.push(r.url());
  });
  // With where it was thrown, so that an error seen once (in the editor's own code) can be traced.
  page.on('pageerror', (e) => seen.problems.push(`error: ${e.message}${e.stack ? `\n${e.stack}` : ''}`));
  page.on('console', (m) => {
    if (/Content.Security.Policy/i.test(m.text())) seen.problems.push(`csp: ${m.text()}`);
  });
  page.on('response', (r) => {
    if (r.url().startsWith('http://kelto.localhost/') && r.status() >= 400)
      seen.problems.push(`${r.status()} ${r.url()}`);
  });
  return seen;
}

/** Starts the application on the user folder and waits for its editor, watching the main page. */
async function openTerritory(
  opts: Parameters<typeof startApp>[0],
): Promise<{ app: RunningApp; main: Page; net: ReturnType<typeof watchHosts> }> {
  const app = await startApp(opts);
  const main = await app.page('main');
  const net = watchHosts(main);
  await editorReady(main);
  return { app, main, net };
}

const evalCtx = <T>(page: Page, fn: string): Promise<T> =>
  page.evaluate(`(() => { const ctx = ${ctxOf}; return ${fn}; })()`) as Promise<T>;

async function screenOf(page: Page, lon: number, lat: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.main-map').boundingBox())!;
  const [x, y] = await evalCtx<number[]>(page, `ctx.projection([${lon}, ${lat}])`);
  return { x: box.x + x!, y: box.y + y! };
}

async function choose(page: Page, menu: string, item: string): Promise<void> {
  await page
    .getByRole('menubar')
    .getByRole('menuitem', { name: menu, exact: true })
    .dispatchEvent('mousedown');
  await page.getByRole('menu').getByText(item).click();
}

async function waitEntity(page: Page, id: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((eid) => !!(window as never as { id: Ctx }).id.hasEntity(eid), id, { timeout });
}

/** The map as the user sees it: at rest at the zoom asked for, with these features drawn. */
async function mapAtRest(page: Page, zoom: number, ids: string[] = []): Promise<void> {
  await waitFor(
    async () => Math.abs((await evalCtx<number>(page, 'ctx.map().zoom()')) - zoom) < 1e-6,
    20_000,
    {
      what: `the map at zoom ${zoom}`,
    },
  );
  await editorMapDrawn(page, ids);
}

type Heard = {
  middlewareClient: { on(n: string, f: () => void): void };
  heardCounts?: Record<string, number>;
};

/** Counts the page's broadcasts of one name from now on, heard after the screen's own listeners. */
async function countHeard(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    const w = window as never as Heard;
    w.heardCounts ??= {};
    w.heardCounts[n] = 0;
    w.middlewareClient.on(n, () => w.heardCounts![n]!++);
  }, name);
}

const heardCount = (page: Page, name: string) =>
  page.evaluate((n) => (window as never as Heard).heardCounts?.[n] ?? 0, name);

/** A picture of the page with its transitions run to their end. */
const shoot = (page: Page, name: string) =>
  page.screenshot({ path: join(SHOTS, name), animations: 'disabled' });

type MapElement = { type: string; id: number; tags?: Record<string, string>; nodes?: number[] };

/** What the data server holds around the centre, through the API the editor reads. */
async function territoryAround(port: number): Promise<MapElement[]> {
  const d = 0.01;
  const res = await fetch(
    `http://127.0.0.1:${port}/api/0.6/map.json?bbox=${CENTRE.lon - d},${CENTRE.lat - d},${CENTRE.lon + d},${CENTRE.lat + d}`,
  );
  return ((await res.json()) as { elements: MapElement[] }).elements;
}

/**
 * Draws a line or an area through the given screen points and finishes it with Enter (not a second
 * click on the last point: under load two clicks may arrive as a double click, which the editor reads
 * otherwise). Each click is awaited until the editor shows it, so a busy machine cannot make a click
 * arrive before the mode that takes it.
 */
async function draw(
  page: Page,
  kind: 'line' | 'area',
  points: ReadonlyArray<readonly [number, number]>,
  startOn?: string,
) {
  await page.click(`button.add-${kind}`);
  await waitFor(() => evalCtx<boolean>(page, `ctx.mode().id === 'add-${kind}'`));
  for (const [i, [x, y]] of points.entries()) {
    if (i === 0 && startOn) {
      // A start on a node: the editor draws the node's target under the pointer first, and a click
      // before that makes a new node instead.
      await page.mouse.move(x, y);
      await page.waitForFunction(
        ([px, py, id]) =>
          !!document.elementFromPoint(px as number, py as number)?.classList.contains(id as string),
        [x, y, startOn] as const,
        { timeout: 20_000 },
      );
    }
    await page.mouse.click(x, y);
    await waitFor(() =>
      evalCtx<boolean>(
        page,
        // Distinct nodes: an area's way also ends on its first node.
        `ctx.mode().id === 'draw-${kind}' && new Set(ctx.entity(ctx.mode().selectedIDs()[0]).nodes).size >= ${i + 1}`,
      ),
    ).catch(async (err: unknown) => {
      const state = await page.evaluate(
        `(() => { const ctx = ${ctxOf}; const m = ctx.mode(); const e = document.elementFromPoint(${x}, ${y});
          return JSON.stringify({ mode: m.id, selected: m.selectedIDs?.(), at: e && e.outerHTML.slice(0, 160) }); })()`,
      );
      throw new Error(`Click ${i + 1} of the ${kind} at ${x},${y} did not take: ${String(state)}`, {
        cause: err,
      });
    });
    // Paced as a person clicks: the side bar follows the pointer through a 200 ms throttle, and
    // clicks in quicker succession leave it blank where the new feature's categories should be.
    await page.waitForTimeout(100);
  }
  await page.keyboard.press('Enter');
  await waitFor(() => evalCtx<boolean>(page, `ctx.mode().id === 'select'`));
}

describe('the Territory screen', () => {
  let userData: string;
  let app: RunningApp;
  let main: Page;
  let net: ReturnType<typeof watchHosts>;

  beforeAll(async () => {
    userData = tempDir('kelto-territory-');
    seed(userData);
    writeTiles(userData);
    ({ app, main, net } = await openTerritory({ userData }));
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('shows the territory data over the offline tiles after "Zoom to data", with the configuration as background', async () => {
    await choose(main, 'View', 'Zoom to data');
    await waitEntity(main, 'w201');
    await waitEntity(main, 'n101');
    const zoom = await evalCtx<number>(main, 'ctx.map().zoom()');
    expect(zoom).toBeCloseTo(14, 0);
    // Editing is allowed from zoom 14 when nothing else is stored.
    expect(await evalCtx(main, 'ctx.minEditableZoom()')).toBe(14);
    // The configuration's source is the background, on the tile server's real port.
    const tileRequests = await main.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => n.includes('/styles/default/tiles/')),
    );
    expect(tileRequests.length).toBeGreaterThan(0);
    const tilePort = await main.evaluate(
      () => (window as never as { tileServerPort: number }).tileServerPort,
    );
    expect(tileRequests.every((u) => u.startsWith(`http://127.0.0.1:${tilePort}/`))).toBe(true);
    await mapAtRest(main, 14);
    await shoot(main, '1-zoomed-to-data.png');
    expect(net.outside).toEqual([]);
    expect(net.problems).toEqual([]);
  });

  it("offers none of the online service's parts that have no local counterpart", async () => {
    await main.click('.map-pane-control.map-data-control button');
    const data = main.locator('.map-data-pane');
    await data.locator('.layer-list-osm').waitFor();
    expect(await data.locator('.layer-list-osm').innerText()).toContain('Territory data');
    expect(await data.locator('.list-item-notes').isVisible()).toBe(false);
    await main.screenshot({ path: join(SHOTS, '1-map-data.png') });
    // The preferences pane holds only the online service's privacy policy and its icon switch.
    expect(await main.locator('.map-pane-control.preferences-control').isVisible()).toBe(false);
    await main.click('.map-pane-control.map-data-control button');
    expect(await main.locator('body').innerText()).not.toMatch(/OpenStreetMap/);
    // The history panel of a stored element: its facts, without links to online history sites.
    await evalCtx(main, `ctx.map().centerZoom([${CENTRE.lon}, ${CENTRE.lat}], 17)`);
    await waitEntity(main, 'n101');
    await evalCtx(main, `ctx.enter(window.iD.modeSelect(ctx, ['n101']))`);
    await main.keyboard.press('Control+Shift+H');
    const history = main.locator('.panel-container-history');
    await expect.poll(() => history.innerText()).toContain('seed');
    expect(await history.locator('a:visible').count()).toBe(0);
    await main.screenshot({ path: join(SHOTS, '1-history.png') });
    await main.keyboard.press('Control+Shift+H');
    await main.keyboard.press('Escape');
  });

  it('draws a line with a configuration preset and a field, saves it, and finds it again after a restart', async () => {
    await evalCtx(main, `ctx.map().centerZoom([${CENTRE.lon}, ${CENTRE.lat}], 17)`);
    await waitEntity(main, 'w201');
    const box = (await main.locator('.main-map').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await draw(main, 'line', [
      [cx - 200, cy - 140],
      [cx - 60, cy - 60],
      [cx + 60, cy - 150],
    ]);
    // The configuration's line categories, by their own names; the generic Line is not offered.
    const river = main.locator('.preset-list-item.preset-river button.preset-list-button');
    await river.waitFor();
    expect(await river.textContent()).toContain('River');
    expect(await main.locator('.inspector-body .preset-list-item.preset-line').isVisible()).toBe(false);
    await shoot(main, '2-line-presets.png');
    await river.click();
    // A select_one field of the configuration: its label and the labels of its options.
    const crossing = main.locator('.form-field-river_crossing');
    await crossing.waitFor();
    expect(await crossing.locator('label').first().textContent()).toContain('Crossing');
    await crossing.locator('input').click();
    await main.locator('.combobox-option', { hasText: 'By canoe' }).click();
    const drawn = await evalCtx<string>(main, `ctx.selectedIDs()[0]`);
    await waitFor(() => evalCtx<boolean>(main, `ctx.entity('${drawn}').tags.crossing === 'canoe'`));
    await shoot(main, '3-river-fields.png');
    expect(await evalCtx(main, `ctx.entity('${drawn}').tags`)).toEqual({
      waterway: 'river',
      crossing: 'canoe',
    });
    await main.keyboard.press('Escape');

    // Other screens hear of the edit from the data core.
    await countHeard(main, 'territory-edit');
    // The save flow says where the edits go: this computer's database, shared only by a sync.
    await main.hover('button.save');
    await expect
      .poll(() => main.locator('.tooltip').allInnerTexts())
      .toContainEqual(expect.stringContaining("save them in this computer's database"));
    await main.click('button.save');
    await main.locator('.form-field-comment textarea').fill('A river drawn in the test');
    const commitText = await main.locator('.sidebar').innerText();
    expect(commitText).toContain('Save on this computer');
    expect(commitText).toContain('They are shared only when you use Synchronize.');
    expect(commitText).not.toMatch(/OpenStreetMap|upload|review my edits/i);
    expect(await main.locator('.request-review').isVisible()).toBe(false);
    await main.screenshot({ path: join(SHOTS, '4-commit.png') });
    await main.locator('.save-section button.save-button').click();
    await main.locator('.save-success').waitFor({ timeout: 20_000 });
    const doneText = await main.locator('.save-success').innerText();
    expect(doneText).toContain('Other devices receive them only when you use Synchronize.');
    expect(doneText).not.toMatch(/OpenStreetMap|within a few minutes/i);
    await main.screenshot({ path: join(SHOTS, '4-saved.png') });
    await waitFor(async () => (await heardCount(main, 'territory-edit')) === 1);

    // In the database, through the real API.
    const port = await main.evaluate(() => (window as never as { keltoServerPort: number }).keltoServerPort);
    const elements = await territoryAround(port);
    const rivers = elements.filter((e) => e.type === 'way' && e.tags?.waterway === 'river');
    expect(rivers).toHaveLength(1);
    expect(rivers[0]!.tags).toEqual({ waterway: 'river', crossing: 'canoe' });
    expect(rivers[0]!.nodes).toHaveLength(3);
    const riverId = `w${rivers[0]!.id}`;
    // The map position the editor keeps in the fragment is stored for the next start.
    await waitFor(() => main.evaluate(() => localStorage.getItem('location')?.startsWith('#map=17.00/')));
    expect(net.outside).toEqual([]);
    expect(net.problems).toEqual([]);

    await app.stop();
    ({ app, main, net } = await openTerritory({ userData }));
    // It opens where the user left it, and the river is there.
    expect(await main.evaluate(() => location.hash)).toMatch(/^#map=17\.00\//);
    await waitEntity(main, riverId);
    expect(await evalCtx(main, `ctx.entity('${riverId}').tags`)).toEqual({
      waterway: 'river',
      crossing: 'canoe',
    });
    await mapAtRest(main, 17, [riverId]);
    await shoot(main, '5-after-restart.png');
    expect(net.outside).toEqual([]);
    expect(net.problems).toEqual([]);
  }, 120_000);

  it('adds a point and an area with configuration presets, deletes a point, and saves all three', async () => {
    await evalCtx(main, `ctx.map().centerZoom([${CENTRE.lon}, ${CENTRE.lat}], 17)`);
    await waitEntity(main, 'n104');
    await mapAtRest(main, 17, ['n104']);
    const box = (await main.locator('.main-map').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;

    await main.click('button.add-point');
    await main.mouse.click(cx + 150, cy + 60);
    await main.locator('.preset-list-item.preset-animal-sighting button.preset-list-button').click();
    await main.keyboard.press('Escape');

    await draw(main, 'area', [
      [cx - 150, cy + 190],
      [cx - 40, cy + 190],
      [cx - 40, cy + 290],
    ]);
    await main.locator('.preset-list-item.preset-garden button.preset-list-button').click();
    await main.keyboard.press('Escape');

    // The water point goes, by the editor's delete key.
    const water = await screenOf(main, CENTRE.lon - 0.0012, CENTRE.lat + 0.0018);
    await main.mouse.click(water.x, water.y - 12);
    await waitFor(() => evalCtx<boolean>(main, `ctx.selectedIDs().includes('n104')`));
    await main.keyboard.press('Delete');
    await waitFor(() => evalCtx<boolean>(main, `!ctx.hasEntity('n104')`));
    await main.screenshot({ path: join(SHOTS, '4b-point-area-deleted.png') });

    await main.click('button.save');
    await main.locator('.form-field-comment textarea').fill('A sighting, a garden, a point removed');
    await main.locator('.save-section button.save-button').click();
    await main.locator('.save-success').waitFor({ timeout: 20_000 });
    await main.locator('.save-success').locator('xpath=..').locator('.header button.close').click();

    const port = await main.evaluate(() => (window as never as { keltoServerPort: number }).keltoServerPort);
    const elements = await territoryAround(port);
    expect(elements.some((e) => e.type === 'node' && e.id === 104)).toBe(false);
    // Nothing else changed: the seed path keeps its two nodes.
    expect(elements.find((e) => e.type === 'way' && e.id === 201)?.nodes).toEqual([102, 103]);
    expect(elements.filter((e) => e.type === 'node' && e.tags?.type === 'animal')).toHaveLength(1);
    const gardens = elements.filter((e) => e.type === 'way' && e.tags?.landuse === 'farmland');
    expect(gardens).toHaveLength(1);
    // A closed ring: three corners and the first again.
    expect(gardens[0]!.nodes).toHaveLength(4);
    expect(gardens[0]!.nodes![0]).toBe(gardens[0]!.nodes![3]);
    // The deletion is a version in the database, not a lost row.
    const gone = await fetch(`http://127.0.0.1:${port}/api/0.6/node/104.json`);
    expect(gone.status).toBe(410);
    expect(net.outside).toEqual([]);
    expect(net.problems).toEqual([]);
  }, 90_000);

  it('puts its slot at the right end of the top bar, reads out coordinates, sends links out, and follows zoom requests', async () => {
    const bar = (await main.locator('.top-toolbar').boundingBox())!;
    const slot = (await main.locator('.kelto-toolbar-slot').boundingBox())!;
    const save = (await main.locator('button.save').boundingBox())!;
    expect(bar.height).toBe(64);
    expect(slot.x).toBeGreaterThanOrEqual(save.x + save.width);
    expect(bar.x + bar.width - (slot.x + slot.width)).toBeLessThanOrEqual(12);

    const map = (await main.locator('.main-map').boundingBox())!;
    await main.mouse.move(map.x + 301, map.y + 203);
    const coords = await evalCtx<number[]>(main, 'ctx.map().mouseCoordinates()');
    expect(await main.locator('.map-footer-list li.kelto-coordinates').textContent()).toBe(
      formatCoords(coords),
    );

    // A link of the editor goes to the desktop's browser; the window stays on its page.
    const before = await main.evaluate(() => location.pathname);
    const link = main.locator('.map-footer-list a[href^="https://github.com/"]').first();
    const href = (await link.getAttribute('href'))!;
    await link.click();
    const external = join(app.dialogs, 'external.log');
    await waitFor(() => existsSync(external) && readFileSync(external, 'utf8').includes(href));
    expect(await main.evaluate(() => location.pathname)).toBe(before);
    expect(net.handedOut).toEqual([href]);
    expect(
      main
        .context()
        .pages()
        .filter((p) => p.url().includes('github.com')),
    ).toEqual([]);

    // The coordinates dialog moves the map there, at zoom 14.
    await choose(main, 'View', 'Zoom to Coordinates..');
    await main.locator('#latlon-text').fill('-62.3, -3.5');
    await main.getByRole('button', { name: 'Submit' }).click();
    await waitFor(async () => {
      const [[lon, lat], zoom] = await evalCtx<[number[], number]>(
        main,
        '[ctx.map().center(), ctx.map().zoom()]',
      );
      return Math.abs(lon! + 62.3) < 1e-6 && Math.abs(lat! + 3.5) < 1e-6 && Math.abs(zoom - 14) < 1e-6;
    });
    expect(net.outside).toEqual([]);
    expect(net.problems).toEqual([]);
  });

  it('reloads its data when an observation changes, after the drawing in progress, keeping unsaved edits', async () => {
    await evalCtx(main, `ctx.map().centerZoom([${CENTRE.lon}, ${CENTRE.lat}], 17)`);
    await waitEntity(main, 'n101');
    // An unsaved edit: the village renamed in its Name field.
    const village = await screenOf(main, CENTRE.lon + 0.0005, CENTRE.lat + 0.0004);
    await main.mouse.click(village.x, village.y - 12);
    const name = main.locator('.form-field-name input').first();
    await name.fill('Renamed village');
    await name.press('Tab');
    await main.keyboard.press('Escape');
    await waitFor(() => evalCtx<boolean>(main, `ctx.entity('n101').tags.name === 'Renamed village'`));

    // A drawing in progress.
    const box = (await main.locator('.main-map').boundingBox())!;
    await main.click('button.add-line');
    await waitFor(() => evalCtx<boolean>(main, `ctx.mode().id === 'add-line'`));
    await main.mouse.click(box.x + box.width / 2 + 120, box.y + 150);
    await waitFor(() => evalCtx<boolean>(main, `ctx.mode().id === 'draw-line'`));
    await main.evaluate(() => {
      (window as never as { loadedPath: unknown }).loadedPath = (window as never as { id: Ctx }).id.hasEntity(
        'w201',
      );
    });
    const reloaded = () =>
      main.evaluate(() => {
        const w = window as never as { id: Ctx; loadedPath: unknown };
        return !!w.id.hasEntity('w201') && w.id.hasEntity('w201') !== w.loadedPath;
      });

    // The screen's own listener comes first: once this one has heard the edit, the screen has too.
    await countHeard(main, 'observation-edit');
    const port = await main.evaluate(() => (window as never as { keltoServerPort: number }).keltoServerPort);
    const created = (await (
      await fetch(`http://127.0.0.1:${port}/observations`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          lat: CENTRE.lat,
          lon: CENTRE.lon,
          tags: { categoryId: 'fire' },
          attachments: [],
        }),
      })
    ).json()) as Record<string, unknown>;
    const put = await fetch(`http://127.0.0.1:${port}/observations/${String(created.id)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...created, tags: { categoryId: 'fire', notes: 'edited' } }),
    });
    expect(put.status).toBe(200);
    await waitFor(async () => (await heardCount(main, 'observation-edit')) === 1);
    expect(await evalCtx(main, 'ctx.mode().id')).toBe('draw-line');
    expect(await reloaded()).toBe(false);

    // Leaving the drawing lets the reload run: the data comes again from the data server, the map
    // moves to the centre of the nodes at zoom 14, and the rename is still there.
    await main.keyboard.press('Escape');
    await waitFor(reloaded);
    await waitFor(async () => Math.abs((await evalCtx<number>(main, 'ctx.map().zoom()')) - 14) < 1e-6);
    const centre = await evalCtx<number[]>(main, 'ctx.map().center()');
    expect(Math.abs(centre[0]! - CENTRE.lon)).toBeLessThan(0.02);
    expect(Math.abs(centre[1]! - CENTRE.lat)).toBeLessThan(0.02);
    expect(await evalCtx(main, `ctx.entity('n101').tags.name`)).toBe('Renamed village');
    expect(await evalCtx(main, 'ctx.history().hasChanges()')).toBe(true);

    // A finished synchronisation does the same.
    await main.evaluate(() => {
      const w = window as never as {
        id: Ctx;
        loadedPath: unknown;
        middlewareClient: { emit(n: string): void };
      };
      w.loadedPath = w.id.hasEntity('w201');
      w.middlewareClient.emit('sync-complete');
    });
    await waitFor(reloaded);
    expect(await evalCtx(main, `ctx.entity('n101').tags.name`)).toBe('Renamed village');
    await mapAtRest(main, 14);
    await shoot(main, '6-reloaded-with-edits.png');

    // Leaving the page asks nothing, and the edit is offered back on the next load.
    const dialogs: string[] = [];
    main.on('dialog', (d) => {
      dialogs.push(d.type());
      void d.dismiss();
    });
    await main.reload();
    await editorReady(main);
    await main.locator('.modal button.restore').click();
    await waitFor(() => evalCtx<boolean>(main, `ctx.hasEntity('n101')?.tags.name === 'Renamed village'`));
    expect(dialogs).toEqual([]);
    expect(net.outside).toEqual([]);
    expect(net.problems).toEqual([]);
  }, 90_000);

  it("keeps the edits and shows the API's error when a save fails", async () => {
    await evalCtx(main, `ctx.map().centerZoom([${CENTRE.lon}, ${CENTRE.lat}], 17)`);
    await waitEntity(main, 'w201');
    await mapAtRest(main, 17, ['w201']);
    // A path from the end of the seed path, which another device deletes before the save.
    const end = await screenOf(main, CENTRE.lon + 0.002, CENTRE.lat - 0.0012);
    await draw(
      main,
      'line',
      [
        [end.x, end.y],
        [end.x - 60, end.y - 120],
      ],
      'n103',
    );
    await main.locator('.preset-list-item.preset-path button.preset-list-button').click();
    await main.keyboard.press('Escape');
    const way = await evalCtx<{ nodes: string[] }>(
      main,
      `ctx.history().difference().summary().map(c => c.entity).find(e => e.type === 'way' && e.id.startsWith('w-'))`,
    );
    expect(way.nodes[0]).toBe('n103');

    const port = await main.evaluate(() => (window as never as { keltoServerPort: number }).keltoServerPort);
    const api = `http://127.0.0.1:${port}/api/0.6`;
    const current = async (type: string, id: string) =>
      (
        (await (await fetch(`${api}/${type}/${id}.json`)).json()) as {
          elements: Array<Record<string, unknown>>;
        }
      ).elements[0]!;
    const [path, node] = [await current('way', '201'), await current('node', '103')];
    const cs = await (
      await fetch(`${api}/changeset/create`, {
        method: 'PUT',
        body: '<osm><changeset><tag k="comment" v="elsewhere"/></changeset></osm>',
      })
    ).text();
    const deleted = await fetch(`${api}/changeset/${cs}/upload`, {
      method: 'POST',
      body:
        `<osmChange><delete><way id="201" version="${String(path.version)}" changeset="${cs}"/>` +
        `<node id="103" version="${String(node.version)}" changeset="${cs}" lat="${String(node.lat)}" lon="${String(node.lon)}"/>` +
        `</delete></osmChange>`,
    });
    expect(deleted.status).toBe(200);

    const count = await main.locator('button.save .count').textContent();
    await main.click('button.save');
    await main.locator('.form-field-comment textarea').fill('Path to the water');
    await main.locator('.save-section button.save-button').click();
    const error = main.locator('.modal').filter({ hasText: 'requires the node 103' });
    await error.waitFor({ timeout: 20_000 });
    await main.screenshot({ path: join(SHOTS, '7-save-failed.png') });
    expect(await evalCtx(main, 'ctx.history().hasChanges()')).toBe(true);
    await main.keyboard.press('Escape');
    expect(await main.locator('button.save .count').textContent()).toBe(count);
    expect(net.outside).toEqual([]);
    expect(net.problems).toEqual([]);
  }, 60_000);
});

describe('the Territory screen with a damaged configuration, in Spanish', () => {
  let app: RunningApp;
  let main: Page;
  let net: ReturnType<typeof watchHosts>;

  beforeAll(async () => {
    const userData = tempDir('kelto-territory-bad-');
    seed(userData);
    const config = join(userData, 'presets', 'default');
    mkdirSync(config, { recursive: true });
    // Shapes the settings reader lets through, but the editor cannot use.
    writeFileSync(
      join(config, 'presets.json'),
      JSON.stringify({ presets: { broken: { name: 'Broken', geometry: 'point', tags: {} } }, fields: {} }),
    );
    writeFileSync(join(config, 'imagery.json'), JSON.stringify([{ name: 'No template' }]));
    writeFileSync(
      join(config, 'icons.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">' +
        '<script>window.__pwned = 1</script>' +
        '<symbol id="kelto-village" viewBox="0 0 24 24" onload="window.__pwned = 2">' +
        '<path d="M2 2h20v20H2z" fill="currentColor"/>' +
        '<image href="http://example.com/x.png"/><use xlink:href="http://example.com/x.svg#a"/>' +
        '</symbol></svg>',
    );
    writeFileSync(
      join(config, 'style.css'),
      '@import url(http://example.com/x.css);\n' +
        '.ideditor path.stroke.tag-highway-path { stroke: rgb(1, 2, 3); }\n' +
        '.ideditor .kelto-probe { background: url(https://example.com/a.png); }\n',
    );
    ({ app, main, net } = await openTerritory({
      userData,
      env: { LC_ALL: 'es_ES.UTF-8', LANG: 'es_ES.UTF-8' },
    }));
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('opens with the built-in categories and imagery and says so; the icons and style are cleaned first', async () => {
    const alerts = main.getByRole('alert').filter({ hasText: 'No se pudieron leer' });
    await alerts.first().waitFor();
    expect(await alerts.first().textContent()).toContain('categorías');
    // The built-in categories, named in Spanish from the built-in translations, in a Spanish editor.
    expect(await main.locator('button.add-point .label').textContent()).toBe('Punto');
    // The save flow's own texts in Spanish, saying where the edits go.
    expect(
      await main.evaluate(() =>
        ['commit.title', 'osm_api_status.message.error'].map((k) =>
          (window as never as { iD: { localizer: { t(k: string): string } } }).iD.localizer.t(k),
        ),
      ),
    ).toEqual([
      'Guardar en esta computadora',
      'La base de datos local no responde. Sus ediciones se conservan en este editor; vuelva a intentarlo en un momento.',
    ]);
    expect(await main.locator('.id-container').getAttribute('data-zuna')).toBe('yes');
    await evalCtx(main, `ctx.map().centerZoom([${CENTRE.lon}, ${CENTRE.lat}], 17)`);
    await waitEntity(main, 'w201');
    // Away from the top bar, where the tooltip of the button just clicked may cover the map.
    const box = (await main.locator('.main-map').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await draw(main, 'line', [
      [cx - 40, cy - 110],
      [cx + 120, cy - 140],
    ]);
    const river = main.locator('.preset-list-item.preset-river button.preset-list-button');
    await river.waitFor();
    expect(await river.textContent()).toContain('Río');
    await river.click();
    await main.locator('.form-field-river_crossing').waitFor();
    await shoot(main, '8-spanish-built-in.png');
    // The raw tag editor is not offered.
    expect(await main.locator('.section-raw-tag-editor').isVisible()).toBe(false);
    await main.keyboard.press('Escape');

    // The built-in imagery is the background.
    await main.locator('.map-pane-control.background-control button').click();
    const sources = await main.locator('.background-pane .layer-list li').allTextContents();
    expect(sources.some((t) => t.includes('Offline map tiles'))).toBe(true);
    expect(sources.some((t) => t.includes('No template'))).toBe(false);
    await main.screenshot({ path: join(SHOTS, '9-background-pane.png') });

    // The sprite: the symbol is there, without the script, the handler or the outside references.
    const sprite = await main.evaluate(() => {
      const defs = document.querySelector('#custom-defs')!;
      return {
        symbol: !!defs.querySelector('symbol#kelto-village path'),
        script: defs.querySelectorAll('script').length,
        handlers: defs.querySelectorAll('[onload]').length,
        images: defs.querySelectorAll('image').length,
        outside: [...defs.querySelectorAll('use')].filter(
          (u) => !(u.getAttribute('href') ?? u.getAttribute('xlink:href') ?? '#').startsWith('#'),
        ).length,
        pwned: (window as never as { __pwned?: number }).__pwned,
      };
    });
    expect(sprite).toEqual({ symbol: true, script: 0, handlers: 0, images: 0, outside: 0, pwned: undefined });
    const css = await main.evaluate(
      () => document.querySelector('style[data-kelto-config]')?.textContent ?? '',
    );
    expect(css).toContain('stroke: rgb(1, 2, 3)');
    expect(css).not.toContain('example.com');
    expect(net.outside).toEqual([]);
    expect(net.problems).toEqual([]);
  }, 60_000);
});
