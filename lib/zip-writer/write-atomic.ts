// A file replaced only when complete, from a text, bytes or a stream, through the one atomic writer.
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { replaceFile } from '../atomic-file/index.ts';

export async function writeFileAtomic(
  target: string,
  source: string | Uint8Array | NodeJS.ReadableStream,
): Promise<void> {
  const input = typeof source === 'string' || source instanceof Uint8Array ? Readable.from([source]) : source;
  await replaceFile(target, (temp) => pipeline(input, createWriteStream(temp, { flags: 'wx', mode: 0o644 })));
}
