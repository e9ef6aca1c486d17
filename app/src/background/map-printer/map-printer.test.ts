// The map printer as the application runs it: a background process of its own, answering HTTP on
// 127.0.0.1 with maps of the tiles a user imported.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import getPort from 'get-port';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackgroundProcess } from '../../main/background-process.ts';
import { nodeEntry } from '../../paths.ts';
import { close, listen } from '../../utils/async-server.ts';
import { createTileServer } from '../kelto-core/tile-server.ts';
import { TileImporter } from '../kelto-core/tile-importer.ts';
import { descendants, isAlive } from '../../../../lib/shell/process-tree.ts';
import { localStyle } from '../../../../test/helpers/map-style.ts';
import { rawRequest } from '../../../../test/helpers/http.ts';
import { tempDir } from '../../../../test/helpers/modules.ts';
import { pngStats, writeTileSet } from '../../../../test/helpers/tile-set.ts';
import { waitFor } from '../../../../test/helpers/wait.ts';

// Shaped like a real map-service token, so that the pattern redaction would catch it too.
const TOKEN = 'pk.' + 'Tk3lto'.repeat(10) + 'abc' + '.' + 'x'.repeat(22);
/**
 * Sent in the query of some requests. The printer accepts it and leaves it unused, so the last
 * test can demand that it shows up neither in the logs nor at the tile server.
 */
const REQUEST_TOKEN = 'pk.request-token-0123456789';

let userData: string;
let outputs: string;
let tileServer: Server;
let tileUrl: string;
/**
 * The URL of each request the tile server receives, query included, kept for the token checks in
 * the last test.
 */
const tileRequests: string[] = [];
let printer: BackgroundProcess;
let port: number;

beforeAll(async () => {
  userData = tempDir('kelto-mapprinter-user-');
  outputs = tempDir('kelto-mapprinter-out-');
  const folder = tempDir();
  writeTileSet(folder, { maxZoom: 2 });
  await new TileImporter(userData).go(folder); // packed: served from tiles.asar
  tileServer = createTileServer(userData);
  // A second listener beside the server's own handler: it only records and leaves the answer
  // alone.
  tileServer.on('request', (req) => tileRequests.push(req.url ?? ''));
  tileUrl = await listen(tileServer, 0);
  const style = localStyle(tileUrl) as { sources: { tiles: { tiles: string[] } } };
  // The import packed the tiles, so the URL template has to name the archive as a path part. The
  // tile server then looks up the rest, such as 1/0/0, inside it, trying .png first.
  style.sources.tiles.tiles = [`${tileUrl}/styles/default/tiles/tiles.asar/{z}/{x}/{y}`];
  writeFileSync(join(userData, 'styles', 'default', 'style.json'), JSON.stringify(style));

  // The port is chosen here rather than by listening on 0, because the printer runs in another
  // process and takes its port as an argument.
  port = await getPort({ host: '127.0.0.1' });
  printer = new BackgroundProcess(nodeEntry('map-printer'), {
    userDataPath: userData,
    args: {
      mapPrinterPort: port,
      defaultStyle: `${tileUrl}/styles/default/style.json`,
      renderTimeout: 10_000,
    },
    env: { MAPBOX_ACCESS_TOKEN: TOKEN, KELTO_LOG_CONSOLE: '0' },
  });
  await printer.start();
});

afterAll(async () => {
  // The printer is undefined if the setup failed before creating it. After a full run the last
  // test has already stopped it, so this call matters when that test was skipped or failed early.
  await printer?.stop(5000);
  await close(tileServer).catch(() => {});
});

