// Turning the bytes of one settings file into its value, with the checks that both the reader and the
// package import rely on. Messages never quote the file's content: a metadata file holds the project key.
import { SETTINGS_FILES, type SettingsType, type SettingsValues } from './types.ts';

export type SettingsErrorCode = 'EREAD' | 'EPARSE' | 'ESHAPE' | 'ETOOBIG' | 'EPACKAGE';

export class SettingsError extends Error {
  readonly code: SettingsErrorCode;
  constructor(code: SettingsErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SettingsError';
    this.code = code;
  }
}

/** Largest file accepted for each type, read or imported. */
export const MAX_FILE_BYTES: Readonly<Record<SettingsType, number>> = Object.freeze({
  metadata: 64 * 1024,
  presets: 16 * 1024 * 1024,
  css: 2 * 1024 * 1024,
  imagery: 4 * 1024 * 1024,
  icons: 8 * 1024 * 1024,
  translations: 16 * 1024 * 1024,
});

// Member names that would reach an object's prototype when a consumer copies the value member by member.
const FORBIDDEN_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

// A dataset id becomes a file extension in the sync-file dialogs.
const DATASET_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shape(file: string, message: string): SettingsError {
  return new SettingsError('ESHAPE', `${file}: ${message}`);
}

function decodeText(file: string, bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (err) {
    throw new SettingsError('EPARSE', `${file} is not UTF-8 text`, { cause: err });
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function parseJson(file: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The engine's message quotes the text around the fault, which may be the project key.
    throw new SettingsError('EPARSE', `${file} is not valid JSON`);
  }
}

/** Refuses a reserved member name at any depth, naming the path to it. */
function checkKeysDeep(file: string, root: unknown): void {
  const stack: Array<[unknown, string[]]> = [[root, []]];
  while (stack.length) {
    const [value, path] = stack.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    for (const [key, member] of Object.entries(value)) {
      const at = Array.isArray(value) ? [...path, `[${key}]`] : [...path, key];
      if (!Array.isArray(value) && FORBIDDEN_KEYS.has(key)) {
        const name = printable(at.join('.').replace(/\.\[/g, '['), 160);
        throw shape(file, `the member "${name}" uses the reserved name "${key}"`);
      }
      stack.push([member, at]);
    }
  }
}

function recordOfRecords(
  file: string,
  what: string,
  value: unknown,
): Record<string, Record<string, unknown>> {
  if (!isRecord(value)) throw shape(file, `${what} must be an object`);
  for (const [id, member] of Object.entries(value)) {
    if (!isRecord(member)) throw shape(file, `${what} "${printable(id)}" must be an object`);
  }
  return value as Record<string, Record<string, unknown>>;
}

/** Keeps a name from a file fit for a one-line message: no control characters, bounded length. */
export function printable(text: string, max = 80): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '?');
  return clean.length > max ? clean.slice(0, max) + '…' : clean;
}

function parseMetadata(file: string, value: unknown): SettingsValues['metadata'] {
  if (!isRecord(value)) throw shape(file, 'must hold an object');
  const out: Record<string, unknown> = { ...value };
  for (const member of ['name', 'version', 'dataset_id', 'projectKey']) {
    const v = out[member];
    if (v === undefined || v === null) {
      delete out[member];
      continue;
    }
    if (member === 'version' && typeof v === 'number' && Number.isFinite(v)) {
      out[member] = String(v);
      continue;
    }
    if (typeof v !== 'string') throw shape(file, `"${member}" must be a text`);
  }
  if (out.dataset_id !== undefined && !DATASET_ID.test(out.dataset_id as string)) {
    throw shape(file, '"dataset_id" must be 1 to 64 letters, digits, "-" or "_" (it names sync files)');
  }
  if (out.projectKey !== undefined) {
    const key = out.projectKey as string;
    // eslint-disable-next-line no-control-regex
    if (key.length === 0 || key.length > 1024 || /[\u0000-\u001f\u007f]/.test(key)) {
      throw shape(file, '"projectKey" must be a non-empty text of at most 1024 printable characters');
    }
  }
  return out as SettingsValues['metadata'];
}

function parsePresets(file: string, value: unknown): SettingsValues['presets'] {
  if (!isRecord(value)) throw shape(file, 'must hold an object');
  const presets = recordOfRecords(file, '"presets"', value.presets);
  const fields = value.fields === undefined ? {} : recordOfRecords(file, '"fields"', value.fields);
  return { ...value, presets, fields } as SettingsValues['presets'];
}

function imageryList(file: string, list: unknown): void {
  if (!Array.isArray(list)) throw shape(file, 'must hold a list of imagery sources');
  list.forEach((source: unknown, i) => {
    if (!isRecord(source) || typeof source.name !== 'string' || source.name === '') {
      throw shape(file, `imagery source ${i + 1} must be an object with a "name"`);
    }
  });
}

function parseImagery(file: string, value: unknown): SettingsValues['imagery'] {
  if (isRecord(value) && 'dataImagery' in value) {
    imageryList(file, value.dataImagery);
  } else {
    imageryList(file, value);
  }
  return value as SettingsValues['imagery'];
}

function parseTranslations(file: string, value: unknown): SettingsValues['translations'] {
  return recordOfRecords(file, 'the translations', value) as SettingsValues['translations'];
}

function parseIcons(file: string, text: string): string {
  if (text.trim() !== '' && !/<svg[\s>]/.test(text)) throw shape(file, 'is not an SVG document');
  return text;
}

/** The value of a type from the bytes of its file; throws `SettingsError` when they do not make one. */
export function parseSettingsFile<T extends SettingsType>(type: T, bytes: Uint8Array): SettingsValues[T] {
  const file = SETTINGS_FILES[type];
  if (bytes.byteLength > MAX_FILE_BYTES[type]) {
    throw new SettingsError('ETOOBIG', `${file} is larger than ${MAX_FILE_BYTES[type]} bytes`);
  }
  const text = decodeText(file, bytes);
  switch (type) {
    case 'css':
      return text as SettingsValues[T];
    case 'icons':
      return parseIcons(file, text) as SettingsValues[T];
    default: {
      if (text.trim() === '') {
        // A blank metadata file is a damaged one (a write cut short), not a configuration without metadata.
        if (type === 'metadata') throw new SettingsError('EPARSE', `${file} is empty`);
        return undefined as unknown as SettingsValues[T];
      }
      const json = parseJson(file, text);
      checkKeysDeep(file, json);
      if (type === 'metadata') return parseMetadata(file, json) as SettingsValues[T];
      if (type === 'presets') return parsePresets(file, json) as SettingsValues[T];
      if (type === 'imagery') return parseImagery(file, json) as SettingsValues[T];
      return parseTranslations(file, json) as SettingsValues[T];
    }
  }
}

/** Absent, false, an empty or blank text, an empty list or an object without members. */
export function isEmptySettingsValue(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  if (isRecord(value)) return Object.keys(value).length === 0;
  return false;
}
