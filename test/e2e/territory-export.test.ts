// The territory screen's exports in the running application: the whole territory as GeoJSON through
// the data core, and the Zuna export package of a boundary drawn in the editor with its questionnaire,
// both through scripted save dialogs, read back with tools none of us wrote (GDAL, unzip).
import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../lib/db/index.ts';
import { dialogCalls, startApp, type RunningApp } from '../helpers/app-driver.ts';
import { tempDir } from '../helpers/modules.ts';
import { waitFor } from '../helpers/wait.ts';

const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'territory-export');
mkdirSync(SHOTS, { recursive: true });

/**
 * The seeded features, the map view and the points clicked later are all placed around this
 * position, so what the tests need is in view.
 */
const CENTRE = { lon: -62.21, lat: -3.47 };
const META = { changeset: 1, user: 'seed', uid: 1, timestamp: '2026-01-01T00:00:00Z' };

/**
 * Writes one tagged node, two untagged nodes and a path between those two. The GeoJSON test counts
 * on this: the untagged nodes are only corners of the path, which leaves two features. Node ids
 * are strings, but the way refers to them by number.
 */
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
    { type: 'way', id: '201', links: [], value: { nodes: [102, 103], tags: { highway: 'path' }, ...META } },
  ]);
  // Closed before the application starts and opens the same file itself.
  db.close();
}

/**
 * Runs `body` in the page with the editor's context as `ctx`. It is placed after a `return`, so it
 * must be a single expression, and values from the test have to be written into the string. `T` is
 * only a cast; nothing checks the result against it.
 */
const ctx = <T>(page: Page, body: string): Promise<T> =>
  page.evaluate(`(() => { const ctx = window.id; return ${body}; })()`) as Promise<T>;

/**
 * Queues the reply for a file dialog, one JSON object per line. Call it before the click that
 * opens the dialog: a dialog without an answer counts as cancelled, which the first test makes use
 * of.
 */
function answer(app: RunningApp, a: object): void {
  appendFileSync(join(app.dialogs, 'answers.jsonl'), JSON.stringify(a) + '\n');
}

/**
 * Leaves the menu open, so that the caller can click an item next, and returns the labels of its
 * items.
 */
async function openMenu(main: Page): Promise<string[]> {
  // The last menu gone first: one opened while the last still closes shifts the page under it.
  await main.locator('#export-menu').waitFor({ state: 'detached' });
  await main.locator('.kelto-toolbar-slot button[aria-label="export"]').click();
  // `allTextContents` does not wait for anything, so without the wait for the first item the
  // result could be an empty list.
  const items = main.locator('#export-menu [role="menuitem"]');
  await items.first().waitFor();
  return items.allTextContents();
}

/** Draws an area through screen points with the Zuna boundary preset and saves it. */
async function drawBoundary(main: Page, points: Array<[number, number]>): Promise<string> {
  await main.click('button.add-area');
  await waitFor(() => ctx<boolean>(main, `ctx.mode().id === 'add-area'`));
  for (const [i, [x, y]] of points.entries()) {
    await main.mouse.click(x, y);
    // Waits until the click has become a node before the next one is made. The nodes are counted
    // as a set because an area's way ends on its first node again: a, b, a is three entries but
    // two nodes, which is what the second click (`i` = 1) needs.
    await waitFor(() =>
      ctx<boolean>(
        main,
        `ctx.mode().id === 'draw-area' && new Set(ctx.entity(ctx.mode().selectedIDs()[0]).nodes).size >= ${i + 1}`,
      ),
    );
    // Paced as a person clicks: the side bar follows the pointer through a 200 ms throttle, and
    // clicks in quicker succession leave it blank where the new feature's categories should be.
    await main.waitForTimeout(100);
  }
  await main.keyboard.press('Enter');
  await waitFor(() => ctx<boolean>(main, `ctx.mode().id === 'select'`));
  const preset = main.locator('.preset-list-item.preset-zuna-boundary button.preset-list-button');
  await preset.waitFor();
  await preset.click();
  // Read before Escape, which drops the selection. It is the editor's temporary id from before the
  // save, hence the `w-` the caller expects.
  const drawn = await ctx<string>(main, 'ctx.selectedIDs()[0]');
  await main.keyboard.press('Escape');
  await main.click('button.save');
  await main.locator('.form-field-comment textarea').fill('The community boundary');
  await main.locator('.save-section button.save-button').click();
  // The export reads the stored data, so the boundary must be saved before this returns.
  await main.locator('.save-success').waitFor({ timeout: 20_000 });
  return drawn;
}

