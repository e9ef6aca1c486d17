// Reading the entries of a configuration package (a tar archive, gzipped or not) with every check done
// before a byte reaches the disk: entry names stay inside the package, no links, devices or other
// special entries, bounded sizes and counts, and only the files a configuration consists of are kept.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Transform, pipeline, type TransformCallback } from 'node:stream';
import { createGunzip } from 'node:zlib';
import tar from 'tar-stream';
import { MAX_FILE_BYTES, SettingsError, printable } from './parse.ts';
import { ICONS_FOLDER, SETTINGS_FILES, type SettingsType } from './types.ts';

/**
 * An import may override single members: `runImport` spreads the caller's partial limits over
 * `DEFAULT_LIMITS`, so a member that is passed replaces the default and the rest stay.
 */
export interface PackageLimits {
  /** Size of the package file itself. */
  maxPackageBytes: number;
  /** Sum of the sizes of all entries once unpacked. */
  maxUnpackedBytes: number;
  /** Entries of every kind, folders included. */
  maxEntries: number;
  /** One image in `icons/`. */
  maxIconBytes: number;
}

/**
 * Frozen because the same object is the default argument of `readPackage` and the base of each
 * import's limits; a change to it would leak into later imports.
 */
export const DEFAULT_LIMITS: Readonly<PackageLimits> = Object.freeze({
  maxPackageBytes: 64 * 1024 * 1024,
  maxUnpackedBytes: 96 * 1024 * 1024,
  maxEntries: 4000,
  maxIconBytes: 1024 * 1024,
});

interface PackageContents {
  /** The settings files found, by type. */
  files: Map<SettingsType, Buffer>;
  /** The images of `icons/`, by file name. */
  icons: Map<string, Buffer>;
  /** Entries that are not part of a configuration and were left out. */
  skipped: string[];
}

const MAX_NAME_LENGTH = 512;
/**
 * Case matters and the first character must be a letter or digit, so `Logo.PNG` and `.a.png` do
 * not match and are skipped rather than refused. The longest match is 132 characters: 1 + 127 + 4
 * for the extension. A matching name holds no slash, which lets the import join it to its staging
 * folder.
 */
const ICON_NAME = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,127}\.(png|svg)$/;
const typeByFile = new Map(
  Object.entries(SETTINGS_FILES).map(([type, file]) => [file, type as SettingsType]),
);

function packageError(message: string, cause?: unknown): SettingsError {
  return new SettingsError('EPACKAGE', message, cause === undefined ? undefined : { cause });
}

/** The entry's path as folder parts; throws for a name that could reach outside the package. */
function entryParts(rawName: string): string[] {
  const shown = printable(rawName);
  if (rawName.length > MAX_NAME_LENGTH)
    throw packageError(`the package holds an entry with a too long name: ${shown}`);
  // A backslash separates folders on Windows, yet the split below knows only `/`; refusing it
  // keeps `..\x` from passing as one harmless part.
  if (rawName.includes('\0') || rawName.includes('\\')) {
    throw packageError(`the package holds an entry with an invalid name: ${shown}`);
  }
  if (rawName.startsWith('/') || /^[A-Za-z]:/.test(rawName)) {
    throw packageError(`the package holds an entry with an absolute path: ${shown}`);
  }
  // Empty and `.` parts are dropped, so `./icons//a.png` and `icons/a.png` both give `icons`,
  // `a.png`, and `./` gives an empty list.
  const parts = rawName.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw packageError(`the package holds an entry that leaves its folder: ${shown}`);
  return parts;
}

/**
 * Counts the bytes after decompression, so a small gzip file that expands enormously is stopped
 * while it streams. The error fails the pipeline, whose callback hands it to the entry loop.
 */
class ByteCounter extends Transform {
  private seen = 0;
  constructor(private limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit)
      callback(packageError('the package unpacks to more data than a configuration may hold'));
    else callback(null, chunk);
  }
}

/**
 * The returned buffer may be shorter than `count` for a tiny file; indexing past its end yields
 * undefined, so the signature tests simply fail. The file's size travels along as an extra
 * property.
 */
async function firstBytes(file: string, count: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw packageError('the chosen path is not a file');
    const buffer = Buffer.alloc(count);
    const { bytesRead } = await handle.read(buffer, 0, count, 0);
    return Object.assign(buffer.subarray(0, bytesRead), { size: stat.size });
  } finally {
    await handle.close();
  }
}

/**
 * Order matters: an error from `ByteCounter` is already a `SettingsError` and passes unchanged,
 * zlib failures are known by their `Z_` code, and the remaining cases are told apart by message
 * text alone.
 */
function describeStreamError(err: unknown): SettingsError {
  if (err instanceof SettingsError) return err;
  const e = err as NodeJS.ErrnoException;
  if (typeof e?.code === 'string' && e.code.startsWith('Z_')) {
    return packageError('the package is damaged (its compressed data is broken or cut short)', err);
  }
  const message = String(e?.message ?? err);
  if (/invalid tar header|unknown format/i.test(message)) {
    return packageError(
      'the file is not a configuration package (it is not a tar archive), or it is damaged',
      err,
    );
  }
  if (/unexpected end/i.test(message)) return packageError('the package is damaged (it is cut short)', err);
  return packageError('the package could not be read: ' + printable(message, 200), err);
}

