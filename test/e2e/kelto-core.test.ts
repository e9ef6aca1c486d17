// The data core as the main window's page meets it: every RPC method through the page's own client,
// the broadcasts arriving in the page, and a configuration reload while calls wait.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../helpers/app-driver.ts';
import { tempDir } from '../helpers/modules.ts';
import { tarFolder, writeTileSet } from '../helpers/tile-set.ts';
import { waitFor } from '../helpers/wait.ts';

/**
 * Written into the preset's metadata as projectKey, so it is the value encryption-key has to
 * answer. Its first five characters are also what the log and the output are searched for at the
 * end.
 */
const KEY = 'c81f0a3d92e44b7f8a1e6d5b3c2f9e07';
/**
 * The page records only the names listed here. Waiting for a name that is not in the list would
 * poll until the time runs out.
 */
const BROADCASTS = [
  'peer-update',
  'sync-complete',
  'territory-edit',
  'observation-edit',
  'indexes-loading',
  'indexes-ready',
  'import-complete',
  'import-progress',
];

type Answer = { err?: string | null; result?: unknown };
type Heard = { name: string; args: unknown };
/**
 * Globals the page provides, except heard, which the test creates before it subscribes to the
 * broadcasts.
 */
type PageWindow = {
  middlewareClient: {
    send(n: string, a: unknown, cb: (e: string | null | undefined, r: unknown) => void): void;
    on(n: string, fn: (args: unknown) => void): void;
  };
  keltoServerPort: number;
  tileServerPort: number;
  heard: Heard[];
};

/**
 * An error answer does not reject: a truthy err resolves as { err }, anything else as { result }.
 * toEqual ignores undefined properties, so a check against {} means no error and no result, while
 * a null result has to be expected as { result: null }.
 */
function call(page: Page, name: string, args?: unknown): Promise<Answer> {
  return page.evaluate(
    ([n, a]) =>
      new Promise<Answer>((resolve) =>
        (window as never as PageWindow).middlewareClient.send(n as string, a, (err, result) =>
          resolve(err ? { err } : { result }),
        ),
      ),
    [name, args] as const,
  );
}

const heard = (page: Page) => page.evaluate(() => (window as never as PageWindow).heard);

/**
 * Searches from the first recorded broadcast, so one that arrived before the call counts too, and
 * returns the earliest match. When a name may occur several times, test picks the right one by its
 * arguments.
 */
async function waitHeard(page: Page, name: string, test: (args: unknown) => boolean = () => true) {
  return waitFor(async () => (await heard(page)).find((h) => h.name === name && test(h.args)), 20_000);
}