describe('the territory exports', () => {
  let app: RunningApp;
  let main: Page;
  // Shared by the tests, which depend on their order: the first expects its GeoJSON to be the only
  // file here, and the last expects the package written by the third.
  const out = tempDir('kelto-territory-out-');

  beforeAll(async () => {
    const userData = tempDir('kelto-territory-export-');
    seed(userData);
    app = await startApp({ userData, env: { KELTO_ZUNA_MANUAL_URL: 'https://manual.example/zuna' } });
    main = await app.page('main');
    await main.waitForFunction(
      () => !!document.querySelector('.id-container .kelto-toolbar-slot button'),
      undefined,
      {
        timeout: 30_000,
      },
    );
    // The seeded data is centred and zoomed in here once; later tests draw on this view and do not
    // move the map.
    await ctx(main, `ctx.map().centerZoom([${CENTRE.lon}, ${CENTRE.lat}], 17)`);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('exports the territory as GeoJSON that GDAL reads, with one extension and a status dialog', async () => {
    expect(await openMenu(main)).toEqual([
      'Export Territory Data as GeoJSON…',
      'Export ZUNA Export Package…',
    ]);
    // A cancelled save dialog shows nothing more.
    await main.getByRole('menuitem', { name: 'Export Territory Data as GeoJSON…' }).click();
    // The dialog was opened without a queued answer, so it is the cancelled case. Waiting for its
    // recorded call shows that the click has reached it.
    await waitFor(() => dialogCalls(app.dialogs).length === 1);
    // Answered after the dialog on the same channel: the page has its reply by then, and has drawn.
    await main.evaluate(async () => {
      const shell = (window as never as { keltoShell: { invoke(c: string): Promise<unknown> } }).keltoShell;
      await shell.invoke('CLOSING:get-message');
      // Two frames, because a frame callback runs before its own frame is painted; the second one
      // runs when the first has been drawn.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    // `count` answers at once. A zero means something only because the steps above gave a status
    // dialog the time to appear.
    expect(await main.locator('[aria-labelledby="export-status-title"]').count()).toBe(0);
    expect(dialogCalls(app.dialogs)[0]).toMatchObject({
      kind: 'save',
      options: {
        title: 'Export Territory Data',
        defaultPath: expect.stringMatching(/^\/.*\/kelto-map-data\.geojson$/),
        filters: [{ name: 'geojson', extensions: ['geojson'] }],
      },
    });

    // Given without an extension: the export has to add `.geojson`, and the folder listing at the
    // end shows that it left no other file.
    answer(app, { filePath: join(out, 'territory') });
    await openMenu(main);
    await main.getByRole('menuitem', { name: 'Export Territory Data as GeoJSON…' }).click();
    const status = main.locator('[aria-labelledby="export-status-title"]');
    await status.getByText('Export complete').waitFor({ timeout: 30_000 });
    await main.screenshot({ path: join(SHOTS, '1-geojson-complete.png') });
    await main.keyboard.press('Escape');
    await status.waitFor({ state: 'hidden' });
    const file = join(out, 'territory.geojson');
    const info = execFileSync('ogrinfo', ['-ro', '-al', '-so', file], { encoding: 'utf8' });
    // The village and the path. The word boundary keeps a count such as 20 from passing.
    expect(info).toMatch(/Feature Count: 2\b/);
    expect(readdirSync(out)).toEqual(['territory.geojson']);
  });

  it('says why when the folder cannot be written, and leaves nothing behind', async () => {
    const locked = tempDir('kelto-locked-');
    // Read and enter, but no write, for the owner, so creating a file inside fails for an ordinary
    // user.
    chmodSync(locked, 0o500);
    answer(app, { filePath: join(locked, 'territory.geojson') });
    await openMenu(main);
    await main.getByRole('menuitem', { name: 'Export Territory Data as GeoJSON…' }).click();
    const status = main.locator('[aria-labelledby="export-status-title"]');
    // As root every folder is writable; then the export simply succeeds.
    if (process.getuid?.() === 0) {
      await status.getByText('Export complete').waitFor({ timeout: 30_000 });
    } else {
      await status.getByText('Export failed due to an internal error').waitFor({ timeout: 30_000 });
      expect(await status.locator('.export-reason').textContent()).toContain(
        'You cannot save files in this folder',
      );
      // The failed export must not leave a partial or temporary file either.
      expect(readdirSync(locked)).toEqual([]);
    }
    await status.getByRole('button').click();
    await status.waitFor({ state: 'hidden' });
  });

  it('offers the Zuna package only once a boundary is drawn, and writes the answers in the package order', async () => {
    await openMenu(main);
    await main.getByRole('menuitem', { name: 'Export ZUNA Export Package…' }).click();
    // One locator serves both openings, the one without data and the one with the questions, since
    // it is looked up again each time it is used.
    const dialog = main.getByRole('dialog', { name: 'Export an ZUNA export package' });
    // Holds only while no boundary exists: the seed has none, and the drawing comes further down
    // in this test.
    await dialog.getByText('There are no ZUNA boundaries to export.').waitFor({ timeout: 20_000 });
    await main.screenshot({ path: join(SHOTS, '2-zuna-no-data.png') });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });

    const box = (await main.locator('.main-map').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // A rectangle of 300 by 200 pixels around the middle of the map, clicked corner by corner. The
    // offsets come back in the check of the exported ring.
    const drawn = await drawBoundary(main, [
      [cx - 150, cy - 100],
      [cx + 150, cy - 100],
      [cx + 150, cy + 100],
      [cx - 150, cy + 100],
    ]);
    expect(drawn).toMatch(/^w-/);

    await openMenu(main);
    await main.getByRole('menuitem', { name: 'Export ZUNA Export Package…' }).click();
    await dialog.getByText('Please answer these questions before exporting.').waitFor({ timeout: 20_000 });
    expect(await dialog.textContent()).toContain(
      'please see the ZUNA data manual: https://manual.example/zuna)',
    );

    // Nothing answered: every question is marked, and the dialog shakes.
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByText('Please fill out all required fields.').waitFor();
    expect(await dialog.getByText('This answer is required.').count()).toBe(6);
    expect(await main.locator('.MuiDialog-paper.kelto-shake').count()).toBe(1);
    await main.screenshot({ path: join(SHOTS, '3-zuna-required.png') });
    // The class has to go away again as well, within two seconds.
    await waitFor(async () => (await main.locator('.kelto-shake').count()) === 0, 2000);

    // Finds the inputs of a question by their shared name. The step up to the parent is needed
    // because `getByLabel` searches only inside the element it is called on.
    const group = (n: number) => dialog.locator(`[name="question${n}"]`);
    await group(1).locator('xpath=..').getByLabel('Yes').check();
    await group(2).locator('xpath=..').getByLabel('No').check();
    await dialog.getByLabel('Original language').fill('Comunidad del río');
    // Labels are matched by substring and without regard to case by default, so `exact` keeps out
    // any longer label that contains this word.
    await dialog.getByLabel('Other', { exact: true }).check();
    await dialog.locator('[name="question5"][value="No"]').check();
    await dialog.locator('[name="question6"][value="Don’t know"]').check();
    // The line break and the control character must be escaped in JSON; the comparison of the
    // metadata below shows that they come back unchanged.
    await dialog.getByLabel('Your contact information').fill('ana@example.org\n\u0007 line two');
    expect(await dialog.getByText('This answer is required.').count()).toBe(0);
    await main.screenshot({ path: join(SHOTS, '4-zuna-answered.png') });

    answer(app, { filePath: join(out, 'community') });
    await dialog.getByRole('button', { name: 'Save' }).click();
    // When the dialog stays open, a bare timeout would not say why. The screenshot and the end of
    // the dialog's text are added, and the timeout itself is kept as the cause.
    await dialog.waitFor({ state: 'hidden', timeout: 20_000 }).catch(async (err: unknown) => {
      await main.screenshot({ path: join(SHOTS, 'failed-save.png') });
      throw new Error(String(await dialog.textContent()).slice(-300), { cause: err });
    });
    const pkg = join(out, 'community.keltozuna');
    await waitFor(() => existsSync(pkg));
    // The last recorded call, as the earlier exports have left theirs in the same log.
    const save = dialogCalls(app.dialogs).at(-1)!;
    expect(save).toMatchObject({
      kind: 'save',
      options: {
        title: 'ZUNA Export Package',
        defaultPath: expect.stringMatching(/^\/.*\/kelto-zuna-export\.keltozuna$/),
        filters: [{ name: 'Kelto ZUNA Export Package', extensions: ['keltozuna'] }],
      },
    });
    // Tests the archive's checksums. `execFileSync` throws on a failing exit code, so no assertion
    // is needed.
    execFileSync('unzip', ['-tq', pkg]);
    const list = execFileSync('unzip', ['-Z1', pkg], { encoding: 'utf8' }).trim().split('\n');
    expect(list).toEqual(['boundary.geojson', 'metadata.json']);
    const metadataText = execFileSync('unzip', ['-p', pkg, 'metadata.json'], { encoding: 'utf8' });
    // Compares the order of the keys, which parsing preserves for names like these. The comparison
    // of the whole object below ignores order, so both checks are needed.
    expect(Object.keys(JSON.parse(metadataText) as object)).toEqual([
      'communityConsent',
      'makePublic',
      'communityOriginalName',
      'communityEnglishName',
      'relationship',
      'information',
      'protected',
      'contact',
    ]);
    // The first two answers become booleans, while the others stay text. The English name was left
    // blank and is written as an empty string, not left out.
    expect(JSON.parse(metadataText)).toEqual({
      communityConsent: true,
      makePublic: false,
      communityOriginalName: 'Comunidad del río',
      communityEnglishName: '',
      relationship: 'Other',
      information: 'No',
      protected: 'Don’t know',
      contact: 'ana@example.org\n\u0007 line two',
    });
    expect(metadataText).toContain('\n  "communityConsent": true,');
    const boundary = JSON.parse(
      execFileSync('unzip', ['-p', pkg, 'boundary.geojson'], { encoding: 'utf8' }),
    ) as {
      features: Array<{
        geometry: { type: string; coordinates: number[][][] };
        properties: Record<string, unknown>;
      }>;
    };
    // Only the drawn boundary: the seeded village and path do not belong in the package.
    expect(boundary.features).toHaveLength(1);
    const [feature] = boundary.features;
    expect(feature!.properties).toMatchObject({ protection_title: 'zuna', boundary: 'protected_area' });
    expect(feature!.properties.id).toBeDefined();
    expect(feature!.properties.timestamp).toBeDefined();
    // The ring is the one drawn: four corners and the first again, where the clicks put them.
    const ring = feature!.geometry.coordinates[0]!;
    expect(ring).toHaveLength(5);
    expect(ring[0]).toEqual(ring[4]);
    // Turns the exported coordinates back into screen positions. This works only because the map
    // has not moved since the drawing.
    const onScreen = await Promise.all(
      ring.slice(0, 4).map((c) => ctx<number[]>(main, `ctx.projection(${JSON.stringify(c)})`)),
    );
    // The projection counts from the corner of the map, so adding the box and subtracting the
    // middle gives back the clicked offsets, for example -150,-100. Rounding absorbs the small
    // loss from converting there and back.
    const corners = onScreen.map(([x, y]) => [Math.round(box.x + x! - cx), Math.round(box.y + y! - cy)]);
    // Sorted, since the ring may start at another corner or run the other way round and still be
    // the same rectangle.
    expect(corners.map((c) => c.join(',')).sort()).toEqual(
      ['-150,-100', '-150,100', '150,-100', '150,100'].sort(),
    );
    // The answers are personal: no log line holds them.
    expect(app.log()).not.toContain('ana@example.org');
    expect(app.output()).not.toContain('ana@example.org');
  });

  it('keeps the answers and says why when the package cannot be written', async () => {
    await openMenu(main);
    await main.getByRole('menuitem', { name: 'Export ZUNA Export Package…' }).click();
    const dialog = main.getByRole('dialog', { name: 'Export an ZUNA export package' });
    await dialog.getByText('Please answer these questions before exporting.').waitFor({ timeout: 20_000 });
    await dialog.locator('[name="question1"][value="false"]').check();
    await dialog.locator('[name="question2"][value="true"]').check();
    // The other name field than in the test before, which filled only the original language: the
    // form accepts either one alone.
    await dialog.getByLabel('English').fill('River people');
    await dialog.locator('[name="question4"]').first().check();
    await dialog.locator('[name="question5"]').first().check();
    await dialog.locator('[name="question6"]').first().check();
    await dialog.getByLabel('Your contact information').fill('contact');
    // The parent folder does not exist, so the form passes its own checks and the failure comes
    // from the writing.
    answer(app, { filePath: join(out, 'no-such-folder', 'pkg.keltozuna') });
    await dialog.getByRole('button', { name: 'Save' }).click();
    const failure = dialog.locator('.zuna-failure');
    await failure.waitFor({ timeout: 20_000 });
    expect(await failure.textContent()).toContain('The ZUNA export package could not be written.');
    expect(await failure.textContent()).toContain('the folder does not exist');
    // The dialog stays open with what was typed, so the user can save again elsewhere without
    // answering everything anew.
    expect(await dialog.getByLabel('English').inputValue()).toBe('River people');
    await main.screenshot({ path: join(SHOTS, '5-zuna-write-failed.png') });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The export must not create the missing folder on its own.
    expect(existsSync(join(out, 'no-such-folder'))).toBe(false);
    // The package of the previous test lies in the same output folder and must have survived the
    // failed export.
    expect(readFileSync(join(out, 'community.keltozuna')).length).toBeGreaterThan(0);
  });
});
