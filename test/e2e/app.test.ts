// The application as a user meets it, headless: start-up, the main window's page and its client to
// the data core, language, the closing window, the one shutdown path, and a start that fails.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { instanceMark } from '../../app/src/main/pid-manager.ts';
import { dialogCalls, exitWithin, leftovers, startApp } from '../helpers/app-driver.ts';
import { tempDir } from '../helpers/modules.ts';
import { waitFor } from '../helpers/wait.ts';

/**
 * Each text goes unescaped into a regular expression, so it must hold no special characters. The
 * log must show it as, for example, `info: Main window load 12ms`; the order of the steps is not
 * checked.
 */
const STEPS = [
  'Loaded loading window',
  'Started keltoCore process',
  'Started mapPrinter process',
  'Started background processes',
  'Main window load',
  'First render in main window',
  'Frontend & backend ready',
  'Started Kelto',
];

/**
 * Globals the page is expected to have. The casts to this type vanish when compiled, so it can be
 * named inside functions that run in the page.
 */
type PageWindow = {
  middlewareClient: { send(n: string, a: unknown, cb: (e: unknown, r: unknown) => void): void };
  keltoServerPort: number;
  tileServerPort: number;
  mapPrinterPort: number;
};

describe('the application', () => {
  it('starts, renders the main window with its client and ports, and shuts down leaving nothing', async () => {
    const app = await startApp();
    // Taken from the running child and kept, because the same mark must find its processes again
    // after the exit.
    const mark = instanceMark(app.userData, app.child.pid!);
    try {
      await waitFor(() => app.log().includes('Started Kelto'));
      const log = app.log();
      for (const step of STEPS) expect(log).toMatch(new RegExp(`info: ${step} \\d+ms`));
      const main = await app.page('main');
      await main.getByText('Territory').waitFor();
      expect(await main.title()).toBe('Kelto');
      const ports = await main.evaluate(() => {
        const w = window as never as PageWindow;
        return [w.keltoServerPort, w.tileServerPort, w.mapPrinterPort];
      });
      expect(ports.every((p) => Number.isInteger(p) && p > 0)).toBe(true);
      // A request through the page's own client is answered by the data core.
      const answer = () =>
        main.evaluate(
          () =>
            new Promise((resolve) =>
              (window as never as PageWindow).middlewareClient.send('no-such-method', {}, (err, result) =>
                resolve({ err, result }),
              ),
            ),
        );
      // The error arrives as plain text, not as an `Error`. `toEqual` ignores undefined
      // properties, so a missing `result` matches.
      expect(await answer()).toEqual({ err: 'Unknown method: no-such-method' });
      // After a reload the new page has a new client, and answers arrive on it.
      await main.reload();
      // The reload discards the old page's globals; waiting for rendered text keeps the next
      // request from running before the new client is there.
      await main.getByText('Territory').waitFor();
      expect(await answer()).toEqual({ err: 'Unknown method: no-such-method' });
      // Shows that the mark does find processes while the application runs; without this, the zero
      // expected after the stop would prove nothing.
      expect(leftovers(mark).length).toBeGreaterThan(2);
    } finally {
      // In `finally`, so a failed expectation above does not leave the application running. The
      // exit code is part of the test.
      expect(await app.stop()).toBe(0);
    }
    expect(app.log()).toContain('Stopped background processes');
    // Polled, because helper processes may outlive the main one for a moment.
    await waitFor(() => leftovers(mark).length === 0, 5000);
  });

  it('changes language: the closing text follows at once, the page reloads in it', async () => {
    const app = await startApp();
    try {
      const closing = await app.page('closing');
      // The English text must be seen first, or the later wait for a different text could pass on
      // a window that had not been filled yet.
      await waitFor(async () => (await closing.textContent('#closingText')) === 'Kelto is closing...');
      const main = await app.page('main');
      // Listening starts before the messages are sent, as the load could otherwise be over before
      // anyone waits for it. It is awaited only further down.
      const reloaded = main.waitForEvent('load');
      await main.evaluate(() => {
        const shell = (window as never as { keltoShell: { send(c: string, ...a: unknown[]): void } })
          .keltoShell;
        // The locale goes first, so that the reload asked for next already comes up in Spanish.
        shell.send('set-locale', 'es');
        shell.send('force-refresh-window');
      });
      await waitFor(async () => (await closing.textContent('#closingText')) !== 'Kelto is closing...');
      // The page reloads itself: what follows talks to the new page.
      await reloaded;
      await main.getByText('Territorio').waitFor();
      // Kept as the reference for the refusal below: the text must still be exactly this one after
      // `pt-BR`.
      const spanish = await closing.textContent('#closingText');
      expect(spanish).toMatch(/Kelto/);
      expect(
        await main.evaluate(() =>
          (window as never as { keltoShell: { sendSync(c: string): unknown } }).keltoShell.sendSync(
            'get-locale',
          ),
        ),
      ).toBe('es');
      // A five-letter code is refused and the locale stays as it was.
      // Asked for after it on the same channel, the closing text shows the refusal has been made.
      const message = await main.evaluate(() => {
        const shell = (
          window as never as {
            keltoShell: { send(c: string, ...a: unknown[]): void; invoke(c: string): Promise<unknown> };
          }
        ).keltoShell;
        shell.send('set-locale', 'pt-BR');
        return shell.invoke('CLOSING:get-message');
      });
      expect(message).toBe(spanish);
      // The answer to the request and the text on display are separate things, so both are
      // compared.
      expect(await closing.textContent('#closingText')).toBe(spanish);
    } finally {
      await app.stop();
    }
  });

  it('runs the shutdown when the user closes the main window', async () => {
    const app = await startApp();
    const mark = instanceMark(app.userData, app.child.pid!);
    const main = await app.page('main');
    // The close is timed with the exit: either may be what waits. The browser may go before the
    // close is answered, which is the shutdown working.
    const ended = exitWithin(app, 20_000);
    // The exit can win the race, and a close cut off by it rejects, which the empty `catch`
    // absorbs. Whichever comes first, the next line still waits for the real exit code.
    await Promise.race([main.close().catch(() => {}), ended]);
    expect(await ended).toBe(0);
    // The browser has probably gone with the application, so a failure to close it means nothing
    // here.
    await app.browser.close().catch(() => {});
    expect(app.log()).toMatch(/Stopped background processes \d+ms/);
    await waitFor(() => leftovers(mark).length === 0, 5000);
  });

  it('remembers the main window place and size from one run to the next', async () => {
    const first = await startApp();
    const userData = first.userData;
    try {
      const main = await first.page('main');
      // The protocol session moves the real window; a page's viewport size would say nothing about
      // its place on the screen.
      const cdp = await main.context().newCDPSession(main);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: 120, top: 90, width: 900, height: 640 },
      });
    } finally {
      // The first run must have ended before its state file is read and before a second one starts
      // on the same folder.
      expect(await first.stop()).toBe(0);
    }
    // The file names the place `x` and `y` where the protocol says `left` and `top`: 120 and 90
    // here. Further fields in the file are allowed.
    expect(JSON.parse(readFileSync(join(userData, 'window-state.json'), 'utf8'))).toMatchObject({
      x: 120,
      y: 90,
      width: 900,
      height: 640,
    });
    // Only the user data folder is passed on, so the bounds can come from nowhere else but what
    // the first run saved there.
    const second = await startApp({ userData });
    try {
      const main = await second.page('main');
      const cdp = await main.context().newCDPSession(main);
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      expect(bounds).toMatchObject({ left: 120, top: 90, width: 900, height: 640 });
    } finally {
      await second.stop();
    }
  });

  it('tells the user when the start fails, and ends with a non-zero code instead of a splash for ever', async () => {
    const userData = tempDir('kelto-user-');
    // A plain file used as a parent folder: `db` below it cannot be created, which makes the start
    // fail on any platform.
    const blocker = join(userData, 'not-a-folder');
    writeFileSync(blocker, 'a file where the database folder should be');
    const app = await startApp({ userData, args: ['--datadir', join(blocker, 'db')], waitFor: 'browser' });
    // Nothing asks the application to stop, so this resolves only if the failed start ends the
    // process by itself.
    const code = await app.exited;
    await app.browser.close().catch(() => {});
    expect(code).toBe(1);
    const calls = dialogCalls(app.dialogs);
    // Other dialogs and further options may be present; one message with this text is enough.
    expect(calls).toContainEqual(
      expect.objectContaining({
        kind: 'message',
        options: expect.objectContaining({ message: 'Kelto could not start' }),
      }),
    );
    expect(app.log()).toMatch(/error/);
    // Checked after the exit: the `pid` entry is still in the user data folder when a start has
    // failed.
    expect(existsSync(join(userData, 'pid'))).toBe(true);
  });
});
