// Importing a configuration package into a settings root: read and check every entry, check and clean
// every file, write them into a staging folder beside the configuration folder, then swap it in. Any
// failure leaves the previous configuration exactly as it was.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_LIMITS, readPackage, type PackageLimits } from './package-reader.ts';
import { SettingsError, parseSettingsFile, printable } from './parse.ts';
import { sanitizeSvg } from './sanitize-svg.ts';
import { syncFolderSync } from '../atomic-file/index.ts';
import { STAGING_PREFIX, recoverSwap, swapIn } from './swap.ts';
import {
  ICONS_FOLDER,
  SETTINGS_FILES,
  SETTINGS_TYPES,
  silentLogger,
  type SettingsLogger,
  type SettingsType,
} from './types.ts';

export interface ImportOptions {
  logger?: SettingsLogger;
  limits?: Partial<PackageLimits>;
}

export interface ImportResult {
  /** The settings types the package brought. */
  types: SettingsType[];
  /** The number of images in its `icons/` folder. */
  icons: number;
  /** Entries of the package that are not part of a configuration and were left out. */
  skipped: string[];
  /** The configuration's name from its metadata, when it has one. */
  name?: string;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// One import at a time per settings root: a second one waits for the first.
const queues = new Map<string, Promise<unknown>>();

function packageError(message: string, cause?: unknown): SettingsError {
  return new SettingsError('EPACKAGE', message, cause === undefined ? undefined : { cause });
}

async function writeDurable(path: string, bytes: Uint8Array, mode = 0o644): Promise<void> {
  const handle = await open(path, 'wx', mode);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

interface CheckedPackage {
  files: Map<SettingsType, Buffer>;
  icons: Map<string, Buffer>;
  skipped: string[];
  name?: string;
}

async function checkPackage(file: string, limits: PackageLimits): Promise<CheckedPackage> {
  const contents = await readPackage(file, limits);
  if (contents.files.size === 0) {
    const expected = SETTINGS_TYPES.map((t) => SETTINGS_FILES[t]).join(', ');
    throw packageError(`the package holds no settings (expected at least one of ${expected})`);
  }
  const files = new Map<SettingsType, Buffer>();
  let name: string | undefined;
  for (const type of SETTINGS_TYPES) {
    const bytes = contents.files.get(type);
    if (!bytes) continue;
    let value: unknown;
    try {
      value = parseSettingsFile(type, bytes);
    } catch (err) {
      throw packageError(
        err instanceof SettingsError ? err.message : `${SETTINGS_FILES[type]} could not be read`,
        err,
      );
    }
    if (type === 'metadata') {
      const metaName = (value as { name?: unknown }).name;
      if (typeof metaName === 'string') name = metaName;
    }
    if (type === 'icons' && typeof value === 'string' && value.trim() !== '') {
      files.set(type, Buffer.from(await sanitizeSvg(value, SETTINGS_FILES.icons)));
    } else {
      files.set(type, bytes);
    }
  }
  const icons = new Map<string, Buffer>();
  for (const [iconName, bytes] of contents.icons) {
    const shown = `${ICONS_FOLDER}/${printable(iconName)}`;
    if (iconName.endsWith('.png')) {
      if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw packageError(`${shown} is not a PNG image`);
      icons.set(iconName, bytes);
    } else {
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw packageError(`${shown} is not an SVG image`);
      }
      icons.set(iconName, Buffer.from(await sanitizeSvg(text, shown)));
    }
  }
  return name === undefined
    ? { files, icons, skipped: contents.skipped }
    : { files, icons, skipped: contents.skipped, name };
}

async function runImport(file: string, presetsDir: string, options: ImportOptions): Promise<ImportResult> {
  const logger = options.logger ?? silentLogger;
  const limits: PackageLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const checked = await checkPackage(file, limits);

  mkdirSync(presetsDir, { recursive: true });
  recoverSwap(presetsDir);
  const staging = mkdtempSync(join(presetsDir, STAGING_PREFIX));
  try {
    for (const [type, bytes] of checked.files) {
      // The metadata holds the project key: readable by the user alone.
      await writeDurable(join(staging, SETTINGS_FILES[type]), bytes, type === 'metadata' ? 0o600 : 0o644);
    }
    if (checked.icons.size > 0) {
      const iconsDir = join(staging, ICONS_FOLDER);
      mkdirSync(iconsDir);
      for (const [iconName, bytes] of checked.icons) await writeDurable(join(iconsDir, iconName), bytes);
      syncFolderSync(iconsDir);
    }
    syncFolderSync(staging);
    swapIn(presetsDir, staging);
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    throw err instanceof SettingsError
      ? err
      : packageError(
          'the configuration could not be written: ' + printable(String((err as Error)?.message), 200),
          err,
        );
  }
  if (checked.skipped.length > 0) {
    logger.warn(
      'Configuration package entries left out:',
      checked.skipped.slice(0, 20).map((n) => printable(n)),
    );
  }
  const result: ImportResult = {
    types: [...checked.files.keys()],
    icons: checked.icons.size,
    skipped: checked.skipped,
  };
  if (checked.name !== undefined) result.name = checked.name;
  logger.info('Imported configuration package', { types: result.types, icons: result.icons });
  return result;
}

/**
 * Imports the `.keltosettings` package at `file` into the settings root whose `presets` folder is
 * `presetsDir`. Rejects with a `SettingsError` (code `EPACKAGE`) whose message says what is wrong; the
 * previous configuration then stays in place.
 */
export function importSettingsPackage(
  file: string,
  presetsDir: string,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const previous = queues.get(presetsDir) ?? Promise.resolve();
  // the earlier import reported its failure to its own caller; this one only waits its turn
  const run = previous.catch(() => undefined).then(() => runImport(file, presetsDir, options));
  // the queue's tail never fails, so a failed import never stops a later one
  const tail = run.catch(() => undefined);
  queues.set(presetsDir, tail);
  void tail.then(() => {
    if (queues.get(presetsDir) === tail) queues.delete(presetsDir);
  });
  return run;
}
