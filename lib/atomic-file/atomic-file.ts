// Replacing a file whole, so that a reader or a crash sees either the old content or the new one,
// never a mix: the content goes to a temporary file beside the target, is flushed to disk, renamed
// over the target, and the folder is flushed so the rename itself survives a power cut. On any
// failure the temporary file is removed and the target is left as it was.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, chmodSync, writeSync } from 'node:fs';
import { chmod, open, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

export type FileContent = string | Uint8Array;

export interface AtomicWriteOptions {
  /** Exactly these permission bits for the new file (the umask does not apply); by default, the umask's. */
  mode?: number;
}

// Codes of file systems that cannot flush a folder; the rename is done, only its flush is not.
export const NO_FOLDER_SYNC: ReadonlySet<string> = new Set([
  'EINVAL',
  'ENOTSUP',
  'EOPNOTSUPP',
  'EISDIR',
  'EPERM',
  'EACCES',
]);

/** The temporary name used beside `target`: hidden, and ending in `.<12 hex digits>.tmp`. */
export function tempPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Matches the temporary names `tempPathFor` gives, for sweeping what a crash left behind. */
export const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

function fsyncPath(path: string, folder: boolean): void {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    fsyncSync(fd);
  } catch (err) {
    if (!folder || !NO_FOLDER_SYNC.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

async function fsyncPathAsync(path: string, folder: boolean): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'r');
    await handle.sync();
  } catch (err) {
    if (!folder || !NO_FOLDER_SYNC.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
  } finally {
    await handle?.close();
  }
}

/** Flushes a folder's entries (renames, new files) to disk, where the file system allows it. */
export function syncFolderSync(path: string): void {
  fsyncPath(path, true);
}

/** As `syncFolderSync`, off the event loop. */
export function syncFolder(path: string): Promise<void> {
  return fsyncPathAsync(path, true);
}

/**
 * Replaces `target` with the file that `produce` writes at the temporary path it is given (by any
 * means: a database, a stream, a copy). Resolves with what `produce` returns, once the new file and
 * its name are on disk.
 */
export async function replaceFile<T>(
  target: string,
  produce: (tempPath: string) => Promise<T> | T,
  options: AtomicWriteOptions = {},
): Promise<T> {
  const temp = tempPathFor(target);
  try {
    const result = await produce(temp);
    if (options.mode !== undefined) await chmod(temp, options.mode);
    await fsyncPathAsync(temp, false);
    await rename(temp, target);
    await fsyncPathAsync(dirname(target), true);
    return result;
  } catch (err) {
    // force: a temporary file that was never made is not a second failure.
    await rm(temp, { force: true });
    throw err;
  }
}

/** As `replaceFile`, for a `produce` that is synchronous; blocks the event loop throughout. */
export function replaceFileSync<T>(
  target: string,
  produce: (tempPath: string) => T,
  options: AtomicWriteOptions = {},
): T {
  const temp = tempPathFor(target);
  try {
    const result = produce(temp);
    if (options.mode !== undefined) chmodSync(temp, options.mode);
    fsyncPath(temp, false);
    renameSync(temp, target);
    fsyncPath(dirname(target), true);
    return result;
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

function bytes(chunk: FileContent): Uint8Array {
  return typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
}

/**
 * Replaces `target` with `content`: one text or buffer, or the chunks of an iterable (an export
 * written as it is produced).
 */
export function writeFileAtomic(
  target: string,
  content: FileContent | Iterable<FileContent> | AsyncIterable<FileContent>,
  options: AtomicWriteOptions = {},
): Promise<void> {
  return replaceFile(
    target,
    async (temp) => {
      const handle = await open(temp, 'wx');
      try {
        const chunks = typeof content === 'string' || content instanceof Uint8Array ? [content] : content;
        for await (const chunk of chunks) {
          const data = bytes(chunk);
          let done = 0;
          while (done < data.length) done += (await handle.write(data, done)).bytesWritten;
        }
      } finally {
        await handle.close();
      }
    },
    options,
  );
}

/** As `writeFileAtomic`, synchronously (a settings file written before the process goes on). */
export function writeFileAtomicSync(
  target: string,
  content: FileContent | Iterable<FileContent>,
  options: AtomicWriteOptions = {},
): void {
  replaceFileSync(
    target,
    (temp) => {
      const fd = openSync(temp, 'wx');
      try {
        const chunks = typeof content === 'string' || content instanceof Uint8Array ? [content] : content;
        for (const chunk of chunks) {
          const data = bytes(chunk);
          let done = 0;
          while (done < data.length) done += writeSync(fd, data, done, data.length - done);
        }
      } finally {
        closeSync(fd);
      }
    },
    options,
  );
}
