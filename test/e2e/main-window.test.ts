// The main window's shell as a user meets it, in the running application: the side bar and its tabs,
// the Synchronize screen (against the data core as it stands, with broadcasts fed into the page's own
// client where the data core does not send them yet), the Wi-Fi line over a scripted scanner, the
// dialogs, the language change and the Update tab driven through its states.
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { instanceMark } from '../../app/src/main/pid-manager.ts';
import { dialogCalls, leftovers, startApp, type RunningApp } from '../helpers/app-driver.ts';
import { editorReady } from '../helpers/editor-map.ts';
import { tempDir } from '../helpers/modules.ts';
import { observationMapSettled } from '../helpers/observation-map.ts';
import { POLL_MS } from '../../app/src/renderer/components/SyncView/WifiStatus.tsx';
import { waitFor } from '../helpers/wait.ts';

const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'main-window');
mkdirSync(SHOTS, { recursive: true });

/**
 * One application and one page serve all the blocks, which run in order and build on each other's
 * state: the language test leaves the page in Spanish, and the blocks after it look for Spanish
 * texts.
 */
let app: RunningApp;
let main: Page;
/**
 * Holds the scripted nmcli and its files: out.txt and code.txt say what it answers, and calls.txt
 * grows with each run.
 */
const scanner = tempDir('kelto-scanner-');

/** How often the scripted nmcli has been run. */
function scannerCalls(): number {
  // Each run adds a single newline to the file, so its length is the number of runs: three runs
  // give three characters. Before the first run the file does not exist, which counts as 0.
  return existsSync(join(scanner, 'calls.txt')) ? readFileSync(join(scanner, 'calls.txt'), 'utf8').length : 0;
}

/** What the scripted nmcli prints next, and its exit code. */
function scannerSays(output: string, code = 0): void {
  // The script reads both files whenever it runs, so a new answer holds from the next scan on,
  // without restarting the application.
  writeFileSync(join(scanner, 'out.txt'), output);
  writeFileSync(join(scanner, 'code.txt'), String(code));
}

/**
 * The globals of the page used here. sent and heard are the test's own and exist only once watch
 * has run in the present page load.
 */
type PageWindow = {
  keltoShell: {
    send(c: string, ...a: unknown[]): void;
    sendSync(c: string, ...a: unknown[]): unknown;
    invoke(c: string, ...a: unknown[]): Promise<unknown>;
    on(c: string, fn: (e: unknown, ...a: unknown[]) => void): void;
  };
  __keltoShellDispatch(channel: string, args: unknown[]): void;
  middlewareClient: {
    send(name: string, args?: unknown, cb?: unknown): void;
    emit(name: string, value: unknown): void;
  };
  sent?: Array<{ name: string; args: unknown }>;
  heard?: Record<string, unknown[][]>;
};

/**
 * Records what the page sends to the data core and what the main process sends on some channels.
 * With `script`, the named data-core methods are answered with that error text (null: success) instead of reaching
 * the data core, its peer lists are held back (the test's own lists take their place), and the
 * data server's peer route fails: the screen then meets a scripted data core, whatever the real one
 * would say.
 */
async function watch(
  page: Page,
  channels: string[] = [],
  script?: Record<string, string | null>,
): Promise<void> {
  // Everything set up here lives in the page's window and is lost on a reload, so watch has to be
  // called again after one.
  await page.evaluate(
    ([chs, answers]) => {
      type Client = PageWindow['middlewareClient'];
      const w = window as never as PageWindow & {
        __script?: Record<string, string | null> | null;
        __wrapped?: Client;
      };
      // Each call starts an empty recording, so counts and positions in sent refer to what
      // happened since the latest watch.
      w.sent = [];
      // Null turns the scripting off again. An empty object still counts as a script: it answers
      // no method, but the peer lists are held back and the peer route fails.
      w.__script = answers;
      const client = w.middlewareClient;
      // Wraps once per page load. Wrapping the wrapper at a later call would record each message
      // twice and lose the real emit that broadcast relies on.
      if (!w.__wrapped) {
        w.__wrapped = { send: client.send.bind(client), emit: client.emit.bind(client) };
        const real = w.__wrapped;
        client.send = (name, args, cb) => {
          // Recorded before the script is consulted, so scripted methods appear in sent as well.
          // The array is looked up at each send, so messages go into the newest recording.
          w.sent!.push({ name, args });
          const answer = w.__script?.[name];
          // undefined means the method is not scripted and goes on to the data core; null is a
          // scripted success and must not be mistaken for it.
          if (answer !== undefined) {
            // The answer comes after 20 ms and not within the send itself, as a real one would, so
            // the screen passes through its waiting state first.
            if (typeof cb === 'function') setTimeout(() => (cb as (e: string | null) => void)(answer), 20);
            return;
          }
          real.send(name, args, cb);
        };
        client.emit = (name, value) => {
          // Only peer lists are held back; other broadcasts still reach the screen. The test's own
          // lists get past this because broadcast uses the real emit.
          if (w.__script && name === 'peer-update') return;
          real.emit(name, value);
        };
        const fetch = window.fetch.bind(window);
        // fetch accepts a string, a URL or a Request, so the address is brought to text first. The
        // rejection is a TypeError, which is how fetch reports a failed connection. The script is
        // checked at each request, so a later watch can switch this on or off.
        window.fetch = (input, init) =>
          w.__script && String(input instanceof Request ? input.url : input).includes('/sync/peers')
            ? Promise.reject(new TypeError('Failed to fetch'))
            : fetch(input, init);
      }
      // The listeners added below stay until the page reloads. A channel should therefore be named
      // in one watch per page load; a second listener would record its messages twice.
      w.heard = {};
      for (const c of chs) {
        w.heard[c] = [];
        w.keltoShell.on(c, (_e, ...a) => w.heard![c]!.push(a));
      }
    },
    [channels, script ?? null] as const,
  );
}

