// The start-up sequence and the one shutdown path. Once the entry has its ports: wire the channels,
// create the windows and the background processes, show the splash, start the data core and the map
// printer while the main window's page loads, and show the main window once its page has rendered.
import { mkdir } from 'node:fs/promises';
import { app } from '../../../lib/shell/app.ts';
import type { BrowserHost } from '../../../lib/shell/browser.ts';
import { ipcMain } from '../../../lib/shell/ipc-main.ts';
import type { ShellWindow } from '../../../lib/shell/window.ts';
import { join } from 'node:path';
import buildConfig from '../build-config.ts';
import config from '../../config.ts';
import { IPC } from '../client-ipc.ts';
import { isDevelopment } from '../dev-mode.ts';
import logger from '../logger.ts';
import { nodeEntry } from '../paths.ts';
import updater from './auto-updater.ts';
import { BackgroundProcessManager } from './background-process.ts';
import { createBrowserHost, focusedWindow, getDialogs } from './browser-host.ts';
import { exitNow, onExit } from './exit-hook.ts';
import { registerExportChannels } from './export-files.ts';
import i18n from './i18n.ts';
import registerIpc from './ipc.ts';
import { createMenu, triggerItem } from './menu.ts';
import { createNodePortPair } from './node-port.ts';
import { ClosingWindow, LoadingWindow, MainWindow, saveBounds, type MainWindowOptions } from './windows.ts';
import { errorText } from '../../../lib/error-text/index.ts';
import { DATA_CORE_ENV, DATA_CORE_NODE_FLAGS } from '../background/kelto-core/process-settings.ts';

/**
 * Carries the application from its start-up options to its exit code. `startup` creates the
 * background processes, then the browser host and three windows, and waits for folders, processes
 * and first render together. The module-level variables hold the one set of windows, the process
 * manager and the status, which the message, error and shutdown functions share. A failure in the
 * last phase of starting goes to `onError`, which ends the program if the main window was never
 * shown. `beforeQuit` takes everything down in a fixed order and keeps its promise, so that later
 * callers join the same shutdown.
 */
interface StartupOptions extends MainWindowOptions {
  datadir: string;
  debug?: boolean;
  headless?: boolean;
}

type Status = 'loading' | 'ready' | 'exiting';

let status: Status = 'loading';
let host: BrowserHost | undefined;
let mainWindow: ShellWindow | undefined;
let loadingWindow: ShellWindow | undefined;
let closingWindow: ShellWindow | undefined;
let manager: BackgroundProcessManager | undefined;
/**
 * Set once the main window has been shown and never cleared. It decides whether an error can be
 * left to the page and whether the window's place is worth saving.
 */
let mainShown = false;
let rpc: IPC | undefined;

function getMainWindow(): ShellWindow | undefined {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
}

/**
 * Returns whether the message was handed to the main window; failures are logged and never thrown,
 * so `onError` can call it freely.
 */
function ipcSend(channel: string, ...args: unknown[]): boolean {
  const win = getMainWindow();
  if (!win) return false;
  try {
    win.send(channel, ...args);
    // Messages about closing go to the closing window as well, so it can follow the shutdown.
    if (channel.startsWith('CLOSING:') && closingWindow && !closingWindow.isDestroyed()) {
      closingWindow.send(channel, ...args);
    }
    return true;
  } catch (err) {
    // `JSON.stringify` throws on a cycle or a BigInt, and an exception here would escape from the
    // error handling itself.
    let payload: string;
    try {
      payload = JSON.stringify([channel, ...args]);
    } catch {
      // arguments that cannot be sent: the channel alone still tells the page
      payload = channel;
    }
    logger.error('Failed to send ' + payload, err);
    return false;
  }
}

// Which background process failed, in words a user can act on.
function failedProcesses(): string {
  // Before the manager exists, or when no process is in error, the result is an empty string,
  // which makes `onError` show the error's own text.
  const state = manager?.getState() ?? {};
  return Object.entries(state)
    .filter(([, s]) => s.value === 'error')
    .map(([id, s]) => `${id}: ${s.context?.error?.message ?? s.context?.reason ?? 'failed'}`)
    .join('\n');
}

