// The named channels on which the main process serves its windows: user settings, the locale, the
// updater, error reports, the sync-file dialogs and a few relays from the page back to itself; and the
// shell's own channels for the pages' log lines and persisted values.
import { ipcMain } from '../../../lib/shell/ipc-main.ts';
import logger from '../logger.ts';
import store from '../store.ts';
import updater from './auto-updater.ts';
import { getDialogs } from './browser-host.ts';
import i18n from './i18n.ts';
import userConfig from './user-config.ts';
import { openPath } from '../../../lib/shell/external.ts';
import { createWifiScanner } from './wifi.ts';

type IpcSend = (channel: string, ...args: unknown[]) => boolean;

// Values a page may read and write in the settings store; anything else stays out of its reach.
const PAGE_STORE_KEYS = new Set(['currentView', 'debugging']);

function syncFileExtension(): string {
  const metadata = userConfig.getSettings('metadata') as { dataset_id?: unknown } | undefined;
  const id = metadata?.dataset_id;
  // The extension names a file: only a plain word is taken from the configuration.
  return typeof id === 'string' && /^[A-Za-z0-9_-]{1,32}$/.test(id) ? id : 'keltodata';
}

export default function registerIpc(ipcSend: IpcSend): void {
  const onError = (error: Error) => {
    logger.error('[MAIN/IPC] error', error);
    ipcSend('error', error.message, error.stack);
  };

  // Updater relays, in the order of their states. Network failures of background checks are not
  // shown; those of a check or download the user asked for are.
  updater.on('error', (err: Error) => {
    if (String(err?.message ?? '').includes('net') && !updater.userActionInFlight) {
      logger.debug(err.message);
      return;
    }
    logger.error('[UPDATER] error', err);
    ipcSend('update-status', 'update-error', {
      message: err?.message ?? String(err),
      code: (err as { code?: unknown })?.code,
    });
  });
  updater.on('update-inactive', () => ipcSend('update-status', 'update-inactive'));
  updater.updateDownloaded((info) => {
    logger.info('[UPDATER] update-downloaded', info);
    ipcSend('update-status', 'update-downloaded', info);
  });
  updater.updateNotAvailable(() => {
    logger.info('[UPDATER] update-not-available');
    ipcSend('update-status', 'update-not-available', null);
  });
  updater.downloadProgress((progress) => {
    logger.info('[UPDATER] update-progress', progress);
    ipcSend('update-status', 'update-progress', progress);
  });
  updater.updateAvailable((info) => {
    logger.info('[UPDATER] update-available', info);
    ipcSend('update-status', 'update-available', info);
  });

  ipcMain.on('download-update', () => updater.downloadUpdate());
  ipcMain.on('check-for-updates', () => updater.checkForUpdates(undefined, { user: true }));
  ipcMain.on('quit-and-install', () => updater.quitAndInstall());

  // The answer may hold the project key: it is never written to a log.
  ipcMain.handleSync('get-user-data', (_e, type) => {
    const data = userConfig.getSettings(type);
    if (data === undefined) logger.debug('Could not get data for', type);
    return data;
  });

  ipcMain.on('error', (_e, message) => onError(new Error(String(message))));

  ipcMain.on('set-locale', (_e, locale) => {
    i18n.setLocale(locale);
    i18n.save(i18n.locale);
    ipcSend('CLOSING:update-message', i18n.t('closing-screen'));
  });
  ipcMain.handleSync('get-locale', () => i18n.locale);

  ipcMain.handle('CLOSING:get-message', () => i18n.t('closing-screen'));

  ipcMain.on('save-file', () => {
    const ext = syncFileExtension();
    getDialogs()
      .showSaveDialog({
        title: i18n.t('save-db-dialog'),
        defaultPath: 'database.' + ext,
        filters: [{ name: `Kelto Data (*.${ext})`, extensions: ['keltodata', 'kelto-jungle', ext] }],
      })
      .then(({ canceled, filePath }) => {
        if (canceled || !filePath) return;
        ipcSend('select-file', filePath);
      }, onError);
  });

  ipcMain.on('open-file', () => {
    const ext = syncFileExtension();
    getDialogs()
      .showOpenDialog({
        title: i18n.t('open-db-dialog'),
        filters: [
          { name: `Kelto Data (*.${ext})`, extensions: ['keltodata', 'kelto-jungle', ext, 'sync', 'zip'] },
        ],
        properties: ['openFile'],
      })
      .then(({ canceled, filePaths }) => {
        if (canceled || filePaths.length !== 1) return;
        ipcSend('select-file', filePaths[0]);
      }, onError);
  });

  ipcMain.on('zoom-to-latlon-request', (_e, lon, lat) => ipcSend('zoom-to-latlon-response', [lon, lat]));
  ipcMain.on('force-refresh-window', () => ipcSend('force-refresh-window'));
  ipcMain.on('refresh-window', () => ipcSend('refresh-window'));

  // The Synchronize screen's Wi-Fi line: the page asks, the scanner runs here.
  const wifi = createWifiScanner();
  ipcMain.handle('get-wifi', () => wifi.current());

  // The error dialog's "Open log...": the page names no file; this process opens its own error log.
  ipcMain.on('open-error-log', () => {
    if (!openPath(logger.errorFilename)) logger.warn('Could not open the error log');
  });

  // The shell's channels for pages.
  ipcMain.on('log-line', (_e, kind, line) => {
    if (typeof line === 'string') logger.appendPageLine(kind === 'error' ? 'error' : 'daily', line);
  });
  ipcMain.handleSync('store-get', (_e, key) =>
    typeof key === 'string' && PAGE_STORE_KEYS.has(key) ? store.get(key) : undefined,
  );
  ipcMain.on('store-set', (_e, key, value) => {
    if (typeof key !== 'string' || !PAGE_STORE_KEYS.has(key)) return;
    try {
      store.set(key, value);
    } catch (err) {
      logger.warn('Could not store', key, err);
    }
  });
}
