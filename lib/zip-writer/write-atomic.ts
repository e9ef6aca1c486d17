// A file replaced only when complete, from a text, bytes or a stream, through the one atomic writer.
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { replaceFile } from '../atomic-file/index.ts';

export async function writeFileAtomic(
  target: string,
  source: string | Uint8Array | NodeJS.ReadableStream,
): Promise<void> {
  // The array makes the whole text or byte array a single chunk; a plain Uint8Array given directly
  // would be iterated one number at a time.
  const input = typeof source === 'string' || source instanceof Uint8Array ? Readable.from([source]) : source;
  // `wx` refuses a temporary path that already exists instead of overwriting it. `pipeline`
  // rejects when either side fails and destroys both streams, so `replaceFile` learns of a source
  // that broke halfway.
  await replaceFile(target, (temp) => pipeline(input, createWriteStream(temp, { flags: 'wx', mode: 0o644 })));
}

/** A write failure in words a user understands. */
export function describeWriteError(err: unknown): string {
  // Anything can be thrown, so null and undefined are allowed for: they have no code, reach the
  // default case and come back as text, such as "null".
  const code = (err as NodeJS.ErrnoException)?.code;
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return 'the disk is full';
    case 'EACCES':
    case 'EPERM':
      return 'there is no permission to write in that folder';
    case 'EROFS':
      return 'the folder is on a read-only disk';
    case 'ENOENT':
      return 'the folder does not exist';
    case 'ENOTDIR':
      return 'a part of the path is not a folder';
    case 'EISDIR':
      return 'a folder of that name is in the way';
    case 'ENAMETOOLONG':
      return 'the file name is too long';
    case 'EIO':
      return 'the disk reported an error';
    default:
      return (err as Error)?.message ?? String(err);
  }
}