describe('the data core through the main page', () => {
  it('answers its thirteen methods, broadcasts to the page and reloads its configuration', async () => {
    const userData = tempDir('kelto-user-');
    const work = tempDir('kelto-core-e2e-');
    // The preset has to be on disk before startApp, so that the application finds the project key
    // when it starts.
    mkdirSync(join(userData, 'presets', 'default'), { recursive: true });
    writeFileSync(
      join(userData, 'presets', 'default', 'metadata.json'),
      JSON.stringify({ name: 'Field test', version: '1', dataset_id: 'field', projectKey: KEY }),
    );
    const app = await startApp({ userData });
    try {
      const main = await app.page('main');
      // Recording begins here; broadcasts sent earlier are not in the list. The handlers look up
      // w.heard when they run, so the array can be replaced later without subscribing again.
      await main.evaluate((names) => {
        const w = window as never as PageWindow;
        w.heard = [];
        for (const name of names) w.middlewareClient.on(name, (args) => w.heard.push({ name, args }));
      }, BROADCASTS);
      // Taken from the page itself, so the direct requests below go to the same servers the page
      // uses.
      const { dataPort, tilePort } = await main.evaluate(() => {
        const w = window as never as PageWindow;
        return { dataPort: w.keltoServerPort, tilePort: w.tileServerPort };
      });
      const data = `http://127.0.0.1:${dataPort}`;

      expect(await call(main, 'encryption-key', null)).toEqual({ result: KEY });
      expect(await call(main, 'get-replicating-peers')).toEqual({ result: 0 });
      const status = (await call(main, 'get-database-status', {})).result as { id: string; sofar: number }[];
      expect(status).toEqual([{ id: expect.stringMatching(/^[0-9a-f]{64}$/), sofar: 0, total: 0 }]);
      // With nothing stored yet there is no centre, which is answered as null and not as an error.
      expect(await call(main, 'zoom-to-data-get-centroid', ['node', 'observation'])).toEqual({
        result: null,
      });
      expect(await call(main, 'debugging', 'yes')).toEqual({ err: 'debugging expects true or false' });
      expect(await call(main, 'debugging', true)).toEqual({});
      expect(await call(main, 'debugging', false)).toEqual({});

      // A territory-data import answers at once; its progress and end come as broadcasts.
      const geojson = join(work, 'wells.geojson');
      writeFileSync(
        geojson,
        JSON.stringify({
          type: 'FeatureCollection',
          features: [
            {
              type: 'Feature',
              properties: { name: 'Well' },
              geometry: { type: 'Point', coordinates: [-62.2159, -3.4653] },
            },
          ],
        }),
      );
      expect(await call(main, 'import-data', geojson)).toEqual({});
      await waitHeard(main, 'import-complete', (a) => a === 'wells.geojson');
      const progress = await waitHeard(main, 'import-progress');
      expect(progress.args).toEqual(['wells.geojson', expect.any(Number), expect.any(Number)]);
      // A bad file still answers empty; its failure is broadcast (the page's client logs it).
      expect(await call(main, 'import-data', join(work, 'missing.geojson'))).toEqual({});
      await waitFor(
        () =>
          /renderer-preload\] error: Broadcast message error.*missing\.geojson/.test(
            app.output() + app.log(),
          ),
        20_000,
      );

      // The answer is not the point's own position: for -62.2159, -3.4653 the values expected are
      // -62.21 and -3.47, each matched to within 0.0000005.
      const centroid = (await call(main, 'zoom-to-data-get-centroid', ['node', 'observation']))
        .result as number[];
      expect(centroid[0]).toBeCloseTo(-62.21, 6);
      expect(centroid[1]).toBeCloseTo(-3.47, 6);
      const collection = (await call(main, 'get-data', { format: 'geojson', filter: ['==', 'name', 'Well'] }))
        .result as { type: string; features: unknown[] };
      expect(collection.type).toBe('FeatureCollection');
      expect(collection.features).toHaveLength(1);
      const exported = join(work, 'territory.geojson');
      expect(await call(main, 'export-data', { filename: exported, format: 'geojson' })).toEqual({});
      expect(JSON.parse(readFileSync(exported, 'utf8')).features).toHaveLength(1);

      // Offline tiles in, then served by the tile server.
      const tiles = join(work, 'tiles');
      // Zoom levels up to 1 include the tile 1/1/0 that is fetched below and looked for on disk at
      // the end.
      writeTileSet(tiles, { maxZoom: 1, size: 16 });
      // The set lies two folders deep in the archive, so the import has to find it there and not
      // at the archive's root.
      tarFolder(tiles, join(work, 'tiles.tar'), 'export/osm-tiles');
      expect(await call(main, 'import-tiles', join(work, 'tiles.tar'))).toEqual({});
      const tile = await fetch(`http://127.0.0.1:${tilePort}/styles/default/tiles/1/1/0`);
      expect(tile.status).toBe(200);
      expect(tile.headers.get('content-type')).toBe('image/png');
      // This file exists, so the refusal is about its kind and not about a missing path.
      expect(await call(main, 'import-tiles', join(work, 'wells.geojson'))).toEqual({
        err: 'Must be a .tar, .asar, or directory with tiles.',
      });

      // Edits through the data server reach the page as broadcasts.
      const created = await fetch(`${data}/observations`, {
        method: 'POST',
        body: JSON.stringify({ lat: 1, lon: 1, tags: { categoryId: 'water' } }),
      });
      const obs = (await created.json()) as Record<string, unknown>;
      // Sends the whole observation back with one tag added. The id comes from the creation's
      // answer, so a failed creation shows here at the latest.
      await fetch(`${data}/observations/${String(obs.id)}`, {
        method: 'PUT',
        body: JSON.stringify({ ...obs, tags: { categoryId: 'water', note: 'dry' }, schemaVersion: 3 }),
      });
      await waitHeard(main, 'observation-edit');
      // The answer's text is the changeset's id, needed in both the path and the node's attribute
      // below.
      const cs = await (
        await fetch(`${data}/api/0.6/changeset/create`, {
          method: 'PUT',
          body: '<osm><changeset><tag k="comment" v="e2e"/></changeset></osm>',
        })
      ).text();
      // The negative id marks a node that does not exist yet, as in the OpenStreetMap API.
      const upload = await fetch(`${data}/api/0.6/changeset/${cs}/upload`, {
        method: 'POST',
        body: `<osmChange version="0.6"><create><node id="-1" lon="2" lat="2" version="0" changeset="${cs}"><tag k="name" v="Spring"/></node></create></osmChange>`,
      });
      expect(upload.status).toBe(200);
      await waitHeard(main, 'territory-edit');

      // Discovery (kept off the machine's interfaces by the test setting) and a sync with a new sync
      // file: answered at once; one outcome, and the peer list, come as broadcasts.
      expect(await call(main, 'sync-join')).toEqual({});
      expect(await call(main, 'sync-leave')).toEqual({});
      expect(await call(main, 'sync-start', { target: { id: '' } })).toEqual({
        err: expect.stringContaining('sync-start expects'),
      });
      const syncFile = join(work, 'field.kelto');
      expect(await call(main, 'sync-start', { target: { filename: syncFile }, createFile: true })).toEqual(
        {},
      );
      await waitHeard(main, 'sync-complete');
      // Takes the newest peer list, since earlier ones may have been sent before the file was
      // added. filter returns a new array, so pop leaves the recording alone.
      const peers = (await heard(main)).filter((h) => h.name === 'peer-update').pop()!.args as {
        filename?: string;
      }[];
      expect(peers.some((p) => p.filename === syncFile)).toBe(true);
      expect(existsSync(syncFile)).toBe(true);
      // Answered on the same line as the broadcasts: all that came before it are in, and none replicates.
      expect(await call(main, 'get-replicating-peers')).toEqual({ result: 0 });
      expect((await heard(main)).filter((h) => h.name === 'sync-complete')).toHaveLength(1);

      // A reload: calls sent meanwhile wait and are answered from the reopened database.
      await main.evaluate(() => ((window as never as PageWindow).heard = []));
      // Both calls are sent in one turn of the page, so get-data leaves before the answer to the
      // reload can arrive. Two separate evaluate calls would not ensure that.
      const [reloaded, during] = await main.evaluate(
        () =>
          new Promise<[Answer, Answer]>((resolve) => {
            const c = (window as never as PageWindow).middlewareClient;
            const answers: Answer[] = [];
            const done = (i: number) => (err: string | null | undefined, result: unknown) => {
              answers[i] = err ? { err } : { result };
              // Even an empty answer is stored as an object and so is truthy. The check therefore
              // tells whether both calls were answered, in whichever order.
              if (answers[0] && answers[1]) resolve([answers[0], answers[1]]);
            };
            c.send('reload-config', {}, done(0));
            c.send('get-data', { format: 'geojson' }, done(1));
          }),
      );
      expect(reloaded).toEqual({});
      // The well, the observation and the spring have been stored by now, and the unfiltered
      // collection holds two features. None would mean the call was answered without the stored
      // data.
      expect((during.result as { features: unknown[] }).features.length).toBe(2);
      // The recording was emptied just before the reload, so these index broadcasts belong to it
      // and not to the start.
      await waitHeard(main, 'indexes-ready');
      expect((await heard(main)).map((h) => h.name)).toContain('indexes-loading');
      expect(app.log()).toMatch(/Configuration reloaded/);
      expect(await call(main, 'encryption-key', null)).toEqual({ result: KEY });
      // The address was built before the reload, so this also shows that the data server still
      // answers on the same port.
      expect((await fetch(`${data}/sync/peers`)).status).toBe(200);

      // Damaged metadata: the key is unknown, so nothing syncs and discovery is not joined.
      writeFileSync(join(userData, 'presets', 'default', 'metadata.json'), '{ damaged');
      // The reload itself answers without an error; the damage shows in the key request and in the
      // broadcast below.
      expect(await call(main, 'reload-config', {})).toEqual({});
      expect(await call(main, 'encryption-key', null)).toEqual({
        err: expect.stringContaining('project key'),
      });
      expect(await call(main, 'sync-join')).toEqual({});
      expect(await call(main, 'sync-leave')).toEqual({});
      // The dot does not cross line ends, so the page's prefix and the advice have to stand on one
      // line, in either the output or the log.
      await waitFor(
        () =>
          /renderer-preload\] error: Broadcast message error.*import the configuration again/.test(
            app.output() + app.log(),
          ),
        20_000,
      );

      // The key reached the page that asked for it, and nothing else.
      expect(app.log()).not.toContain(KEY.slice(0, 5));
      // Looking for the first five characters also catches a shortened key, which a search for the
      // whole key would miss.
      expect(app.output()).not.toContain(KEY.slice(0, 5));
      expect(existsSync(join(userData, 'styles', 'default', 'tiles', '1', '1', '0.png'))).toBe(true);
    } finally {
      await app.stop();
    }
  }, 120_000);
});
