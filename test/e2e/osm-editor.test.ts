// The upstream map editor in real Chromium against the data server's router over a real database:
// it draws a way, moves a node, saves, reloads and finds both. No request may leave 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { openDatabase, type KeltoDb, type MediaStore } from '../../lib/db/index.ts';
import { createRouter, type Router } from '../../app/src/background/kelto-core/server.ts';
import { close, listen } from '../../app/src/utils/async-server.ts';
import { APP_ORIGIN, launchContext } from '../helpers/chromium.ts';
import { editorMapDrawn } from '../helpers/editor-map.ts';
import { waitFor } from '../helpers/wait.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const FIXTURE = join(import.meta.dirname, 'fixtures', 'osm-editor');
/**
 * The editor's scripts and its tagging schema are served out of the installed packages, under
 * `/id/` and `/schema/`, so loading them needs no outside host.
 */
const ID_DIST = join(ROOT, 'node_modules', '@openstreetmap', 'id', 'dist');
const SCHEMA_DIST = join(ROOT, 'node_modules', '@openstreetmap', 'id-tagging-schema', 'dist');
export const SHOTS = process.env.KELTO_SCREENSHOTS ?? join(tmpdir(), 'kelto-screenshots');

/**
 * Looked up by file extension when a static file is served; an extension that is not listed goes
 * out as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.html': 'text/html; charset=utf-8',
};

/**
 * Draws a map tile instead of fetching one. The hue depends on the position, so neighbouring tiles
 * differ: x=10, y=4 gives 370 + 68 = 438, which wraps to 78. The printed z/x/y tells in a
 * screenshot which tile was asked for.
 */
