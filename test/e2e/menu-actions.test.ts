// The menu's actions against the real data core: offline tiles, a configuration package, territory
// data, "Zoom to data" and the database status, each chosen from the menu bar with the file dialogs
// answered by script; damaged files give a message naming the file and the reason.
import { appendFileSync, copyFileSync, mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogCalls, startApp, type RunningApp } from '../helpers/app-driver.ts';
import { tempDir } from '../helpers/modules.ts';
import { pngStats, tarFolder, writeTileSet } from '../helpers/tile-set.ts';

/**
 * One running app and its main window serve the tests up to the last one, which starts its own.
 * The dialog record and the imported data therefore build up from test to test. The tests must run
 * in the order written, and the call counts they wait for are totals since the app started.
 */
let app: RunningApp;
let main: Page;
/**
 * Fixture files of the tests share this one folder, so a new fixture needs a name not yet used
 * here.
 */
const files = tempDir('kelto-menu-files-');
const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'menu-actions');
mkdirSync(SHOTS, { recursive: true });

/**
 * The globals the tests read inside the page. Listeners on keltoShell get an event object before
 * their arguments, while those on middlewareClient get the value alone. heardOn does not exist
 * until listen() adds it.
 */
type Win = {
  heardOn: Record<string, unknown[][]>;
  keltoShell: { on(c: string, fn: (e: unknown, ...a: unknown[]) => void): void };
  middlewareClient: { on(n: string, fn: (a: unknown) => void): void };
  tileServerPort: number;
};

/**
 * Queues the reply for a coming file dialog as one JSON line. Call it before choosing the menu
 * item, so that the reply is already there when the dialog is asked for.
 */
function answer(value: unknown): void {
  appendFileSync(join(app.dialogs, 'answers.jsonl'), JSON.stringify(value) + '\n');
}

/**
 * Opens a menu with a mousedown event sent straight to its bar entry, then clicks the item. Both
 * texts must match exactly, including the three dots that end some items.
 */
async function choose(menu: string, item: string): Promise<void> {
  await main
    .getByRole('menubar')
    .getByRole('menuitem', { name: menu, exact: true })
    .dispatchEvent('mousedown');
  await main.getByRole('menu').getByText(item, { exact: true }).click();
}

/**
 * Gives the newest recorded dialog call of this kind, or undefined when there has been none.
 */
function lastCall(kind: string): Record<string, unknown> | undefined {
  return dialogCalls(app.dialogs)
    .filter((c) => c.kind === kind)
    .at(-1);
}

/**
 * Waits until the number of calls of this kind since the app started equals count, then returns
 * the newest. The match is exact: one box too many makes the wait time out just as one too few
 * does. Adding a test that opens a box therefore shifts the fixed counts in the tests after it.
 */
async function waitForCall(kind: string, count: number): Promise<Record<string, unknown>> {
  await expect
    .poll(() => dialogCalls(app.dialogs).filter((c) => c.kind === kind).length, { timeout: 20_000 })
    .toBe(count);
  return lastCall(kind)!;
}

/**
 * Records events in the page so that tests can poll for them later. It must run before the actions
 * that send them, and a reload of the window discards both the lists and the listeners. Each entry
 * is the list of arguments of one event, with the leading event object dropped; import-complete
 * has a single value, so it is wrapped to give the same shape.
 */
async function listen(): Promise<void> {
  await main.evaluate(() => {
    const w = window as never as Win;
    w.heardOn = { 'zoom-to-data-territory': [], 'zoom-to-data-observation': [], 'import-complete': [] };
    w.keltoShell.on('zoom-to-data-territory', (_e, ...a) => w.heardOn['zoom-to-data-territory']!.push(a));
    w.keltoShell.on('zoom-to-data-observation', (_e, ...a) => w.heardOn['zoom-to-data-observation']!.push(a));
    w.middlewareClient.on('import-complete', (a) => w.heardOn['import-complete']!.push([a]));
  });
}

