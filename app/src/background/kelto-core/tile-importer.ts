// The offline tile importer: puts a tile set into `styles/<style id>/tiles` of the user's folder, from a
// `.tar` archive (extracted), a packed `.asar` archive (copied whole) or a folder (packed into
// `tiles.asar`). The tile server then serves the tiles from there.
//
// The data core calls it for the RPC `import-tiles`:
//   await new TileImporter(userDataPath).go(path)          // or go(path, options, callback)
// A second import while one runs anywhere in this process fails at once with TILES_BUSY_MESSAGE.
import {
  closeSync,
  createReadStream,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  renameSync,
  rmdirSync,
  rmSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { copyFile, mkdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import tarStream from 'tar-stream';
import { AsarArchive, isInside, packFolder } from '../../../../lib/asar/index.ts';
import { replaceFile, writeFileAtomicSync } from '../../../../lib/atomic-file/index.ts';
import logger from '../../logger.ts';

export const TILES_BUSY_MESSAGE = 'Tiles importing, please wait...';
export const TILES_TYPE_MESSAGE = 'Must be a .tar, .asar, or directory with tiles.';

interface TileImportOptions {
  /** The style the tiles belong to; they land in `styles/<id>/tiles`. */
  id?: string;
  /** Used for the style id when `id` is empty. */
  name?: string;
}

type TileImportCallback = (err?: Error | null) => void;

// One import at a time in the whole process: the data core makes a new importer at every
// configuration reload, and a reload must not let a second import run over the first.
let importing = false;

/** An error the user sees as it is, in the menu's error box. */
class TileImportError extends Error {
  override name = 'TileImportError';
}

/**
 * The style id of the options: `id`, or else `name` with its first blank replaced by "-". It becomes
 * a folder name, so it must be one plain path part.
 */
export function styleIdOf(options: TileImportOptions): string {
  const id = options.id ? options.id : (options.name ?? '').replace(' ', '-');
  // Letters of any script, digits, blanks and a few punctuation marks; never a path separator, a
  // control character, nor a name made only of dots.
  if (!/^[\p{L}\p{N} _.,:()@+-]{1,128}$/u.test(id) || /^\.+$/.test(id)) {
    throw new TileImportError(`Invalid style id: ${JSON.stringify(id)}`);
  }
  return id;
}

export class TileImporter {
  static readonly defaults: Readonly<Required<TileImportOptions>> = Object.freeze({
    id: 'default',
    name: 'Custom: Imported Offline Maps',
  });

  private readonly userData: string;
  private defaults: TileImportOptions = { ...TileImporter.defaults };

  constructor(userData: string) {
    this.userData = userData;
  }

  /**
   * Imports the tile set at `tilesPath`. Resolves when the tiles are in place; rejects with the
   * busy error, the type error, or the file system's or archive's own error. The callback, when
   * given, is called as well, with the error or none.
   */
  go(
    tilesPath: string,
    options?: TileImportOptions | TileImportCallback,
    callback?: TileImportCallback,
  ): Promise<void> {
    if (typeof options === 'function') {
      callback = options;
      options = undefined;
    }
    const run = this.importTiles(tilesPath, options ?? this.defaults);
    if (callback) {
      const cb = callback;
      run.then(
        () => cb(null),
        (err: Error) => cb(err),
      );
    }
    return run;
  }

  private async importTiles(tilesPath: string, options: TileImportOptions): Promise<void> {
    if (importing) throw new TileImportError(TILES_BUSY_MESSAGE);
    importing = true;
    try {
      const id = styleIdOf(options);
      await this.moveTiles(tilesPath, join(this.userData, 'styles', id, 'tiles'));
    } finally {
      importing = false;
    }
  }

  /** The copying, packing or extraction step of `go`, from `tilesPath` into the folder `dest`. */
  private async moveTiles(tilesPath: string, dest: string, callback?: TileImportCallback): Promise<void> {
    const run = moveTiles(resolve(tilesPath), resolve(dest));
    if (callback) {
      run.then(
        () => callback(null),
        (err: Error) => callback(err),
      );
    }
    return run;
  }
}

async function moveTiles(source: string, dest: string): Promise<void> {
  const info = await stat(source);
  await mkdir(dest, { recursive: true });
  const ext = extname(source);
  // A folder is packed whatever its name; `.asar` and `.tar` must be files.
  if (info.isDirectory()) return packTiles(source, dest);
  if (ext === '.asar' && info.isFile()) return copyArchive(source, dest);
  if (ext === '.tar' && info.isFile()) return extractTar(source, dest, info);
  throw new TileImportError(TILES_TYPE_MESSAGE);
}

async function copyArchive(source: string, dest: string): Promise<void> {
  const target = join(dest, basename(source));
  await replaceFile(target, async (temp) => {
    await copyFile(source, temp);
    // A damaged archive must not replace a good one of the same name: check it before it goes in.
    try {
      (await AsarArchive.open(temp)).verify();
    } catch (err) {
      throw new TileImportError(
        `${basename(source)} is not a readable tile archive: ${(err as Error).message}`,
      );
    }
  });
  logger.info('Imported tile archive', target);
}

async function packTiles(source: string, dest: string): Promise<void> {
  const archive = join(dest, basename(dest) + '.asar');
  // The archive would end up inside the folder being packed, and in the next import of it.
  if (isInside(await realpath(source), await realpath(dest))) {
    throw new TileImportError(`Cannot import the folder ${source}: it holds the destination ${dest}`);
  }
  logger.info('Creating asar', source, archive);
  try {
    const result = await packFolder(source, archive, {
      onSkip: (path, reason) => logger.warn('Left out of the tile archive (' + reason + '):', path),
    });
    logger.info('Packed tiles', result.files, 'files,', result.bytes, 'bytes');
  } catch (err) {
    logger.error('ERROR(tile-importer): Got error when creating asar' + source + ' ' + archive, err);
    throw err;
  }
}

/**
 * Where a tar entry goes, relative to the destination: folders before the first numeric one (the
 * zoom level) are dropped, so `export/osm-tiles/14/8190/5447.png` becomes `14/8190/5447.png`. An
 * entry with no numeric folder keeps its name. Undefined when the result would leave the destination.
 */
export function tileEntryPath(name: string): string | undefined {
  const parts = name.split('/');
  // An entry that climbs or starts at the root is refused outright, even where the renaming below
  // would drop the offending part: such an archive was not made by a tile tool.
  if (name.startsWith('/') || parts.includes('..') || name.includes('\0')) return undefined;
  const file = parts.pop() ?? '';
  let folder = parts;
  // The first folder that converts to a number is the zoom level; an empty part converts to 0.
  const at = folder.findIndex((part) => !Number.isNaN(Number(part)));
  if (at >= 0) folder = folder.slice(at);
  // "." and empty parts are harmless: they name the folder itself.
  const clean = [...folder, file].filter((part) => part !== '' && part !== '.');
  if (clean.length === 0) return undefined;
  return clean.join('/');
}

/** A tile's place below the destination: zoom/x/y with an image or vector-tile extension. */
const TILE_PATH = /^\d{1,2}\/\d{1,8}\/\d{1,8}(@[1-4]x)?\.(png|jpe?g|webp|pbf|mvt)$/i;

function isTilePath(relative: string): boolean {
  return TILE_PATH.test(relative);
}

// No map tile comes near this; a larger entry is refused before a byte of it is written, so that an
// archive cannot fill the disk (a sparse archive can declare gigabytes in a few kilobytes).
const MAX_TILE_BYTES = 8 * 1024 * 1024;
// Small tiles are written with synchronous calls, several times faster than one thread-pool round
// trip per call; the event loop is given back after each slice of this many milliseconds so that the
// data core keeps answering while a large archive goes in.
const SLICE_MS = 8;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What went wrong with one entry, said about the archive the user chose. */
function entryError(source: string, name: string, what: string): TileImportError {
  return new TileImportError(
    `The tile archive ${basename(source)} was not imported: its entry ${JSON.stringify(name)} ${what}.`,
  );
}

// The archive is extracted into a folder of its own beside the destination; only once every entry
// has passed do its tiles move into the destination, so a refused archive changes nothing there.
async function extractTar(source: string, dest: string, info: Stats): Promise<void> {
  const staging = mkdtempSync(join(dirname(dest), '.tiles-import-'));
  try {
    const tiles = await extractInto(source, staging);
    if (tiles.size === 0) {
      throw new TileImportError(
        `The archive ${basename(source)} holds no map tiles (files named zoom/x/y.png, .jpg, .webp or .pbf); nothing was imported.`,
      );
    }
    const clash = firstClash(dest, tiles);
    if (clash) throw entryError(source, clash.name, clash.why);
    await moveInto(staging, dest, tiles);
    logger.info('Extracted', tiles.size, 'tiles from', source, `(${info.size} bytes)`);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Extracts the tiles of the archive below `staging`; answers their paths (and entry names). */
async function extractInto(source: string, staging: string): Promise<Map<string, string>> {
  const extract = tarStream.extract();
  const input = createReadStream(source, { highWaterMark: 1024 * 1024 });
  const feeding = pipeline(input, extract);
  // The reading side reports its error through the entry loop below as well; never leave it unhandled.
  feeding.catch(() => {});

  const tiles = new Map<string, string>();
  const madeFolders = new Set<string>();
  let skipped = 0;
  let sliceStart = performance.now();
  let current = '';
  try {
    for await (const entry of extract) {
      const { name, type } = entry.header;
      current = name;
      if (type === 'directory') {
        // Folders are made for the tiles that need them; a folder entry alone is not a tile.
        entry.resume();
        continue;
      }
      if (type !== 'file' && type !== 'contiguous-file') {
        entry.resume();
        throw entryError(source, name, `is a ${type ?? 'unknown'} entry, not a file`);
      }
      const relative = tileEntryPath(name);
      if (relative === undefined) {
        entry.resume();
        throw entryError(source, name, 'would be written outside the tiles folder');
      }
      if (!isTilePath(relative)) {
        // Not a tile (a readme, metadata): never written.
        entry.resume();
        skipped++;
        continue;
      }
      const size = entry.header.size ?? 0;
      if (size > MAX_TILE_BYTES) {
        entry.resume();
        throw entryError(
          source,
          name,
          `is ${formatBytes(size)}, more than a map tile may be (${formatBytes(MAX_TILE_BYTES)})`,
        );
      }
      const target = join(staging, relative);
      const folder = dirname(target);
      if (!madeFolders.has(folder)) {
        mkdirSync(folder, { recursive: true });
        madeFolders.add(folder);
      }
      // A truncated archive fails here, before anything of this entry is written.
      writeTileSync(target, await readEntry(entry));
      tiles.set(relative, name);
      if (performance.now() - sliceStart > SLICE_MS) {
        await yieldToLoop();
        sliceStart = performance.now();
      }
    }
    await feeding;
  } catch (err) {
    if (err instanceof TileImportError) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    if (code && current) throw entryError(source, current, `could not be written (${code})`);
    // The archive facility's own message, said about the file the user chose.
    throw new TileImportError(
      `Could not read the tile archive ${basename(source)}: ${(err as Error).message}`,
    );
  }
  if (skipped) logger.info('Left out', skipped, 'entries of', source, 'that are not map tiles');
  return tiles;
}

/** A tile that cannot go into the destination: something that is not a folder lies on its way. */
function firstClash(dest: string, tiles: Map<string, string>): { name: string; why: string } | undefined {
  const kinds = new Map<string, 'dir' | 'file' | 'none' | 'other'>();
  const kindOf = (path: string) => {
    let k = kinds.get(path);
    if (!k) {
      const st = lstatSync(path, { throwIfNoEntry: false });
      k = !st ? 'none' : st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other';
      kinds.set(path, k);
    }
    return k;
  };
  // Into an empty destination everything fits.
  if (readdirSync(dest).length === 0) return undefined;
  tiles: for (const [relative, name] of tiles) {
    const parts = relative.split('/');
    for (let i = 1; i < parts.length; i++) {
      const k = kindOf(join(dest, ...parts.slice(0, i)));
      // A folder that is not there holds nothing in the way.
      if (k === 'none') continue tiles;
      if (k !== 'dir') {
        return {
          name,
          why: `needs the folder ${parts.slice(0, i).join('/')}, which is a file in the tiles folder`,
        };
      }
    }
    const k = kindOf(join(dest, relative));
    if (k === 'dir' || k === 'other') {
      return { name, why: `would replace ${relative}, which is not a file in the tiles folder` };
    }
  }
  return undefined;
}

/** Moves the staged tiles into the destination, each replacing its old file in one step. */
async function moveInto(staging: string, dest: string, tiles: Map<string, string>): Promise<void> {
  // Into an empty destination the whole folder moves at once.
  if (readdirSync(dest).length === 0) {
    rmdirSync(dest);
    try {
      renameSync(staging, dest);
    } catch (err) {
      mkdirSync(dest, { recursive: true });
      throw err;
    }
    return;
  }
  const madeFolders = new Set<string>();
  let sliceStart = performance.now();
  for (const relative of tiles.keys()) {
    const target = join(dest, relative);
    const folder = dirname(target);
    if (!madeFolders.has(folder)) {
      mkdirSync(folder, { recursive: true });
      madeFolders.add(folder);
    }
    renameSync(join(staging, relative), target);
    if (performance.now() - sliceStart > SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
}

function formatBytes(n: number): string {
  return n >= 1024 * 1024 ? `${Math.round(n / (1024 * 1024))} MB` : `${Math.round(n / 1024)} KB`;
}

function readEntry(entry: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    entry.on('data', (chunk: Buffer) => chunks.push(chunk));
    let ended = false;
    entry.once('error', reject);
    entry.once('end', () => {
      ended = true;
      resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
    });
    // A stream torn down mid-entry (a cut archive) may close without an error of its own.
    entry.once('close', () => {
      if (!ended) reject(new Error('Unexpected end of data'));
    });
  });
}

// A new tile is written in place; a tile that is already there is replaced through a temporary file,
// so that a failure never leaves a tile half old and half new.
function writeTileSync(target: string, data: Buffer): void {
  let fd: number;
  try {
    fd = openSync(target, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    writeFileAtomicSync(target, data);
    return;
  }
  try {
    writeAllSync(fd, data);
  } catch (err) {
    closeSync(fd);
    rmSync(target, { force: true });
    throw err;
  }
  closeSync(fd);
}

function writeAllSync(fd: number, data: Buffer): void {
  let done = 0;
  while (done < data.length) done += writeSync(fd, data, done, data.length - done);
}
