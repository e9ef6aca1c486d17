// Writing a configuration package from a configuration folder: the example package and the tests use
// it. Entries are written in a fixed order with a fixed time, so the same folder gives the same bytes.
import { createWriteStream, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFile } from '../atomic-file/index.ts';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import tar from 'tar-stream';
import { ICONS_FOLDER, SETTINGS_FILES, SETTINGS_TYPES } from './types.ts';

export interface PackEntry {
  name: string;
  data: string | Uint8Array;
}

const FIXED_TIME = new Date('2024-01-01T00:00:00Z');

/** Writes `entries` as a tar archive (gzipped unless `gzip` is false) to `outFile`, replacing it whole. */
export async function writePackage(
  entries: PackEntry[],
  outFile: string,
  options: { gzip?: boolean } = {},
): Promise<void> {
  await replaceFile(outFile, async (tmp) => {
    const pack = tar.pack();
    const out = createWriteStream(tmp, { flags: 'wx' });
    const done = options.gzip === false ? pipeline(pack, out) : pipeline(pack, createGzip({ level: 9 }), out);
    for (const entry of entries) {
      const data = typeof entry.data === 'string' ? Buffer.from(entry.data) : Buffer.from(entry.data);
      pack.entry({ name: entry.name, size: data.length, mode: 0o644, mtime: FIXED_TIME }, data);
    }
    pack.finalize();
    await done;
  });
}

/** The entries of a configuration folder: its settings files and the images of `icons/`, sorted. */
export function configFolderEntries(configDir: string): PackEntry[] {
  const entries: PackEntry[] = [];
  for (const type of SETTINGS_TYPES) {
    const path = join(configDir, SETTINGS_FILES[type]);
    if (existsSync(path)) entries.push({ name: SETTINGS_FILES[type], data: readFileSync(path) });
  }
  const iconsDir = join(configDir, ICONS_FOLDER);
  if (existsSync(iconsDir) && statSync(iconsDir).isDirectory()) {
    for (const name of readdirSync(iconsDir).sort()) {
      entries.push({ name: `${ICONS_FOLDER}/${name}`, data: readFileSync(join(iconsDir, name)) });
    }
  }
  return entries;
}