/**
 * Gives an empty list when watch has not run in this page load, so a check for nothing sent means
 * something only after watch.
 */
const sent = (page: Page) => page.evaluate(() => (window as never as PageWindow).sent ?? []);
const heard = (page: Page, c: string) =>
  page.evaluate((ch) => (window as never as PageWindow).heard?.[ch] ?? [], c);
/** A message from the main process, as its bridge hands it to the page. */
const fromMain = (page: Page, channel: string, ...args: unknown[]) =>
  page.evaluate(
    ([c, a]) => (window as never as PageWindow).__keltoShellDispatch(c as string, a as unknown[]),
    [channel, args] as const,
  );
/** A broadcast of the data core, as the page's client hands it on. */
const broadcast = (page: Page, name: string, value: unknown) =>
  page.evaluate(
    ([n, v]) => {
      // The real emit is used when the page is wrapped, because the wrapped one drops peer lists
      // while a script is in force. Without watch, the client's own emit is still the real one.
      const w = window as never as PageWindow & { __wrapped?: PageWindow['middlewareClient'] };
      (w.__wrapped ?? w.middlewareClient).emit(n as string, v);
    },
    [name, value] as const,
  );
const storeGet = (page: Page, key: string) =>
  page.evaluate((k) => (window as never as PageWindow).keltoShell.sendSync('store-get', k), key);
/**
 * send does not wait for the value to be stored. Before a reload that depends on it, poll storeGet
 * until the value is there.
 */
const storeSet = (page: Page, key: string, value: unknown) =>
  page.evaluate(([k, v]) => (window as never as PageWindow).keltoShell.send('store-set', k, v), [
    key,
    value,
  ] as const);
/** The screen is focused and listens for peers once it has joined discovery. */
const joined = (page: Page) => waitFor(async () => (await sent(page)).some((x) => x.name === 'sync-join'));
const shot = (page: Page, name: string, options: { animations?: 'disabled' } = {}) =>
  page.screenshot({ path: join(SHOTS, name + '.png'), ...options });
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

async function reloaded(page: Page): Promise<void> {
  // Within the test's own time, so that a reload that never ends says so.
  await page.reload({ timeout: 20_000 });
  await tab(page, 'Territory').waitFor();
}

// The scanner has to be complete before the application starts: its folder is handed over through
// PATH, and the script needs out.txt and code.txt from its first run.
beforeAll(async () => {
  const nmcli = join(scanner, 'nmcli');
  // On each run the script adds a newline to calls.txt, prints out.txt and ends with the code in
  // code.txt. It finds these files beside itself through $0, so the folder it is started from does
  // not matter.
  writeFileSync(
    nmcli,
    '#!/bin/sh\nd=$(dirname "$0")\necho >> "$d/calls.txt"\ncat "$d/out.txt"\nexit "$(cat "$d/code.txt")"\n',
  );
  chmodSync(nmcli, 0o755);
  // One network per row: whether it is the connected one, its name, its quality. The connected one
  // stands second here, so taking the first row would show the wrong name.
  scannerSays('no:Vecinos_2G:42\nyes:Casa Kelto:72\n');
  // The scanner's folder comes first in PATH, so its nmcli is found before one installed on the
  // machine; the other commands are still found behind it.
  app = await startApp({ env: { PATH: `${scanner}:${process.env.PATH}` } });
  main = await app.page('main');
  await main.setViewportSize({ width: 1280, height: 800 }).catch(() => {});
  await tab(main, 'Territory').waitFor();
  // The first screen's map editor is let finish loading, as a user sees it before moving on: it was
  // still loading while the Observations map started when the page was once left stuck (its
  // renderer and the software GPU both waiting), and every later test with it.
  await editorReady(main, 45_000);
});

afterAll(async () => {
  await app?.stop();
});

describe('the side bar', () => {
  it('shows this edition’s title, colours, tabs and version', async () => {
    const nav = main.locator('nav');
    await expect.poll(() => nav.textContent()).toContain('for Zunas');
    expect(await nav.textContent()).toContain('Kelto v5.6.3');
    const colours = await nav.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(colours).toBe('rgb(99, 162, 92)');
    expect(await main.getByRole('tab').allTextContents()).toEqual([
      'Territory',
      'Observations',
      'Synchronize',
    ]);
    await shot(main, 'home');
  });

  it('keeps the chosen tab across reloads, and falls back to the first for a damaged value', async () => {
    await tab(main, 'Observations').click();
    // Tabs are stored by position counted from 0, so Observations is 1. The store is polled
    // because the click returns before the value is written.
    await expect.poll(() => storeGet(main, 'currentView')).toBe(1);
    // The screen's map is let finish its start first: a reload while the browser's first map of the
    // session makes its WebGL context and workers has left the page stuck (its renderer and the
    // software GPU both waiting), and every later test with it.
    await observationMapSettled(main);
    await reloaded(main);
    expect(await tab(main, 'Observations').getAttribute('aria-selected')).toBe('true');
    // A text, a position far too high, a negative one, a fraction, and 3, the first position past
    // the three tabs 0 to 2.
    for (const damaged of ['two', 7, -1, 1.5, 3]) {
      await storeSet(main, 'currentView', damaged);
      // Reloading before the value has arrived would test the previous one instead.
      await expect.poll(() => storeGet(main, 'currentView')).toEqual(damaged);
      await reloaded(main);
      expect(await tab(main, 'Territory').getAttribute('aria-selected')).toBe('true');
      // The fallback is also written back, so the damaged value does not stay in the store and the
      // next round starts from 0.
      await expect.poll(() => storeGet(main, 'currentView')).toBe(0);
    }
    // Longer than each of its waits, so that one that does not end is the one reported.
  }, 60_000);
});

