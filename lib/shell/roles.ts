// The standard behaviours of menu roles, carried out on the window that has focus.
import type { MenuRole } from './menu.ts';
import type { ShellWindow } from './window.ts';

interface RoleContext {
  quit(): void;
  /** Hears a window that would not close. */
  onError?(what: string, err: unknown): void;
}

const EDIT: Partial<Record<MenuRole, string>> = {
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectall: 'selectAll',
};

export function runRole(role: MenuRole, win: ShellWindow | undefined, ctx: RoleContext): void {
  if (role === 'quit') return ctx.quit();
  if (!win || win.isDestroyed()) return;
  const command = EDIT[role];
  if (command) {
    // an edit command in a page that is navigating away changes nothing
    void win.webPage.evaluate((c) => document.execCommand(c), command).catch(() => {});
    return;
  }
  switch (role) {
    case 'minimize':
      void win.minimize();
      break;
    case 'close':
      win.close().catch((err: unknown) => ctx.onError?.('Closing a window', err));
      break;
    case 'reload':
      win.reload();
      break;
    case 'togglefullscreen':
      void win.setFullScreen(!win.isFullScreen());
      break;
    case 'zoomin':
      win.setZoomFactor(win.getZoomFactor() * 1.1);
      break;
    case 'zoomout':
      win.setZoomFactor(win.getZoomFactor() / 1.1);
      break;
    case 'resetzoom':
      win.setZoomFactor(1);
      break;
    case 'front':
      void win.focus();
      break;
    default:
      // about, services, hide and the like belong to other desktops
      break;
  }
}
