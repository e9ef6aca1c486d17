// The application menu: imports, language, reload, full screen, developer tools, "Zoom to data" and
// coordinates, updates and the beta channel, debug logging, the database status and issue reports.
// It is drawn in the main window and rebuilt whenever the language changes.
import { Menu, type MenuItemOptions, type MenuRole } from '../../../lib/shell/menu.ts';
import { runRole } from '../../../lib/shell/roles.ts';
import { openExternal } from '../../../lib/shell/external.ts';
import { app } from '../../../lib/shell/app.ts';
import type { ShellWindow } from '../../../lib/shell/window.ts';
import config from '../../config.ts';
import type { IPC } from '../client-ipc.ts';
import logger from '../logger.ts';
import updater from './auto-updater.ts';
import { focusedWindow, getDialogs } from './browser-host.ts';
import i18n from './i18n.ts';
import userConfig from './user-config.ts';
import { errorText } from '../../../lib/error-text/index.ts';

/**
 * The window is asked for at each use, not kept, so the menu follows whichever main window exists
 * at that moment. With undefined, drawing is skipped and nothing else fails.
 */
interface MenuHost {
  /** The window that carries the menu bar (the main window). */
  menuWindow(): ShellWindow | undefined;
}

/**
 * One entry of the get-database-status answer. The shape is not checked at run time, since call
 * only casts the result.
 */
interface FeedStatus {
  id: string;
  sofar: number;
  total: number;
}

/**
 * The menu built last, replaced as a whole by each rebuild. triggerItem activates items in this
 * object, so it must be the same one whose model was drawn.
 */
let current: Menu | undefined;
let host: MenuHost | undefined;

/**
 * Turns the callback form of ipc.send into a promise. Any err other than null or undefined
 * rejects, even a falsy one such as an empty string; until the callback runs, the promise stays
 * pending.
 */
function call<T>(ipc: IPC, name: string, args: unknown): Promise<T> {
  return new Promise((resolve, reject) =>
    ipc.send(name, args, (err, result) => (err != null ? reject(err) : resolve(result as T))),
  );
}

/**
 * The destroyed check is made at the moment of sending because callers pick a window first and may
 * then wait for a dialog or an answer, during which it can close. The message is then dropped
 * silently.
 */
function sendTo(win: ShellWindow | undefined, channel: string, ...args: unknown[]): void {
  if (win && !win.isDestroyed()) win.send(channel, ...args);
}

/**
 * The data core gets the path of the chosen file, not its contents, and the success box waits for
 * its answer. A failed import is reported here; a failing dialog rejects to the click handler's
 * catch.
 */
async function importTiles(ipc: IPC): Promise<void> {
  const t = i18n.t;
  const { canceled, filePaths } = await getDialogs().showOpenDialog({
    title: t('menu-import-tiles'),
    filters: [{ name: 'Tar', extensions: ['tar'] }],
    properties: ['openFile'],
  });
  if (canceled || !filePaths[0]) return;
  try {
    await call(ipc, 'import-tiles', filePaths[0]);
  } catch (err) {
    logger.error('[IMPORT TILES] error', err);
    await getDialogs().showErrorBox(
      t('menu-import-tiles-error'),
      `${t('menu-import-tiles-error-known')}: ${errorText(err)}`,
    );
    // Without this return the success message would follow the error box.
    return;
  }
  logger.debug('[IMPORT TILES] success');
  await getDialogs().showMessageBox({ message: t('menu-import-data-success'), buttons: ['OK'] });
}

/**
 * Works in two stages that fail differently: importing the settings, then asking the data core to
 * reload them. A failure in the first leaves the window as it was; after the second stage the
 * window is refreshed whether the reload succeeded or not.
 */
