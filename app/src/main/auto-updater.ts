// The updater. Its release-feed client and download-speed probe arrive with their own work; until then
// it reports every check as having nothing to offer.
import { EventEmitter } from 'node:events';

export type UpdateCallback = (error?: Error | null, update?: unknown) => void;

export class KeltoUpdater extends EventEmitter {
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    return super.emit(event, ...args);
  }

  checkForUpdates(cb?: UpdateCallback): void {
    this.emit('update-not-available', null);
    cb?.(null, null);
  }

  downloadUpdate(): void {
    this.emit('error', new Error('Cannot download.'));
  }

  quitAndInstall(): void {}

  periodicUpdates(): void {}
}

const updater = new KeltoUpdater();
export default updater;
