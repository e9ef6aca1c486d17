// Renders the symbols of a configuration's icon sprite as the PNG images the data server serves
// (`icons/<id>-medium@<k>x.png`, 24 pixels at 1x), with the machine's Chromium (a fresh profile).
// Usage: node --import tsx lib/settings/scripts/render-icons.ts [configuration folder]
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { quietChromiumArgs } from '../../shell/chromium-args.ts';
import { findChromium } from '../../shell/chromium-path.ts';

/**
 * Side of an icon in CSS pixels; the page's scale multiplies it, so the 3x file measures 72 by 72
 * pixels.
 */
const SIZE = 24;
const COLOUR = '#333333';

const configDir = resolve(process.argv[2] ?? 'resources/presets/default');
const sprite = readFileSync(join(configDir, 'icons.svg'), 'utf8');
/**
 * Ids go unescaped into element ids, selectors and file names, so each must be unique and fit all
 * three; only double-quoted ids match.
 */
const ids = [...sprite.matchAll(/<symbol[^>]*\bid="([^"]+)"/g)].map((m) => m[1]!);
const outDir = join(configDir, 'icons');
mkdirSync(outDir, { recursive: true });

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args: quietChromiumArgs(),
});
try {
  for (const scale of [1, 2, 3]) {
    // The scale factor is fixed when a page is made, so each scale needs a page of its own.
    const page = await browser.newPage({ deviceScaleFactor: scale, viewport: { width: 200, height: 200 } });
    // The sprite is inlined because a #id reference resolves within the same document, and hidden
    // so that only the r- copies take up room.
    await page.setContent(
      `<!doctype html><body style="margin:0;background:transparent">${sprite.replace('<svg ', '<svg style="display:none" ')}` +
        ids
          .map(
            (id) =>
              `<svg id="r-${id}" width="${SIZE}" height="${SIZE}" style="display:block;color:${COLOUR}"><use href="#${id}"/></svg>`,
          )
          .join('') +
        '</body>',
    );
    for (const id of ids) {
      // Without omitBackground the unpainted pixels would come out white instead of transparent.
      const png = await page.locator(`#r-${id}`).screenshot({ omitBackground: true });
      writeFileSync(join(outDir, `${id}-medium@${scale}x.png`), png);
    }
    await page.close();
  }
  console.log(`rendered ${ids.length} icons at 1x, 2x and 3x into ${outDir}`);
} finally {
  await browser.close();
}
