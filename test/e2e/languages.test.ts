// The screens in the languages the page carries, in the running application: each screen's texts in
// the chosen language, drawn by the bundled fonts, and English when the catalogue file is damaged.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../helpers/app-driver.ts';
import { observationMapSettled } from '../helpers/observation-map.ts';
import { waitFor } from '../helpers/wait.ts';

const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'languages');
mkdirSync(SHOTS, { recursive: true });

/**
 * Shared by all the tests here. The stored language carries over from one to the next, so each
 * starts by choosing its own through speak.
 */
let app: RunningApp;
let main: Page;

type ShellWindow = { keltoShell: { send(c: string, ...a: unknown[]): void } };
const tab = (name: string) => main.getByRole('tab', { name });

/** Stores the locale as the language menu does, and reloads the page into it. */
async function speak(locale: string, firstTab: string): Promise<void> {
  await main.evaluate((l) => (window as never as ShellWindow).keltoShell.send('set-locale', l), locale);
  await main.reload();
  // Waiting for a tab name in the expected language shows that the reloaded page has drawn its
  // texts, not merely that it has loaded.
  await tab(firstTab).waitFor();
}

beforeAll(async () => {
  app = await startApp();
  main = await app.page('main');
  // A window that refuses the size does not fail the run; the size matters for the pictures, not
  // for the checks.
  await main.setViewportSize({ width: 1280, height: 800 }).catch(() => {});
  await tab('Territory').waitFor();
});

afterAll(async () => {
  // app is still undefined when the start itself failed.
  await app?.stop();
});

describe('the screens in each language', () => {
  // Each row holds the locale, the three tab names in the order shown, and the text of the search
  // for devices. The first name is what speak waits for; the other two are clicked.
  it.each([
    ['km', ['ដែនដី', 'ការសង្កេត', 'ធ្វើសមកាលកម្ម'], 'កំពុងស្វែងរក…'],
    ['th', ['อาณาเขต', 'การสังเกตการณ์', 'ซิงโครไนซ์'], 'กำลังค้นหา…'],
    ['vi', ['Lãnh thổ', 'Quan sát', 'Đồng bộ'], 'Đang tìm kiếm…'],
    ['mn', ['Нутаг дэвсгэр', 'Ажиглалтууд', 'Синк хийх'], 'Хайж байна…'],
  ])('%s: the tabs, Observations and Synchronize', async (locale, tabs, searching) => {
    await speak(locale, tabs[0]!);
    expect(await main.getByRole('tab').allTextContents()).toEqual(tabs);
    await main.screenshot({ path: join(SHOTS, `${locale}-home.png`) });
    await tab(tabs[1]!).click();
    await observationMapSettled(main);
    await main.screenshot({ path: join(SHOTS, `${locale}-observations.png`), animations: 'disabled' });
    await tab(tabs[2]!).click();
    await main.getByText(searching).waitFor();
    await main.screenshot({ path: join(SHOTS, `${locale}-sync.png`) });
  });
});

describe('the Observations screen in Spanish', () => {
  it('shows its toolbar, its export menu and its export dialog in Spanish', async () => {
    await speak('es', 'Territorio');
    await tab('Observaciones').click();
    await main.getByRole('toolbar').getByText('Informe').waitFor();
    await main.getByRole('button', { name: 'Exportar datos de observaciones' }).click();
    // Compares the whole list, so a missing, additional, reordered or untranslated entry fails.
    expect(await main.locator('#export-menu').getByRole('menuitem').allTextContents()).toEqual([
      'Exportar mapa web…',
      'Exportar observaciones…',
    ]);
    await main.getByRole('menuitem', { name: 'Exportar observaciones…' }).click();
    await main.getByRole('dialog').getByText('Exportar observaciones').first().waitFor();
    // The menu's and the dialog's transitions run to their end for the picture.
    await main.screenshot({ path: join(SHOTS, 'es-export-dialog.png'), animations: 'disabled' });
    await main.keyboard.press('Escape');
    await expect.poll(() => main.getByRole('dialog').count()).toBe(0);
  });
});

describe('a damaged catalogue', () => {
  it('shows the page in English and says so in one log line', async () => {
    // The text breaks off inside a string, so it cannot be parsed, yet it arrives as an ordinary
    // successful JSON response. The route stays in force across the reload in speak, which is when
    // the page asks for the catalogue.
    await main.route('**/messages/km.json', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"renderer.components.Home.sync": "ធ្វើ' }),
    );
    try {
      // The locale is Khmer but the tab waited for is English, since that is what the page falls
      // back to.
      await speak('km', 'Territory');
      expect(await main.getByRole('tab').allTextContents()).toEqual([
        'Territory',
        'Observations',
        'Synchronize',
      ]);
      // Reads the log anew on each call, so the wait below sees lines written meanwhile.
      const lines = () =>
        app
          .log()
          .split('\n')
          .filter((l) => l.includes('Message catalogue km'));
      await waitFor(() => lines().length > 0);
      expect(lines()).toHaveLength(1);
      expect(lines()[0]).toContain('is damaged, showing English');
    } finally {
      // Taken off even when a check fails, so that the shared page can load the real catalogue
      // again.
      await main.unroute('**/messages/km.json');
    }
  });
});
