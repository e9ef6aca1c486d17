/*
 * Runs the tile server on a real loopback port over a temporary user folder and checks its answers
 * to raw HTTP requests. The setup fills one style with loose tile files and a second with two
 * packed archives; the last test adds a third style holding a damaged archive. Whatever the server
 * logs lands in one shared array, so the tests depend on their order: the refusal test expects
 * that array to be empty, and the last test expects exactly one entry.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packFolder } from '../../../../lib/asar/index.ts';
import { close, listen } from '../../utils/async-server.ts';
import { rawRequest } from '../../../../test/helpers/http.ts';
import { tempDir } from '../../../../test/helpers/modules.ts';
import { pngStats, tileColour, tilePng, writeTileSet } from '../../../../test/helpers/tile-set.ts';
import { TileImporter } from './tile-importer.ts';
import { createTileServer, tilePathParts } from './tile-server.ts';

const errors: unknown[][] = [];
let server: Server;
let port: number;
let userData: string;
let outputs: string;

beforeAll(async () => {
  userData = tempDir('kelto-tiles-user-');
  outputs = tempDir('kelto-tiles-out-');
  const tiles = join(userData, 'styles', 'default', 'tiles');
  writeTileSet(tiles, { maxZoom: 2 });
  // At zoom 2 tile numbers run from 0 to 3, so 6 to 9 are free names, each present with a single
  // extension. The short text bodies let a case tell which file was served.
  writeFileSync(join(tiles, '2', '0', '9.jpg'), 'jpg-tile');
  writeFileSync(join(tiles, '2', '0', '8.jpeg'), 'jpeg-tile');
  writeFileSync(join(tiles, '2', '0', '7.webp'), 'webp-tile');
  // The request path for this tile is a plain one inside the styles folder, and stat follows the
  // link to its target. Where that target is a regular file, only the resolved-path check in find
  // refuses it.
  symlinkSync('/etc/hostname', join(tiles, '2', '0', '6.png'));
  mkdirSync(join(userData, 'logs'));
  writeFileSync(join(userData, 'logs', 'secret.png'), 'not a tile');
  writeFileSync(join(userData, 'kelto-settings.json'), '{}');
  // A second style whose tiles are packed, imported the way a user does it.
  const folder = tempDir();
  writeTileSet(folder, { maxZoom: 1, size: 64 });
  await new TileImporter(userData).go(folder, { id: 'packed' });
  const region = join(tempDir(), 'region.asar');
  await packFolder(folder, region);
  await new TileImporter(userData).go(region, { id: 'packed' });

  server = createTileServer(userData, { error: (...args: unknown[]) => void errors.push(args) });
  // Port 0 lets the system pick a free port, which is then read back from the returned address.
  const url = await listen(server, 0);
  port = Number(new URL(url).port);
});

afterAll(async () => {
  await close(server);
});

describe('tile server', () => {
  it('serves an imported tile, trying png, jpg and jpeg when the name has no extension', async () => {
    const tile = await rawRequest(port, '/styles/default/tiles/2/1/3');
    expect(tile.status).toBe(200);
    expect(tile.headers['content-type']).toBe('image/png');
    expect(tile.body.equals(tilePng(2, 1, 3))).toBe(true);
    const { width, png } = pngStats(tile.body);
    expect(width).toBe(256);
    // A decoded row is 256 pixels of 4 bytes, or 1024 bytes, so this offset is row 128, column
    // 128: the three colour bytes of a pixel at the middle of the tile.
    expect([...png.data.subarray(128 * 1024 + 512, 128 * 1024 + 515)]).toEqual(tileColour(2, 1, 3));
    writeFileSync(join(outputs, 'tile-2-1-3.png'), tile.body);

    // Without an extension only .png, .jpg and .jpeg are tried, so 2/0/9 finds 9.jpg while 2/0/7
    // misses 7.webp. A name with an extension is tried as it stands, hence the 404 for 9.png. The
    // path 2/1 looks for 1.png, 1.jpg and 1.jpeg, not for the folder 1. An undefined body skips
    // the text comparison.
    const cases: Array<[string, number, string | undefined]> = [
      ['/styles/default/tiles/2/0/9', 200, 'jpg-tile'],
      ['/styles/default/tiles/2/0/8', 200, 'jpeg-tile'],
      ['/styles/default/tiles/2/0/7.webp', 200, 'webp-tile'],
      ['/styles/default/tiles/2/0/7', 404, 'Not Found'],
      ['/styles/default/tiles/2/0/9.png', 404, 'Not Found'],
      ['/styles/default/tiles/2/1/3.png?fresh=1', 200, undefined],
      ['/styles/default/tiles/2/1', 404, 'Not Found'],
      ['/styles/default/tiles/9/9/9', 404, 'Not Found'],
    ];
    for (const [path, status, body] of cases) {
      const got = await rawRequest(port, path);
      expect(got.status, path).toBe(status);
      if (body !== undefined) expect(got.body.toString(), path).toBe(body);
    }
    // The type follows the name of the file found, 9.jpg, since the request itself carries no
    // extension.
    expect((await rawRequest(port, '/styles/default/tiles/2/0/9')).headers['content-type']).toBe(
      'image/jpeg',
    );
  });

  it('serves tiles from inside packed archives', async () => {
    const fromFolder = await rawRequest(port, '/styles/packed/tiles/tiles.asar/1/1/0');
    expect(fromFolder.status).toBe(200);
    expect(fromFolder.body.equals(tilePng(1, 1, 0, 64))).toBe(true);
    const fromCopy = await rawRequest(port, '/styles/packed/tiles/region.asar/0/0/0.png');
    expect(fromCopy.body.equals(tilePng(0, 0, 0, 64))).toBe(true);
    // HEAD takes its length from the archive entry and ends the answer without opening a stream.
    const head = await rawRequest(port, '/styles/packed/tiles/region.asar/0/0/0', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(tilePng(0, 0, 0, 64).length);
    // Once the archive file is found, a miss inside it ends the search; find does not go on to
    // look for a plain file.
    for (const path of [
      '/styles/packed/tiles/tiles.asar/5/5/5',
      '/styles/packed/tiles/tiles.asar/__proto__',
    ]) {
      expect((await rawRequest(port, path)).status, path).toBe(404);
    }
  });

  it('answers 404 for anything outside the styles folder, and reads nothing for it', async () => {
    // The secret paths leave off their extension because the server would add .png and reach the
    // real file if the path check let them through. Segments are split before they are decoded, so
    // an encoded slash turns up inside a part and is refused. The path /styles/ yields one empty
    // part, and %E0%A4%A does not decode.
    const outside = [
      '/logs/secret.png',
      '/kelto-settings.json',
      '/styles/../logs/secret',
      '/styles/default/../../logs/secret',
      '/styles/%2e%2e/logs/secret',
      '/styles/default%2f..%2f..%2flogs/secret',
      '/styles/default/tiles/2/0/6.png',
      '/styles/%E0%A4%A',
      '/styles/',
      '/',
    ];
    for (const path of outside) {
      const got = await rawRequest(port, path);
      expect(got.status, path).toBe(404);
      expect(got.body.toString(), path).toBe('Not Found');
    }
    expect(tilePathParts('/styles/../logs/secret')).toBeUndefined();
    expect(tilePathParts('/styles/%2e%2e/x')).toBeUndefined();
    expect(tilePathParts('/styles/a%2Fb/x')).toBeUndefined();
    expect(tilePathParts('/styles/default/tiles/1/2/3?x=1')).toEqual(['default', 'tiles', '1', '2', '3']);
    // A refused path or a missing tile is an ordinary 404, so neither this test nor the ones
    // before it may have logged anything.
    expect(errors).toEqual([]);
  });

  it('answers only its own loopback host, and allows cross-origin reads only from the page origin', async () => {
    const path = '/styles/default/tiles/0/0/0';
    expect((await rawRequest(port, path, { Host: 'evil.example:' + port })).status).toBe(403);
    // The port counts as well as the name: the right address with another port is refused.
    expect((await rawRequest(port, path, { Host: '127.0.0.1:1' })).status).toBe(403);
    expect((await rawRequest(port, path, { Host: 'localhost:' + port })).status).toBe(200);

    const fromApp = await rawRequest(port, path, { Origin: 'http://kelto.localhost' });
    expect(fromApp.status).toBe(200);
    expect(fromApp.headers['access-control-allow-origin']).toBe('http://kelto.localhost');
    const fromElsewhere = await rawRequest(port, path, { Origin: 'http://evil.example' });
    expect(fromElsewhere.status).toBe(403);
    expect(fromElsewhere.headers['access-control-allow-origin']).toBeUndefined();
    expect((await rawRequest(port, path, {}, 'POST')).status).toBe(405);
  });

  it('logs a failing read and answers 404', async () => {
    const broken = join(userData, 'styles', 'broken', 'tiles');
    mkdirSync(broken, { recursive: true });
    // A regular file with this name passes the checks in find, so the failure comes from opening
    // it as an archive. The rejection leaves handle and reaches the router's callback, which logs
    // it and can still answer 404 because no headers were sent.
    writeFileSync(join(broken, 'tiles.asar'), 'not an archive at all');
    const got = await rawRequest(port, '/styles/broken/tiles/tiles.asar/0/0/0');
    expect(got.status).toBe(404);
    expect(got.body.toString()).toBe('Not Found');
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toBe('ERROR(tile-server):');
    // Emptied in place, because the server's logger pushes to this same array.
    errors.length = 0;
  });
});
