// Fields inferred from tag values and their statistics, for the tags that no category describes, and
// the preset of an observation whose tags match no category.
import { getByKeyPath } from './key-path.ts';
import { flattenTags, keyPathOfStatsKey, type TagStats, type ValueStats } from './tag-stats.ts';
import type { Field, KeyPath, KeyStep, Preset } from './types.ts';
import { guessValueType } from './value-types.ts';

export type InferredFieldType =
  'select_one' | 'select_multiple' | 'text' | 'number' | 'date' | 'datetime' | 'link';

export interface InferredField extends Field {
  /** The JSON text of the builder's inputs; unique only together with the key. */
  id: string;
  key: KeyPath;
  readonly: boolean;
  type: InferredFieldType;
}

/** Texts up to this many UTF-16 code units are offered as choices. */
const MAX_OPTION_LENGTH = 30;
const HIDDEN_KEYS = new Set(['categoryId', 'notes', 'note']);

/**
 * The field for a value at a key path, given that path's statistics when there are any. Inferred fields
 * are frozen: the same field is handed to every observation that shares the key path and type, so
 * that inferring the fields of many observations costs little even for keys with many choices.
 */
export function fieldFromValue(path: KeyPath, value: unknown, stats?: ValueStats): InferredField {
  return inferField(path, undefined, value, stats);
}

type Kind = 'boolean' | 'string' | 'number' | 'array' | 'date' | 'datetime' | 'link' | 'other';

function kindOf(value: unknown): Kind {
  const type = guessValueType(value);
  switch (type) {
    case 'boolean':
    case 'string':
    case 'number':
    case 'array':
    case 'date':
    case 'datetime':
      return type;
    case 'url':
    case 'image':
    case 'audio':
    case 'video':
      return 'link';
    default:
      return 'other';
  }
}

function inferField(
  path: KeyPath,
  pathText: string | undefined,
  value: unknown,
  stats: ValueStats | undefined,
): InferredField {
  const kind = kindOf(value);
  if (!stats || (kind === 'array' && shortTexts(stats).length === 0))
    return buildField(path, kind, value, stats);
  // The field depends only on the path, the kind and the statistics: keep it with the statistics.
  let byPath = fieldCache.get(stats);
  if (!byPath) fieldCache.set(stats, (byPath = new Map()));
  const text = pathText ?? idText(path);
  let byKind = byPath.get(text);
  if (!byKind) byPath.set(text, (byKind = new Map()));
  const stamp = statsStamp(kind, stats);
  const cached = byKind.get(kind);
  if (cached && cached.stamp === stamp) return cached.field;
  const field = buildField(path, kind, value, stats);
  byKind.set(kind, { stamp, field });
  return field;
}

/** What a cached field was built from, so that statistics changed by their holder are noticed. */
function statsStamp(kind: Kind, stats: ValueStats): string {
  switch (kind) {
    case 'string':
    case 'array':
      return String(stats.string?.values?.size);
    case 'date':
    case 'datetime':
      return `${stats[kind]?.min}|${stats[kind]?.max}`;
    default:
      return '';
  }
}

function buildField(path: KeyPath, kind: Kind, value: unknown, stats: ValueStats | undefined): InferredField {
  const key = Array.isArray(path) ? Object.freeze(path.slice()) : path;
  let field: InferredField;
  switch (kind) {
    case 'boolean':
      field = {
        id: idText([key, [true, false]]),
        key,
        readonly: false,
        type: 'select_one',
        options: [true, false],
      };
      break;
    case 'string': {
      const options = shortTexts(stats);
      field =
        options.length > 0
          ? { id: idText([key, options]), key, readonly: false, type: 'select_one', options }
          : { id: idText([key]), key, readonly: false, type: 'text', appearance: 'single' };
      break;
    }
    case 'number':
      field = { id: idText([key]), key, readonly: false, type: 'number' };
      break;
    case 'array': {
      const short = shortTexts(stats);
      const options = short.length > 0 ? short : (value as unknown[]).slice();
      field = {
        id: idText([key, options, { readonly: true }]),
        key,
        readonly: true,
        type: 'select_multiple',
        options,
      };
      break;
    }
    case 'date':
    case 'datetime': {
      const entry = stats?.[kind];
      const range: { min?: string; max?: string } = {};
      if (typeof entry?.min === 'string') range.min = entry.min;
      if (typeof entry?.max === 'string') range.max = entry.max;
      field = { id: idText([key, range]), key, readonly: false, type: kind };
      if (range.min !== undefined) field.min_value = range.min;
      if (range.max !== undefined) field.max_value = range.max;
      break;
    }
    case 'link':
      field = { id: idText([key]), key, readonly: true, type: 'link' };
      break;
    default:
      field = {
        id: idText([key, { readonly: true }]),
        key,
        readonly: true,
        type: 'text',
        appearance: 'single',
      };
  }
  if (field.options) Object.freeze(field.options);
  return Object.freeze(field);
}

