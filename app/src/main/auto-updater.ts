// The updater: the one way to the update client. It keeps the channel in the settings store, lets
// through only offers newer than the running version, measures the download speed before an offer goes
// on, and reports every failure as one `error` event. Nothing is downloaded unless the user asks.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { gt, valid } from 'semver';
import { app } from '../../../lib/shell/app.ts';
import buildConfig from '../build-config.ts';
import { isDevelopment } from '../dev-mode.ts';
import defaultLogger from '../logger.ts';
import defaultStore from '../store.ts';
import defaultSpeed, { type DownloadSpeed } from './network-speed.ts';
import { FeedUpdateClient, type ProgressInfo, type ReleaseInfo } from './update-client.ts';

const PERSISTED_STORE_KEY = 'updater.channel';
const VALID_CHANNELS = ['beta', 'latest', 'alpha'] as const;
const FOUR_HOURS = 1000 * 60 * 60 * 4;

export interface UpdateInfo {
  version: string;
  files: ReleaseInfo['files'];
  path: string;
  sha512: string;
  releaseDate: string;
  downloadSpeed: DownloadSpeed | null;
  releaseSummary: null;
}

type UpdateCallback = (error: Error | null, result?: unknown) => void;

interface Store {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

interface KeltoUpdaterOptions {
  client?: FeedUpdateClient;
  store?: Store;
  logger?: typeof defaultLogger;
  networkSpeed?: { download(): Promise<DownloadSpeed> };
  currentVersion?: string;
  env?: NodeJS.ProcessEnv;
}

/** The feed's base address: the release host (a setting) and `/desktop`, or `/desktop/ia32`. */
export function feedUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const host = env.KELTO_RELEASE_HOST;
  if (!host) return undefined;
  return host.replace(/\/+$/, '') + (env.ARCH === 'ia32' ? '/desktop/ia32' : '/desktop');
}

// An installed Linux package (an AppImage) can replace itself; an unpacked folder cannot.
function installedAppImage(env: NodeJS.ProcessEnv): string | undefined {
  const file = env.APPIMAGE;
  return file && existsSync(file) ? file : undefined;
}

export class KeltoUpdater extends EventEmitter {
  private readonly client: FeedUpdateClient;
  private store: Store;
  private logger: typeof defaultLogger;
  private speed: { download(): Promise<DownloadSpeed> };
  private currentVersion: string;
  private timer: NodeJS.Timeout | undefined;
  /** A check or download the user asked for is running: its failures are always shown. */
  userActionInFlight = false;

  constructor(options: KeltoUpdaterOptions = {}) {
    super();
    const env = options.env ?? process.env;
    this.store = options.store ?? defaultStore;
    this.logger = options.logger ?? defaultLogger;
    this.speed = options.networkSpeed ?? defaultSpeed;
    this.currentVersion = options.currentVersion ?? buildConfig.version;
    this.client =
      options.client ??
      new FeedUpdateClient({
        downloadFolder: join(app.getPath('userData'), 'pending-update'),
        isActive: () => !isDevelopment() && installedAppImage(env) !== undefined,
        installedFile: () => installedAppImage(env),
        currentVersion: this.currentVersion,
      });
    this.client.setFeedURL(feedUrl(env));
    const stored = this.channel;
    if (stored) this.client.channel = stored;
    this.client.autoDownload = false;
    this.client.autoInstallOnAppQuit = true;
    this.client.allowDowngrade = false;
    this.client.logger = this.logger;
    this.client.on('error', (err: Error) => this.report(err));
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    return super.emit(event, ...args);
  }

  private report(err: Error): void {
    this.logger.error('[UPDATER]', err);
    this.emit('error', err);
  }

  get channel(): string | undefined {
    let value: unknown;
    try {
      value = this.store.get(PERSISTED_STORE_KEY);
    } catch {
      // an unreadable settings file: the client's own channel
      value = this.client.channel;
    }
    if (typeof value !== 'string') return undefined;
    if (value !== this.client.channel) this.client.channel = value;
    return value;
  }

  set channel(value: string) {
    if (!(VALID_CHANNELS as readonly string[]).includes(value)) {
      this.logger.error('[UPDATER] Invalid channel', value);
      return;
    }
    this.store.set(PERSISTED_STORE_KEY, value);
    this.client.channel = value;
    this.logger.info('[UPDATER] Channel updated to', this.channel);
  }