function onError(err: unknown): void {
  const text = errorText(err, { withName: true });
  const sent = ipcSend('error', text);
  if (mainShown) return;
  // The page of a main window never shown cannot show anything: tell the user here, then end,
  // rather than leave the splash up for ever.
  const which = failedProcesses();
  // This needs `||`, not `??`, because "no failed process" comes back as an empty string.
  const detail = [which || text, `The log is in ${logger.errorFilename}`].join('\n\n');
  const box = getDialogs().showMessageBox({
    type: 'error',
    title: 'Kelto',
    message: 'Kelto could not start',
    detail,
    buttons: ['Quit'],
  });
  if (!sent) logger.debug('The start-up failure could not reach a window');
  // `finally` quits whether the box was answered or could not be shown; code 1 marks the failed
  // start.
  void box.finally(() => void beforeQuit(1));
}

function bringToFront(): void {
  logger.debug('Second instance of app detected, bringing focus to here');
  // The window is picked by status, and may not have been created yet early in start-up; then
  // nothing happens.
  const win = status === 'loading' ? loadingWindow : status === 'ready' ? mainWindow : closingWindow;
  if (!win || win.isDestroyed()) return;
  void (async () => {
    if (win.isMinimized()) await win.restore();
    await win.focus();
  })();
}

/**
 * Returns a function so that the locale and the other values are read when a snapshot is taken,
 * not when the host is created. The ports go to the main window only; a snapshot taken before
 * `mainWindow` is assigned has none.
 */
function snapshotFor(options: StartupOptions) {
  return (win: ShellWindow) => ({
    windowId: win.id,
    userDataPath: app.getPath('userData'),
    locale: i18n.locale,
    development: isDevelopment(),
    version: buildConfig.version,
    variant: buildConfig.variant,
    mapboxAccessToken: config.MAPBOX_ACCESS_TOKEN,
    zunaManualUrl: config.ZUNA_MANUAL_URL,
    ...(win === mainWindow
      ? {
          keltoServerPort: options.keltoServerPort,
          tileServerPort: options.tileServerPort,
          mapPrinterPort: options.mapPrinterPort,
        }
      : {}),
  });
}

async function loadMainWindow(win: ShellWindow): Promise<void> {
  // The listener must be in place before loading starts: the page may report its render before
  // `loadFile` settles, and a later `once` would wait for ever.
  const rendered = new Promise<void>((resolve) => ipcMain.once('frontend-rendered', () => resolve()));
  await logger.timedPromise(win.loadFile(MainWindow.filePath), 'Main window load');
  await rendered;
  await win.show();
  mainShown = true;
}

/**
 * A failure before the `try` block rejects the returned promise; one inside it goes to `onError`
 * and the promise still resolves.
 */
