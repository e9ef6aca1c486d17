// The main process's access to the user's configuration: each settings type from the user's folder,
// else from the built-in configuration, and the import of `.keltosettings` packages. The channel
// `get-user-data` and the menu use it; the data core reads the same folders through lib/settings.
import config from '../../config.ts';
import { app } from '../../../lib/shell/app.ts';
import {
  UserSettings,
  type ImportResult,
  type SettingsType,
  type SettingsValues,
} from '../../../lib/settings/index.ts';
import defaultLogger from '../logger.ts';
import { registerSecret } from '../shared/redact.ts';

interface UserConfigOptions {
  /** The user's folder; asked at every call, so a folder set after start-up is followed. */
  userDataPath?: () => string;
  /** The built-in `presets` folder. */
  defaultConfigDir?: string;
  logger?: typeof defaultLogger;
}

type ImportCallback = (error?: Error) => void;

export class UserConfig {
  private readonly userDataPath: () => string;
  private readonly defaultConfigDir: string;
  private readonly logger: typeof defaultLogger;

  constructor(options: UserConfigOptions = {}) {
    this.userDataPath = options.userDataPath ?? (() => app.getPath('userData'));
    this.defaultConfigDir = options.defaultConfigDir ?? config.DEFAULT_CONFIG_DIR;
    this.logger = options.logger ?? defaultLogger;
  }

  // A new reader for every call: a package imported a moment ago is what the next read yields.
  private settings(): UserSettings {
    return new UserSettings({
      userDataPath: this.userDataPath(),
      defaultConfigDir: this.defaultConfigDir,
      logger: this.logger,
    });
  }

  /**
   * The type's value from the user's configuration, else the built-in one; undefined when neither holds
   * it, for a name outside the six types, and for user metadata that cannot be read (the project key is
   * then unknown, and the built-in metadata must not stand in for it).
   */
  getSettings<T extends SettingsType>(type: T): SettingsValues[T] | undefined;
  getSettings(type: unknown): unknown;
  getSettings(type: unknown): unknown {
    const value = this.settings().getSettings(type as SettingsType);
    if (type === 'metadata') registerSecret((value as SettingsValues['metadata'] | undefined)?.projectKey);
    return value;
  }

  /**
   * Imports the package at `settingsFile` into the user's folder. Resolves when done and rejects with an
   * error whose message says what is wrong with the package; with a callback, calls it with nothing or
   * with that error instead. On failure the previous configuration stays in place.
   */
  importSettings(settingsFile: string): Promise<ImportResult>;
  importSettings(settingsFile: string, callback: ImportCallback): void;
  importSettings(settingsFile: string, callback?: ImportCallback): Promise<ImportResult> | void {
    const userDataPath = this.userDataPath();
    this.logger.debug('importing settings', settingsFile, userDataPath);
    const done = this.settings().importSettings(settingsFile);
    if (!callback) return done;
    done.then(
      () => callback(),
      (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
    );
  }
}

const userConfig = new UserConfig();
export default userConfig;
