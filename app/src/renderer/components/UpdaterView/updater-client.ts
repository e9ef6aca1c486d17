// The page's client of the updater channels of the main process.
import { shell } from '../../shell.ts';
import type { UpdateStatusEvent } from './update-state.ts';

export const updaterClient = {
  addUpdateStatusListener(listener: (event: UpdateStatusEvent) => void): { remove(): void } {
    // The two positional arguments become the single event that `nextUpdate` takes. The function
    // `on` returns becomes `remove`, which `useUpdater` calls on unmount.
    const off = shell().on('update-status', (_e, serverState: never, info: never) =>
      listener({ serverState: String(serverState), info }),
    );
    return { remove: off };
  },
  // Returns nothing; `useUpdater` sets DOWNLOADING itself before calling this.
  downloadUpdate(): void {
    shell().send('download-update');
  },
  checkForUpdates(): void {
    shell().send('check-for-updates');
  },
  quitAndInstall(): void {
    shell().send('quit-and-install');
  },
};