const heard = (c: string) => main.evaluate((ch) => (window as never as Win).heardOn[ch], c);

beforeAll(async () => {
  app = await startApp();
  main = await app.page('main');
  await main.getByText('Territory').waitFor();
  await listen();
});

afterAll(async () => {
  // If startApp() failed, app is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await app?.stop();
});

describe('menu actions', () => {
  it('imports offline tiles, which the tile server then serves; a damaged archive is named with its reason', async () => {
    const tiles = join(files, 'tiles');
    mkdirSync(tiles);
    // Zoom level 2 has a grid of 4 by 4 tiles numbered 0 to 3, so the tile 2/1/3 fetched below
    // lies within the set.
    writeTileSet(tiles, { maxZoom: 2 });
    tarFolder(tiles, join(files, 'tiles.tar'));
    answer({ filePaths: [join(files, 'tiles.tar')] });
    await choose('File', 'Import Offline Map Tiles...');
    const done = await waitForCall('message', 1);
    expect(done).toMatchObject({ options: { message: 'Import complete!', buttons: ['OK'] } });
    const open = lastCall('open') as { options: Record<string, unknown> };
    expect(open.options).toMatchObject({
      title: 'Import Offline Map Tiles...',
      filters: [{ name: 'Tar', extensions: ['tar'] }],
    });
    const port = await main.evaluate(() => (window as never as Win).tileServerPort);
    const res = await fetch(`http://127.0.0.1:${port}/styles/default/tiles/2/1/3`);
    expect(res.status).toBe(200);
    expect(pngStats(Buffer.from(await res.arrayBuffer())).width).toBe(256);

    // The text is 49 characters long, so 40 copies give 1,960 bytes. That is more than one
    // 512-byte tar block, so the reader has a whole header to reject and not merely a short file.
    writeFileSync(join(files, 'broken.tar'), 'this is not a tar archive at all, just some text '.repeat(40));
    answer({ filePaths: [join(files, 'broken.tar')] });
    await choose('File', 'Import Offline Map Tiles...');
    const failed = await waitForCall('error', 1);
    expect(failed.title).toBe('Could not import tiles');
    expect(String(failed.content)).toMatch(/^Could not import tiles because of an error: .*broken\.tar/);
    // Earlier tiles stay in place.
    expect((await fetch(`http://127.0.0.1:${port}/styles/default/tiles/2/1/3`)).status).toBe(200);

    // An archive of text files is no tile set: said on the screen, never "Import complete!".
    const notes = join(files, 'notes');
    mkdirSync(notes);
    writeFileSync(join(notes, 'readme.txt'), 'no tiles here');
    tarFolder(notes, join(files, 'notes.tar'));
    answer({ filePaths: [join(files, 'notes.tar')] });
    await choose('File', 'Import Offline Map Tiles...');
    // Errors are counted apart from messages: this is the second, after the one for broken.tar.
    const empty = await waitForCall('error', 2);
    expect(String(empty.content)).toMatch(
      /^Could not import tiles because of an error: The archive notes\.tar holds no map tiles/,
    );
    // The single message is still the one from the first, successful import.
    expect(dialogCalls(app.dialogs).filter((c) => c.kind === 'message')).toHaveLength(1);
    // The text file must not have ended up among the tiles being served.
    expect((await fetch(`http://127.0.0.1:${port}/styles/default/tiles/readme.txt`)).status).toBe(404);
  });

  it('imports territory data and then zooms to it', async () => {
    const geojson = join(files, 'village.geojson');
    writeFileSync(
      geojson,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { name: 'Well' },
            geometry: { type: 'Point', coordinates: [-62.21, -3.47] },
          },
          {
            type: 'Feature',
            properties: { highway: 'path' },
            geometry: {
              type: 'LineString',
              coordinates: [
                [-62.211, -3.471],
                [-62.209, -3.469],
              ],
            },
          },
        ],
      }),
    );
    answer({ filePaths: [geojson] });
    await choose('File', 'Import Territory data...');
    // One event with one argument, the file's name without its folder. A repeated event would fail
    // the comparison too.
    await expect.poll(() => heard('import-complete'), { timeout: 20_000 }).toEqual([['village.geojson']]);
    // The main window says what came in.
    const done = main.getByTestId('import-status').locator('[data-state="complete"]');
    await expect.poll(() => done.innerText(), { timeout: 10_000 }).toContain('Imported village.geojson');
    expect(await done.innerText()).toContain('2 features: 1 point, 1 line, 0 areas.');
    await main.screenshot({ path: join(SHOTS, 'import-complete.png') });
    // Dismissing this report matters to the next test, which expects exactly two complete reports
    // in the same area.
    await done.getByRole('button').click();
    await choose('View', 'Zoom to data');
    await expect.poll(() => heard('zoom-to-data-territory'), { timeout: 10_000 }).toHaveLength(1);
    // The indexes pick the first event, then its first argument, which is a pair of longitude and
    // latitude.
    const lonlat = ((await heard('zoom-to-data-territory')) as Array<[[number, number]]>)[0]![0];
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so anything between about -62.71
    // and -61.71 passes. The check is that the zoom goes to the right area, not to an exact
    // centre.
    expect(lonlat[0]).toBeCloseTo(-62.21, 0);
    expect(lonlat[1]).toBeCloseTo(-3.47, 0);
    // No observations: no observation zoom.
    expect(await heard('zoom-to-data-observation')).toEqual([]);
  });

  it("shows each bad territory file's failure in the main window with its reason, leaving the data as it was", async () => {
    const port = await main.evaluate(() => (window as never as { keltoServerPort: number }).keltoServerPort);
    // Reads back what the server holds for a box around the village data, given as west, south,
    // east, north. The well at -62.21, -3.47 lies inside it.
    const stored = async () =>
      (await (
        await fetch(`http://127.0.0.1:${port}/api/0.6/map.json?bbox=-62.25,-3.5,-62.17,-3.44`)
      ).json()) as unknown;
    const before = await stored();
    // Makes sure the snapshot holds the data of the previous test. Without this, two empty answers
    // would also compare as equal at the end.
    expect(JSON.stringify(before)).toContain('"Well"');
    const write = (name: string, body: string | Buffer) => {
      writeFileSync(join(files, name), body);
      return join(files, name);
    };
    const shp = join(import.meta.dirname, '..', '..', 'lib', 'kelto-server', 'fixtures', 'towns-utm32');
    // The .dbf file is left out on purpose, which is what the towns.shp case below expects to be
    // told.
    for (const ext of ['.shp', '.shx', '.prj']) copyFileSync(shp + ext, join(files, 'towns' + ext));
    const huge = write('huge.geojson', '');
    // Lengthening an empty file fills it with zero bytes, giving 500 MiB without building that
    // much data in memory. Nothing in it is JSON, so the expected reason is the file's kind and
    // not its size.
    truncateSync(huge, 500 * 1024 * 1024);
    // Each case pairs a file with the reason its report must give. In the last one the stray
    // commas are in the first feature, and the message counts from one, hence "Feature 1".
    const cases: Array<[string, RegExp]> = [
      [
        write(
          'cut.geojson',
          '{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"Po',
        ),
        /The file ends in the middle of the data: it may have been cut short/,
      ],
      [write('empty.geojson', ''), /The file is empty\./],
      [join(files, 'towns.shp'), /The Shapefile’s \.dbf file, .* is missing\. Put it beside the \.shp file/],
      [huge, /The file is not a GeoJSON file\./],
      [
        write('bad.geojson', '{"type":"FeatureCollection","features":[{"type":"Feature",,}]}'),
        /The file is damaged: Feature 1 is not valid JSON\./,
      ],
    ];
    const status = main.getByTestId('import-status');
    for (const [file, reason] of cases) {
      answer({ filePaths: [file] });
      await choose('File', 'Import Territory data...');
      // Earlier failures stay on the screen during the loop, so the report is picked by file name.
      // No name in the list may be part of another.
      const failed = status.locator('[data-state="failed"]').filter({ hasText: basename(file) });
      await failed.waitFor({ timeout: 20_000 });
      const text = await failed.innerText();
      expect(text).toContain(`Could not import ${basename(file)}`);
      expect(text).toMatch(reason);
      expect(text).toContain('the data already there is unchanged');
    }
    await main.screenshot({ path: join(SHOTS, 'import-failed.png') });
    expect(await stored()).toEqual(before);
    // The count is read again after each click because a dismissed report takes its button with
    // it. This clears the failures before the queue is tried.
    while ((await status.getByRole('button').count()) > 0) await status.getByRole('button').first().click();

    // A second import asked for while one runs waits for it, and says so.
    const many = Array.from({ length: 40_000 }, (_, i) => ({
      type: 'Feature',
      properties: { n: i },
      geometry: {
        type: 'Point',
        coordinates: [-62.3 + (i % 200) * 0.0005, -3.5 + Math.floor(i / 200) * 0.0005],
      },
    }));
    // The points form a grid of 200 columns and 200 rows, 0.0005 degrees apart. Point 399, for
    // example, is in column 199 of row 1, at -62.2005, -3.4995. The number of them keeps the
    // import busy long enough for a second one to be asked for.
    const big = write('big.geojson', JSON.stringify({ type: 'FeatureCollection', features: many }));
    const small = write(
      'small.geojson',
      JSON.stringify({ type: 'FeatureCollection', features: many.slice(0, 1) }),
    );
    answer({ filePaths: [big] });
    await choose('File', 'Import Territory data...');
    // The second import must not be chosen until the first is seen running, or there would be
    // nothing for it to wait behind.
    await status.locator('[data-state="running"]').waitFor({ timeout: 20_000 });
    answer({ filePaths: [small] });
    await choose('File', 'Import Territory data...');
    const queued = status.locator('[data-state="queued"]');
    await queued.waitFor({ timeout: 20_000 });
    expect(await queued.innerText()).toBe(
      'small.geojson will be imported when the import that is running has finished.',
    );
    await main.screenshot({ path: join(SHOTS, 'import-queued.png') });
    const ends = status.locator('[data-state="complete"]');
    await expect.poll(() => ends.count(), { timeout: 60_000 }).toBe(2);
    // The texts come in page order, so this also checks that the big file's report stands before
    // the small one's. The single feature covers the singular wording.
    expect(await ends.allInnerTexts()).toEqual([
      expect.stringContaining('40,000 features: 40,000 points'),
      expect.stringContaining('1 feature: 1 point'),
    ]);
  }, 120_000);

  it('shows the database status', async () => {
    await choose('Help', 'Database status');
    // The second message since the start, after the one for the tiles. Territory imports report
    // inside the window and add none.
    const box = await waitForCall('message', 2);
    expect(box).toMatchObject({ options: { message: 'Database is OK', buttons: ['OK'] } });
  });

  it('refuses a damaged configuration package, then imports a good one and reloads the window', async () => {
    writeFileSync(join(files, 'broken.keltosettings'), 'not a package');
    answer({ filePaths: [join(files, 'broken.keltosettings')] });
    await choose('File', 'Import Configuration...');
    // The third error, following the two from the tile imports.
    const failed = await waitForCall('error', 3);
    expect(failed.title).toBe('Could not import configuration');
    expect(String(failed.content)).toMatch(/^Could not import configuration because of an error: /);

    // A mark on the window object lasts as long as the page does. A reload brings a new window
    // without it, and the poll below then reads "reloaded" instead of 1.
    await main.evaluate(() => ((window as never as { marker: number }).marker = 1));
    answer({
      filePaths: [new URL('../../lib/settings/fixtures/example.keltosettings', import.meta.url).pathname],
    });
    await choose('File', 'Import Configuration...');
    const done = await waitForCall('message', 3);
    expect(done).toMatchObject({
      options: { message: 'Successfully imported config: Zuna example', buttons: ['OK'] },
    });
    await expect
      .poll(() => main.evaluate(() => (window as never as { marker?: number }).marker ?? 'reloaded'), {
        timeout: 15_000,
      })
      .toBe('reloaded');
    // The tests that follow use the same window, so wait until it has drawn its content again.
    await main.getByText('Territory').waitFor();
    expect(app.log()).toContain('[MENU] Import Configuration');
    expect(app.log()).not.toContain('e3b8a1f06c2d4b9a8f7e6d5c4b3a29180f1e2d3c4b5a69788796a5b4c3d2e1f0');
  });
});