describe('the tab panels', () => {
  it('show a screen at once the first time, fade it out and remove it, then make it anew through focusing', async () => {
    await tab(main, 'Territory').click();
    // Keeps a history of the Synchronize panel in the page, because its short transitions could
    // pass between two polls from the test. An entry joins the panel's data-state and whether its
    // screen is present, such as exiting:screen.
    await main.evaluate(() => {
      const w = window as never as { states: string[] };
      w.states = [];
      const seen = () => {
        const panel = document.querySelector('[data-panel="2"]');
        const screen = panel?.textContent?.includes('Available Devices') ? 'screen' : 'none';
        const state = `${panel?.getAttribute('data-state') ?? 'absent'}:${screen}`;
        // Almost any change in the page runs this function, so an entry is added only when the
        // state differs from the last one.
        if (w.states.at(-1) !== state) w.states.push(state);
      };
      // The observer reports later changes only, so the starting state, absent:none, is recorded
      // by hand.
      seen();
      new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // Each change runs to its end before the next.
    const last = (state: string) =>
      waitFor(
        () => main.evaluate((s) => (window as never as { states: string[] }).states.at(-1) === s, state),
        10_000,
        {
          what: 'the panel ' + state,
        },
      );
    // The first round starts without a panel, the second from one that has exited. That is why
    // only the second passes through entering: the first adds three states to the starting one,
    // the second adds four.
    for (let i = 0; i < 2; i++) {
      await tab(main, 'Synchronize').click();
      await last('entered:screen');
      await tab(main, 'Observations').click();
      await last('exited:none');
    }
    // A screen that goes sees itself blurred for a moment, which the page may or may not show.
    const states = await main.evaluate(() => (window as never as { states: string[] }).states);
    expect(states.filter((x) => x !== 'exited:screen')).toEqual([
      'absent:none',
      'entered:screen',
      'exiting:screen',
      'exited:none',
      // Made anew, the screen's first render is blurred; the page shows it first while focusing.
      'entering:screen',
      'entered:screen',
      'exiting:screen',
      'exited:none',
    ]);
    await tab(main, 'Territory').click();
  });
});

describe('the Synchronize screen', () => {
  it('joins discovery while shown, searches, and shows the Wi-Fi line and the footer', async () => {
    // Without a script the real data core answers; only the page's messages are recorded.
    await watch(main);
    await tab(main, 'Synchronize').click();
    await main.getByText('Searching…').waitFor();
    await main.getByText('Available Devices').waitFor();
    // Name and quality are separate elements, which textContent joins without a space. The 72 is
    // from the connected row scripted before the start.
    await expect.poll(() => main.locator('[data-wifi]').textContent()).toBe('Casa KeltoQuality: 72%');
    expect(await main.locator('[data-wifi] [data-band]').getAttribute('data-band')).toBe('adequate');
    // The footer shows at most five characters of the project key, and never the key.
    const key = await main.evaluate(
      () =>
        new Promise<unknown>((resolve) =>
          (window as never as PageWindow).middlewareClient.send(
            'encryption-key',
            null,
            (_e: unknown, k: unknown) => resolve(k),
          ),
        ),
    );
    const hint = main.getByTestId('key-hint');
    // Either state of the project key is accepted. With a key, the footer shows its first five
    // characters and ten asterisks, and the whole key must not stand anywhere in the page; without
    // one it shows KELTO.
    if (typeof key === 'string' && key) {
      await expect.poll(() => hint.textContent()).toBe(key.slice(0, 5) + '**********');
      expect(await main.locator('body').textContent()).not.toContain(key);
    } else {
      expect(await hint.textContent()).toBe('KELTO');
    }
    await expect.poll(async () => (await sent(main)).map((s) => s.name)).toContain('sync-join');
    await shot(main, 'sync-searching');
    await tab(main, 'Territory').click();
    await expect.poll(async () => (await sent(main)).map((s) => s.name)).toContain('sync-leave');
    // The screen is gone once its exit has run.
    await expect.poll(() => main.getByText('Available Devices').count()).toBe(0);
  });
});

describe('the Synchronize screen with devices', () => {
  const now = Date.now();
  // One list covering the card's states. p1 has 57 of 200 database records and no media, 28.5 per
  // cent, shown as 29%. p2 is disconnected with an error, and its name contains markup that would
  // set window.pwned if it were taken as HTML. f1 is a sync file and not a device.
  const peers = [
    { id: 'd1', name: 'Laptop de Ana', deviceType: 'desktop', connected: true, started: false },
    {
      id: 'p1',
      name: 'Maria phone',
      deviceType: 'mobile',
      connected: true,
      started: true,
      state: {
        topic: 'replication-progress',
        message: { db: { sofar: 57, total: 200 }, media: { sofar: 0, total: 0 } },
      },
    },
    {
      id: 'p2',
      name: '<img src=x onerror="window.pwned=1"> ' + 'a very long name '.repeat(6),
      deviceType: 'mobile',
      connected: false,
      state: {
        topic: 'replication-error',
        code: 'ERR_VERSION_MISMATCH',
        message: 'x',
        usVersion: '5.6.3',
        themVersion: '3.1.0',
      },
    },
    {
      id: 'f1',
      name: '/home/ana/backup.keltodata',
      filename: '/home/ana/backup.keltodata',
      connected: true,
      state: { topic: 'replication-complete', message: now - 120_000, lastCompletedDate: now - 120_000 },
    },
  ];
  const card = (id: string) => main.locator(`[data-peer="${id}"]`);

  beforeAll(async () => {
    // The screen is left first, so that it opens, and joins discovery, after watch has begun
    // recording. Otherwise joined would wait for a message sent before the recording.
    await tab(main, 'Territory').click();
    await waitFor(async () => (await main.getByText('Available Devices').count()) === 0);
    // Starting a sync is refused with this text. The real data core does not see the request, so
    // no device needs to exist.
    await watch(main, [], { 'sync-start': 'Laptop de Ana is no longer on this network' });
    await tab(main, 'Synchronize').click();
    await joined(main);
    await broadcast(main, 'peer-update', peers);
    await card('d1').waitFor();
  });

  it('shows each device’s state, names as plain text, progress in whole per cents', async () => {
    expect(await card('d1').getByRole('button').textContent()).toBe('Synchronize');
    expect(await card('p1').getByRole('button').textContent()).toBe('29%');
    expect(await card('p1').textContent()).toContain('Database: 57 / 200');
    expect(await card('p2').getAttribute('data-status')).toBe('error');
    const heading = await card('p2').locator('h3').textContent();
    expect(heading).toMatch(/^<img src=x onerror="window\.pwned=1"> a very lon…$/);
    // The markup and its space take 37 characters, "a very lon" takes 10 and the ellipsis 1.
    // Array.from counts whole characters, where length would count some of them as two.
    expect(Array.from(heading!)).toHaveLength(48);
    expect(await card('p2').textContent()).toContain('… needs to upgrade Kelto');
    // The name shows as text, so no image element exists and its handler did not run.
    expect(await card('p2').locator('img').count()).toBe(0);
    expect(await main.evaluate(() => (window as never as { pwned?: number }).pwned)).toBeUndefined();
    expect(await card('p2').getByRole('button').textContent()).toBe('Disconnected');
    expect(await card('f1').textContent()).toContain('backup.keltodata');
    expect(await card('f1').textContent()).toContain('2 minutes ago');
    expect(await card('f1').getByRole('button').textContent()).toBe('Complete');
    await shot(main, 'sync-devices');
  });

  it('starts a sync with the device record as received; a refused start shows why and can be retried', async () => {
    await card('d1').getByRole('button', { name: 'Synchronize' }).click();
    // The complete record has to be passed on, not merely the id, and it has to be sent once.
    await expect
      .poll(async () => (await sent(main)).filter((s) => s.name === 'sync-start'))
      .toEqual([{ name: 'sync-start', args: { target: peers[0] } }]);
    // The data core refuses: the device shows the reason and is no longer "Starting…".
    await expect.poll(() => card('d1').getAttribute('data-status')).toBe('error');
    expect(await card('d1').textContent()).toContain('Laptop de Ana is no longer on this network');
    expect(await card('d1').getByRole('button').textContent()).toBe('Retry');
    await shot(main, 'sync-start-refused');
  });

  it('follows an accepted sync from "Starting…" to "Complete", also while the device stays connected', async () => {
    // A new recording, and sync-start is now accepted: null is a success without a result. The
    // card still shows the refusal of the test before, so this click is a retry.
    await watch(main, [], { 'sync-start': null });
    const button = () => card('d1').getByRole('button');
    await button().click();
    await expect.poll(() => button().textContent()).toBe('Starting…');
    // Each step sends the complete list with a new state for the first device, while the other
    // records stay as they were.
    const d1 = (state: unknown) =>
      broadcast(main, 'peer-update', [{ ...peers[0], state }, ...peers.slice(1)]);
    // A list that still carries nothing new for the device keeps it starting.
    await d1(undefined);
    expect(await button().textContent()).toBe('Starting…');
    await d1({ topic: 'replication-started' });
    await d1({
      topic: 'replication-progress',
      message: { db: { sofar: 100, total: 300 }, media: { sofar: 3, total: 10 } },
    });
    // The database stands at 33.3 per cent and the media at 30. Adding the counts would give 103
    // of 310, or 33 per cent, so the expected 31 shows that the two are not simply added up.
    await expect.poll(() => button().textContent()).toBe('31%');
    expect(await card('d1').locator('[data-determinate]').getAttribute('data-determinate')).toBe('true');
    await d1({
      topic: 'replication-progress',
      message: { db: { sofar: 199, total: 200 }, media: { sofar: 0, total: 0 } },
    });
    // 199 of 200 is 99.5 per cent, which rounds to 100. The card then says Finishing… although a
    // record is still outstanding.
    await expect.poll(() => button().textContent()).toBe('Finishing…');
    // The last step has no figures: after three seconds at 100% the circle spins.
    await expect
      .poll(() => card('d1').locator('[data-determinate]').getAttribute('data-determinate'), {
        timeout: 5000,
      })
      .toBe('false');
    const done = Date.now();
    await d1({ topic: 'replication-complete', message: done, lastCompletedDate: done });
    await expect.poll(() => button().textContent()).toBe('Complete');
    // A completed device can be synchronized again, so its button stays enabled.
    expect(await button().isEnabled()).toBe(true);
    await shot(main, 'sync-complete');
    // A later failure of the same device is what it shows: the newest outcome counts.
    await d1({
      topic: 'replication-error',
      code: 'EPIPE',
      message: 'The device stopped answering',
      lastCompletedDate: done,
    });
    // The record still carries lastCompletedDate, so an earlier success does not hide the failure.
    await expect.poll(() => button().textContent()).toBe('Retry');
    expect(await card('d1').textContent()).toContain('The device stopped answering');
  });

  it('creates a sync file through the save dialog, adding the extension, and shows a refusal on the screen', async () => {
    const folder = tempDir('kelto-syncfile-');
    await watch(main, [], { 'sync-start': 'This file was made for another project' });
    // The answer has to be in the file before the click opens the dialog. The path has no
    // extension; the message to the data core is expected with .keltodata added.
    appendFileSync(
      join(app.dialogs, 'answers.jsonl'),
      JSON.stringify({ filePath: join(folder, 'copia') }) + '\n',
    );
    await main.getByRole('button', { name: 'Create new syncfile…' }).click();
    await expect.poll(async () => (await sent(main)).filter((s) => s.name === 'sync-start').length).toBe(1);
    // createFile tells making a new file from opening an existing one, whose message carries the
    // filename alone. Being the last entry, it also shows that the page sent nothing further.
    expect((await sent(main)).at(-1)).toEqual({
      name: 'sync-start',
      args: { target: { filename: join(folder, 'copia.keltodata') }, createFile: true },
    });
    const alert = main.getByRole('alert');
    // The text names the file without its folder, followed by the reason the data core gave.
    await expect
      .poll(() => alert.textContent())
      .toBe('Could not synchronize with copia.keltodata: This file was made for another project');
    await shot(main, 'sync-file-refused');
    await alert.getByRole('button').click();
    await expect.poll(() => alert.count()).toBe(0);
  });

  it('opens a sync file through the open dialog; a cancelled dialog starts nothing', async () => {
    await watch(main, [], { 'sync-start': 'Not a Kelto sync file' });
    appendFileSync(join(app.dialogs, 'answers.jsonl'), JSON.stringify({ canceled: true }) + '\n');
    // Counted before the click, because the earlier tests have opened dialogs as well.
    const calls = dialogCalls(app.dialogs).length;
    await main.getByRole('button', { name: 'Sync from a file…' }).click();
    // Waits until the cancelled dialog has been shown, so the second click belongs to a dialog of
    // its own.
    await waitFor(() => dialogCalls(app.dialogs).length === calls + 1);
    appendFileSync(
      join(app.dialogs, 'answers.jsonl'),
      JSON.stringify({ filePaths: ['/home/ana/other.keltodata'] }) + '\n',
    );
    await main.getByRole('button', { name: 'Sync from a file…' }).click();
    await expect
      .poll(async () => (await sent(main)).at(-1))
      .toEqual({
        name: 'sync-start',
        args: { target: { filename: '/home/ana/other.keltodata' } },
      });
    // The answers come back in order: had the cancelled dialog started a sync, it would be here first.
    expect((await sent(main)).filter((s) => s.name === 'sync-start')).toHaveLength(1);
  });

  it('shows the last device list while leaving, then drops it', async () => {
    await tab(main, 'Territory').click();
    await expect.poll(() => main.getByText('Available Devices').count()).toBe(0);
    // The script of the last watch is still in force: no real peer list gets through and the peer
    // route fails. A card for d1 could therefore come only from the list the screen had before.
    await tab(main, 'Synchronize').click();
    await main.getByText('Searching…').waitFor();
    expect(await card('d1').count()).toBe(0);
  });
});

describe('the Synchronize screen when the data core does not answer', () => {
  it('says so instead of searching for ever, and recovers when it answers', async () => {
    await tab(main, 'Territory').click();
    await expect.poll(() => main.getByText('Available Devices').count()).toBe(0);
    // The empty script answers no method but withholds the peer lists and fails the peer route, so
    // the screen waits for a list that does not come.
    await watch(main, [], {});
    await tab(main, 'Synchronize').click();
    await main.getByText('Searching…').waitFor();
    const t0 = Date.now();
    await main.getByText('Kelto’s database is not answering').waitFor({ timeout: 20_000 });
    // The message must not come too early, or a slow start would look like a failure: it is
    // expected after more than 8 and within 20 seconds.
    expect(Date.now() - t0).toBeGreaterThan(8000);
    await shot(main, 'sync-not-answering');
    // An empty list is an answer too: the screen goes back to searching although there are no
    // devices.
    await broadcast(main, 'peer-update', []);
    await main.getByText('Searching…').waitFor();
    // Ends the scripting, so the tests that follow meet the real data core again.
    await watch(main);
  }, 60_000);
});

describe('the Wi-Fi line', () => {
  // Opens the screen anew, which makes it ask the scanner again. The wait for it to be gone
  // matters: clicking back during the exit could meet the old screen, still showing the previous
  // answer.
  async function revisit(): Promise<void> {
    await tab(main, 'Territory').click();
    await expect.poll(() => main.getByText('Available Devices').count()).toBe(0);
    await tab(main, 'Synchronize').click();
    await main.getByText('Available Devices').waitFor();
  }
  const line = () => main.locator('[data-wifi]');

  // Each row holds the scan, the state, the line's text and a part of the tooltip. 29 and 30 stand
  // on either side of the border between poor and weak, and 120 is shown as 100%. Without a
  // connected network, or with one that has no name, the line says Disconnected.
  it.each([
    ['yes:Casa Kelto:29\n', 'poor', 'Casa KeltoQuality: 29%', 'very poor'],
    ['yes:Casa Kelto:30\n', 'weak', 'Casa KeltoQuality: 30%', 'is weak'],
    ['yes:Casa Kelto:120\n', 'adequate', 'Casa KeltoQuality: 100%', 'excellent'],
    ['no:Vecinos:80\n', 'disconnected', 'Disconnected', 'You first need to connect'],
    ['yes::80\n', 'disconnected', 'Disconnected', 'You first need to connect'],
  ])('%j shows %s', async (output, state, text, tooltip) => {
    scannerSays(output);
    await revisit();
    await expect.poll(() => line().getAttribute('data-wifi')).toBe(state);
    expect(await line().textContent()).toBe(text);
    await line().hover();
    await expect.poll(() => main.getByRole('tooltip').textContent()).toContain(tooltip);
    if (state === 'poor') await shot(main, 'wifi-poor');
    // Moves the pointer off the line, so that this row's tooltip is not open when the next row
    // looks for its own.
    await main.mouse.move(900, 500);
  });

  it('shows "Unknown" once the scanner fails, until the screen is opened again', async () => {
    // The page's own clock: the time of a next poll is made to pass at once instead of waited for.
    await main.clock.install();
    // Nothing is printed and the exit code is not zero, which is a failed scan; a successful one
    // without a connected network shows Disconnected instead.
    scannerSays('', 8);
    await revisit();
    await expect.poll(() => line().textContent()).toBe('Unknown');
    // Counted once Unknown is shown, so the failed scan is already included.
    const calls = scannerCalls();
    // The scanner works again before the clock moves on, so another poll would be seen both in the
    // line's text and in the count.
    scannerSays('yes:Casa Kelto:72\n');
    // The interval comes from the component itself, so the test follows when it changes. Twice the
    // interval is well past the time of a next poll.
    await main.clock.fastForward(POLL_MS * 2);
    // A scan of our own after it: had the page polled again, its scan would have come first.
    await main.evaluate(() => (window as never as PageWindow).keltoShell.invoke('get-wifi'));
    expect(scannerCalls()).toBe(calls + 1);
    expect(await line().textContent()).toBe('Unknown');
    await revisit();
    await expect.poll(() => line().textContent()).toBe('Casa KeltoQuality: 72%');
    expect(app.log()).toContain('SyncAppBar failed to get current connections');
  });
});

describe('the dialogs', () => {
  beforeAll(async () => {
    await tab(main, 'Territory').click();
    // Records the main process's answers on this channel, which show whether coordinates were
    // accepted.
    await watch(main, ['zoom-to-latlon-response']);
  });

  it('takes coordinates on Enter or Submit, says what is wrong with them, and keeps the text for next time', async () => {
    await fromMain(main, 'open-latlon-dialog');
    const dialog = main.getByRole('dialog');
    await dialog.getByText('Enter Coordinates').waitFor();
    const field = main.locator('#latlon-text');
    // One number alone, a longitude out of range, a latitude out of range, and three numbers. The
    // last column alternates between the button and the Enter key, so both ways of submitting are
    // covered. The dialog stays open after each refusal, and the next text is filled into the same
    // field.
    for (const [text, problem, how] of [
      ['45', 'Type a longitude and a latitude, for example -71.5, 42.3', 'button'],
      ['200, 10', 'The longitude must be between -180 and 180', 'Enter'],
      ['10, -95', 'The latitude must be between -90 and 90', 'button'],
      [
        '-62.4, -3.4, 7',
        'Type only two numbers, a longitude and a latitude, for example -71.5, 42.3',
        'Enter',
      ],
    ] as const) {
      await field.fill(text);
      if (how === 'Enter') await field.press('Enter');
      else await dialog.getByRole('button', { name: 'Submit' }).click();
      await dialog.getByText(problem).waitFor();
    }
    await shot(main, 'latlon-out-of-range');
    // None of the four refused texts led to a zoom.
    expect(await heard(main, 'zoom-to-latlon-response')).toEqual([]);
    await field.fill('-71.5, 42.3');
    await field.press('Enter');
    await expect.poll(() => main.getByRole('dialog').count()).toBe(0);
    // The brackets are, from outside in, the list of messages, the arguments of one message, and
    // the pair of longitude and latitude as its single argument.
    await expect.poll(() => heard(main, 'zoom-to-latlon-response')).toEqual([[[-71.5, 42.3]]]);
    await fromMain(main, 'open-latlon-dialog');
    await expect.poll(() => main.locator('#latlon-text').inputValue()).toBe('-71.5, 42.3');
    await main.keyboard.press('Escape');
    await expect.poll(() => main.getByRole('dialog').count()).toBe(0);
  });

  it('shows errors on top of the other dialogs, the newest text, and opens the error log', async () => {
    await fromMain(main, 'change-language-request');
    await main.getByText('Choose a language').waitFor();
    await fromMain(main, 'open-latlon-dialog');
    await main.getByText('Enter Coordinates').waitFor();
    await expect.poll(() => main.getByText('Choose a language').count()).toBe(0);
    await fromMain(main, 'error', 'The first thing that went wrong', 'stack');
    // The second error takes the place of the first. Its markup has to appear literally, since the
    // text stands in a text box.
    await fromMain(main, 'error', 'Something went wrong: <b>not bold</b>', 'stack');
    const box = main.getByRole('textbox', { name: 'Error' });
    await expect.poll(() => box.inputValue()).toBe('Something went wrong: <b>not bold</b>');
    // The dialog's entrance run to its end for the picture.
    await shot(main, 'error-dialog', { animations: 'disabled' });
    await main.getByRole('button', { name: 'Open log...' }).click();
    const external = join(app.dialogs, 'external.log');
    // Waits for the content and not just the file, which could exist before its row is written.
    await waitFor(() => existsSync(external) && readFileSync(external, 'utf8').includes('.error.log'));
    expect(readFileSync(external, 'utf8')).toMatch(/\/logs\/\d{4}-\d{2}\.error\.log\n/);
    await main.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => box.count()).toBe(0);
    // Closing the error dialog leaves the coordinates dialog that was open beneath it, which needs
    // an Escape of its own.
    await main.keyboard.press('Escape');
    await expect.poll(() => main.getByRole('dialog').count()).toBe(0);
  });

  it('changes the language: stored by the main process, and the page comes back in it', async () => {
    await fromMain(main, 'change-language-request');
    await main.locator('#dialog-change-language').click();
    const options = await main.getByRole('option').allTextContents();
    expect(options).toEqual([
      'Español (es)',
      'English (en)',
      'Français (fr)',
      'Português (pt)',
      'Thai (th)',
      'Vietnamese (vi)',
      'Khmer (km)',
      'Mongolian (mn)',
    ]);
    await shot(main, 'change-language');
    await main.getByRole('option', { name: 'Español (es)' }).click();
    // A mark on the present window. The reload makes a new window without it, so reading undefined
    // tells that the page was replaced.
    await main.evaluate(() => ((window as never as { beforeReload?: boolean }).beforeReload = true));
    await main.getByRole('button', { name: 'Submit' }).click();
    await waitFor(async () => {
      try {
        return (
          (await main.evaluate(() => (window as never as { beforeReload?: boolean }).beforeReload)) ===
          undefined
        );
      } catch {
        return false; // the page is being replaced
      }
    });
    await tab(main, 'Territorio').waitFor();
    expect(await main.evaluate(() => (window as never as PageWindow).keltoShell.sendSync('get-locale'))).toBe(
      'es',
    );
    // The page formats in the new language: a last sync two minutes ago reads in Spanish.
    await watch(main, [], {});
    await tab(main, 'Sincronizar').click();
    // The reload dropped the earlier recording, so this waits for the join of the new page, made
    // after the latest watch.
    await joined(main);
    // 125 seconds are two minutes and five seconds. The figure is taken just before sending, so
    // the moments until the screen shows it do not reach a third minute.
    await broadcast(main, 'peer-update', [
      { id: 'f', name: 'x', connected: true, state: { lastCompletedDate: Date.now() - 125_000 } },
    ]);
    await main.getByText('hace 2 minutos').waitFor();
    await fromMain(main, 'change-language-request');
    // Opened again, the dialog has the stored language already chosen.
    expect(await main.locator('#dialog-change-language').textContent()).toBe('Español (es)');
    await main.getByRole('button', { name: 'Cancelar' }).click();
    await tab(main, 'Territorio').click();
  });
});

describe('the Update tab', () => {
  // Plays the main process's update messages to the page, so the tab goes through its states
  // without a real update being offered or downloaded.
  const update = (state: string, info?: unknown) => fromMain(main, 'update-status', state, info);
  const tabNames = () => main.getByRole('tab').allTextContents();

  beforeAll(async () => {
    await watch(main);
  });

  it('appears with an offer, tells its kind and the download time, and goes away when up to date', async () => {
    expect(await tabNames()).toHaveLength(3);
    // The version decides the kind. The application is 5.6.3, so 6.0.0 is announced as
    // incompatible with earlier versions, and 5.6.4 further down as a correction of serious
    // errors. The sizes of all the files are added up for the estimate.
    await update('update-available', {
      version: '6.0.0',
      files: [{ size: 30_000_000 }, { size: 10_000_000 }],
      path: 'kelto-6.0.0.AppImage',
      sha512: 'x',
      releaseDate: '2026-12-01',
      downloadSpeed: { bps: 400_000 },
      releaseSummary: null,
    });
    await expect.poll(tabNames).toEqual(['Territorio', 'Observaciones', 'Sincronizar', 'Actualizar']);
    await tab(main, 'Actualizar').click();
    await expect
      .poll(() => main.getByTestId('update-kind').textContent())
      .toBe('Esta actualización hará que su aplicación sea incompatible con las versiones anteriores.');
    // 40 MB at 400000 bits a second: 800 seconds, in the page's language (Spanish since the language
    // test), like every text of the tab.
    expect(await main.getByTestId('estimate').textContent()).toBe(
      'El tiempo estimado de descarga es 13 minutos 20 segundos',
    );
    await shot(main, 'update-available');
    // Without a measured speed there is nothing to divide by, so the estimate reads as unknown.
    await update('update-available', { version: '5.6.4', files: [{ size: 1000 }], downloadSpeed: null });
    await expect
      .poll(() => main.getByTestId('estimate').textContent())
      .toBe('El tiempo estimado de descarga es Desconocido');
    expect(await main.getByTestId('update-kind').textContent()).toMatch(
      /^Esta actualización corrige errores graves/,
    );
    // Up to date while the tab is shown: the entry goes, the panel tells so.
    await update('update-not-available', null);
    await expect.poll(tabNames).toHaveLength(3);
    await main.getByText('¡Kelto está al día! Tiene la versión más reciente.').waitFor();
    await shot(main, 'update-up-to-date');
  });

  it('downloads on request; a download that fails ends in the error state', async () => {
    await update('update-available', {
      version: '5.7.0',
      files: [{ size: 1000 }],
      downloadSpeed: { bps: 8000 },
    });
    // Unlike the fed states, this click goes to the real main process, whose answer is then
    // awaited.
    await main.getByRole('button', { name: 'Descargar' }).click();
    // The running copy cannot update itself: the main process refuses the download, and says so.
    await expect.poll(tabNames, { timeout: 10_000 }).toContain('Error');
    // This failure shows the general sentence alone. The next test ends with a known code, which
    // adds the code and its explanation.
    expect(await main.getByTestId('update-error').textContent()).toBe(
      'Hubo un error y Kelto no pudo actualizarse. Inténtelo más tarde.',
    );
    await shot(main, 'update-error');
  });

  it('follows the download to the restart, and names known error codes', async () => {
    // 60 of 100 million bytes are left at 2 million a second, hence 30 seconds. The tab was
    // showing an error until now, so the new state replaces that too.
    await update('update-progress', {
      progress: {
        total: 100_000_000,
        delta: 1,
        transferred: 40_000_000,
        percent: 40,
        bytesPerSecond: 2_000_000,
      },
    });
    await expect.poll(tabNames).toContain('Descargando');
    await expect.poll(() => main.getByTestId('remaining').textContent()).toBe('30 segundos');
    expect(await main.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    await shot(main, 'update-progress');
    await update('update-progress', {
      progress: { total: 100_000_000, transferred: 100_000_000, percent: 100, bytesPerSecond: 2_000_000 },
    });
    // At 100 per cent no time remains, and the text is empty instead of naming zero seconds.
    await expect.poll(() => main.getByTestId('remaining').textContent()).toBe('');
    await update('update-downloaded', { version: '5.7.0' });
    await expect.poll(tabNames).toContain('Reiniciar');
    await main
      .getByText('Se descargó una actualización de Kelto. Reinicie Kelto para actualizarlo.')
      .waitFor();
    await shot(main, 'update-restart');
    await update('update-error', { message: 'no channel file', code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' });
    await expect
      .poll(() => main.getByTestId('update-error').textContent())
      .toBe(
        'Hubo un error y Kelto no pudo actualizarse. Inténtelo más tarde. ERR_UPDATER_CHANNEL_FILE_NOT_FOUND This channel does not have any updates',
      );
    // Takes the tab away altogether, which brings the side bar back to three entries for the block
    // that follows.
    await update('update-inactive');
    await expect.poll(tabNames).toHaveLength(3);
    await tab(main, 'Territorio').click();
  });
});

describe('a background process that fails', () => {
  // Has to stay the last block: after the kill the window shows the failure instead of its tabs,
  // also after a reload, so a later test would find no screen to work with.
  it('leaves a window that names it and the way to the log, not an empty one', async () => {
    // Looks only among the processes that carry this application's mark, so a map printer of
    // another running copy is not picked. A process may end between being listed and being read,
    // which is passed over, and the search repeats until the printer has started.
    const printer = waitFor(() => {
      for (const pid of leftovers(instanceMark(app.userData, app.child.pid!))) {
        try {
          if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('map-printer')) return pid;
        } catch {
          // gone
        }
      }
      return undefined;
    });
    // SIGKILL cannot be caught, so the process gets no chance to report its own end; the main
    // process has to notice it.
    process.kill(await printer, 'SIGKILL');
    const alert = main.getByRole('alert');
    await expect
      .poll(() => alert.textContent(), { timeout: 15_000 })
      .toContain('La impresora de mapas ha fallado');
    expect(await alert.textContent()).toMatch(/\/logs\/\d{4}-\d{2}\.error\.log/);
    expect(await main.getByRole('tab').count()).toBe(0);
    await shot(main, 'backend-error');
    await main.getByRole('button', { name: 'Abrir el registro...' }).click();
    // The error dialog's test has already left one row in this file. Two rows, each ending in a
    // newline, split into three parts, so more than two means that this click opened the log as
    // well.
    await waitFor(() => readFileSync(join(app.dialogs, 'external.log'), 'utf8').split('\n').length > 2);
    // Also after a reload: the page asks the state again and shows the same.
    await main.reload();
    await expect
      .poll(() => main.getByRole('alert').textContent())
      .toContain('La impresora de mapas ha fallado');
  });
});
