// The update client: a plain HTTP release feed with one file per channel (`<channel>-linux.json`,
// holding `version`, `files` with `url`, `sha512` and `size`, `path`, `sha512` and `releaseDate`).
// A download is written beside its final name, checked against the feed's SHA-512 before anything
// uses it, and deleted when it is partial or does not match.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, promises as fs } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { basename, join } from 'node:path';
import { gt, valid } from 'semver';
import { replaceFile } from '../../../lib/atomic-file/index.ts';

interface ReleaseFile {
  url: string;
  /**
   * In base64, the form the computed digest is compared in.
   */
  sha512: string;
  size: number;
}

export interface ReleaseInfo {
  version: string;
  files: ReleaseFile[];
  path: string;
  sha512: string;
  releaseDate: string;
}

export interface ProgressInfo {
  total: number;
  /**
   * Bytes received since the previous progress event, not since the previous chunk.
   */
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

interface UpdateClientLogger {
  info(...a: unknown[]): void;
  warn(...a: unknown[]): void;
  debug(...a: unknown[]): void;
  error(context: string, ...a: unknown[]): void;
}

interface UpdateClientOptions {
  /** Where downloads are kept until they are installed. */
  downloadFolder: string;
  /** Whether this installation can be replaced by a downloaded release. */
  isActive: () => boolean;
  /** The installed file a downloaded release replaces (an AppImage). */
  installedFile?: () => string | undefined;
  currentVersion: string;
}

/**
 * 1,048,576 bytes; a feed of exactly this size is still accepted.
 */
const MAX_FEED_BYTES = 1024 * 1024;

/**
 * Resolves as soon as the headers arrive, with the body unread, so the caller has to consume it.
 * Redirects are not followed: a status of 300 or above rejects.
 */
export function fetchUrl(url: string, timeoutMs = 30_000): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') {
      reject(new Error('Refusing to fetch ' + u.protocol + ' address'));
      return;
    }
    const req = (u.protocol === 'https:' ? httpsGet : httpGet)(u, (res) => {
      if ((res.statusCode ?? 0) >= 300) {
        // Discards the body; an unread response would keep its connection occupied.
        res.resume();
        reject(new Error(`HTTP ${res.statusCode} for ${u.pathname}`));
        return;
      }
      resolve(res);
    });
    // Measures silence on the socket, not total time, so a long download that keeps moving is not
    // cut off.
    req.setTimeout(timeoutMs, () => req.destroy(new Error('net::ERR_TIMED_OUT')));
    req.on('error', (err) =>
      reject(new Error('net::' + ((err as NodeJS.ErrnoException).code ?? 'ERR_FAILED') + ' ' + err.message)),
    );
  });
}

async function readAll(res: IncomingMessage, limit: number): Promise<string> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of res) {
    size += (chunk as Buffer).length;
    // Counted before the chunk is kept, and throwing out of the loop also destroys the response,
    // so the rest is not read.
    if (size > limit) throw new Error('The release feed is too large');
    chunks.push(chunk as Buffer);
  }
  // Decoded in one piece, since a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * An empty `files` list passes here, because `every` holds for no elements; `downloadUpdate` then
 * refuses it.
 */
function isRelease(v: unknown): v is ReleaseInfo {
  const r = v as Partial<ReleaseInfo>;
  return (
    !!r &&
    typeof r.version === 'string' &&
    valid(r.version) !== null &&
    Array.isArray(r.files) &&
    r.files.every(
      (f) => f && typeof f.url === 'string' && typeof f.sha512 === 'string' && Number.isFinite(f.size),
    )
  );
}

/**
 * Works in three steps that hand over through private fields: a check sets `offered`, a download
 * needs it and sets `downloaded`, and an install needs that and clears it again.
 */
export class FeedUpdateClient extends EventEmitter {
  channel = 'latest';
  autoDownload = false;
  autoInstallOnAppQuit = true;
  allowDowngrade = false;
  logger: UpdateClientLogger | undefined;
  private feed: string | undefined;
  private offered: ReleaseInfo | undefined;
  private downloaded: string | undefined;

  constructor(private options: UpdateClientOptions) {
    super();
  }

