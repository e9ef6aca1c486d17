// Packing a folder into one archive file. The folder is walked first (names and sizes make the table
// of contents), then the header and every file's bytes are written in table order. The archive is
// written under a temporary name beside its destination and renamed only when complete, so a failed
// or interrupted pack never leaves a half archive where a good one was.
import { open, readdir, readFile, lstat, realpath, type FileHandle } from 'node:fs/promises';
import { replaceFile } from '../atomic-file/index.ts';
import { basename, dirname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { encodeHeader, type AsarDirectoryNode, type AsarFileNode } from './header.ts';

export interface PackOptions {
  /** Told about every entry left out (links, sockets, devices): only plain files and folders are packed. */
  onSkip?: (path: string, reason: string) => void;
}

export interface PackResult {
  files: number;
  bytes: number;
}

interface PendingFile {
  path: string;
  size: number;
}

// Files read ahead of the writer: enough to keep the disk busy, small enough to bound memory.
const READ_AHEAD = 32;
// Files above this size are copied in chunks rather than read whole.
const WHOLE_FILE_LIMIT = 4 * 1024 * 1024;
const CHUNK = 1024 * 1024;

/** True when `inner` is `outer` itself or lies somewhere below it (both absolute, real paths). */
export function isInside(outer: string, inner: string): boolean {
  const rel = relative(outer, inner);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}

async function realParent(path: string): Promise<string> {
  // The archive does not exist yet: its folder's real path decides where it will be.
  return join(await realpath(dirname(path)), basename(path));
}

export async function packFolder(
  folder: string,
  archivePath: string,
  options: PackOptions = {},
): Promise<PackResult> {
  const source = await realpath(resolve(folder));
  const target = await realParent(resolve(archivePath));
  if (isInside(source, target))
    throw new Error(`Cannot pack the folder ${folder} into itself (${archivePath})`);

  const root: AsarDirectoryNode = { files: {} };
  const order: PendingFile[] = [];
  let offset = 0;

  const walk = async (dir: string, node: AsarDirectoryNode): Promise<void> => {
    const names = (await readdir(dir)).sort();
    for (const name of names) {
      const path = join(dir, name);
      const info = await lstat(path);
      if (info.isDirectory()) {
        const child: AsarDirectoryNode = { files: {} };
        node.files[name] = child;
        await walk(path, child);
      } else if (info.isFile()) {
        const entry: AsarFileNode = { size: info.size, offset: String(offset) };
        node.files[name] = entry;
        order.push({ path, size: info.size });
        offset += info.size;
      } else {
        options.onSkip?.(path, info.isSymbolicLink() ? 'link' : 'not a regular file');
      }
    }
  };
  await walk(source, root);

  const bytes = await replaceFile(target, async (temp) => {
    const out = await open(temp, 'wx');
    try {
      const header = encodeHeader(root);
      await writeAll(out, header, 0);
      return await writeContents(out, order, header.length);
    } finally {
      await out.close();
    }
  });
  return { files: order.length, bytes };
}

async function writeContents(out: FileHandle, order: PendingFile[], start: number): Promise<number> {
  let position = start;
  // Small files are read a few at a time ahead of the writer, and written strictly in table order.
  const ahead: Array<Promise<Buffer | null>> = [];
  let next = 0;
  const fill = () => {
    while (ahead.length < READ_AHEAD && next < order.length) {
      const file = order[next++]!;
      const read = file.size <= WHOLE_FILE_LIMIT ? readFile(file.path) : Promise.resolve(null);
      // Failures are taken up when this file's turn comes; until then they must not go unhandled.
      read.catch(() => {});
      ahead.push(read);
    }
  };
  for (let i = 0; i < order.length; i++) {
    fill();
    const file = order[i]!;
    const data = await ahead.shift()!;
    if (data) {
      if (data.length !== file.size) throw new Error(`File changed while packing: ${file.path}`);
      await writeAll(out, data, position);
      position += data.length;
    } else {
      position = await copyInChunks(out, file, position);
    }
  }
  return position;
}

async function copyInChunks(out: FileHandle, file: PendingFile, start: number): Promise<number> {
  const input = await open(file.path, 'r');
  try {
    const buffer = Buffer.alloc(CHUNK);
    let copied = 0;
    while (copied < file.size) {
      const { bytesRead } = await input.read(buffer, 0, Math.min(CHUNK, file.size - copied), copied);
      if (bytesRead === 0) break;
      await writeAll(out, buffer.subarray(0, bytesRead), start + copied);
      copied += bytesRead;
    }
    if (copied !== file.size) throw new Error(`File changed while packing: ${file.path}`);
    return start + copied;
  } finally {
    await input.close();
  }
}

async function writeAll(out: FileHandle, data: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await out.write(data, done, data.length - done, position + done);
    done += bytesWritten;
  }
}
