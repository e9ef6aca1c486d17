/*
 * Runs the pool against a real Chromium, a tile server filled from an imported tar, and a second
 * server that withholds each style until a test releases it. A withheld style keeps a render busy
 * for as long as a test needs, which is how queueing, the time limit and crashes are brought
 * about. The tests share one pool, save the last, so the pages opened by one are used by the next.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { close, listen } from '../../utils/async-server.ts';
import { createTileServer } from '../kelto-core/tile-server.ts';
import { TileImporter } from '../kelto-core/tile-importer.ts';
import { chromiumPath } from '../../../../test/helpers/chromium.ts';
import { AREA_COLOUR, localStyle } from '../../../../test/helpers/map-style.ts';
import { tempDir } from '../../../../test/helpers/modules.ts';
import { pngStats, tarFolder, tileColour, writeTileSet } from '../../../../test/helpers/tile-set.ts';
import { waitFor } from '../../../../test/helpers/wait.ts';
import type { RenderRequest } from './map-request.ts';
import { MapRendererPool } from './renderer-pool.ts';

/**
 * Milliseconds for a render once its page is open; waiting in the queue and opening the page do
 * not count.
 */
const RENDER_TIMEOUT = 2500;
const warnings: string[] = [];
let tileServer: Server;
let tileUrl: string;
let pool: MapRendererPool;
let outputs: string;

// A style server that holds every request until the test lets it go: renders then wait on it.
const held: Array<{ n: string; res: ServerResponse }> = [];
/**
 * The `n` values in order of arrival. Unlike in `held`, an entry stays after its request is
 * answered.
 */
const arrived: string[] = [];
let holding: Server;
let holdUrl: string;

function request(extra: Partial<RenderRequest> = {}): RenderRequest {
  return {
    style: `${tileUrl}/styles/default/style.json`,
    accessToken: undefined,
    lon: 0,
    lat: 0,
    zoom: 1,
    width: 300,
    height: 300,
    pixelRatio: 1,
    ...extra,
  };
}

/**
 * Reads the first three of a pixel's four bytes. In an image 300 wide, (150, 120) starts at byte
 * (120 * 300 + 150) * 4 = 144600.
 */
function pixel(png: { data: Buffer; width: number }, x: number, y: number): number[] {
  const i = (y * png.width + x) * 4;
  return [...png.data.subarray(i, i + 3)];
}

beforeAll(async () => {
  const userData = tempDir('kelto-printer-user-');
  outputs = tempDir('kelto-printer-out-');
  // The tiles go in the way a user brings them: a tar through the importer.
  const folder = tempDir();
  writeTileSet(folder, { maxZoom: 2 });
  const tar = join(tempDir(), 'tiles.tar');
  tarFolder(folder, tar, 'export/osm-tiles');
  await new TileImporter(userData).go(tar);

  tileServer = createTileServer(userData);
  tileUrl = await listen(tileServer, 0);
  // Written only once the server listens, because the style is built from its address.
  writeFileSync(join(userData, 'styles', 'default', 'style.json'), JSON.stringify(localStyle(tileUrl)));
  writeFileSync(join(userData, 'styles', 'default', 'broken.json'), '{ "version": 8, "sources": ');

  holding = createServer((req: IncomingMessage, res: ServerResponse) => {
    const n = new URL(req.url ?? '/', 'http://x').searchParams.get('n') ?? '';
    arrived.push(n);
    held.push({ n, res });
  });
  holdUrl = await listen(holding, 0);

  // No extra hosts are allowed, so the only web servers the pages reach are on loopback. The size
  // stays at the pool's default of four, which the tests below count on.
  pool = new MapRendererPool({
    chromiumPath: chromiumPath(),
    renderTimeout: RENDER_TIMEOUT,
    allowedHosts: [],
    logger: {
      error: (...a) => warnings.push(a.join(' ')),
      warn: (...a) => warnings.push(a.join(' ')),
      info() {},
      debug() {},
    },
  });
});

