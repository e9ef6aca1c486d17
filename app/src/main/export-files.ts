// The files the Observations screen exports. A page cannot write files: it asks here for a save dialog,
// and then hands over the document, or the job of an archive, for that one path only. Every file is
// written atomically; an archive's photos are fetched here from the data server's media route only.
import { resolve } from 'node:path';
import type { IpcEvent } from '../../../lib/shell/ipc-main.ts';
import { ipcMain } from '../../../lib/shell/ipc-main.ts';
import type { DialogProvider } from '../../../lib/shell/dialogs.ts';
import {
  createFetcher,
  createZipStream,
  describeWriteError,
  isSafeId,
  writeFileAtomic,
  type Fetcher,
  type ZipJob,
  type ZipLog,
  type ZipOutcome,
} from '../../../lib/zip-writer/index.ts';
import { withExtension } from '../shared/file-extension.ts';

interface ExportChannelOptions {
  keltoServerPort: number;
  dialogs: () => DialogProvider;
  log: ZipLog;
  fetch?: Fetcher;
  /** How long a chosen path may be written to (10 minutes). */
  grantMs?: number;
}

interface ChooseFileRequest {
  title: string;
  defaultName: string;
  extension: string;
  filterName: string;
}

/** The answer of an export channel: the outcome, or the reason for the user. */
type ExportAnswer<T> = { ok: true; value: T } | { ok: false; message: string };

const MEDIA_PATH = /^\/media\/(thumbnail|preview|original)\/([^/]+)$/;

function text(value: unknown, max = 4096): string {
  if (typeof value !== 'string' || value.length > max) throw new Error('Invalid export request');
  return value;
}

export function registerExportChannels(options: ExportChannelOptions): void {
  const grantMs = options.grantMs ?? 10 * 60_000;
  const fetch = options.fetch ?? createFetcher();
  // Paths a save dialog returned, per window; each may be written once.
  const grants = new Map<string, number>();
  const grantKey = (event: IpcEvent, path: string) => `${event.sender.id}\n${path}`;

  function takeGrant(event: IpcEvent, path: unknown): string {
    const key = grantKey(event, text(path));
    const until = grants.get(key);
    grants.delete(key);
    if (until === undefined || until < Date.now())
      throw new Error('This file was not chosen in a save dialog just now; export again.');
    return path as string;
  }

  /** A media address of our own data server, or undefined. */
  function mediaUrl(url: unknown): string | undefined {
    if (typeof url !== 'string') return undefined;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      // not a web address: no media to fetch
      return undefined;
    }
    const m = MEDIA_PATH.exec(u.pathname);
    const ok =
      u.protocol === 'http:' &&
      u.hostname === '127.0.0.1' &&
      u.port === String(options.keltoServerPort) &&
      u.search === '' &&
      u.username === '' &&
      m !== null &&
      isSafeId(m[2]);
    return ok ? u.href : undefined;
  }

  /** The job as the page sent it, checked: texts only, and photos from the media route only. */
  function checkedJob(raw: unknown): ZipJob {
    const job = raw as Partial<ZipJob> | null;
    if (!job || !Array.isArray(job.local) || !Array.isArray(job.remote) || typeof job.texts !== 'object')
      throw new Error('Invalid export request');
    const failed = Array.isArray(job.failed) ? job.failed.map((p) => text(p)) : [];
    const remote: ZipJob['remote'] = [];
    for (const f of job.remote) {
      const url = mediaUrl(f?.url);
      const metadataPath = text(f?.metadataPath);
      if (!url) {
        failed.push(metadataPath);
        continue;
      }
      const fallbackUrl = f.fallbackUrl === undefined ? undefined : mediaUrl(f.fallbackUrl);
      remote.push({ url, metadataPath, ...(fallbackUrl ? { fallbackUrl } : {}) });
    }
    const t = job.texts as unknown as Record<string, unknown>;
    return {
      local: job.local.map((f) => ({ data: text(f?.data, 2 ** 30), metadataPath: text(f?.metadataPath) })),
      remote,
      failed,
      texts: {
        errorsFilename: text(t.errorsFilename),
        errorsMsg: text(t.errorsMsg),
        missingOriginalsFilename: text(t.missingOriginalsFilename),
        missingOriginalsMsg: text(t.missingOriginalsMsg),
      },
    };
  }

  async function answer<T>(path: string | undefined, work: () => Promise<T>): Promise<ExportAnswer<T>> {
    try {
      return { ok: true, value: await work() };
    } catch (err) {
      options.log.error('Export failed', path ?? '', err);
      const message =
        path === undefined
          ? `The save dialog could not be opened: ${(err as Error)?.message ?? String(err)}`
          : `Could not write ${path}: ${describeWriteError(err)}`;
      return { ok: false, message };
    }
  }

  ipcMain.handle('export-choose-file', async (event, raw) => {
    const r = raw as Partial<ChooseFileRequest> | null;
    return answer(undefined, async () => {
      const extension = text(r?.extension, 16);
      if (!/^[a-z0-9]+$/.test(extension)) throw new Error('Invalid export request');
      const { canceled, filePath } = await options.dialogs().showSaveDialog({
        title: text(r?.title, 200),
        defaultPath: `${text(r?.defaultName, 200)}.${extension}`,
        filters: [{ name: text(r?.filterName, 200), extensions: [extension] }],
      });
      if (canceled || !filePath) return { canceled: true as const };
      const path = withExtension(resolve(filePath), extension);
      grants.set(grantKey(event, path), Date.now() + grantMs);
      return { canceled: false as const, filePath: path };
    });
  });

  ipcMain.handle('export-write-text', async (event, rawPath, data) => {
    let path: string;
    try {
      path = takeGrant(event, rawPath);
    } catch (err) {
      return { ok: false, message: (err as Error).message };
    }
    return answer(path, () => writeFileAtomic(path, text(data, 2 ** 30)).then(() => true));
  });

  // Bytes (a report's PDF) cross the bridge as base64 text.
  ipcMain.handle('export-write-bytes', async (event, rawPath, base64) => {
    let path: string;
    let bytes: Buffer;
    try {
      path = takeGrant(event, rawPath);
      bytes = Buffer.from(text(base64, 2 ** 31 - 1), 'base64');
    } catch (err) {
      return { ok: false, message: (err as Error).message };
    }
    return answer(path, () => writeFileAtomic(path, bytes).then(() => true));
  });

  ipcMain.handle('export-write-zip', async (event, rawPath, rawJob): Promise<ExportAnswer<ZipOutcome>> => {
    let path: string;
    let job: ZipJob;
    try {
      path = takeGrant(event, rawPath);
      job = checkedJob(rawJob);
    } catch (err) {
      return { ok: false, message: (err as Error).message };
    }
    return answer(path, async () => {
      const { stream, outcome } = createZipStream(job, {
        fetch,
        log: options.log,
        // The path tells apart the progress of exports running side by side.
        onProgress: (done, total) => event.sender.send('export-progress', { path, done, total }),
      });
      // A failed write stops the job; its outcome then no longer matters.
      outcome.catch(() => {});
      await writeFileAtomic(path, stream);
      return outcome;
    });
  });
}
