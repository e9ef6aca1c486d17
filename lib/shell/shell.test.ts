/*
 * Drives the shell in a headless browser to check the bridge, windows and menu bar, and tests
 * accelerators, path resolution and dialogs without one. One host is launched before the tests and
 * closed after them; it is wired to a shared message hub and to arrays that record outside links
 * and menu ids. Browser tests act inside a page through evaluate and then poll in the test
 * process, because one-way messages arrive some time later. Handlers and arrays outlive a single
 * test, so channel names must differ and recorded entries are told apart by window id.
 */
import { appendFileSync, mkdtempSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost } from './browser.ts';
import { IpcMain } from './ipc-main.ts';
import { Menu } from './menu.ts';
import { parseAccelerator, acceleratorText } from './accelerator.ts';
import { ScriptedDialogs, ZenityDialogs } from './dialogs.ts';
import { resolveInside } from './static-files.ts';
import type { ShellWindow } from './window.ts';

// What the bridge gives pages (the tests' page functions run there).
declare const keltoShell: {
  /**
   * Returns nothing to wait for, so a test that sends has to poll for the effect.
   */
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  /**
   * The bridge also accepts further arguments after the port; the tests pass none.
   */
  postPort(channel: string, port: unknown): void;
  snapshot: unknown;
};

/**
 * Must hold index.html and frame.html, and must not hold missing.html, whose absence the load
 * failure test relies on.
 */
const pages = join(import.meta.dirname, 'test-pages');
const ipc = new IpcMain();
const external: string[] = [];
/**
 * Pairs of window id and item id. The host only records here; the menu test runs the actions
 * itself.
 */
const menuClicks: Array<[number, string]> = [];
let host: BrowserHost;

beforeAll(async () => {
  host = new BrowserHost({
    staticRoots: [pages],
    profileDir: mkdtempSync(join(tmpdir(), 'kelto-shell-')),
    headless: true,
    ipcMain: ipc,
    pageHeaders: { 'content-security-policy': "default-src 'self'; script-src 'self'" },
    // Carries the window's id, so a test can tell that a page received the snapshot of its own
    // window.
    snapshot: (win) => ({ windowId: win.id, hello: 'snapshot' }),
    // Records the address instead of opening it, so no desktop browser starts during a run.
    openExternal: (url) => external.push(url),
    onMenu: (win, id) => menuClicks.push([win.id, id]),
  });
  // The browser must be running before the first window is created.
  await host.launch();
  // One window stays open for the whole file, as the application's closing window does.
  await (await host.createWindow({ width: 300, height: 200 })).loadFile('index.html');
});

afterAll(async () => {
  // The host is still undefined if its constructor threw in beforeAll, hence the optional call.
  await host?.close();
});

/**
 * Resolves after index.html has loaded, so the caller can use keltoShell at once. Closing the
 * window is left to the caller.
 */
async function openWindow(): Promise<ShellWindow> {
  const win = await host.createWindow({ width: 640, height: 480 });
  await win.loadFile('index.html');
  return win;
}

