// Every script the application speaks draws with the fonts it ships, on a machine that has none of
// them: the menu bar, a page and the map editor in Khmer, Thai, Vietnamese, Mongolian, Sinhala and
// Tamil. The fonts each text was drawn with come from the browser's own account of it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../helpers/app-driver.ts';

const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'scripts');
mkdirSync(SHOTS, { recursive: true });

/** The font families the browser drew an element's own text with. */
async function drawnWith(page: Page, find: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    const { result } = await cdp.send('Runtime.evaluate', { expression: find });
    if (!result.objectId) throw new Error(`Nothing found by ${find}`);
    const { nodeId } = await cdp.send('DOM.requestNode', { objectId: result.objectId });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.filter((f) => f.glyphCount > 0).map((f) => f.familyName);
  } finally {
    await cdp.detach();
  }
}

// Per locale: a text of its script for a page, and the font that must draw it (the platform's names
// carry the face's weight, as in "Noto Sans Khmer Medium").
const LOCALES: Array<[string, string, string, RegExp]> = [
  ['km', 'km_KH.UTF-8', 'ទិន្នន័យទឹកដី', /^Noto Sans Khmer\b/],
  ['th', 'th_TH.UTF-8', 'ข้อมูลพื้นที่', /^Noto Sans Thai\b/],
  ['vi', 'vi_VN.UTF-8', 'Dữ liệu lãnh thổ', /^Noto Sans(?! (Khmer|Thai|Sinhala|Tamil))\b/],
  ['mn', 'mn_MN.UTF-8', 'Нутаг дэвсгэрийн өгөгдөл', /^(Rubik|Noto Sans)\b/],
  ['si', 'si_LK.UTF-8', 'භූමි දත්ත', /^Noto Sans Sinhala\b/],
  ['ta', 'ta_IN.UTF-8', 'பிரதேசத் தரவு', /^Noto Sans Tamil\b/],
];

// The bundled faces: nothing else may draw these texts.
const BUNDLED = /^(Rubik|Noto Sans)\b/;

describe('every script draws', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it.each(LOCALES)(
    '%s: the menu bar, a page and the editor',
    async (code, lang, sample, font) => {
      app = await startApp({ env: { LC_ALL: lang, LANG: lang } });
      const main = await app.page('main');
      await main.locator('.id-container .ideditor .map-pane-control.map-data-control button').waitFor({
        timeout: 60_000,
      });
      expect(await main.evaluate(() => document.documentElement.lang)).toBe(code);

      // The page: a text of the script in the side bar, in the page's own font stack.
      await main.evaluate((text) => {
        const span = document.createElement('span');
        span.id = 'script-sample';
        span.textContent = text;
        document.querySelector('[role="tab"]')!.append(span);
      }, sample);
      await main.evaluate(() => document.fonts.ready);
      const page = await drawnWith(main, `document.getElementById('script-sample')`);
      expect(
        page.some((f) => font.test(f)),
        `${code} page: ${page.join(', ')}`,
      ).toBe(true);
      expect(
        page.every((f) => BUNDLED.test(f)),
        `${code} page: ${page.join(', ')}`,
      ).toBe(true);

      // The menu bar: its first menu, in the locale's words.
      const first = `document.querySelector('kelto-menubar').shadowRoot.querySelector('[role="menuitem"]')`;
      const label = (await main.evaluate(`${first}.textContent`)) as string;
      // The main process has no catalogue of its own for Sinhala and Tamil yet: English there.
      if (code !== 'si' && code !== 'ta') expect(label).not.toBe('File');
      await main.getByRole('menubar').getByRole('menuitem').first().dispatchEvent('mousedown');
      await main.getByRole('menu').waitFor();
      await main.evaluate(() => document.fonts.ready);
      const menu = await drawnWith(main, first);
      expect(
        menu.every((f) => BUNDLED.test(f)),
        `${code} menu "${label}": ${menu.join(', ')}`,
      ).toBe(true);
      await main.screenshot({ path: join(SHOTS, `${code}-menu.png`) });
      await main.keyboard.press('Escape');
      await main.mouse.click(600, 400);

      // The editor: the territory layer's name in the map data pane.
      await main.click('.map-pane-control.map-data-control button');
      const layer = main.locator('.map-data-pane .layer-list-osm label span').first();
      await expect.poll(() => layer.textContent()).toBe(sample);
      // A face is fetched when its text is first laid out, and drawn once it is in.
      const find = `document.querySelector('.map-data-pane .layer-list-osm label span')`;
      await expect.poll(async () => (await drawnWith(main, find)).some((f) => font.test(f))).toBe(true);
      const editor = await drawnWith(main, find);
      expect(
        editor.every((f) => BUNDLED.test(f)),
        `${code} editor: ${editor.join(', ')}`,
      ).toBe(true);
      // A bold heading: the machine's bold Arial once drew these scripts as empty boxes.
      const heading = await drawnWith(main, `document.querySelector('.feature-list-pane .header h2')`);
      expect(
        heading.every((f) => BUNDLED.test(f)),
        `${code} heading: ${heading.join(', ')}`,
      ).toBe(true);
      // Its inputs too, which do not take the font of the text around them (their text lies in the
      // browser's own part of the element, which the account above does not reach).
      const input = (await main.evaluate(
        `getComputedStyle(document.querySelector('.feature-list-pane .search-header input')).fontFamily`,
      )) as string;
      expect(input).toContain('"Noto Sans Khmer", "Noto Sans Thai", "Noto Sans Sinhala", "Noto Sans Tamil"');
      await main.screenshot({ path: join(SHOTS, `${code}-editor.png`) });
    },
    120_000,
  );
});
