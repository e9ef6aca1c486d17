// Reading the settings of one root: the configuration folder inside a `presets` folder (a user's
// `<user folder>/presets`, or the built-in one). Every read goes to the files again: nothing is cached,
// so a package imported a moment ago is what the next read yields.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { MAX_FILE_BYTES, SettingsError, isEmptySettingsValue, parseSettingsFile } from './parse.ts';
import {
  CONFIG_NAME,
  SETTINGS_FILES,
  isSettingsType,
  type SettingsType,
  type SettingsValues,
} from './types.ts';
import { PREVIOUS_NAME } from './swap.ts';

export type ReadResult<T> =
  | { status: 'ok'; value: T }
  /** No file, or a file whose value is empty: the root does not hold the type. */
  | { status: 'missing' }
  | { status: 'error'; error: SettingsError };

export class SettingsReader {
  /** @param presetsDir a root's `presets` folder, which holds the configuration folder `default`. */
  constructor(readonly presetsDir: string) {}

  /**
   * The configuration folder. While an import swaps folders the current one is briefly renamed; a read
   * in that instant (or after a crash in it) finds the previous configuration instead.
   */
  private get configDir(): string {
    const current = join(this.presetsDir, CONFIG_NAME);
    if (existsSync(current)) return current;
    const previous = join(this.presetsDir, PREVIOUS_NAME);
    return existsSync(previous) ? previous : current;
  }

  read<T extends SettingsType>(type: T): ReadResult<SettingsValues[T]> {
    if (!isSettingsType(type)) return { status: 'missing' };
    const path = join(this.configDir, SETTINGS_FILES[type]);
    let bytes: Buffer;
    try {
      const stat = statSync(path);
      if (!stat.isFile()) {
        return { status: 'error', error: new SettingsError('EREAD', `${path} is not a file`) };
      }
      if (stat.size > MAX_FILE_BYTES[type]) {
        return {
          status: 'error',
          error: new SettingsError('ETOOBIG', `${path} is larger than ${MAX_FILE_BYTES[type]} bytes`),
        };
      }
      bytes = readFileSync(path);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return { status: 'missing' };
      return {
        status: 'error',
        error: new SettingsError('EREAD', `${path} could not be read (${code ?? 'error'})`, { cause: err }),
      };
    }
    try {
      const value = parseSettingsFile(type, bytes);
      return isEmptySettingsValue(value) ? { status: 'missing' } : { status: 'ok', value };
    } catch (err) {
      const error =
        err instanceof SettingsError ? err : new SettingsError('EPARSE', `${path} could not be parsed`);
      return {
        status: 'error',
        error: new SettingsError(error.code, `${error.message} (in ${dirname(path)})`),
      };
    }
  }
}