async function importConfiguration(ipc: IPC): Promise<void> {
  const t = i18n.t;
  // Taken before any dialog opens, because focus may have moved by the time the refresh is sent.
  const target = focusedWindow();
  const result = await getDialogs().showOpenDialog({
    title: t('menu-import-configuration-title'),
    filters: [{ name: 'Kelto Settings', extensions: ['keltosettings'] }],
    properties: ['openFile'],
  });
  logger.info('[MENU] Import Configuration', result);
  if (result.canceled || !result.filePaths[0]) return;
  try {
    await userConfig.importSettings(result.filePaths[0]);
  } catch (err) {
    await getDialogs().showErrorBox(
      t('menu-import-configuration-error'),
      `${t('menu-import-configuration-error-known')}: ${errorText(err)}`,
    );
    // Stops before reload-config, so the data core is only asked to reload after an import that
    // succeeded.
    return;
  }
  try {
    await call(ipc, 'reload-config', {});
  } catch (err) {
    // The new configuration stays on disk; the user learns that the data core did not take it up.
    logger.error('reload-config', err);
    logger.debug('[SYSTEM] Forcing window refresh');
    await getDialogs().showErrorBox(
      t('menu-import-configuration-error'),
      `${t('menu-import-configuration-error-known')}: ${errorText(err)}`,
    );
    // Sent after the error box is closed, so the page does not reload beneath it.
    sendTo(target, 'force-refresh-window');
    return;
  }
  // Read after the import and checked by type, since the name comes from a configuration: a
  // missing or non-string name leaves the message without one.
  const metadata = userConfig.getSettings('metadata') as { name?: unknown } | undefined;
  const name = typeof metadata?.name === 'string' ? metadata.name : '';
  await getDialogs().showMessageBox({
    message: t('menu-config-complete') + name,
    buttons: [t('button-submit')],
  });
  sendTo(target, 'force-refresh-window');
}

/**
 * Resolves once the request is sent, not when the import ends, so awaiting it says nothing about
 * the outcome.
 */
async function importData(ipc: IPC): Promise<void> {
  const { canceled, filePaths } = await getDialogs().showOpenDialog({
    title: i18n.t('menu-import-data-dialog'),
    filters: [
      { name: 'GeoJSON', extensions: ['geojson'] },
      { name: 'Shape', extensions: ['shp'] },
    ],
    properties: ['openFile'],
  });
  if (canceled || !filePaths[0]) return;
  logger.info('[IMPORTING]', filePaths[0]);
  // The import's progress, end and failure reach the main window as the data core's broadcasts; only
  // a refusal to start (the database is closed) comes back here.
  ipc.send('import-data', filePaths[0], (err) => {
    if (err == null) return;
    logger.error('[IMPORTING] refused', err);
    // This callback is outside the promise that importData returned, so the click handler's catch
    // cannot see a failing dialog; it needs a catch of its own.
    void getDialogs()
      .showErrorBox(i18n.t('menu-import-data-error'), `${filePaths[0]}: ${errorText(err)}`)
      .catch(fail('import data'));
  });
}

/**
 * Sends two independent requests, one per channel, whose answers may arrive in either order. Both
 * go to the window that had focus at the click, even if focus moves before they come back.
 */
function zoomToData(ipc: IPC): void {
  const target = focusedWindow();
  const ask = (type: unknown, channel: string) =>
    ipc.send('zoom-to-data-get-centroid', type, (err, loc) => {
      if (err) {
        logger.error('RESPONSE(menu,getDatasetCentroid):', err);
        return;
      }
      logger.debug('RESPONSE(menu,getDatasetCentroid):', loc);
      // With no location in the answer nothing is sent, so the page's view stays where it is.
      if (loc) sendTo(target, channel, loc);
    });
  ask(['node', 'observation'], 'zoom-to-data-territory');
  ask('observation', 'zoom-to-data-observation');
}

/**
 * Lists only the feeds still behind, each by the first seven characters of its id. A feed
 * 'abcdef1234' with sofar 3 and total 10 gives 'abcdef1' and, on the next line, '3/10'; one at 10
 * of 10 is left out. An empty list counts as complete.
 */
function statusText(list: FeedStatus[]): string {
  const incomplete = list.filter((f) => f.sofar < f.total);
  if (incomplete.length === 0) return i18n.t('menu-status-complete');
  return (
    i18n.t('menu-status-incomplete') +
    '\n\n' +
    incomplete.map((f) => `${String(f.id).slice(0, 7)}\n${f.sofar}/${f.total}`).join('\n\n')
  );
}

async function databaseStatus(ipc: IPC): Promise<void> {
  let list: FeedStatus[];
  try {
    list = await call<FeedStatus[]>(ipc, 'get-database-status', {});
  } catch (err) {
    logger.error('[DATABASE STATUS] error', err);
    await getDialogs().showErrorBox(
      'Database status',
      `${i18n.t('menu-status-error-known')}: ${errorText(err)}`,
    );
    return;
  }
  logger.info('[DATABASE STATUS]', list);
  await getDialogs().showMessageBox({ message: statusText(list), buttons: ['OK'] });
}

