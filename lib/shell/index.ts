// The desktop shell: the application object, windows over system Chromium, the bridge between the
// main process and its pages, dialogs, the menu bar, links to the desktop's browser.
export { app } from './app.ts';
export { BrowserHost, hasDisplay, type BrowserOptions, type ShellLogger } from './browser.ts';
export { ShellWindow, type Bounds } from './window.ts';
export { ipcMain, IpcMain, type IpcEvent, type IpcSender } from './ipc-main.ts';
export { Menu, type MenuItem, type MenuItemOptions, type MenuRole, type MenuModel } from './menu.ts';
export { runRole } from './roles.ts';
export { parseAccelerator, acceleratorText } from './accelerator.ts';
export {
  ZenityDialogs,
  ScriptedDialogs,
  chooseDialogs,
  type DialogProvider,
  type FileFilter,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from './dialogs.ts';
export { openExternal, openPath } from './external.ts';
export { keepBounds } from './bounds-keeper.ts';
export { findChromium } from './chromium-path.ts';
export { userFolder, systemLocale } from './user-folder.ts';
export { keepFilesPrivate, tightenFolder } from './private-files.ts';
export type { ClientEndpointLike, PortAddress } from './ports.ts';