describe('map printer', () => {
  it('answers PNG maps of the imported tiles and a vector layer', async () => {
    const map = await rawRequest(port, '/map/0/0/1/300/300/x1.png');
    expect(map.status).toBe(200);
    expect(map.headers['content-type']).toBe('image/png');
    expect(map.headers['cache-control']).toBe('public, max-age=900');
    writeFileSync(join(outputs, 'map.png'), map.body);
    const stats = pngStats(map.body);
    expect([stats.width, stats.height]).toEqual([300, 300]);
    // Size and type alone would also fit a blank picture; several colours show that something was
    // really drawn.
    expect(stats.colours).toBeGreaterThan(5);

    // The report's mini-map, with a style and a token in the query.
    const style = encodeURIComponent(`${tileUrl}/styles/default/style.json`);
    const mini = await rawRequest(
      port,
      `/map/-62.21/-3.47/11/165/110/x2.png?style=${style}&accessToken=${REQUEST_TOKEN}`,
    );
    expect(mini.status).toBe(200);
    // The requested 165 by 110 is in map pixels, and the ratio of 2 doubles both sides: 330 by
    // 220.
    expect(pngStats(mini.body)).toMatchObject({ width: 330, height: 220 });
    // A ratio of 1.5 draws at ratio 1.
    expect(pngStats((await rawRequest(port, '/map/10/5/2/200/100/x1.5.png')).body)).toMatchObject({
      width: 200,
      height: 100,
    });
  });

  it('answers 404 off the route, 400 for bad values and 500 for a style that cannot load', async () => {
    // The 400 cases fail in the request checks: x is no decimal number, 4096 is over 2048, zoom 30
    // is over 24 and ratio 9 is over 4. The last style is a well-formed web address, so it passes
    // those checks and fails only when the tile server answers 404 for it. Its pattern is anchored
    // at both ends, so the answer may not carry the address or the token along.
    const cases: Array<[string, number, RegExp]> = [
      ['/map/1/2/3', 404, /^Not Found$/],
      ['/', 404, /^Not Found$/],
      ['/map/x/2/3/100/100/x1.png', 400, /longitude and latitude/],
      ['/map/1/2/3/4096/100/x1.png', 400, /width and height/],
      ['/map/1/2/30/100/100/x1.png', 400, /zoom/],
      ['/map/1/2/3/100/100/x9.png', 400, /pixel ratio/],
      [
        `/map/1/2/3/100/100/x1.png?style=${encodeURIComponent(tileUrl + '/styles/none/style.json')}&accessToken=${REQUEST_TOKEN}`,
        500,
        /^Style could not be loaded \(HTTP 404\)$/,
      ],
    ];
    for (const [path, status, body] of cases) {
      const got = await rawRequest(port, path);
      expect(got.status, path).toBe(status);
      expect(got.body.toString(), path).toMatch(body);
    }
  });

  it('answers only its loopback host, and the page origin across origins', async () => {
    const path = '/map/0/0/0/64/64/x1.png';
    expect((await rawRequest(port, path, { Host: 'maps.example:' + port })).status).toBe(403);
    expect((await rawRequest(port, path, { Origin: 'http://elsewhere.example' })).status).toBe(403);
    const fromPage = await rawRequest(port, path, { Origin: 'http://kelto.localhost' });
    expect(fromPage.status).toBe(200);
    expect(fromPage.headers['access-control-allow-origin']).toBe('http://kelto.localhost');
  });

  // Has to run last. It stops the printer, and it relies on the earlier tests for the failed style
  // in the log and for the recorded tile requests.
  it('logs that it listens, never logs or sends a token where it does not belong, and leaves nothing running', async () => {
    const logs = join(userData, 'logs');
    // Reads the log files afresh on each call, so that polling sees lines added since the last
    // look.
    const text = () =>
      readdirSync(logs)
        .map((f) => readFileSync(join(logs, f), 'utf8'))
        .join('\n');
    // The log is written by another process, so the line may arrive a little later than the first
    // answers.
    await waitFor(() => text().includes('Map printer listening on: http://127.0.0.1:' + port), 5000);
    expect(text()).toMatch(/\[map-printer\] error: Map render failed: Style could not be loaded/);
    expect(text()).not.toContain(TOKEN);
    expect(text()).not.toContain(REQUEST_TOKEN);
    // The token goes to the map service only: the local tile server never saw it.
    expect(tileRequests.length).toBeGreaterThan(0);
    expect(tileRequests.join('\n')).not.toContain(TOKEN);
    expect(tileRequests.join('\n')).not.toContain(REQUEST_TOKEN);

    // Collected before the stop: once the parent has exited, its former children can no longer be
    // found by walking down from its pid.
    const children = descendants(printer.pid!);
    expect(children.length).toBeGreaterThan(2); // the process itself, the browser and its helpers
    await printer.stop(5000);
    expect(printer.getState().value).toBe('closed');
    // Processes may take a moment to disappear after the stop, so this polls until the last of the
    // collected pids is gone.
    await waitFor(() => children.every((pid) => !isAlive(pid)), 5000);
  });
});