/**
 * The callback of a check made from the menu. It shows a box only when there is nothing newer; an
 * available update reaches the page through the updater's own events, relayed in ipc.ts, and an
 * error is only logged here for the same reason.
 */
function onUpdate(error: Error | null, update?: unknown): void {
  if (error) {
    logger.error('[UPDATER]', error);
    return;
  }
  const info = (update as { updateInfo?: { version?: string } } | null | undefined)?.updateInfo;
  // An answer that is null or carries no version string counts as no update, and so does a version
  // that the updater does not find newer.
  const available = typeof info?.version === 'string' && updater.isOfferNewer(info.version);
  if (!available)
    void getDialogs().showMessageBox({ message: i18n.t('menu-no-updates-available'), buttons: ['OK'] });
}

function checkForUpdates(): void {
  // With no release feed there is nothing to check: said plainly, not as a failure to retry later.
  if (!updater.isConfigured()) {
    logger.info('[UPDATER] no release feed is set up');
    void getDialogs()
      .showMessageBox({ message: i18n.t('menu-updates-not-configured'), buttons: ['OK'] })
      .catch(fail('check for updates'));
    return;
  }
  updater.checkForUpdates(onUpdate, { user: true });
}

/**
 * Switches the main process's logger, the data core and the pages together, so that their debug
 * output does not drift apart.
 */
function setDebugging(on: boolean, ipc: IPC): void {
  logger.debugging(on);
  ipc.send('debugging', on);
  const focused = focusedWindow();
  sendTo(focused, 'debugging', on);
  // The main window's page switches too, when another window had focus.
  const main = host?.menuWindow();
  // The comparison keeps the main window from being told twice when it has focus. With no window
  // focused, it is still told here.
  if (main && main !== focused) sendTo(main, 'debugging', on);
}

/**
 * Makes the catch handler for promises that a click starts and nobody awaits; without it their
 * rejections would go unhandled.
 */
function fail(context: string) {
  return (err: unknown) => logger.error(context, err);
}

/**
 * Labels and ticks are read while the template is built, so a new language shows only after a
 * rebuild. The click handlers look up the focused window when they run, not at build time.
 */