export async function startup(options: StartupOptions): Promise<void> {
  const userDataPath = app.getPath('userData');
  onExit(() => beforeQuit());
  status = 'loading';
  // The locale is settled before any window or the menu exists, so both begin in the right
  // language.
  i18n.chooseLocale();
  registerIpc(ipcSend);
  registerExportChannels({ keltoServerPort: options.keltoServerPort, dialogs: getDialogs, log: logger });

  // The background processes start first, while the browser is being launched: each takes a good
  // part of a second to get going, and neither needs a window.
  manager = new BackgroundProcessManager();
  manager.createProcess(nodeEntry('kelto-core'), {
    id: 'keltoCore',
    userDataPath,
    nodeFlags: DATA_CORE_NODE_FLAGS,
    env: DATA_CORE_ENV,
    devTools: options.debug,
    args: {
      datadir: options.datadir,
      keltoServerPort: options.keltoServerPort,
      tileServerPort: options.tileServerPort,
      userDataPath,
    },
  });
  manager.createProcess(nodeEntry('map-printer'), {
    id: 'mapPrinter',
    userDataPath,
    devTools: options.debug,
    args: { mapPrinterPort: options.mapPrinterPort },
  });
  const started = logger.timedPromise(manager.startAll(), 'Started background processes');
  // Several awaits lie between here and the `Promise.all` that takes `started`; without this
  // handler, a process failing meanwhile would count as an unhandled rejection. The original
  // promise still rejects there.
  started.catch(() => {}); // reported below, with the other start-up tasks

  app.on('second-instance', bringToFront);
  ipcMain.on('kelto-client', (event) => {
    logger.debug('Adding new client to Kelto Core');
    const port = event.ports?.[0];
    if (!port) return;
    manager!
      .addClient('keltoCore', port)
      .catch((err) => logger.error('Could not hand a client to the data core', err));
  });

  host = createBrowserHost({
    userDataPath,
    snapshot: snapshotFor(options),
    // A click in a window's menu bar, or an accelerator pressed there, runs for that window.
    onMenu: (win, id) => void triggerItem(id, win),
  });
  await host.launch();
  host.on('disconnected', () => void beforeQuit());

  // The loading window takes the browser's first window; the other two open from it.
  loadingWindow = await LoadingWindow(host);
  mainWindow = await MainWindow(host, userDataPath);
  closingWindow = await ClosingWindow(host);
  mainWindow.on('closed', () => void beforeQuit());
  manager.subscribeWindow(mainWindow);

  try {
    await logger.timedPromise(loadingWindow.loadFile(LoadingWindow.filePath), 'Loaded loading window');
    await loadingWindow.show();

    // One end serves the menu's calls in this process and the other goes to the data core, which
    // treats the menu as one more client.
    const [port, far] = createNodePortPair();
    rpc = new IPC(port, { logger });
    createMenu(rpc, { menuWindow: getMainWindow });
    manager
      .addClient('keltoCore', far)
      .catch((err) => logger.error('Could not hand the menu client to the data core', err));

    // These run side by side, and the first to fail sends control to `catch`. With `recursive`, a
    // folder that already exists is no error.
    await logger.timedPromise(
      Promise.all([
        mkdir(options.datadir, { recursive: true }),
        mkdir(join(userDataPath, 'presets'), { recursive: true }),
        mkdir(join(userDataPath, 'styles'), { recursive: true }),
        started,
        logger.timedPromise(loadMainWindow(mainWindow), 'First render in main window'),
      ]),
      'Frontend & backend ready',
    );
    // The splash is only hidden here; `beforeQuit` closes it.
    await loadingWindow.hide();
    status = 'ready';
    // Loaded ahead of need and not awaited, so a failure is logged without holding up a program
    // that is already usable.
    closingWindow
      .loadFile(ClosingWindow.filePath)
      .catch((err) => logger.error('Could not load the closing window', err));
    if (buildConfig.variant === 'main') updater.periodicUpdates();
  } catch (err) {
    onError(err);
  }
}

let shutdown: Promise<void> | undefined;

function beforeQuit(exitCode = 0): Promise<void> {
  // A call made while a shutdown promise is held gets that promise and its own exit code is
  // ignored: after `beforeQuit(1)`, a later `beforeQuit()` still ends with 1.
  if (status === 'exiting' && shutdown) return shutdown;
  status = 'exiting';
  shutdown = (async () => {
    logger.debug('Exiting app');
    // The place must be read while the window still exists, so this comes before the closing loop.
    if (mainShown)
      await saveBounds(getMainWindow()).catch((err: unknown) => logger.warn('Saving the window place', err));
    for (const win of [mainWindow, loadingWindow]) {
      if (win && !win.isDestroyed())
        await win.close().catch((err: unknown) => logger.warn('Closing a window', err));
    }
    // The closing window appears only if stopping takes longer than 300 ms. Processes that stop in
    // 200 ms clear the timer first, and the user never sees it flash up.
    const closingTimer = setTimeout(() => {
      if (closingWindow && !closingWindow.isDestroyed()) void closingWindow.show();
    }, 300);
    // Quitting may be asked for before `startup` has created the manager.
    if (manager) await logger.timedPromise(manager.stopAll(), 'Stopped background processes');
    clearTimeout(closingTimer);
    if (closingWindow && !closingWindow.isDestroyed())
      await closingWindow.close().catch((err: unknown) => logger.warn('Closing the closing window', err));
    // The browser goes after its windows, and the update step runs once the processes and the
    // browser have been shut down.
    await host?.close();
    await updater.installOnQuit();
    mainWindow = loadingWindow = closingWindow = undefined;
    // The logger is closed this late because the steps above still write to it.
    logger.close();
    exitNow(exitCode);
  })();
  return shutdown;
}

/** The focused window, for the menu's actions. */
export { focusedWindow };
