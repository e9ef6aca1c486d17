// The application's browser: one Chromium showing every window, pages from the built renderer folder
// under the application's own origin, with a strict Content-Security-Policy.
import { join } from 'node:path';
import { BrowserHost, hasDisplay } from '../../../lib/shell/browser.ts';
import { chooseDialogs, type DialogProvider } from '../../../lib/shell/dialogs.ts';
import { withStartingFolder } from './starting-folder.ts';
import { openExternal } from '../../../lib/shell/external.ts';
import type { ShellWindow } from '../../../lib/shell/window.ts';
import logger from '../logger.ts';
import { BUILD_DIR } from '../paths.ts';

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http://127.0.0.1:* http://localhost:*",
  "font-src 'self' data:",
  "connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:*",
  "worker-src 'self' blob:",
  "child-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

interface HostOptions {
  userDataPath: string;
  snapshot: (win: ShellWindow) => unknown;
  onMenu?: (win: ShellWindow, id: string) => void;
}

let host: BrowserHost | undefined;
let focused: ShellWindow | undefined;
let dialogs: DialogProvider | undefined;

function isHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.KELTO_HEADLESS === '1' || !hasDisplay(env);
}

export function createBrowserHost(options: HostOptions): BrowserHost {
  const allowHosts = (process.env.KELTO_ALLOW_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => /^[a-z0-9.-]+$/i.test(h));
  host = new BrowserHost({
    staticRoots: [join(BUILD_DIR, 'renderer')],
    profileDir: join(options.userDataPath, 'browser-profile'),
    headless: isHeadless(),
    pageHeaders: { 'content-security-policy': CONTENT_SECURITY_POLICY },
    allowHosts,
    logger,
    snapshot: options.snapshot,
    // Tests drive the real pages through a loopback debugging port of their own asking; never otherwise.
    extraArgs: process.env.KELTO_TEST_REMOTE_DEBUGGING === '1' ? ['--remote-debugging-port=0'] : [],
    openExternal: (url) => void openExternal(url),
    onFocus: (win) => (focused = win),
    // The window whose menu bar or keys were used is the one that has focus.
    onMenu: (win, id) => {
      focused = win;
      options.onMenu?.(win, id);
    },
  });
  host.on('disconnected', () => logger.warn('The browser ended'));
  return host;
}

/** The window that last had focus and still exists. */
export function focusedWindow(): ShellWindow | undefined {
  return focused && !focused.isDestroyed() ? focused : undefined;
}

export function getDialogs(): DialogProvider {
  dialogs ??= withStartingFolder(
    chooseDialogs({ scriptFolder: process.env.KELTO_DIALOG_SCRIPT, headless: isHeadless() }),
  );
  return dialogs;
}
