// The six settings types of a configuration, the file each is kept in, and the shapes readers rely on.

export const SETTINGS_TYPES = ['metadata', 'presets', 'css', 'imagery', 'icons', 'translations'] as const;
export type SettingsType = (typeof SETTINGS_TYPES)[number];

/** The file of each type inside a configuration folder (and inside a package). */
export const SETTINGS_FILES: Readonly<Record<SettingsType, string>> = Object.freeze({
  metadata: 'metadata.json',
  presets: 'presets.json',
  css: 'style.css',
  imagery: 'imagery.json',
  icons: 'icons.svg',
  translations: 'translations.json',
});

/** The folder of per-preset images inside a configuration folder (and inside a package). */
export const ICONS_FOLDER = 'icons';

/** The name of the one configuration inside a settings root's `presets` folder, as the data server serves it. */
export const CONFIG_NAME = 'default';

export interface SettingsMetadata {
  name?: string;
  version?: string;
  dataset_id?: string;
  /** The project key: a secret that scopes synchronisation. Never log it, never show more than 5 characters. */
  projectKey?: string;
  [member: string]: unknown;
}

export interface Preset {
  id?: string;
  name?: string;
  icon?: string;
  color?: string;
  tags?: Record<string, string>;
  geometry?: string[];
  sort?: number;
  fields?: string[];
  [member: string]: unknown;
}

export interface FieldOption {
  value: unknown;
  label?: string;
}

export interface Field {
  id?: string;
  key: string | string[];
  type: string;
  label?: string;
  placeholder?: string;
  appearance?: string;
  options?: Array<string | number | boolean | FieldOption>;
  [member: string]: unknown;
}

export interface PresetsFile {
  presets: Record<string, Preset>;
  fields: Record<string, Field>;
  [member: string]: unknown;
}

export interface ImagerySource {
  name: string;
  [member: string]: unknown;
}

export type Imagery = ImagerySource[] | { dataImagery: ImagerySource[]; [member: string]: unknown };

/** Locale code to that locale's translation of the presets and fields (the editor's `presets` section). */
export type Translations = Record<string, { presets?: unknown; fields?: unknown; [member: string]: unknown }>;

export interface SettingsValues {
  metadata: SettingsMetadata;
  presets: PresetsFile;
  css: string;
  imagery: Imagery;
  icons: string;
  translations: Translations;
}

export function isSettingsType(type: unknown): type is SettingsType {
  return typeof type === 'string' && (SETTINGS_TYPES as readonly string[]).includes(type);
}

/** The logger that lib code accepts; every member is optional to call through. */
export interface SettingsLogger {
  error(context: unknown, ...rest: unknown[]): void;
  warn(context: unknown, ...rest: unknown[]): void;
  info(context: unknown, ...rest: unknown[]): void;
  debug(context: unknown, ...rest: unknown[]): void;
}

export const silentLogger: SettingsLogger = { error() {}, warn() {}, info() {}, debug() {} };
