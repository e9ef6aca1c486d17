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
export const MAX_OPTION_LENGTH = 30;
const HIDDEN_KEYS = new Set(['categoryId', 'notes', 'note']);

/** The field for a value at a key path, given that path's statistics when there are any. */
export function fieldFromValue(path: KeyPath, value: unknown, stats?: ValueStats): InferredField {
  const type = guessValueType(value);
  switch (type) {
    case 'boolean':
      return {
        id: idText([path, [true, false]]),
        key: path,
        readonly: false,
        type: 'select_one',
        options: [true, false],
      };
    case 'string': {
      const options = shortTexts(stats);
      if (options.length > 0) {
        return { id: idText([path, options]), key: path, readonly: false, type: 'select_one', options };
      }
      return { id: idText([path]), key: path, readonly: false, type: 'text', appearance: 'single' };
    }
    case 'number':
      return { id: idText([path]), key: path, readonly: false, type: 'number' };
    case 'array': {
      const short = shortTexts(stats);
      const options = short.length > 0 ? short : (value as unknown[]).slice();
      return {
        id: idText([path, options, { readonly: true }]),
        key: path,
        readonly: true,
        type: 'select_multiple',
        options,
      };
    }
    case 'date':
    case 'datetime': {
      const entry = stats?.[type];
      const range: { min?: string; max?: string } = {};
      if (entry?.min !== undefined) range.min = entry.min;
      if (entry?.max !== undefined) range.max = entry.max;
      const field: InferredField = { id: idText([path, range]), key: path, readonly: false, type };
      if (range.min !== undefined) field.min_value = range.min;
      if (range.max !== undefined) field.max_value = range.max;
      return field;
    }
    case 'url':
    case 'image':
    case 'audio':
    case 'video':
      return { id: idText([path]), key: path, readonly: true, type: 'link' };
    default:
      return {
        id: idText([path, { readonly: true }]),
        key: path,
        readonly: true,
        type: 'text',
        appearance: 'single',
      };
  }
}

/**
 * The fields of a tags record, sorted by the JSON texts of their key paths. With statistics every key
 * path they hold gives a field, also where these tags have no value; without, only the tags' leaves.
 */
export function fieldsFromTags(tags?: unknown, stats?: TagStats): InferredField[] {
  if (stats instanceof Map) {
    return sortedStatsPaths(stats).map(({ key, path }) =>
      fieldFromValue(path.slice(), getByKeyPath(tags, path), stats.get(key)),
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
  return cached.options.slice();
}

let sharedCollator: Intl.Collator | undefined;
function collator(): Intl.Collator {
  return (sharedCollator ??= new Intl.Collator());
}

const bigintAsText = (_key: string, value: unknown): unknown =>
  typeof value === 'bigint' ? value.toString() : value;

/** The JSON text of an id's parts; a part that has no JSON text (a cycle) leaves only the key path. */
function idText(parts: unknown[]): string {
  try {
    return JSON.stringify(parts, bigintAsText);
  } catch {
    try {
      return JSON.stringify([parts[0]], bigintAsText);
    } catch {
      return '[]';
    }
  }
}