  /**
   * Node's emitter throws when an 'error' event has no listener. Here it is dropped instead, and
   * callers still learn of the failure from the rejected promise.
   */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    return super.emit(event, ...args);
  }

  setFeedURL(url: string | undefined): void {
    // Trailing slashes go because both address builders add their own: a base ending in
    // /releases// is kept as /releases and gives /releases/latest-linux.json.
    this.feed = url ? url.replace(/\/+$/, '') : undefined;
  }

  /** Whether a release feed is set up at all. */
  hasFeed(): boolean {
    return this.feed !== undefined;
  }

  isUpdaterActive(): boolean {
    return this.options.isActive();
  }

  async checkForUpdates(): Promise<{ updateInfo: ReleaseInfo } | undefined> {
    try {
      if (!this.feed) throw new Error('No release feed is set up for updates');
      const url = `${this.feed}/${encodeURIComponent(this.channel)}-linux.json`;
      const info: unknown = JSON.parse(await readAll(await fetchUrl(url), MAX_FEED_BYTES));
      if (!isRelease(info)) throw new Error('The release feed holds no valid release');
      // Strictly newer by semver order: with 1.2.0 installed, a feed at 1.2.0 or 1.2.0-beta.1 is
      // not offered, while 1.10.0 is.
      if (!this.allowDowngrade && !gt(info.version, this.options.currentVersion)) {
        this.emit('update-not-available', info);
        return { updateInfo: info };
      }
      // Set before the event, so that a listener can call `downloadUpdate` straight away.
      this.offered = info;
      this.emit('update-available', info);
      return { updateInfo: info };
    } catch (err) {
      this.emit('error', err);
      throw err;
    }
  }

  /** Resolves with the downloaded file once it is complete and its SHA-512 matches the feed. */
  async downloadUpdate(): Promise<string> {
    // Held locally, so a check that finishes during the download cannot change which release is
    // verified and announced.
    const release = this.offered;
    if (!release || !this.feed) throw new Error('No update has been offered');
    const file = release.files[0];
    if (!file) throw new Error('The offered release has no file');
    // The added slash makes the last feed segment count as a folder: from /releases/, app.AppImage
    // resolves to /releases/app.AppImage, without it to /app.AppImage. An absolute address in the
    // feed is used as it is.
    const url = new URL(file.url, this.feed + '/').href;
    // Taken from the path alone, so a query string does not end up in the file name.
    const name = basename(new URL(url).pathname) || 'update';
    await fs.mkdir(this.options.downloadFolder, { recursive: true });
    const target = join(this.options.downloadFolder, name);
    const res = await fetchUrl(url, 60_000);
    // Used for progress only; a missing header gives NaN and falls back to the feed's size.
    // Completeness is judged by the feed's size below.
    const total = Number(res.headers['content-length']) || file.size;
    const hash = createHash('sha512');
    let transferred = 0;
    let lastTransferred = 0;
    const started = Date.now();
    let lastEmit = 0;
    try {
      await replaceFile(
        target,
        async (partial) => {
          // The wx flag makes opening fail if the partial file already exists, rather than writing
          // over it.
          const out = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
          try {
            await new Promise<void>((resolve, reject) => {
              out.on('error', reject);
              res.on('data', (chunk: Buffer) => {
                hash.update(chunk);
                transferred += chunk.length;
                // A false return means the write buffer is full; pausing until it drains keeps a
                // fast network from filling memory ahead of a slow disk.
                if (!out.write(chunk)) {
                  res.pause();
                  out.once('drain', () => res.resume());
                }
                const now = Date.now();
                // At most one event per 250 ms, plus one at the last byte. As `lastEmit` starts at
                // 0, the first chunk reports at once.
                if (now - lastEmit >= 250 || transferred === total) {
                  lastEmit = now;
                  // The rate is the average since the start, with a floor of 1 ms against division
                  // by zero: 500,000 bytes after 2 s give 250,000.
                  const progress: ProgressInfo = {
                    total,
                    delta: transferred - lastTransferred,
                    transferred,
                    percent: total ? (transferred / total) * 100 : 0,
                    bytesPerSecond: Math.round(transferred / Math.max(0.001, (now - started) / 1000)),
                  };
                  lastTransferred = transferred;
                  this.emit('download-progress', progress);
                }
              });
              res.on('aborted', () =>
                reject(new Error('net::ERR_CONNECTION_CLOSED The download was cut off')),
              );
              res.on('error', reject);
              res.on('end', resolve);
            });
            // Waits until the buffered bytes are written out; the file must be whole before this
            // callback returns.
            await new Promise<void>((resolve, reject) =>
              out.end((err?: Error | null) => (err ? reject(err) : resolve())),
            );
          } catch (err) {
            out.destroy();
            throw err;
          }
          // Tested before the digest, so a short file is reported as incomplete and not as a
          // checksum mismatch.
          if (transferred !== file.size)
            throw new Error(`The download is incomplete (${transferred} of ${file.size} bytes)`);
          const digest = hash.digest('base64');
          if (digest !== file.sha512) throw new Error('The download does not match its checksum');
        },
        { mode: 0o600 },
      );
    } catch (err) {
      this.emit('error', err);
      throw err;
    }
    // Reached only after size and digest have matched, so `installDownloaded` cannot pick up a
    // failed download.
    this.downloaded = target;
    this.emit('update-downloaded', { ...release, downloadedFile: target });
    return target;
  }

  /** Puts a downloaded release in place of the installed file; called on the way out. */
  async installDownloaded(): Promise<boolean> {
    const installed = this.options.installedFile?.();
    if (!this.downloaded || !installed || !this.options.isActive()) return false;
    const downloaded = this.downloaded;
    // Mode 0755 gives the installed file the execute permission that the download, kept at 0600,
    // lacks.
    await replaceFile(installed, (staged) => fs.copyFile(downloaded, staged), { mode: 0o755 });
    // Removed only after the replacement succeeded; if that throws, the download and its field
    // remain for another attempt.
    await fs.rm(this.downloaded, { force: true });
    this.downloaded = undefined;
    return true;
  }

  hasDownloaded(): boolean {
    return this.downloaded !== undefined;
  }
}