/** Reads and checks every entry of the package at `file`; nothing is written anywhere. */
export async function readPackage(
  file: string,
  limits: PackageLimits = DEFAULT_LIMITS,
): Promise<PackageContents> {
  let head: Buffer & { size?: number };
  try {
    head = await firstBytes(file, 4);
  } catch (err) {
    if (err instanceof SettingsError) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    throw packageError(
      code === 'ENOENT' ? 'the file does not exist' : `the file could not be opened (${code})`,
      err,
    );
  }
  // Size and signature are checked before any stream is opened, so these refusals leave nothing to
  // clean up.
  if ((head.size ?? 0) === 0) throw packageError('the file is empty');
  if ((head.size ?? 0) > limits.maxPackageBytes) {
    throw packageError(`the package is larger than ${Math.round(limits.maxPackageBytes / 1048576)} MB`);
  }
  if (head[0] === 0x50 && head[1] === 0x4b) {
    throw packageError('the file is a zip archive; a configuration package is a tar archive');
  }
  const gzipped = head[0] === 0x1f && head[1] === 0x8b;

  const contents: PackageContents = { files: new Map(), icons: new Map(), skipped: [] };
  const seen = new Set<string>();
  let entries = 0;
  let unpacked = 0;

  const input = createReadStream(file);
  const extract = tar.extract();
  // The raw tar stream may also hold headers and padding: a little room above the entries' own bytes.
  const counter = new ByteCounter(limits.maxUnpackedBytes + (limits.maxEntries + 2) * 1024 + 10240);
  let streamError: unknown;
  // Keeps the pipeline's own error, since the loop may see only a secondary one, and destroys
  // `extract` so that the loop ends instead of waiting for more entries.
  const onEnd = (err: NodeJS.ErrnoException | null) => {
    if (err) {
      streamError = err;
      extract.destroy(err);
    }
  };
  if (gzipped) pipeline(input, createGunzip(), counter, extract, onEnd);
  else pipeline(input, counter, extract, onEnd);

  try {
    for await (const entry of extract) {
      const { header } = entry;
      // Counted before any other check, so folders and skipped entries use up the limit too.
      entries++;
      if (entries > limits.maxEntries)
        throw packageError(`the package holds more than ${limits.maxEntries} entries`);
      const parts = entryParts(header.name);
      const name = parts.join('/');
      const shown = printable(name);
      const type = header.type ?? 'file';
      if (type === 'symlink' || type === 'link')
        throw packageError(`the package holds a link, which is not allowed: ${shown}`);
      if (type === 'character-device' || type === 'block-device' || type === 'fifo') {
        throw packageError(`the package holds a device or special file, which is not allowed: ${shown}`);
      }
      if (type === 'directory' || type === 'pax-global-header' || parts.length === 0) {
        // The body must be drained even when unwanted, because the archive is one stream and the
        // next entry comes only after it.
        entry.resume();
        continue;
      }
      if (type !== 'file' && type !== 'contiguous-file') {
        throw packageError(
          `the package holds an entry of an unsupported kind (${printable(type)}): ${shown}`,
        );
      }
      // Compares cleaned names, so `./icons/a.png` after `icons/a.png` is a duplicate. Without
      // this the later entry would silently replace the earlier one in the maps.
      if (seen.has(name)) throw packageError(`the package holds ${shown} twice`);
      seen.add(name);

      const settingsType = parts.length === 1 ? typeByFile.get(parts[0]!) : undefined;
      const isIcon = parts.length === 2 && parts[0] === ICONS_FOLDER && ICON_NAME.test(parts[1]!);
      if (!settingsType && !isIcon) {
        contents.skipped.push(name);
        entry.resume();
        continue;
      }
      const cap = settingsType ? MAX_FILE_BYTES[settingsType] : limits.maxIconBytes;
      const size = header.size ?? 0;
      // The declared size is tested before any of the body is buffered.
      if (size > cap) throw packageError(`${shown} in the package is larger than ${cap} bytes`);
      // Only kept entries add to this sum; the bytes of skipped ones are bounded by `ByteCounter`.
      unpacked += size;
      if (unpacked > limits.maxUnpackedBytes) {
        throw packageError(
          `the package unpacks to more than ${Math.round(limits.maxUnpackedBytes / 1048576)} MB`,
        );
      }
      const chunks: Buffer[] = [];
      let got = 0;
      for await (const chunk of entry as AsyncIterable<Buffer>) {
        got += chunk.length;
        // Counts what really arrives, so the cap does not rest on the header alone.
        if (got > cap) throw packageError(`${shown} in the package is larger than ${cap} bytes`);
        chunks.push(chunk);
      }
      const bytes = Buffer.concat(chunks);
      if (settingsType) contents.files.set(settingsType, bytes);
      else contents.icons.set(parts[1]!, bytes);
    }
  } catch (err) {
    // A failed check leaves the loop while the file is still being read; destroying both ends
    // releases it.
    input.destroy();
    extract.destroy();
    // A refusal raised by the loop's checks wins; otherwise the stored pipeline error is preferred
    // as the root cause.
    throw err instanceof SettingsError ? err : describeStreamError(streamError ?? err);
  }
  // Covers a loop that ended normally although the pipeline had failed, so partial contents are
  // never returned.
  if (streamError) throw describeStreamError(streamError);
  // Folders count here, so a package of folders alone passes and is refused later by
  // `checkPackage` for holding no settings.
  if (entries === 0) throw packageError('the file is not a configuration package (it holds no entries)');
  return contents;
}
