// A file replaced only when complete: written to a temporary file beside the target, flushed to
// disk, then renamed over it. A failure removes the temporary file and leaves the target as it was.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export async function writeFileAtomic(
  target: string,
  source: string | Uint8Array | NodeJS.ReadableStream,
): Promise<void> {
  const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const input =
      typeof source === 'string' || source instanceof Uint8Array ? Readable.from([source]) : source;
    await pipeline(input, createWriteStream(temp, { flags: 'wx', mode: 0o644 }));
    const handle = await open(temp, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}
