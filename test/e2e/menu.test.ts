// The application menu as a user meets it: drawn in the main window, items chosen with the mouse and
// with their accelerators, in the user's language.
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../helpers/app-driver.ts';

/**
 * One running application and one page serve all the tests below, so they depend on their order:
 * recorded messages pile up from test to test, and the reload test throws them away.
 */
let app: RunningApp;
let main: Page;

/**
 * The fields of the page's window that the tests reach. Under each channel, heardOn keeps one list
 * of arguments per message, in order of arrival.
 */
type Heard = {
  heardOn: Record<string, unknown[][]>;
  keltoShell: {
    on(c: string, fn: (e: unknown, ...a: unknown[]) => void): void;
    send(c: string, ...a: unknown[]): void;
  };
};

/**
 * Installs recorders inside the page. The event object is dropped and the remaining arguments are
 * kept, so a message without arguments is recorded as an empty list and one carrying true as
 * [true].
 */
async function listen(page: Page, channels: string[]): Promise<void> {
  await page.evaluate((list) => {
    const w = window as never as Heard;
    w.heardOn ??= {};
    for (const c of list) {
      w.heardOn[c] = [];
      w.keltoShell.on(c, (_e, ...args) => w.heardOn[c]!.push(args));
    }
  }, channels);
}

// The switch goes through the main process and back to the page: on a busy machine that takes more
// than the default second.
const TURN = { timeout: 10_000 };

/**
 * Fetches a fresh copy of the recorded messages on each call, which is why callers poll it. It
 * needs a page where listen has run: after a reload heardOn is gone and the lookup throws.
 */
const heard = (channel: string) => main.evaluate((c) => (window as never as Heard).heardOn[c], channel);

/**
 * Opens a top menu with a bare mousedown event, with no mouseup or click after it, then clicks the
 * item for real. A string item matches as a part of the text, so a shortcut beside the label does
 * no harm.
 */
async function choose(menu: string, item: string | RegExp): Promise<void> {
  await main
    .getByRole('menubar')
    .getByRole('menuitem', { name: menu, exact: true })
    .dispatchEvent('mousedown');
  await main.getByRole('menu').getByText(item).click();
}

beforeAll(async () => {
  app = await startApp();
  main = await app.page('main');
  // The text shows that the page has drawn itself. The recorders go in before any test chooses an
  // item, or the first message could be lost.
  await main.getByText('Territory').waitFor();
  await listen(main, ['change-language-request', 'open-latlon-dialog', 'debugging']);
});

afterAll(async () => {
  // When startApp fails, app is still undefined and this hook runs all the same.
  await app?.stop();
});

describe('application menu', () => {
  it('has the menus of Linux, with the Window menu holding only Minimize and Close', async () => {
    const tops = await main.getByRole('menubar').getByRole('menuitem').allTextContents();
    expect(tops).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    await main.getByRole('menuitem', { name: 'Window', exact: true }).dispatchEvent('mousedown');
    // Text content joins the label and its shortcut without a space, hence 'MinimizeCtrl+M'.
    expect(await main.getByRole('menu').getByRole('menuitem').allTextContents()).toEqual([
      'MinimizeCtrl+M',
      'CloseCtrl+W',
    ]);
    // Closes the menu so that the next test starts with none open.
    await main.keyboard.press('Escape');
  });

  it('sends the dialog requests to the focused window', async () => {
    await choose('View', 'Change language...');
    await choose('View', 'Zoom to Coordinates..');
    // One inner empty list means exactly one message with no arguments; a request sent twice would
    // give [[], []] and fail.
    await expect.poll(() => heard('change-language-request')).toEqual([[]]);
    await expect.poll(() => heard('open-latlon-dialog')).toEqual([[]]);
  });

  it('switches debug logging in the main process and the page, and keeps the tick', async () => {
    await choose('Help', 'Debug');
    await expect.poll(() => heard('debugging'), TURN).toEqual([[true]]);
    // The tick can be read only from a drawn menu, so Help is opened again without choosing
    // anything.
    await main.getByRole('menuitem', { name: 'Help', exact: true }).dispatchEvent('mousedown');
    await expect
      .poll(() => main.getByRole('menuitemcheckbox', { name: /Debug/ }).getAttribute('aria-checked'))
      .toBe('true');
    await main.keyboard.press('Escape');
    await choose('Help', 'Debug');
    // The list still holds the first message, so switching off adds [false] after [true]. This
    // also leaves logging as it was found.
    await expect.poll(() => heard('debugging'), TURN).toEqual([[true], [false]]);
  });

  it('opens the issue page in the desktop browser', async () => {
    await choose('Help', 'Report issue...');
    const log = join(app.dialogs, 'external.log');
    // Until the log exists the polled value is false, which fails the match and is tried again.
    // The pattern is anchored at the end, so the issue page must be the last address written.
    await expect
      .poll(() => existsSync(log) && readFileSync(log, 'utf8'))
      .toMatch(/\/issues\/new\?template=bug_report\.md\n$/);
  });

  it('reloads the page with its accelerator', async () => {
    // A property set on window lives as long as the loaded document, so its disappearance proves a
    // real reload.
    await main.evaluate(() => ((window as never as { marker: number }).marker = 1));
    await main.keyboard.press('Control+R');
    await expect
      .poll(() => main.evaluate(() => (window as never as { marker?: number }).marker ?? 'reloaded'))
      .toBe('reloaded');
    await main.getByText('Territory').waitFor();
  });

  it('rebuilds its labels in the new language at once', async () => {
    await main.evaluate(() => (window as never as Heard).keltoShell.send('set-locale', 'es'));
    // Waits for the labels to differ from the English ones, without tying the test to the wording
    // of the translation; the number of menus must stay five.
    await expect
      .poll(() => main.getByRole('menubar').getByRole('menuitem').allTextContents())
      .not.toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    const spanish = await main.getByRole('menubar').getByRole('menuitem').allTextContents();
    expect(spanish).toHaveLength(5);
    await main.evaluate(() => (window as never as Heard).keltoShell.send('set-locale', 'en'));
    await expect
      .poll(() => main.getByRole('menubar').getByRole('menuitem').allTextContents())
      .toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
  });
});

describe('window accelerators', () => {
  it('F11 toggles full screen and Ctrl+Shift+I opens the developer tools', async () => {
    // A DevTools protocol session gives the state of the real window, which the page's own DOM
    // does not report.
    const cdp = await main.context().newCDPSession(main);
    const state = async () => (await cdp.send('Browser.getWindowForTarget')).bounds.windowState;
    await main.keyboard.press('F11');
    await expect.poll(state).toBe('fullscreen');
    await main.keyboard.press('F11');
    await expect.poll(state).toBe('normal');
    await main.keyboard.press('Control+Shift+I');
    await expect
      .poll(async () =>
        (await cdp.send('Target.getTargets')).targetInfos.some((t) => t.url.startsWith('devtools://')),
      )
      .toBe(true);
    await main.keyboard.press('Control+Shift+I');
    await expect
      .poll(async () =>
        (await cdp.send('Target.getTargets')).targetInfos.some((t) => t.url.startsWith('devtools://')),
      )
      .toBe(false);
  });
});