function menuTemplate(ipc: IPC): MenuItemOptions[] {
  const t = i18n.t;
  const isMac = process.platform === 'darwin';
  const name = app.name;
  const template: MenuItemOptions[] = [];
  if (isMac) {
    template.push({
      id: 'app',
      label: name,
      submenu: [
        { label: `${t('menu-about')} ${name}`, role: 'about' },
        { type: 'separator' },
        { label: t('menu-services'), role: 'services', submenu: [] },
        { type: 'separator' },
        { label: `${t('menu-hide')} ${name}`, accelerator: 'Command+H', role: 'hide' },
        { label: t('menu-hide-others'), accelerator: 'Command+Alt+H', role: 'hideothers' },
        { label: t('menu-show-all'), role: 'unhide' },
        { type: 'separator' },
        { label: `${t('menu-quit')} ${name}`, accelerator: 'Command+Q', click: () => app.quit() },
      ],
    });
  }
  // Pushed after the macOS application menu, which has to come first in the bar.
  template.push(
    {
      id: 'file',
      label: t('menu-file'),
      submenu: [
        {
          id: 'import-tiles',
          label: t('menu-import-tiles'),
          click: () => void importTiles(ipc).catch(fail('import tiles')),
        },
        {
          id: 'import-configuration',
          label: t('menu-import-configuration'),
          click: () => void importConfiguration(ipc).catch(fail('import configuration')),
        },
        {
          id: 'import-data',
          label: t('menu-import-data'),
          click: () => void importData(ipc).catch(fail('import data')),
        },
      ],
    },
    {
      id: 'edit',
      label: t('menu-edit'),
      submenu: [
        { id: 'cut', label: t('menu-cut'), accelerator: 'CmdOrCtrl+X', role: 'cut' },
        { id: 'copy', label: t('menu-copy'), accelerator: 'CmdOrCtrl+C', role: 'copy' },
        { id: 'paste', label: t('menu-paste'), accelerator: 'CmdOrCtrl+V', role: 'paste' },
        { id: 'selectall', label: t('menu-selectall'), accelerator: 'CmdOrCtrl+A', role: 'selectall' },
      ],
    },
    {
      id: 'view',
      label: t('menu-visualization'),
      submenu: [
        {
          id: 'change-language',
          label: t('menu-change-language'),
          click: () => sendTo(focusedWindow(), 'change-language-request'),
        },
        {
          id: 'reload',
          label: t('menu-visualization-reload'),
          accelerator: 'CmdOrCtrl+R',
          click: () => focusedWindow()?.reload(),
        },
        {
          id: 'fullscreen',
          label: t('menu-visualization-fullscreen'),
          accelerator: isMac ? 'Ctrl+Command+F' : 'F11',
          click: () => {
            // Looked up once, so the window whose state is read is also the one that is switched.
            const w = focusedWindow();
            if (w) void w.setFullScreen(!w.isFullScreen());
          },
        },
        {
          id: 'devtools',
          label: t('menu-visualization-devtools'),
          accelerator: isMac ? 'Alt+Command+I' : 'Ctrl+Shift+I',
          click: () => void focusedWindow()?.toggleDevTools(),
        },
        { id: 'zoom-to-data', label: t('menu-zoom-to-data'), click: () => zoomToData(ipc) },
        {
          id: 'zoom-to-latlon',
          label: t('menu-zoom-to-latlon'),
          click: () => sendTo(focusedWindow(), 'open-latlon-dialog'),
        },
      ],
    },
    {
      id: 'window',
      label: t('menu-window'),
      role: 'window',
      submenu: [
        { id: 'minimize', label: t('menu-minimize'), accelerator: 'CmdOrCtrl+M', role: 'minimize' },
        { id: 'close', label: t('menu-close'), accelerator: 'CmdOrCtrl+W', role: 'close' },
        ...(isMac
          ? [{ type: 'separator' as const }, { label: t('menu-bring-to-front'), role: 'front' as const }]
          : []),
      ],
    },
    {
      id: 'help',
      label: t('menu-help'),
      role: 'help',
      submenu: [
        { id: 'check-for-updates', label: t('menu-check-for-updates'), click: () => checkForUpdates() },
        {
          id: 'beta',
          label: t('menu-get-beta'),
          type: 'checkbox',
          checked: updater.channel === 'beta',
          // Flips the updater's own channel rather than reading the item's tick: 'beta' becomes
          // 'latest', and anything else becomes 'beta'. The channel must be set before the check,
          // which would otherwise ask on the old one.
          click: () => {
            updater.channel = updater.channel === 'beta' ? 'latest' : 'beta';
            checkForUpdates();
          },
        },
        { type: 'separator' },
        {
          id: 'debugging',
          label: t('menu-debugging'),
          type: 'checkbox',
          checked: logger.debugEnabled,
          // Here the item's tick decides, and an undefined tick counts as off.
          click: (item) => setDebugging(item.checked === true, ipc),
        },
        {
          id: 'status',
          label: t('menu-status'),
          click: () => void databaseStatus(ipc).catch(fail('database status')),
        },
        {
          id: 'report',
          label: t('menu-report'),
          click: () => void openExternal(config.GITHUB_URL + '/issues/new?template=bug_report.md'),
        },
      ],
    },
  );
  return template;
}

/**
 * current is set before drawing, so triggerItem works even while there is no main window to draw
 * in.
 */
function apply(menu: Menu): void {
  current = menu;
  host?.menuWindow()?.setMenu(menu.model());
}

/**
 * host is stored before the first build because apply reads it. The returned menu is the one built
 * now; after a language change current holds a newer object.
 */
export function createMenu(ipc: IPC, menuHost: MenuHost): Menu {
  host = menuHost;
  const build = () => apply(Menu.buildFromTemplate(menuTemplate(ipc)));
  build();
  i18n.on('locale-change', build);
  return current!;
}

/** Runs a menu item as a click would (the shell's menu bar and accelerators call this too). */
export function triggerItem(id: string, win: ShellWindow | undefined = focusedWindow()): boolean {
  // Before createMenu has run there is nothing to activate.
  if (!current) return false;
  const ran = current.activate(id, win, (role: MenuRole, w) =>
    runRole(role, w as ShellWindow | undefined, {
      quit: () => app.quit(),
      onError: (what, err) => logger.warn(what, err),
    }),
  );
  // A tick that changed is drawn again.
  if (ran) host?.menuWindow()?.setMenu(current.model());
  return ran;
}
