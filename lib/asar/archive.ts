// Reading a packed archive: its table of contents once, then any file's bytes by offset.
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { open, type FileHandle } from 'node:fs/promises';
import {
  AsarFormatError,
  decodeHeader,
  decodeHeaderSize,
  isDirectoryNode,
  isFileNode,
  isLinkNode,
  type AsarDirectoryNode,
} from './header.ts';

export interface AsarFileEntry {
  type: 'file';
  size: number;
  /** Where the file's bytes start, counted from the start of the archive file. */
  start: number;
}

export type AsarEntry =
  | AsarFileEntry
  | { type: 'directory'; names: string[] }
  /** Links and files kept outside the archive are never followed: the archive alone is what we serve. */
  | { type: 'link' }
  | { type: 'unpacked' };

export class AsarArchive {
  private constructor(
    readonly path: string,
    readonly root: AsarDirectoryNode,
    /** Offset of the first file byte. */
    readonly dataOffset: number,
    readonly fileSize: number,
  ) {}

  static async open(path: string): Promise<AsarArchive> {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      const prefix = Buffer.alloc(8);
      await readExactly(handle, prefix, 0);
      const headerSize = decodeHeaderSize(prefix, size);
      const record = Buffer.alloc(headerSize);
      await readExactly(handle, record, 8);
      return new AsarArchive(path, decodeHeader(record), 8 + headerSize, size);
    } finally {
      await handle.close();
    }
  }

  /** The entry at a path given as its parts; undefined when there is none. */
  lookup(parts: readonly string[]): AsarEntry | undefined {
    let node: unknown = this.root;
    for (const part of parts) {
      if (part === '' || part === '.') continue;
      if (part === '..' || !isDirectoryNode(node) || !Object.hasOwn(node.files, part)) return undefined;
      node = node.files[part];
    }
    return this.entryOf(node);
  }

  /** Every file of the archive with its path, checked to lie inside the archive file. */
  private *files(): Generator<{ path: string; entry: AsarFileEntry }> {
    const stack: Array<{ prefix: string; dir: AsarDirectoryNode }> = [{ prefix: '', dir: this.root }];
    while (stack.length) {
      const { prefix, dir } = stack.pop()!;
      for (const name of Object.keys(dir.files)) {
        const node = dir.files[name];
        const path = prefix ? prefix + '/' + name : name;
        if (isDirectoryNode(node)) stack.push({ prefix: path, dir: node });
        else {
          const entry = this.entryOf(node);
          if (entry?.type === 'file') yield { path, entry };
        }
      }
    }
  }

  /** Throws when the table of contents names bytes the file does not have. */
  verify(): number {
    let count = 0;
    for (const _ of this.files()) count++;
    return count;
  }

  createReadStream(entry: AsarFileEntry): Readable {
    // A file stream cannot express an empty range; an empty file needs no read at all.
    if (entry.size === 0) return Readable.from([]);
    return createReadStream(this.path, { start: entry.start, end: entry.start + entry.size - 1 });
  }

  async readFile(parts: readonly string[]): Promise<Buffer> {
    const entry = this.lookup(parts);
    if (entry?.type !== 'file') {
      throw Object.assign(new Error(`No such file in ${this.path}: ${parts.join('/')}`), { code: 'ENOENT' });
    }
    const handle = await open(this.path, 'r');
    try {
      const out = Buffer.alloc(entry.size);
      await readExactly(handle, out, entry.start);
      return out;
    } finally {
      await handle.close();
    }
  }

  private entryOf(node: unknown): AsarEntry | undefined {
    if (isDirectoryNode(node)) return { type: 'directory', names: Object.keys(node.files) };
    if (isLinkNode(node)) return { type: 'link' };
    if (!isFileNode(node)) return undefined;
    if (node.unpacked) return { type: 'unpacked' };
    const offset = Number(node.offset);
    const size = node.size;
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(size) || size < 0) {
      throw new AsarFormatError('Damaged packed archive (bad file offset or size)');
    }
    const start = this.dataOffset + offset;
    if (start + size > this.fileSize)
      throw new AsarFormatError('Damaged packed archive (file data is cut short)');
    return { type: 'file', size, start };
  }
}

async function readExactly(handle: FileHandle, into: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < into.length) {
    const { bytesRead } = await handle.read(into, done, into.length - done, position + done);
    if (bytesRead === 0) throw new AsarFormatError('Damaged packed archive (unexpected end of file)');
    done += bytesRead;
  }
}