function tile(z: string, x: string, y: string): string {
  const hue = (Number(x) * 37 + Number(y) * 17) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="hsl(${hue},25%,88%)"/><text x="8" y="20" font-size="12" fill="#577">${z}/${x}/${y}</text></svg>`;
}

/**
 * What a test needs to drive one editor. `violations` is the live array the catch-all route pushes
 * to, so it is read at the end of a test, and it goes on collecting across reloads. `close` closes
 * the whole browser context with its pages.
 */
export interface EditorHarness {
  context: BrowserContext;
  page: Page;
  apiUrl: string;
  violations: string[];
  close(): Promise<void>;
}

/** The editor page on the app origin, talking to `apiUrl`; every other host is refused and recorded. */
export async function openEditor(apiUrl: string, hash: string): Promise<EditorHarness> {
  const context = await launchContext();
  const api = new URL(apiUrl);
  const violations: string[] = [];
  // Registered first, so it runs last: whatever no other route takes.
  await context.route('**/*', (route) => {
    const u = new URL(route.request().url());
    if (u.hostname === '127.0.0.1' && u.port === api.port) return route.continue();
    // Recorded before the abort. The page may swallow a failed request, but the test's comparison
    // with an empty list then still fails and names the URL.
    violations.push(route.request().url());
    return route.abort('blockedbyclient');
  });
  // Handed to the page as `window.HOST_CONFIG`. Its paths lead back to the application origin and
  // are answered by the route below; `{zoom}`, `{x}` and `{y}` stay literal for the page to fill
  // in.
  const config = {
    apiUrl,
    assetPath: '/id/',
    schemaPath: '/schema/',
    locale: 'en',
    tileTemplate: `${APP_ORIGIN}/tiles/{zoom}/{x}/{y}.svg`,
  };
  // Registered second, so it is asked before the catch-all. Each branch answers the request
  // itself, with a 404 at worst, so a wrong path on the application origin shows up as a 404 and
  // not as a violation.
  await context.route(APP_ORIGIN + '/**', (route) => {
    // Only the decoded path decides; a query string is ignored. Decoding can turn `%2e%2e%2f` into
    // `../`, which is why the file path is checked again after it is joined.
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    // Generated and not read from disk, because the API's port is known only once the server
    // listens.
    if (path === '/config.js')
      return route.fulfill({
        contentType: 'text/javascript',
        body: `window.HOST_CONFIG = ${JSON.stringify(config)};`,
      });
    if (path.startsWith('/tiles/')) {
      // `/tiles/18/5/7.svg` loses its first seven characters and the extension, leaving 18, 5 and
      // 7. Absent parts default to '0', so `/tiles/18` still draws a tile.
      const [z = '0', x = '0', y = '0'] = path
        .slice(7)
        .replace(/\.svg$/, '')
        .split('/');
      return route.fulfill({ contentType: 'image/svg+xml', body: tile(z, x, y) });
    }
    let base: string;
    let rel: string;
    // Picks the folder and the path inside it; the slice lengths are those of the prefixes, so
    // `/id/img/a.svg` becomes `img/a.svg` under the editor's dist folder.
    if (path === '/' || path === '/index.html') [base, rel] = [FIXTURE, 'index.html'];
    else if (path === '/host.js') [base, rel] = [FIXTURE, 'host.js'];
    else if (path.startsWith('/id/')) [base, rel] = [ID_DIST, path.slice(4)];
    else if (path.startsWith('/schema/')) [base, rel] = [SCHEMA_DIST, path.slice(8)];
    else return route.fulfill({ status: 404, body: 'Not Found' });
    // `normalize` resolves any `..` first, so the prefix test sees the real target. The separator
    // added to `base` keeps a sibling such as `dist-old` from passing as `dist`. `existsSync` has
    // to come before `statSync`, which throws on an absent path, and `isFile` turns folders into a
    // 404.
    const file = normalize(join(base, rel));
    if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile())
      return route.fulfill({ status: 404, body: 'Not Found' });
    return route.fulfill({ path: file, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
  });
  // A context can come with a page already open; that one is used, and a new page is made only
  // when there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  // A fixed size keeps the pixel offsets used for drawing and dragging, and the screenshots, the
  // same from run to run.
  await page.setViewportSize({ width: 1280, height: 800 });
  // Both routes must be in place before this, as the first load already asks for the configuration
  // and the scripts. The hash carries the starting zoom, latitude and longitude.
  await page.goto(`${APP_ORIGIN}/${hash}`);
  await waitReady(page);
  return { context, page, apiUrl, violations, close: () => context.close() };
}

/**
 * Waits until the page has left its starting phase, then tells success from failure. `hostStatus`
 * is undefined until the page's script sets it, which counts as still starting. An error phase
 * ends the wait at once, so the caller gets the page's own messages instead of a timeout.
 */
export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = (window as unknown as { hostStatus?: { phase: string } }).hostStatus;
    return s && s.phase !== 'starting';
  });
  const status = await page.evaluate(
    () => (window as unknown as { hostStatus: { phase: string; errors: string[] } }).hostStatus,
  );
  if (status.phase !== 'ready') throw new Error('editor failed: ' + status.errors.join('; '));
}

/**
 * The id travels as an argument because the function runs inside the page and cannot see variables
 * of the test. `!!` reduces the entity to a boolean, so no editor object has to be serialised on
 * the way back.
 */
export function hasEntity(page: Page, id: string): Promise<boolean> {
  return page.evaluate(
    (eid) =>
      !!(window as unknown as { editorContext: { hasEntity(id: string): unknown } }).editorContext.hasEntity(
        eid,
      ),
    id,
  );
}

/**
 * Opens a database in `root` and serves it through the application's router. The caller owns
 * everything returned and closes it in this order: server, router core, media, database, since
 * each may still use what comes after it. A separate `root` gives a separate dataset.
 */
export async function startDataServer(root: string): Promise<{
  db: KeltoDb;
  media: MediaStore;
  router: Router;
  server: Server;
  url: string;
  broadcasts: string[];
}> {
  const db = openDatabase(join(root, 'kappa.db'));
  const media = db.openMedia();
  const broadcasts: string[] = [];
  const router = createRouter(db, media, {
    staticRoot: root,
    // Keeps only the names of the messages the router would send to the application, in order;
    // their payloads are dropped.
    ipcSend: (name) => broadcasts.push(name),
    fallbackPresetsDir: join(root, 'none'),
  });
  const server = createServer(router.router);
  // Port 0 lets the system choose a free port, so a second server can run while the first one is
  // still up.
  const url = await listen(server, 0);
  return { db, media, router, server, url, broadcasts };
}

let root: string;
let data: Awaited<ReturnType<typeof startDataServer>>;
let harness: EditorHarness;
/**
 * The id as the database has it. The editor puts a type letter in front, so the same node is
 * `n101` there, and way 201 is `w201`.
 */
const TREE = { id: '101', lat: -3.4695, lon: -62.2105 };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kelto-editor-'));
  mkdirSync(SHOTS, { recursive: true });
  data = await startDataServer(root);
  // Spread into each seeded value, so all of them look like edits from one earlier changeset.
  const meta = { changeset: 1, user: 'seed', uid: 1, timestamp: '2026-01-01T00:00:00Z' };
  // One tagged node that will be dragged, two untagged nodes and the way that joins them. The way
  // names its nodes by number, while the document ids are strings.
  data.db.write([
    {
      type: 'node',
      id: TREE.id,
      links: [],
      value: { lat: TREE.lat, lon: TREE.lon, tags: { natural: 'tree' }, ...meta },
    },
    { type: 'node', id: '102', links: [], value: { lat: -3.4712, lon: -62.2125, tags: {}, ...meta } },
    { type: 'node', id: '103', links: [], value: { lat: -3.4705, lon: -62.21, tags: {}, ...meta } },
    {
      type: 'way',
      id: '201',
      links: [],
      value: { nodes: [102, 103], tags: { highway: 'path', name: 'Seed path' }, ...meta },
    },
  ]);
  // At zoom 18, with the usual 256 px tiles, a degree of longitude is about 186,400 px. The tree
  // lies 0.0005° west and north of this centre, so about 93 px left of it and 93 px above it, away
  // from the line drawn below the centre.
  harness = await openEditor(data.url, '#map=18.00/-3.4700/-62.2100');
});

// The optional call and the `if` cover a setup that stopped halfway. The editor goes first so that
// it sends nothing more, and the folder is removed last, when the database in it is closed.
afterAll(async () => {
  await harness?.close();
  if (data) {
    await close(data.server);
    await data.router.core.close();
    data.media.close();
    data.db.close();
  }
  rmSync(root, { recursive: true, force: true });
});

/** Screen position of a location inside the page. */
async function screenOf(page: Page, lon: number, lat: number): Promise<{ x: number; y: number }> {
  // The projection answers in pixels relative to the map element, while the mouse takes page
  // coordinates, so the element's corner is added. Locations go in as longitude, then latitude.
  const box = (await page.locator('.main-map').boundingBox())!;
  const [x, y] = await page.evaluate(
    ([lo, la]) =>
      (
        window as unknown as { editorContext: { projection(l: number[]): number[] } }
      ).editorContext.projection([lo!, la!]),
    [lon, lat],
  );
  return { x: box.x + x!, y: box.y + y! };
}

describe('the upstream editor against the local API', () => {
  it('draws a way and moves a node, saves, and finds both after a reload', async () => {
    const { page } = harness;
    // A ready editor has not necessarily loaded any data: features arrive from the API afterwards.
    // The way and the tree are awaited one after the other because both are needed before editing
    // starts.
    await page.waitForFunction(() =>
      (window as unknown as { editorContext: { hasEntity(id: string): unknown } }).editorContext.hasEntity(
        'w201',
      ),
    );
    await page.waitForFunction(() =>
      (window as unknown as { editorContext: { hasEntity(id: string): unknown } }).editorContext.hasEntity(
        'n101',
      ),
    );
    await page.screenshot({ path: join(SHOTS, 'editor-1-loaded.png') });

    // Draw a new line of three nodes and make it a path.
    const box = (await page.locator('.main-map').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.click('button.add-line');
    // A shallow V around the horizontal centre, below the middle of the map, so that no click
    // lands on the tree above it.
    const pts = [
      [cx - 150, cy + 120],
      [cx, cy + 180],
      [cx + 150, cy + 120],
    ] as const;
    for (const [i, [x, y]] of pts.entries()) {
      await page.mouse.click(x, y);
      // Each click must have taken effect before the next one is made: after click `i + 1` the
      // line has at least that many nodes. The mode is tested first, because only in `draw-line`
      // is the first selected id the line being drawn.
      await waitFor(() =>
        page.evaluate((n) => {
          const ctx = (
            window as unknown as {
              editorContext: {
                mode(): { id: string; selectedIDs(): string[] };
                entity(id: string): { nodes: string[] };
              };
            }
          ).editorContext;
          return ctx.mode().id === 'draw-line' && ctx.entity(ctx.mode().selectedIDs()[0]!).nodes.length >= n;
        }, i + 1),
      );
      // Paced as a person clicks: the side bar follows the pointer through a 200 ms throttle, and
      // clicks in quicker succession leave it blank where the new feature's categories should be.
      await page.waitForTimeout(150);
    }
    // A second click on the last point ends the line without adding a node; the saved way is
    // expected to have three nodes, not four.
    await page.mouse.click(pts[2][0], pts[2][1]);
    // Choosing this preset is what gives the line the `highway=path` tag by which it is later
    // found in the database.
    await page.locator('.preset-list-item.preset-kelto-path button.preset-list-button').first().click();
    await page.keyboard.press('Escape');

    // Drag the tree somewhere else.
    const from = await screenOf(page, TREE.lon, TREE.lat);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Ten small steps, ending 80 px to the right and 50 px up, so the page sees a continuous drag
    // and not a single jump.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + i * 8, from.y - i * 5);
    await page.mouse.up();
    await page.keyboard.press('Escape');
    // Polls until the editor is back in browse mode and the longitude has changed, then keeps the
    // final location for the later comparisons. The 80 px drag is about 0.0004°, far above the
    // 1e-6 threshold, which is a fraction of a pixel.
    const moved = await waitFor(() =>
      page.evaluate((lon) => {
        const ctx = (
          window as unknown as {
            editorContext: { mode(): { id: string }; entity(id: string): { loc: number[] } };
          }
        ).editorContext;
        const loc = ctx.entity('n101').loc;
        return ctx.mode().id === 'browse' && Math.abs(loc[0]! - lon) > 1e-6 ? loc : undefined;
      }, TREE.lon),
    );
    await page.screenshot({ path: join(SHOTS, 'editor-2-edited.png') });

    // Save.
    await page.click('button.save');
    await page.locator('.form-field-comment textarea').fill('Drawn in the test');
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // quick response.
    const uploaded = page.waitForResponse(
      (r) => r.url().includes('/upload') && r.request().method() === 'POST',
    );
    await page.locator('.save-section button.save-button').click();
    const upload = await uploaded;
    expect(upload.status()).toBe(200);
    await page.locator('.save-success').waitFor({ timeout: 15_000 });
    // Shows that the upload also told the application about the change, not just the database.
    expect(data.broadcasts).toContain('territory-edit');

    // The database holds both edits.
    const paths = [...data.db.list('way')].filter(
      (w) => (w.value.tags as Record<string, string>).highway === 'path',
    );
    // The seeded way 201 and the new one, which is then picked out as the one with another id.
    expect(paths).toHaveLength(2);
    const drawn = paths.find((w) => w.id !== '201')!;
    expect(drawn.value.nodes).toHaveLength(3);
    const tree = data.db.get('node', TREE.id)!;
    // Six digits allow a difference below 0.0000005°, about five centimetres, which leaves room
    // for rounding of coordinates on the way to the database.
    expect(tree.value.lon as number).toBeCloseTo(moved[0]!, 6);
    expect(tree.value.lat as number).toBeCloseTo(moved[1]!, 6);
    // Moving the node must leave its tags as they were seeded.
    expect(tree.value.tags).toEqual({ natural: 'tree' });

    // A fresh page load reads them back from the API.
    await page.reload();
    // The reload drops the editor's memory, so what appears next was stored. The routes belong to
    // the context and stay in force.
    await waitReady(page);
    await page.waitForFunction(
      (id) =>
        (window as unknown as { editorContext: { hasEntity(id: string): unknown } }).editorContext.hasEntity(
          id,
        ),
      `w${drawn.id}`,
      { timeout: 20_000 },
    );
    // `undefined` fills the argument slot; the options, with the timeout, are the third parameter.
    await page.waitForFunction(
      () =>
        (window as unknown as { editorContext: { hasEntity(id: string): unknown } }).editorContext.hasEntity(
          'n101',
        ),
      undefined,
      { timeout: 20_000 },
    );
    const after = await page.evaluate(
      () =>
        (
          window as unknown as { editorContext: { entity(id: string): { loc: number[] } } }
        ).editorContext.entity('n101').loc,
    );
    expect(after[0]).toBeCloseTo(moved[0]!, 6);
    expect(after[1]).toBeCloseTo(moved[1]!, 6);
    // The throttled redraw shows everything before the picture.
    await editorMapDrawn(page, [`w${drawn.id}`, 'n101']);
    await page.screenshot({ path: join(SHOTS, 'editor-3-reloaded.png'), animations: 'disabled' });
    // Covers the whole session, from the first load through the save to the reload.
    expect(harness.violations).toEqual([]);
    // A rough lower limit: the picture was written and has some content.
    expect(readFileSync(join(SHOTS, 'editor-3-reloaded.png')).length).toBeGreaterThan(1000);
  }, 120_000);

  it('shows a real dataset imported from GeoJSON and from a Shapefile made from it with ogr2ogr', async () => {
    const other = mkdtempSync(join(tmpdir(), 'kelto-countries-'));
    const server = await startDataServer(other);
    // Declared outside the `try` so that the `finally` can close it if it was opened and skip it
    // if not.
    let editor: EditorHarness | undefined;
    try {
      const countries = join(ROOT, 'node_modules', '@geo-maps', 'countries-land-10km', 'map.geo.json');
      await server.router.core.importer.importFile(countries);
      let fromShapefile = false;
      try {
        // `-t_srs EPSG:3857` writes the copy in Web Mercator, so the second import gets
        // coordinates in metres where the first had degrees.
        execFileSync(
          'ogr2ogr',
          ['-f', 'ESRI Shapefile', '-t_srs', 'EPSG:3857', join(other, 'countries.shp'), countries],
          { stdio: 'ignore' },
        );
        // Reached only if the command ran and exited with zero; `execFileSync` throws otherwise
        // and the flag stays false.
        fromShapefile = true;
      } catch {
        // GDAL is not on this machine: the GeoJSON import alone is shown.
      }
      // Kept outside the inner `try`: a failing import must fail the test and not pass for an
      // absent tool.
      if (fromShapefile) await server.router.core.importer.importFile(join(other, 'countries.shp'));
      // A country may be stored as a way or as a relation, depending on its shape, so both types
      // are searched. Each import adds one Luxembourg, hence two with the Shapefile and one
      // without.
      const tagged = [...server.db.list('way'), ...server.db.list('relation')].filter(
        (d) => (d.value.tags as Record<string, string>).A3 === 'LUX',
      );
      expect(tagged).toHaveLength(fromShapefile ? 2 : 1);

      // The first corner of Luxembourg's border, close enough to see it at an editing zoom.
      editor = await openEditor(server.url, '#map=16.00/50.1700/5.9700');
      // Looks only at features that cross the current view, so a hit means the border is where the
      // map is. While there is none, the result is undefined and the polling goes on; the id that
      // ends it is read from the handle afterwards.
      const border = await editor.page.waitForFunction(
        () => {
          const ctx = (
            window as unknown as {
              editorContext: {
                history(): { intersects(e: unknown): { id: string; tags: Record<string, string> }[] };
                map(): { extent(): unknown };
              };
            }
          ).editorContext;
          return ctx
            .history()
            .intersects(ctx.map().extent())
            .find((e) => e.tags.A3 === 'LUX')?.id;
        },
        undefined,
        { timeout: 20_000 },
      );
      await editorMapDrawn(editor.page, [(await border.jsonValue())!]);
      await editor.page.screenshot({ path: join(SHOTS, 'editor-4-countries.png'), animations: 'disabled' });
      expect(editor.violations).toEqual([]);
    } finally {
      // The same closing order as for the shared server; this test has its own server and folder,
      // which `afterAll` knows nothing about.
      await editor?.close();
      await close(server.server);
      await server.router.core.close();
      server.media.close();
      server.db.close();
      rmSync(other, { recursive: true, force: true });
    }
  }, 120_000);
});