  /** Whether an offered version is newer than the running one. */
  isOfferNewer(version: string): boolean {
    return valid(version) !== null && gt(version, this.currentVersion);
  }

  /** Whether there is a release feed to check: none unless the build or the environment names one. */
  isConfigured(): boolean {
    return this.client.hasFeed();
  }

  private isActive(): boolean {
    return this.client.isUpdaterActive();
  }

  checkForUpdates(callback?: UpdateCallback, options: { user?: boolean } = {}): void {
    if (options.user) this.userActionInFlight = true;
    const settle = () => {
      if (options.user) this.userActionInFlight = false;
    };
    let pending: Promise<unknown> | undefined;
    try {
      pending = this.client.checkForUpdates();
    } catch {
      // the client reports a failed check through its error event
      pending = undefined;
    }
    if (!pending || typeof pending.then !== 'function') {
      this.report(new Error('[UPDATER] Could not check for updates.'));
      settle();
      return;
    }
    // A failed check has been reported through the client's error event already.
    pending.then(
      (result) => {
        settle();
        callback?.(null, result);
      },
      () => settle(),
    );
  }

  periodicUpdates(interval = FOUR_HOURS): void {
    clearInterval(this.timer);
    this.timer = setInterval(() => this.checkForUpdates(), interval);
    this.timer.unref();
    this.checkForUpdates();
  }

  downloadUpdate(): Promise<unknown> | undefined {
    if (!this.isActive()) {
      this.report(new Error('Cannot download.'));
      return undefined;
    }
    this.logger.info('[UPDATER] Download initiated.');
    this.userActionInFlight = true;
    const download = this.client.downloadUpdate();
    download.then(
      () => {
        this.userActionInFlight = false;
        this.logger.info('[UPDATER] Download successful.');
      },
      () => (this.userActionInFlight = false), // reported through the client's error event
    );
    return download;
  }

  quitAndInstall(): void {
    // The normal shutdown runs (the data core closes cleanly); the release is put in place on the way out.
    app.quit();
  }

  /** Called at the end of the shutdown: installs a downloaded release. */
  async installOnQuit(): Promise<void> {
    if (!this.client.autoInstallOnAppQuit || !this.client.hasDownloaded()) return;
    try {
      if (await this.client.installDownloaded())
        this.logger.info('[UPDATER] Installed the downloaded release.');
    } catch (err) {
      this.logger.error('[UPDATER] Could not install the downloaded release', err);
    }
  }

  updateAvailable(onupdate: (info: UpdateInfo) => void): void {
    this.client.on('update-available', (offer: ReleaseInfo) => void this.offer(offer, onupdate));
  }

  private async offer(offer: ReleaseInfo, onupdate: (info: UpdateInfo) => void): Promise<void> {
    if (!valid(offer.version) || !gt(offer.version, this.currentVersion)) {
      this.logger.info(
        'Version',
        offer.version,
        'was less than curent version',
        this.currentVersion,
        'ignoring update',
      );
      return;
    }
    if (!this.isActive()) {
      this.emit('update-inactive');
      this.logger.info('[UPDATER] Must use an AppImage, dmg, or exe for automatic updates.');
      return;
    }
    let downloadSpeed: DownloadSpeed | null = null;
    try {
      downloadSpeed = await this.speed.download();
      this.logger.info('[UPDATER] Got download speed', downloadSpeed);
    } catch (err) {
      this.logger.error('[UPDATER] Error getting download speed', err);
    }
    onupdate({
      version: offer.version,
      files: offer.files,
      path: offer.path,
      sha512: offer.sha512,
      releaseDate: offer.releaseDate,
      downloadSpeed,
      releaseSummary: null,
    });
  }

  updateNotAvailable(callback: (info: unknown) => void): void {
    this.client.on('update-not-available', callback);
  }

  downloadProgress(onprogress: (p: { progress: ProgressInfo }) => void): void {
    this.client.on('download-progress', (progress: ProgressInfo) => {
      this.logger.info('[UPDATER] Progress', progress);
      onprogress({ progress });
    });
  }

  updateDownloaded(callback: (info: unknown) => void): void {
    this.client.on('update-downloaded', callback);
  }
}

const updater = new KeltoUpdater();
export default updater;
