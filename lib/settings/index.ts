// The settings package: the six settings types of a configuration read from a settings root, the user's
// configuration with the built-in one as fallback, and the import of `.keltosettings` packages.
export {
  CONFIG_NAME,
  ICONS_FOLDER,
  SETTINGS_FILES,
  SETTINGS_TYPES,
  isSettingsType,
  type Field,
  type FieldOption,
  type Imagery,
  type ImagerySource,
  type Preset,
  type PresetsFile,
  type SettingsLogger,
  type SettingsMetadata,
  type SettingsType,
  type SettingsValues,
  type Translations,
} from './types.ts';
export {
  MAX_FILE_BYTES,
  SettingsError,
  isEmptySettingsValue,
  parseSettingsFile,
  type SettingsErrorCode,
} from './parse.ts';
export { SettingsReader, type ReadResult } from './reader.ts';
export {
  UserSettings,
  type ProjectKeyState,
  type SettingsLookup,
  type UserSettingsOptions,
} from './user-settings.ts';
export { importSettingsPackage, type ImportOptions, type ImportResult } from './import.ts';
export { DEFAULT_LIMITS, type PackageLimits } from './package-reader.ts';
export { sanitizeSvg } from './sanitize-svg.ts';
export { configFolderEntries, writePackage, type PackEntry } from './pack.ts';