/**
 * The fields of a tags record, sorted by the JSON texts of their key paths. With statistics every key
 * path they hold gives a field, also where these tags have no value; without, only the tags' leaves.
 */
export function fieldsFromTags(tags?: unknown, stats?: TagStats): InferredField[] {
  if (stats instanceof Map) {
    return sortedStatsPaths(stats).map(({ key, path }) =>
      inferField(path, key, getByKeyPath(tags, path), stats.get(key)),
    );
  }
  const leaves = flattenTags(tags).map(([path, value]) => ({ text: idText(path), path, value }));
  leaves.sort((a, b) => collator().compare(a.text, b.text));
  return leaves.map(({ path, value }) => fieldFromValue(path, value));
}

/** The preset of an observation whose tags match no category: every inferred field, less the ones shown elsewhere. */
export function createDefaultPreset(
  observation: unknown,
  stats?: TagStats,
): Preset & { additionalFields: InferredField[] } {
  const obs =
    typeof observation === 'object' && observation !== null ? (observation as Record<string, unknown>) : {};
  const tags =
    typeof obs.tags === 'object' && obs.tags !== null ? (obs.tags as Record<string, unknown>) : undefined;
  const name = tags ? getByKeyPath(tags, 'name') : undefined;
  return {
    id: obs.id as string,
    geometry: ['point'],
    name: typeof name === 'string' ? name : '',
    tags: {},
    fields: [],
    additionalFields: fieldsFromTags(tags ?? {}, stats).filter((f) => !HIDDEN_KEYS.has(firstStep(f.key))),
  };
}

function firstStep(key: KeyPath): string {
  const step: KeyStep | undefined = typeof key === 'string' ? key : key[0];
  return String(step);
}

// Statistics are handed out as copies that are not changed afterwards, so their sorted key paths and
// choice lists are worked out once per copy.
const sortedPathsCache = new WeakMap<
  TagStats,
  { size: number; paths: Array<{ key: string; path: KeyStep[] }> }
>();
const shortTextsCache = new WeakMap<Map<string, number>, { size: number; options: string[] }>();
const fieldCache = new WeakMap<ValueStats, Map<string, Map<Kind, { stamp: string; field: InferredField }>>>();

function sortedStatsPaths(stats: TagStats): Array<{ key: string; path: KeyStep[] }> {
  const cached = sortedPathsCache.get(stats);
  if (cached && cached.size === stats.size) return cached.paths;
  const paths: Array<{ key: string; path: KeyStep[] }> = [];
  for (const key of stats.keys()) {
    const path = keyPathOfStatsKey(key);
    if (path) paths.push({ key, path });
  }
  const compare = collator().compare;
  paths.sort((a, b) => compare(a.key, b.key));
  sortedPathsCache.set(stats, { size: stats.size, paths });
  return paths;
}

/** The texts of the statistics' `string` table that are short enough to offer, in first-seen order. */
function shortTexts(stats: ValueStats | undefined): string[] {
  const values = stats?.string?.values;
  if (!(values instanceof Map)) return [];
  let cached = shortTextsCache.get(values);
  if (!cached || cached.size !== values.size) {
    const options: string[] = [];
    for (const text of values.keys()) if (text.length <= MAX_OPTION_LENGTH) options.push(text);
    cached = { size: values.size, options };
    shortTextsCache.set(values, cached);
  }
  return cached.options;
}

let sharedCollator: Intl.Collator | undefined;
function collator(): Intl.Collator {
  return (sharedCollator ??= new Intl.Collator());
}

const bigintAsText = (_key: string, value: unknown): unknown =>
  typeof value === 'bigint' ? value.toString() : value;

/** The JSON text of an id's parts; a part that has no JSON text (a cycle) leaves only the key path. */
function idText(parts: unknown): string {
  try {
    return JSON.stringify(parts, bigintAsText);
  } catch {
    // parts JSON cannot hold: the first one alone
    try {
      return JSON.stringify([Array.isArray(parts) ? parts[0] : undefined], bigintAsText);
    } catch {
      // not even that: no parts
      return '[]';
    }
  }
}
