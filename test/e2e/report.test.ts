// The report view in the running application: observations with photos and positions, previewed page
// by page, a field hidden, the PDF saved through a scripted save dialog and read back with the PDF tools.
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../lib/db/index.ts';
import { dialogCalls, startApp, type RunningApp } from '../helpers/app-driver.ts';
import { tempDir } from '../helpers/modules.ts';
import { waitFor } from '../helpers/wait.ts';

const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'report');
mkdirSync(SHOTS, { recursive: true });

const T = '2021-03-04T10:20:30.000Z';
const THAI = 'พบรอยเท้าเสือใกล้ลำธาร';

/**
 * A single-colour opaque picture. The data holds four bytes per pixel, 400 × 300 × 4 = 480,000, so
 * the loop steps by four and writes red, green, blue and full alpha each time.
 */
function photo(r: number, g: number, b: number): Buffer {
  const png = new PNG({ width: 400, height: 300 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([r, g, b, 255], i);
  return PNG.sync.write(png);
}

/**
 * Writes the user folder's database before the application starts. The two observations differ on
 * purpose: `a1` has a position and two stored photos, `b2` has no position, a Thai note, a
 * `ranger` answer and a photo whose file is never stored.
 */
function seed(userData: string): void {
  const db = openDatabase(join(userData, 'kappa.db'));
  // `value` is spread last, so an observation could replace the common times.
  const obs = (id: string, value: Record<string, unknown>) => ({
    type: 'observation',
    id,
    links: [],
    value: { type: 'observation', schemaVersion: 3, created_at: T, timestamp: T, ...value },
  });
  db.write([
    obs('a1', {
      lat: -3.47,
      lon: -62.21,
      tags: { species: 'jaguar', count: 2, notes: 'Tracks by the river\n\nfresh' },
      attachments: [
        { id: 'p1', type: 'image/png' },
        { id: 'p2', type: 'image/png' },
      ],
    }),
    obs('b2', {
      tags: { species: 'tapir', ranger: 'Ana', note: THAI },
      attachments: [{ id: 'gone', type: 'image/png' }],
    }),
  ]);
  const media = db.openMedia();
  media.put('preview', 'p1', photo(40, 160, 90));
  media.put('preview', 'p2', photo(200, 120, 30));
  // Closed before the application opens the same file.
  db.close();
}

let app: RunningApp;
let main: Page;

/**
 * A function and not a constant, because `main` is assigned only in `beforeAll`.
 */
const pageShown = () => main.locator('canvas[data-report-page]');

/** The page drawn, and still drawn a moment later (the screen's first loads may start it again). */
async function waitReady(): Promise<void> {
  // Each round waits for the ready mark, pauses for half a second and looks again. If the preview
  // has started over meanwhile, the mark is gone, the round gives false and `waitFor` tries once
  // more.
  await waitFor(async () => {
    await main.locator('[data-preview="ready"]').waitFor({ timeout: 60_000 });
    // The screen shows no sign that its inputs are final: a moment unchanged stands in for one.
    await main.waitForTimeout(500);
    return (await main.locator('[data-preview="ready"]').count()) === 1;
  }, 90_000);
  await pageShown().waitFor();
}

beforeAll(async () => {
  const userData = tempDir('kelto-user-');
  // Must come before `startApp`, so that the application finds the observations at its first read.
  seed(userData);
  app = await startApp({ userData });
  main = await app.page('main');
  main.setDefaultTimeout(60_000);
  await main.getByRole('tab', { name: 'Observations' }).click();
  await main.getByRole('button', { name: 'Report' }).click();
  await main.locator('[data-view="report"]').waitFor({ timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

// A loaded machine renders slowly; the preview's own limits still hold, the waits here are generous.
describe('the report view', { timeout: 240_000 }, () => {
  it("previews the observations page by page and opens the page's observation for editing", async () => {
    expect(await main.locator('[data-count]').textContent()).toBe('showing 2 of 2 observations');
    await waitReady();
    // The loading panel's fade run to its end for the picture.
    await main.screenshot({ path: join(SHOTS, 'view-page-1.png'), animations: 'disabled' });
    const next = main.getByRole('button', { name: 'Next' });
    await next.click();
    // The label is awaited first, so that the readiness checked next is not taken from the page
    // just left.
    await waitFor(async () => (await main.locator('[data-page]').textContent()) === 'Page 2');
    await waitReady();
    // Two observations of one page each: page 2 is the last, and the button is polled because it
    // may be disabled a little after the drawing.
    await waitFor(() => next.isDisabled(), 60_000);
    await main.screenshot({ path: join(SHOTS, 'view-page-2.png') });
    await main.getByRole('button', { name: 'Edit' }).click();
    await main.getByRole('dialog').waitFor();
    // The page's observation: its answers are in the dialog's editors.
    const values = await main
      .getByRole('dialog')
      .locator('input, textarea')
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    // The Thai note belongs to `b2` alone, so the dialog has opened the observation of page 2 and
    // not the first one.
    expect(values).toContain(THAI);
    await main.keyboard.press('Escape');
    // The dialog must be gone before the click on the button behind it.
    await main.getByRole('dialog').waitFor({ state: 'hidden' });
    await main.getByRole('button', { name: 'Previous' }).click();
    await waitFor(async () => (await main.locator('[data-page]').textContent()) === 'Page 1');
  });

  it('hides a field from the preview and the saved PDF, which holds every page and script', async () => {
    await main.getByRole('button', { name: 'Hide Fields' }).click();
    // Only `b2` has this answer, so its name and its value are what must be absent from the PDF.
    await main.getByRole('switch', { name: 'Ranger' }).click();
    await main.keyboard.press('Escape');
    await main.getByRole('button', { name: '1 Hidden Field' }).waitFor();
    await waitReady();

    const out = tempDir('kelto-report-out-');
    // Queues the answer of the save dialog before the button is pressed. The path has no
    // extension, and the file awaited is `report.pdf`, so the application has to add it.
    appendFileSync(
      join(app.dialogs, 'answers.jsonl'),
      JSON.stringify({ filePath: join(out, 'report') }) + '\n',
    );
    await main.getByRole('button', { name: 'Save PDF' }).click();
    const file = join(out, 'report.pdf');
    await waitFor(() => existsSync(file), 90_000);
    // The latest dialog call holds the suggested name, which begins with a date in the form
    // 2021-03-04.
    const call = dialogCalls(app.dialogs).at(-1)!;
    expect(String((call.options as { defaultPath: string }).defaultPath)).toMatch(
      /\/\d{4}-\d{2}-\d{2} Kelto Observation Report\.pdf$/,
    );
    // Nothing else may lie in the folder, such as a file without the extension or a partial one.
    expect(readdirSync(out)).toEqual(['report.pdf']);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    // `\b` keeps a count such as 20 from passing as 2.
    expect(info).toMatch(/Pages:\s+2\b/);
    // Decomposed on both sides, since the extraction can split a Thai vowel into its two parts.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).normalize('NFKD');
    expect(text).toContain('Tracks by the river');
    expect(text).toContain(THAI.normalize('NFKD'));
    // Printed for `b2`, which was seeded without coordinates.
    expect(text).toContain('No Location Recorded');
    expect(text).toContain('JAGUAR'.toLowerCase());
    // Value and label are checked apart, because hiding a field has to remove both.
    expect(text).not.toContain('Ana');
    expect(text).not.toMatch(/RANGER/);
    execFileSync('pdftoppm', ['-png', '-r', '60', file, join(SHOTS, 'saved')]);
  });
});