describe('updates from the menu', () => {
  it('says that checking is not set up when no release feed is named, rather than to try again later', async () => {
    // A precondition: the variable must be unset or empty here, since the next test uses it to
    // name a feed.
    expect(process.env.KELTO_RELEASE_HOST ?? '').toBe('');
    // Counting from the present total keeps this test independent of how many boxes came before.
    const before = dialogCalls(app.dialogs).filter((c) => c.kind === 'message').length;
    await choose('Help', 'Check for updates...');
    const box = await waitForCall('message', before + 1);
    expect(box).toMatchObject({
      options: {
        message:
          'Checking for updates is not set up in this copy of Kelto: it has no address to look for new versions.',
        buttons: ['OK'],
      },
    });
  });

  it('checks the release feed the settings name; running from the application folder it reports update-inactive', async () => {
    const { createServer } = await import('node:http');
    // Keeps the path of every request in order, so the end of the test can tell exactly what was
    // fetched.
    const served: string[] = [];
    const server = createServer((req, res) => {
      served.push(req.url!);
      if (req.url === '/desktop/latest-linux.json') {
        res.end(
          JSON.stringify({
            version: '9.0.0',
            files: [{ url: 'Kelto.AppImage', sha512: 'x', size: 10 }],
            path: 'Kelto.AppImage',
            sha512: 'x',
            releaseDate: '2026-12-01T00:00:00.000Z',
          }),
        );
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
    // Port 0 lets the system choose a free port. The number is known once the server is listening,
    // so the address is read after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const feed = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    // The feed is passed in the environment at start, so a second app is needed. choose() works on
    // the first app's window, which is why the menu steps are written out again below.
    const other = await startApp({ env: { KELTO_RELEASE_HOST: feed } });
    try {
      const page = await other.page('main');
      await page.getByText('Territory').waitFor();
      // The listener goes in before the menu item is chosen, so that no status sent in answer is
      // missed.
      await page.evaluate(() => {
        const w = window as never as { statuses: unknown[][]; keltoShell: Win['keltoShell'] };
        w.statuses = [];
        w.keltoShell.on('update-status', (_e, ...a) => w.statuses.push(a));
      });
      await page
        .getByRole('menubar')
        .getByRole('menuitem', { name: 'Help', exact: true })
        .dispatchEvent('mousedown');
      await page.getByRole('menu').getByText('Check for updates...', { exact: true }).click();
      await expect
        .poll(() => page.evaluate(() => (window as never as { statuses: unknown[][] }).statuses))
        .toContainEqual(['update-inactive']);
      // One request, for the release description: the package it names was not downloaded.
      expect(served).toEqual(['/desktop/latest-linux.json']);
    } finally {
      // Runs when a check above fails as well, so neither the second app nor the server outlives
      // the test. The app goes first, while its feed still answers.
      await other.stop();
      server.close();
    }
  });
});