describe('bridge', () => {
  // Two windows are open but only b calls, so a wrong sender would show up as another id than b's.
  it('carries one-way, request/answer and synchronous calls with the sender, and events back', async () => {
    const a = await openWindow();
    const b = await openWindow();
    const seen: unknown[][] = [];
    ipc.on('note', (e, ...args) => seen.push([e.sender.id, ...args]));
    ipc.handle('double', (_e, n) => {
      // Gives both outcomes from one handler: 21 is answered with 42, and 'x' makes the invoke
      // call in the page reject.
      if (typeof n !== 'number') throw new Error('not a number');
      return n * 2;
    });
    ipc.handleSync('whoami', (e, x) => ({ id: e.sender.id, x }));
    // The function runs in the page: it cannot use variables of the test, and only its returned
    // value comes back.
    const answers = await b.webPage.evaluate(async () => {
      keltoShell.send('note', 'from b', { n: 1 });
      const doubled = await keltoShell.invoke('double', 21);
      const failed = await keltoShell.invoke('double', 'x').catch((e: Error) => e.message);
      const sync = keltoShell.sendSync('whoami', 'y');
      return { doubled, failed, sync, snapshot: keltoShell.snapshot };
    });
    expect(answers.doubled).toBe(42);
    expect(answers.failed).toContain('not a number');
    expect(answers.sync).toEqual({ id: b.id, x: 'y' });
    expect(answers.snapshot).toEqual({ windowId: b.id, hello: 'snapshot' });
    // Polled because send has no answer; the exact list also shows that the note arrived once.
    await expect.poll(() => seen).toEqual([[b.id, 'from b', { n: 1 }]]);

    // The first event goes to the document that the reload replaces, so the new page's list holds
    // only the second. It also shows that the window can still be sent events after a reload.
    a.send('evt', 1, 'one');
    await a.webPage.reload();
    a.send('evt', 2, 'after reload');
    await expect
      .poll(() => a.webPage.evaluate(() => (window as never as { heard: unknown[] }).heard))
      .toEqual([[2, 'after reload']]);
    await a.close();
    await b.close();
  });

  it('hands a client port over and tells the page where to connect', async () => {
    const win = await openWindow();
    const endpoints: Array<{ attach(a: { port: number; token: string }): void }> = [];
    // The handler receives the main process's end of the port in e.ports, here the only one handed
    // over.
    ipc.on('my-port', (e) => endpoints.push(e.ports![0]!));
    await win.webPage.evaluate(() => {
      const port = {
        // Keeps the address on window, where the later evaluate call can read it.
        connect: (a: unknown) => ((window as never as { attached: unknown }).attached = a),
        fail: () => {},
      };
      keltoShell.postPort('my-port', port);
    });
    await expect.poll(() => endpoints.length).toBe(1);
    // Plays the part of the main process. The values are arbitrary; they only have to reach
    // connect unchanged.
    endpoints[0]!.attach({ port: 1234, token: 'one-time' });
    await expect
      .poll(() => win.webPage.evaluate(() => (window as never as { attached: unknown }).attached))
      .toEqual({ port: 1234, token: 'one-time' });
    await win.close();
  });

  it('gives frames nothing: only a window top frame of the app origin may call', async () => {
    const win = await host.createWindow({ width: 640, height: 480 });
    await win.loadFile('frame.html');
    const heard: unknown[] = [];
    ipc.on('from-frame', () => heard.push(1));
    // Picks the embedded frame; the assertion operator relies on frame.html containing one.
    const frame = win.webPage.frames().find((f) => f !== win.webPage.mainFrame())!;
    await frame.waitForLoadState();
    const result = await frame.evaluate(async () => {
      // Calls the binding by its name, without keltoShell. Both outcomes become a string, so a
      // refusal is returned instead of failing the evaluate call.
      const direct = await (window as never as Record<string, (p: unknown) => Promise<unknown>>)
        .__keltoShellBinding!({ kind: 'send', channel: 'from-frame', args: [] }).then(
        () => 'allowed',
        (e: Error) => e.message,
      );
      return { direct, bridge: typeof (window as never as { keltoShell?: unknown }).keltoShell };
    });
    // In a frame window.top is not window, so installBridge returns before defining anything.
    expect(result.bridge).toBe('undefined');
    expect(result.direct).toContain('Not allowed');
    expect(heard).toEqual([]);
    await win.close();
  });

  it('keeps pages inside the app origin and sends outside links to the desktop', async () => {
    const win = await openWindow();
    const headers = await win.webPage.evaluate(async () => {
      const r = await fetch('/index.html');
      return {
        csp: r.headers.get('content-security-policy'),
        escape: (await fetch('/../../package.json')).status,
      };
    });
    expect(headers.csp).toContain("script-src 'self'");
    // The URL parser drops the leading ".." parts, so /package.json is what gets requested, and
    // the page folder has no such file.
    expect(headers.escape).toBe(404);
    // The assignment only starts the navigation, so the recorded address is polled for below.
    await win.webPage.evaluate(() => {
      location.href = 'https://example.org/some/page';
    });
    await expect.poll(() => external).toContain('https://example.org/some/page');
    // The window must still be on the application's host after the outside address was handed
    // over.
    expect(win.getURL()).toContain('kelto.localhost');
    await win.close();
  });
});

