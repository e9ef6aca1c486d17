// Map printer: renders per second with one and with four renderers busy, and the median latency of a
// 300 x 300 render over HTTP, against the same render asked of the renderer pool directly (no HTTP,
// no queue) in the same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import getPort from 'get-port';
import { createTileServer } from '../app/src/background/kelto-core/tile-server.ts';
import { MapRendererPool } from '../app/src/background/map-printer/renderer-pool.ts';
import init from '../app/src/background/map-printer/index.ts';
import { close, listen } from '../app/src/utils/async-server.ts';
import { localStyle } from '../test/helpers/map-style.ts';
import { chromiumPath } from '../test/helpers/chromium.ts';
import { writeTileSet } from '../test/helpers/tile-set.ts';

/**
 * A timed phase with one request in flight makes 120 renders. The four-client phase makes 4 * 120
 * = 480, so it lasts long enough to compare rates.
 */
const PER_PHASE = 120;

/**
 * Resolves with the status once the whole body has arrived. An error status does not reject, so
 * timed callers must check for 200 themselves. Without resume() the body would stay unread and
 * 'end' would not fire.
 */
function get(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: index 60 of 120. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// Centres spread over the tile set, so that renders move the map and load tiles.
const centre = (i: number): [number, number] => [((i * 37) % 300) - 150, ((i * 23) % 140) - 70];

export default async function (): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'kelto-bench-printer-'));
  writeTileSet(join(userData, 'styles', 'default', 'tiles'), { maxZoom: 3 });
  const tiles = createTileServer(userData);
  const tileUrl = await listen(tiles, 0);
  const styleUrl = `${tileUrl}/styles/default/style.json`;
  // Written only after listen(), because the style embeds the tile server's URL and its port is
  // known only then.
  writeFileSync(join(userData, 'styles', 'default', 'style.json'), JSON.stringify(localStyle(tileUrl)));
  const port = await getPort({ host: '127.0.0.1' });
  const printer = init({ mapPrinterPort: port, defaultStyle: styleUrl, renderTimeout: 30_000 });
  // A separate pool with a single renderer, so the baseline shares no page with the printer and
  // needs its own warm-up below.
  const direct = new MapRendererPool({
    chromiumPath: chromiumPath(),
    renderTimeout: 30_000,
    allowedHosts: [],
    size: 1,
  });
  try {
    await printer.start!();
    // For i = 5 the centre is (185 - 150, 115 - 70), giving /map/35/45/3/300/300/x1.png. Centres
    // repeat only after 2,100 values of i, so the 480 requests of the last phase all differ.
    const path = (i: number, size = 300) => {
      const [lon, lat] = centre(i);
      return `/map/${lon}/${lat}/3/${size}/${size}/x1.png`;
    };
    // Warm every renderer: the first render of a page builds its map.
    await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map((i) => get(port, path(i))));

    // Baseline: the pool alone, one renderer, same renders.
    for (let i = 0; i < 4; i++) await direct.render(renderRequest(styleUrl, i));
    const directTimes: number[] = [];
    for (let i = 0; i < PER_PHASE; i++) {
      const t0 = performance.now();
      await direct.render(renderRequest(styleUrl, i));
      directTimes.push(performance.now() - t0);
    }

    const httpTimes: number[] = [];
    let t0 = performance.now();
    for (let i = 0; i < PER_PHASE; i++) {
      const t = performance.now();
      const status = await get(port, path(i));
      if (status !== 200) throw new Error('render answered ' + status);
      httpTimes.push(performance.now() - t);
    }
    // Renders divided by elapsed seconds: 120 renders in 6 s would give 20 per second.
    const oneBusy = PER_PHASE / ((performance.now() - t0) / 1000);

    t0 = performance.now();
    let next = 0;
    const client = async () => {
      // The four clients share one counter. No await stands between the test and next++, so no
      // index is taken twice and none reaches 480.
      while (next < PER_PHASE * 4) {
        const status = await get(port, path(next++));
        if (status !== 200) throw new Error('render answered ' + status);
      }
    };
    await Promise.all([client(), client(), client(), client()]);
    const fourBusy = (PER_PHASE * 4) / ((performance.now() - t0) / 1000);

    const directMedian = median(directTimes);
    const httpMedian = median(httpTimes);
    console.log(`renders/s, 1 renderer busy:  ${oneBusy.toFixed(1)}`);
    console.log(
      `renders/s, 4 renderers busy: ${fourBusy.toFixed(1)}  (ratio to 1 busy: ${(fourBusy / oneBusy).toFixed(2)})`,
    );
    console.log(`median 300x300 render over HTTP: ${httpMedian.toFixed(1)} ms`);
    console.log(
      `median 300x300 render, pool alone: ${directMedian.toFixed(1)} ms  (HTTP ratio to it: ${(httpMedian / directMedian).toFixed(2)})`,
    );
  } finally {
    // The renderers stop before the tile server they load from, and the folder that server reads
    // goes last.
    await printer.close!();
    await direct.close();
    await close(tiles);
    rmSync(userData, { recursive: true, force: true });
  }
}

/**
 * Must keep the same zoom, size and pixel ratio as the HTTP path above, or the two medians would
 * compare different pictures.
 */
function renderRequest(style: string, i: number) {
  const [lon, lat] = centre(i);
  return { style, accessToken: undefined, lon, lat, zoom: 3, width: 300, height: 300, pixelRatio: 1 };
}
