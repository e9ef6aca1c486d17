// The main-process channels, each through the real main window's page of a running application.
import { appendFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogCalls, startApp, type RunningApp } from '../helpers/app-driver.ts';
import { waitFor } from '../helpers/wait.ts';

/**
 * Starts one application for all the tests here and drives it through the page of its main window.
 * Before the first test a recorder is put into that page, noting the arguments of each message
 * heard on five channels; the tests then send messages from the page and read the recorder until
 * the answer shows up. The recorder is not emptied between tests, so an exact expectation on a
 * channel counts on no earlier test having caused a message there. Dialogs are answered from lines
 * appended to a file in the application's dialogs folder, and the calls they made are read back
 * from it.
 */
let app: RunningApp;
let main: Page;

/**
 * The part of the page's window used here: the bridge to the main process, and heardOn, which the
 * setup below adds. Being only a type it vanishes at run time, so functions sent into the page may
 * mention it.
 */
type Shell = {
  keltoShell: {
    send(c: string, ...a: unknown[]): void;
    sendSync(c: string, ...a: unknown[]): unknown;
    invoke(c: string, ...a: unknown[]): Promise<unknown>;
    on(c: string, fn: (e: unknown, ...a: unknown[]) => void): void;
  };
  heardOn: Record<string, unknown[][]>;
};

beforeAll(async () => {
  app = await startApp();
  main = await app.page('main');
  await main.getByText('Territory').waitFor();
  // The function runs inside the page and sees nothing of this module, so the channel names go in
  // as an argument. The listeners must be in place before the first test sends, or an early answer
  // would go unrecorded.
  await main.evaluate(
    (channels) => {
      const w = window as never as Shell;
      w.heardOn = {};
      for (const c of channels) {
        w.heardOn[c] = [];
        // The event is dropped and one argument list kept per message, so a message without
        // arguments still leaves an empty list.
        w.keltoShell.on(c, (_e, ...args) => w.heardOn[c]!.push(args));
      }
    },
    ['select-file', 'zoom-to-latlon-response', 'error', 'update-status', 'refresh-window'],
  );
});

afterAll(async () => {
  // The optional call covers a start that failed and left app unset.
  await app?.stop();
});

/**
 * A page function takes a single argument, so the channel and its arguments travel as a pair and
 * are spread again in the page.
 */
const send = (channel: string, ...args: unknown[]) =>
  main.evaluate(([c, a]) => (window as never as Shell).keltoShell.send(c as string, ...(a as unknown[])), [
    channel,
    args,
  ] as const);
/**
 * Gives a copy of what was heard up to now, which is why callers poll it instead of reading once
 * after a send.
 */
const heard = (channel: string) => main.evaluate((c) => (window as never as Shell).heardOn[c], channel);

describe('main-process channels', () => {
  it('get-user-data answers the settings, built-in ones as fallback, and absent for an unknown type', async () => {
    const result = await main.evaluate(() => {
      const s = (window as never as Shell).keltoShell;
      return { presets: s.sendSync('get-user-data', 'presets'), nope: s.sendSync('get-user-data', 'nope') };
    });
    expect(result.presets).toMatchObject({ presets: expect.any(Object) });
    expect(result.nope).toBeNull();
  });

  it('relays coordinates, refreshes and errors back to the page', async () => {
    await send('zoom-to-latlon-request', -12.5, 8.25);
    await send('refresh-window');
    await send('error', 'Something went wrong in the page');
    // The outer list holds messages, the next one arguments: the two numbers were sent apart but
    // come back as one message with one argument, the pair [-12.5, 8.25]. The bare refresh below
    // gives [[]], one message with no argument.
    await expect.poll(() => heard('zoom-to-latlon-response')).toEqual([[[-12.5, 8.25]]]);
    await expect.poll(() => heard('refresh-window')).toEqual([[]]);
    const errors = await waitFor(async () => {
      const got = (await heard('error')) ?? [];
      return got.length > 0 ? got : undefined;
    });
    expect(errors[0]![0]).toBe('Something went wrong in the page');
    expect(String(errors[0]![1])).toContain('Error: Something went wrong in the page');
    expect(app.log()).toContain('[MAIN/IPC] error');
  });

  it('offers the sync-file dialogs and sends back the chosen path, nothing when cancelled', async () => {
    // The answer has to be in the file before the message that opens the dialog goes out. Its
    // folder also decides the later expectation that the open dialog starts in /tmp/.
    appendFileSync(
      join(app.dialogs, 'answers.jsonl'),
      JSON.stringify({ filePath: '/tmp/new.keltodata' }) + '\n',
    );
    await send('save-file');
    await expect.poll(() => heard('select-file')).toEqual([['/tmp/new.keltodata']]);
    appendFileSync(join(app.dialogs, 'answers.jsonl'), JSON.stringify({ canceled: true }) + '\n');
    await send('open-file');
    // The count runs from the start of the application, so the 2 holds only while no earlier test
    // opens a dialog.
    await expect.poll(() => dialogCalls(app.dialogs).length).toBe(2);
    const [save, open] = dialogCalls(app.dialogs) as Array<{
      kind: string;
      options: Record<string, unknown>;
    }>;
    expect(save).toMatchObject({
      kind: 'save',
      options: {
        title: 'Create a new database to syncronize',
        // In the user's home folder, not the application's.
        defaultPath: join(homedir(), 'database.keltodata'),
        filters: [
          { name: 'Kelto Data (*.keltodata)', extensions: ['keltodata', 'kelto-jungle', 'keltodata'] },
        ],
      },
    });
    expect(open).toMatchObject({
      kind: 'open',
      options: {
        title: 'Select a database to syncronize',
        // Where the user chose the last file.
        defaultPath: '/tmp/',
        filters: [{ extensions: ['keltodata', 'kelto-jungle', 'keltodata', 'sync', 'zip'] }],
      },
    });
    // The one entry is from the save; the cancelled open added none.
    expect(await heard('select-file')).toHaveLength(1);
  });

  it('answers update requests only through update-status, and says so when a check the user asked for fails', async () => {
    await send('check-for-updates');
    // Looks for one matching message among however many arrived, so other states reported on this
    // channel do not disturb it.
    await expect
      .poll(() => heard('update-status'))
      .toContainEqual(['update-error', { message: 'No release feed is set up for updates' }]);
  });

  it('keeps the settings store out of reach but for the page keys', async () => {
    const r = await main.evaluate(() => {
      const s = (window as never as Shell).keltoShell;
      s.send('store-set', 'updater.channel', 'alpha');
      s.send('store-set', 'currentView', 1);
      return [s.sendSync('store-get', 'updater.channel'), s.sendSync('store-get', 'currentView')];
    });
    expect(r[0]).toBeNull();
    // Polled, because the write was sent without waiting for an answer, while the reading is
    // synchronous.
    await expect
      .poll(() =>
        main.evaluate(() => (window as never as Shell).keltoShell.sendSync('store-get', 'currentView')),
      )
      .toBe(1);
  });
});