describe('windows', () => {
  it('opens further windows and sets their bounds', async () => {
    const win = await host.createWindow({ width: 500, height: 400, x: 40, y: 30 });
    await win.loadFile('index.html');
    const b = await win.getBounds();
    // Only the size is compared here; the position is checked after setBounds.
    expect(b).toMatchObject({ width: 500, height: 400 });
    await win.setBounds({ x: 100, y: 80, width: 700, height: 500 });
    expect(await win.getBounds()).toMatchObject({ x: 100, y: 80, width: 700, height: 500 });
    expect(host.getAllWindows()).toContain(win);
    // Listens before close is called, so the event cannot be missed.
    const closed = new Promise((r) => win.once('closed', r));
    await win.close();
    await closed;
    expect(host.getAllWindows()).not.toContain(win);
    // Closing again is harmless.
    await win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it('reports a page that fails to load', async () => {
    const win = await host.createWindow({ width: 400, height: 300 });
    const failed: unknown[] = [];
    // Registered before loadFile, because the failure is reported while that call is still
    // running.
    win.on('did-fail-load', (d) => failed.push(d));
    await expect(win.loadFile('missing.html')).rejects.toThrow('ERR_FILE_NOT_FOUND');
    // The array comparison includes the length, so the event must come exactly once, besides the
    // rejected promise.
    expect(failed).toMatchObject([{ errorDescription: 'ERR_FILE_NOT_FOUND' }]);
    await win.close();
  });
});

describe('menu bar', () => {
  // Goes the whole way: the page draws the model and reports ids, and the menu in the test process
  // turns the ids into actions.
  it('draws the menu, runs clicks and accelerators, and leaves editing keys alone', async () => {
    const win = await openWindow();
    const ran: string[] = [];
    const menu = Menu.buildFromTemplate([
      {
        label: 'File',
        submenu: [{ id: 'import', label: 'Import…', click: () => ran.push('import') }],
      },
      {
        label: 'View',
        submenu: [
          { id: 'reload', label: 'Reload page', accelerator: 'CmdOrCtrl+R', click: () => ran.push('reload') },
          { type: 'separator' },
          {
            id: 'debug',
            label: 'Debug',
            type: 'checkbox',
            checked: false,
            // Records the state the click function sees: the item starts unchecked, so one click
            // gives 'debug:true'.
            click: (i) => ran.push('debug:' + i.checked),
          },
          { id: 'copy', label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' },
        ],
      },
    ]);
    // With 'linux', CmdOrCtrl stands for Ctrl, which is why Control is pressed below.
    win.setMenu(menu.model('linux'));
    const page = win.webPage;
    await page.locator('kelto-menubar').waitFor({ state: 'attached' });
    // Top entries react to mousedown and not to click, so that event alone is sent.
    await page.getByRole('menuitem', { name: 'View' }).dispatchEvent('mousedown');
    await page.getByRole('menuitemcheckbox', { name: /Debug/ }).click();
    await page.keyboard.press('Control+R');
    // Puts the focus in a text field, where Ctrl+C has to keep its usual meaning.
    await page.locator('#field').focus();
    await page.keyboard.press('Control+C');
    // The missing 'copy' is the point: that key was left to the browser. Filtering by window id
    // drops entries of other windows.
    await expect
      .poll(() => menuClicks.filter(([id]) => id === win.id).map(([, i]) => i))
      .toEqual(['debug', 'reload']);
    // Only here do the click functions run; until now the ids were merely recorded.
    for (const [, id] of menuClicks) menu.activate(id, win, () => {});
    expect(ran).toEqual(['debug:true', 'reload']);
    // The process id keeps runs that share the temporary folder from overwriting each other's
    // picture.
    const shot = join(tmpdir(), `kelto-menubar-${process.pid}.png`);
    // Opens the submenu again for the picture, since the click on Debug closed it.
    await page.getByRole('menuitem', { name: 'View' }).dispatchEvent('mousedown');
    await page.screenshot({ path: shot });
    // The bar sits above the page's content, which starts below it.
    expect(await page.locator('kelto-menubar').evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    // 28 is the bar height set as BAR in page-bridge.ts; the two must change together.
    expect(
      await page.locator('#text').evaluate((el) => el.getBoundingClientRect().top),
    ).toBeGreaterThanOrEqual(28);
    await win.close();
  });
});

describe('pieces', () => {
  // Each row holds the text, the platform, the parsed chord and the text shown. In 'Ctrl++' the
  // last plus is the key, and 'Alt+Command+I' is shown with Cmd first, whatever the written order.
  it.each([
    ['CmdOrCtrl+R', 'linux', { ctrl: true, key: 'R' }, 'Ctrl+R'],
    ['CmdOrCtrl+R', 'darwin', { meta: true, key: 'R' }, 'Cmd+R'],
    ['Ctrl+Shift+I', 'linux', { ctrl: true, shift: true, key: 'I' }, 'Ctrl+Shift+I'],
    ['F11', 'linux', { key: 'F11' }, 'F11'],
    ['Alt+Command+I', 'darwin', { alt: true, meta: true, key: 'I' }, 'Cmd+Alt+I'],
    ['Ctrl++', 'linux', { ctrl: true, key: '+' }, 'Ctrl++'],
  ] as const)('accelerator %s on %s', (text, platform, chord, shown) => {
    expect(parseAccelerator(text, platform)).toMatchObject(chord);
    expect(acceleratorText(text, platform)).toBe(shown);
  });

  // Steps above the root are dropped, written plainly or as %2e, so '/../../etc/passwd' ends below
  // /srv/pages. A NUL character or a broken percent sequence gives undefined.
  it.each([
    ['/index.html', '/srv/pages/index.html'],
    ['/a/../index.html', '/srv/pages/index.html'],
    ['/../../etc/passwd', '/srv/pages/etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd', '/srv/pages/etc/passwd'],
    ['/x%00y', undefined],
    ['/%E0%A4%A', undefined],
  ])('static path %s never leaves the folder', (path, file) => {
    expect(resolveInside('/srv/pages', path)).toBe(file);
  });

  it('answers scripted dialogs in order and records the calls', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-dialogs-'));
    const d = new ScriptedDialogs(dir);
    // Written after the constructor ran, so the answers have to be read when a dialog is shown.
    // Each line serves one dialog.
    appendFileSync(join(dir, 'answers.jsonl'), JSON.stringify({ filePaths: ['/tmp/a.tar'] }) + '\n');
    appendFileSync(join(dir, 'answers.jsonl'), JSON.stringify({ filePath: '/tmp/out.keltodata' }) + '\n');
    expect(await d.showOpenDialog({ title: 'Open' })).toEqual({ canceled: false, filePaths: ['/tmp/a.tar'] });
    expect(await d.showSaveDialog({ title: 'Save' })).toEqual({
      canceled: false,
      filePath: '/tmp/out.keltodata',
    });
    // Both answers are used up by now, and a dialog without one counts as canceled.
    expect(await d.showOpenDialog({ title: 'Again' })).toEqual({ canceled: true, filePaths: [] });
    await d.showErrorBox('Error', 'Something');
    const calls = readFileSync(join(dir, 'calls.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The error box needs no answer but is recorded all the same, in the order of the calls.
    expect(calls.map((c) => c.kind)).toEqual(['open', 'save', 'open', 'error']);
  });

  it('passes zenity its arguments as an array, message text without markup', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-zenity-'));
    const fake = join(dir, 'zenity');
    const log = join(dir, 'argv.jsonl');
    writeFileSync(
      fake,
      `#!/usr/bin/env node\nrequire('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n` +
        `if (process.argv.includes('--file-selection')) console.log('/tmp/picked file.tar');\n`,
    );
    // Needs the execute bit, because it is started as a program of its own.
    chmodSync(fake, 0o755);
    const z = new ZenityDialogs(fake);
    // Holds markup, quotes and shell syntax; it must reach the program character for character.
    const text = 'Name with <b>markup</b> & "quotes"; $(rm -rf ~)';
    await z.showMessageBox({ message: text, title: 'T' });
    const open = await z.showOpenDialog({ title: 'Pick', filters: [{ name: 'Tar', extensions: ['tar'] }] });
    // The blank in the path survives, while the line break printed after it is gone.
    expect(open).toEqual({ canceled: false, filePaths: ['/tmp/picked file.tar'] });
    const argv = readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Entries follow the order of the calls, and the arguments are compared in exact order, each
    // option as a single element.
    expect(argv[0]).toEqual(['--info', '--no-markup', `--text=${text}`, '--title=T', '--ok-label=OK']);
    expect(argv[1]).toEqual(['--file-selection', '--file-filter=Tar | *.tar', '--title=Pick']);
  });
});
