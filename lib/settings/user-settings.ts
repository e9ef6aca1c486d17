// The user's configuration with the built-in one as fallback, per type. The main process and the data
// core each make one over the same folders and get the same answers.
import { join } from 'node:path';
import { importSettingsPackage, type ImportOptions, type ImportResult } from './import.ts';
import type { SettingsError } from './parse.ts';
import { SettingsReader } from './reader.ts';
import {
  SETTINGS_FILES,
  isSettingsType,
  silentLogger,
  type SettingsLogger,
  type SettingsType,
  type SettingsValues,
} from './types.ts';

export interface UserSettingsOptions {
  /** The user's folder; its configuration lies in its `presets` folder. */
  userDataPath: string;
  /** The built-in `presets` folder (`config.DEFAULT_CONFIG_DIR`). */
  defaultConfigDir: string;
  logger?: SettingsLogger;
}

export interface SettingsLookup<T> {
  value: T | undefined;
  /** Where the value came from; for a failed user metadata file, `user` with `error` and no value. */
  source: 'user' | 'default' | undefined;
  /** A file that could not be used on the way; already logged. */
  error?: SettingsError;
}

export type ProjectKeyState =
  /** The configuration has no project key: the public sync scope. */
  | { state: 'none' }
  | { state: 'known'; projectKey: string }
  /** The user's metadata cannot be read: the key is not known, and no scope may be assumed. */
  | { state: 'unknown'; error: SettingsError };

function userPresetsDir(userDataPath: string): string {
  return join(userDataPath, 'presets');
}

export class UserSettings {
  private readonly userPresetsDir: string;
  private readonly defaultConfigDir: string;
  private logger: SettingsLogger;

  constructor(options: UserSettingsOptions) {
    this.userPresetsDir = userPresetsDir(options.userDataPath);
    this.defaultConfigDir = options.defaultConfigDir;
    this.logger = options.logger ?? silentLogger;
  }

  /**
   * The type from the user's configuration, else from the built-in one. A user metadata file that is
   * present but unusable does not fall back: the built-in metadata would carry another project key
   * (or none) and so move the user's data into another sync scope.
   */
  lookup<T extends SettingsType>(type: T): SettingsLookup<SettingsValues[T]> {
    if (!isSettingsType(type)) return { value: undefined, source: undefined };
    const user = new SettingsReader(this.userPresetsDir).read(type);
    if (user.status === 'ok') return { value: user.value, source: 'user' };
    let userError: SettingsError | undefined;
    if (user.status === 'error') {
      userError = user.error;
      if (type === 'metadata') {
        this.logger.error(
          'The configuration metadata cannot be read; the project key is unknown until it is imported again:',
          user.error.message,
        );
        return { value: undefined, source: 'user', error: user.error };
      }
      this.logger.error(
        `Could not read ${SETTINGS_FILES[type]} of the user's configuration; using the built-in one:`,
        user.error.message,
      );
    }
    const fallback = this.lookupFallback(type);
    if (userError && !fallback.error) fallback.error = userError;
    return fallback;
  }

  private lookupFallback<T extends SettingsType>(type: T): SettingsLookup<SettingsValues[T]> {
    const result = new SettingsReader(this.defaultConfigDir).read(type);
    if (result.status === 'ok') return { value: result.value, source: 'default' };
    if (result.status === 'error') {
      this.logger.error(`Could not read the built-in ${SETTINGS_FILES[type]}:`, result.error.message);
      return { value: undefined, source: undefined, error: result.error };
    }
    return { value: undefined, source: undefined };
  }

  /** The type's value, or undefined when neither configuration holds a usable one. */
  getSettings<T extends SettingsType>(type: T): SettingsValues[T] | undefined {
    return this.lookup(type).value;
  }

  /** The type from the built-in configuration alone. */
  getFallbackSettings<T extends SettingsType>(type: T): SettingsValues[T] | undefined {
    if (!isSettingsType(type)) return undefined;
    return this.lookupFallback(type).value;
  }

  /** What the configuration says about the project key; the data core opens and syncs by it. */
  readProjectKey(): ProjectKeyState {
    const lookup = this.lookup('metadata');
    if (lookup.error && lookup.source === 'user') return { state: 'unknown', error: lookup.error };
    const key = lookup.value?.projectKey;
    return typeof key === 'string' && key !== '' ? { state: 'known', projectKey: key } : { state: 'none' };
  }

  /** Imports a `.keltosettings` package into the user's configuration (see `importSettingsPackage`). */
  importSettings(file: string, options: Omit<ImportOptions, 'logger'> = {}): Promise<ImportResult> {
    return importSettingsPackage(file, this.userPresetsDir, { ...options, logger: this.logger });
  }
}