afterAll(async () => {
  await pool?.close();
  for (const h of held.splice(0)) h.res.destroy();
  await close(holding).catch(() => {});
  await close(tileServer).catch(() => {});
});

/**
 * Answers the held request `n` and takes it off the list. Call it only once `n` has arrived:
 * otherwise findIndex gives -1, and splice(-1, 1) takes the last held request instead.
 */
function release(n: string, body = JSON.stringify(localStyle(tileUrl))): void {
  const at = held.findIndex((h) => h.n === n);
  const [h] = held.splice(at, 1);
  // The page's origin is the application's, not this server's, so the browser lets it read the
  // style only with the CORS header.
  h!.res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
  h!.res.end(body);
}

describe('MapRendererPool', () => {
  it('draws the imported tiles and the vector layers of a local style', async () => {
    const png = await pool.render(request());
    writeFileSync(join(outputs, 'map-300.png'), png);
    const stats = pngStats(png);
    expect([stats.width, stats.height]).toEqual([300, 300]);
    expect(stats.colours).toBeGreaterThan(5);
    // The area covers the centre; the corners show two of the four tiles around it (the renderer
    // draws 256-pixel tiles one zoom level deeper than the map's).
    expect(pixel(stats.png, 150, 120)).toEqual(AREA_COLOUR);
    // At zoom 1 the world is 1024 pixels wide with its centre at 512. Pixel 20 therefore lies at
    // 512 - 150 + 20 = 382, in tile 1 of 256 pixels, and pixel 280 at 642, in tile 2.
    expect(pixel(stats.png, 20, 20)).toEqual(tileColour(2, 1, 1));
    expect(pixel(stats.png, 280, 280)).toEqual(tileColour(2, 2, 2));

    // The report's mini-map: 165 x 110 at pixel ratio 2.
    const miniPng = await pool.render(
      request({ lon: -62.21, lat: -3.47, zoom: 2, width: 165, height: 110, pixelRatio: 2 }),
    );
    writeFileSync(join(outputs, 'map-mini.png'), miniPng);
    const mini = pngStats(miniPng);
    // The image is the map's size times the ratio: 165 x 2 = 330 and 110 x 2 = 220.
    expect([mini.width, mini.height]).toEqual([330, 220]);
    // Loopback by name is loopback too.
    const byName = `${tileUrl.replace('127.0.0.1', 'localhost')}/styles/default/style.json`;
    expect(pngStats(await pool.render(request({ style: byName }))).width).toBe(300);
  });

  it('fails a style that cannot load with a short message, and goes on drawing', async () => {
    const cases: Array<[string, string]> = [
      [`${tileUrl}/styles/default/missing.json`, 'Style could not be loaded (HTTP 404)'],
      [`${tileUrl}/styles/default/broken.json`, 'Style could not be loaded'],
      // Not loopback and not the map service: the renderer's browser may not go there.
      ['http://maps.example.org/style.json', 'Style could not be loaded'],
    ];
    for (const [style, message] of cases) {
      const started = Date.now();
      await expect(pool.render(request({ style })), style).rejects.toThrow(message);
      // Finishing under the limit shows that the style's own error ended the render, not the
      // timer.
      expect(Date.now() - started, style).toBeLessThan(RENDER_TIMEOUT);
    }
    expect(pngStats(await pool.render(request())).width).toBe(300);
  });

  it('runs four renders at once and queues the rest first in, first out', async () => {
    arrived.length = 0;
    const renders = ['1', '2', '3', '4', '5', '6'].map((n) =>
      pool.render(request({ style: `${holdUrl}/style.json?n=${n}`, zoom: 0 })).then(() => n),
    );
    await waitFor(() => arrived.length === 4, 5000);
    // Four renders are busy on their styles; the fifth and sixth have not started: renders are handed
    // out as they are asked for, so theirs are still the two in the queue.
    expect(arrived.sort()).toEqual(['1', '2', '3', '4']);
    expect((pool as unknown as { queue: unknown[] }).queue).toHaveLength(2);
    release('3');
    await waitFor(() => arrived.length === 5, 5000);
    // Only the renderer freed by render 3 can take a job, so the next arrival must be the longest
    // waiting one. The sort above moved just the first four entries.
    expect(arrived[4]).toBe('5');
    // Render 6 cannot be released with these: its request arrives only after one of them has
    // finished.
    for (const n of ['1', '2', '4', '5']) release(n);
    await waitFor(() => arrived.length === 6, 5000);
    release('6');
    // Promise.all keeps the order of asking, so this shows that all six were drawn, not the order
    // they finished in.
    expect(await Promise.all(renders)).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  it('gives up on a render past its time limit and replaces its renderer', async () => {
    warnings.length = 0;
    const started = Date.now();
    await expect(pool.render(request({ style: `${holdUrl}/style.json?n=never` }))).rejects.toThrow(
      `Render timed out after ${RENDER_TIMEOUT} ms`,
    );
    // The pages are already open from the earlier tests, so nearly all of the wait is the limit
    // itself.
    expect(Date.now() - started).toBeLessThan(RENDER_TIMEOUT + 1000);
    expect(warnings.some((w) => w.includes('Replacing map renderer'))).toBe(true);
    // Every renderer draws again, the replaced one included.
    const again = await Promise.all([1, 2, 3, 4, 5].map((i) => pool.render(request({ lon: i }))));
    // Five renders asked for at once occupy all four renderers, and the fifth waits its turn.
    expect(again.every((png) => pngStats(png).width === 300)).toBe(true);
    for (const h of held.splice(0)) h.res.destroy();
  });

  it('replaces a crashed page, and a crashed browser', async () => {
    // A render waits on its style while every page crashes under it.
    const waiting = pool.render(request({ style: `${holdUrl}/style.json?n=crash` }));
    // Once the style request is in, the render is under way on an open page, so the crash hits a
    // render and not a page load.
    await waitFor(() => arrived.includes('crash'), 5000);
    const pages = pool.openPages();
    expect(pages).toHaveLength(4);
    for (const page of pages) {
      const session = await page.context().newCDPSession(page);
      // Not awaited, as a crashing page may never answer the command.
      void session.send('Page.crash').catch(() => {});
    }
    // This render fails through `onCrash`, and its failure replaces the page; idle pages are
    // replaced as soon as their crash is seen.
    await expect(waiting).rejects.toThrow('Map renderer crashed');
    for (const h of held.splice(0)) h.res.destroy();
    // Every crash has been seen once no crashed page is left in the pool.
    await waitFor(() => pool.openPages().every((p) => !pages.includes(p)), 5000);
    const afterPages = await Promise.all([1, 2, 3, 4].map((i) => pool.render(request({ lon: i * 10 }))));
    expect(afterPages.every((png) => pngStats(png).width === 300)).toBe(true);

    const browser = pool.openPages()[0]!.context().browser()!;
    const session = await browser.newBrowserCDPSession();
    void session.send('Browser.crash').catch(() => {});
    // On the disconnect the pool forgets its browser and pages, so the render below launches a new
    // browser. Asked for sooner, it could be given a page of the dying one.
    await waitFor(() => !browser.isConnected(), 5000);
    expect(pngStats(await pool.render(request())).width).toBe(300);
  });

  it('answers every render with the reason when there is no browser to start', async () => {
    const none = new MapRendererPool({
      chromiumPath: undefined,
      renderTimeout: RENDER_TIMEOUT,
      allowedHosts: [],
    });
    // A failed launch is not kept, so the second render tries again and gets its own answer.
    for (let i = 0; i < 2; i++) {
      await expect(none.render(request())).rejects.toThrow(
        'Map renderer could not start: Chromium was not found',
      );
    }
    await none.close();
    await expect(none.render(request())).rejects.toThrow('Map printer is closing');
  });
});
