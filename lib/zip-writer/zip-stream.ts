// An archive built from files the caller holds and files it downloads, streamed while the downloads
// run. Downloads run at most three at a time; a file whose address fails is tried once more at its
// fallback address; whatever had to be left out is listed in text entries inside the archive, so the
// archive is always completed. Entries: the local files in order, the downloaded files in the order
// their downloads end, the failed-files list, the missing-originals list.
import { Readable, Transform } from 'node:stream';
import { ZipFile } from 'yazl';
import { entryPathProblem, printable } from './entry-paths.ts';
import { useNativeCrc32 } from './fast-crc.ts';
import type { Fetcher } from './download.ts';
import type { RemoteZipFile, ZipJob, ZipOutcome } from './types.ts';

export type { LocalZipFile, RemoteZipFile, ZipJob, ZipOutcome, ZipTexts } from './types.ts';
import { runLimited } from './task-queue.ts';

export interface ZipLog {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ZipStreamOptions {
  fetch: Fetcher;
  log?: ZipLog;
  /** Downloads at once (3). */
  maxInFlight?: number;
  /** Downloaded bytes waiting for the writer before further downloads wait (32 MiB). */
  maxPendingBytes?: number;
  onProgress?(done: number, total: number): void;
}

const CRLF = '\r\n';
useNativeCrc32();
const quiet: ZipLog = { debug() {}, info() {}, error() {} };

/** Refuses a job whose entry names could escape the archive's folder or repeat each other. */
function checkJob(job: ZipJob): void {
  const seen = new Set<string>();
  const listNames = [job.texts.errorsFilename + '.txt', job.texts.missingOriginalsFilename + '.txt'];
  for (const path of [
    ...job.local.map((f) => f.metadataPath),
    ...job.remote.map((f) => f.metadataPath),
    ...listNames,
  ]) {
    const problem = entryPathProblem(path);
    if (problem) throw new Error(`Cannot write ${printable(String(path))} into the archive: ${problem}`);
    if (seen.has(path)) throw new Error(`Cannot write ${printable(path)} into the archive twice`);
    seen.add(path);
  }
}

function listText(message: string, paths: readonly string[]): string {
  return message + CRLF + CRLF + paths.map(printable).join(CRLF) + CRLF;
}

export function createZipStream(
  job: ZipJob,
  options: ZipStreamOptions,
): { stream: NodeJS.ReadableStream; outcome: Promise<ZipOutcome> } {
  checkJob(job);
  const log = options.log ?? quiet;
  const maxInFlight = options.maxInFlight ?? 3;
  const maxPending = options.maxPendingBytes ?? 32 * 1024 * 1024;
  const mtime = new Date();
  const zip = new ZipFile();

  let added = 0;
  let written = 0;
  const waiting: Array<() => void> = [];
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      written += chunk.length;
      while (waiting.length > 0 && added - written <= maxPending) waiting.shift()!();
      callback(null, chunk);
    },
  });
  zip.outputStream.on('error', (err) => counter.destroy(err));
  zip.on('error', (err: Error) => counter.destroy(err));
  zip.outputStream.pipe(counter);
  // A reader that gives up (a failed write) ends the job: no more downloads, nothing left waiting.
  let stopped = false;
  counter.on('close', () => {
    stopped = true;
    for (const wake of waiting.splice(0)) wake();
  });

  const room = () =>
    stopped || added - written <= maxPending ? Promise.resolve() : new Promise<void>((r) => waiting.push(r));

  const add = (data: Buffer, path: string, compress: boolean) => {
    added += data.length;
    // Handed over as a stream that lets go of the bytes once read: an entry added as a buffer keeps
    // its bytes until the archive ends, which would hold every photo in memory at once.
    let held: Buffer | undefined = data;
    zip.addReadStreamLazy(path, { compress, mtime, size: data.length }, (callback) => {
      const bytes = held!;
      held = undefined;
      callback(null, Readable.from([bytes], { objectMode: false }));
    });
  };

  for (const file of job.local) {
    const data = typeof file.data === 'string' ? Buffer.from(file.data, 'utf8') : Buffer.from(file.data);
    add(data, file.metadataPath, true);
  }

  const failed: string[] = [...(job.failed ?? [])];
  const missingOriginals: string[] = [];
  const reasons: Record<string, string> = Object.create(null);
  for (const path of failed) reasons[path] = 'it cannot name a file in the archive';

  const attempt = async (file: RemoteZipFile, url: string, isFallback: boolean): Promise<void> => {
    log.debug('Requesting', url);
    const started = Date.now();
    try {
      const bytes = await options.fetch(url);
      if (isFallback) missingOriginals.push(file.metadataPath);
      log.debug(`Req end in ${Date.now() - started}ms ${file.metadataPath}`);
      // Photos are already compressed: stored as they are.
      add(bytes, file.metadataPath, false);
    } catch (err) {
      log.error(`Error downloading file ${file.metadataPath} from ${url}`, err);
      if (isFallback || !file.fallbackUrl) {
        failed.push(file.metadataPath);
        reasons[file.metadataPath] = err instanceof Error ? err.message : String(err);
        return;
      }
      log.info(`Trying fallback URL ${file.fallbackUrl}`);
      await attempt(file, file.fallbackUrl, true);
    }
  };

  const outcome = (async () => {
    log.debug('Starting download');
    const started = Date.now();
    let done = 0;
    const total = job.remote.length;
    await runLimited(total, maxInFlight, async (i) => {
      await room();
      if (stopped) return;
      try {
        await attempt(job.remote[i]!, job.remote[i]!.url, false);
      } finally {
        options.onProgress?.(++done, total);
      }
    });
    log.info(`Downloaded images in ${Date.now() - started}ms`);
    if (stopped) return { failed, missingOriginals, reasons };
    if (failed.length > 0)
      add(Buffer.from(listText(job.texts.errorsMsg, failed)), job.texts.errorsFilename + '.txt', true);
    if (missingOriginals.length > 0)
      add(
        Buffer.from(listText(job.texts.missingOriginalsMsg, missingOriginals)),
        job.texts.missingOriginalsFilename + '.txt',
        true,
      );
    zip.end();
    return { failed, missingOriginals, reasons };
  })();

  return { stream: counter, outcome };
}
