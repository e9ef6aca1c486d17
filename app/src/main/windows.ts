// The three visible windows and their pages: the main window (the user interface), the loading window
// (shown while the application starts) and the closing window (shown while it shuts down).
import { join } from 'node:path';
import { keepBounds, type BoundsKeeper } from '../../../lib/shell/bounds-keeper.ts';
import type { BrowserHost } from '../../../lib/shell/browser.ts';
import type { ShellWindow } from '../../../lib/shell/window.ts';
import logger from '../logger.ts';

export interface MainWindowOptions {
  keltoServerPort: number;
  tileServerPort: number;
  mapPrinterPort: number;
}

/** A window of a fixed size, centred on the screen and hidden until it is wanted. */
async function centredHidden(host: BrowserHost, width: number, height: number): Promise<ShellWindow> {
  const win = await host.createWindow({ width, height, show: false });
  const screen = await win.webPage
    .evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight }))
    .catch(() => ({ w: 1280, h: 800 }));
  await win.setBounds({
    x: Math.max(0, Math.round((screen.w - width) / 2)),
    y: Math.max(0, Math.round((screen.h - height) / 2)),
    width,
    height,
  });
  await win.hide();
  return win;
}

const keepers = new WeakMap<ShellWindow, BoundsKeeper>();

/** Saves the main window's place before it closes. */
export async function saveBounds(win: ShellWindow | undefined): Promise<void> {
  if (win) await keepers.get(win)?.flush();
}

export async function MainWindow(host: BrowserHost, userDataPath: string): Promise<ShellWindow> {
  const win = await host.createWindow({ width: 1000, height: 800, show: false });
  keepers.set(
    win,
    await keepBounds(win, join(userDataPath, 'window-state.json'), {
      x: 40,
      y: 40,
      width: 1000,
      height: 800,
    }),
  );
  await win.hide();
  win.on('did-fail-load', ({ errorDescription }: { errorDescription: string }) => {
    if (
      errorDescription === 'ERR_INTERNET_DISCONNECTED' ||
      errorDescription === 'ERR_PROXY_CONNECTION_FAILED'
    ) {
      logger.warn('Failed to load web contents', errorDescription);
    } else {
      logger.error('Failed to load web contents', new Error(errorDescription));
    }
  });
  return win;
}
MainWindow.filePath = 'main.html';

export async function LoadingWindow(host: BrowserHost): Promise<ShellWindow> {
  return centredHidden(host, 450, 410);
}
LoadingWindow.filePath = 'splash.html';

export async function ClosingWindow(host: BrowserHost): Promise<ShellWindow> {
  return centredHidden(host, 600, 400);
}
ClosingWindow.filePath = 'closing.html';
