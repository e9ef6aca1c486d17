// The filter pane's reading and writing of a filter expression: one item per field, kept in a map by
// the JSON text of the field's key, and the pieces each section needs.
import {
  createMemoizedStats,
  dateToYmd,
  getTagStats,
  parseDate,
  type Field,
  type KeyPath,
  type Observation,
  type Preset,
  type TagStats,
  type ValueStats,
} from '../../../../shared/field-model/index.ts';

/**
 * An operator and its operands: ['in', key, value, ...], ['!in', key, value, ...], or ['all',
 * comparison, ...] with the bounds of one key.
 */
export type FilterItem = unknown[];
/**
 * The map's insertion order is the order of the items in the written expression.
 */
type FilterMap = Map<string, FilterItem>;

/**
 * One-step paths, not plain texts: their key text ["$created"] differs from "$created" in quotes,
 * so a tag whose key is that plain text gets an entry of its own.
 */
const CREATED_KEY = ['$created'];
const PRESET_KEY = ['$preset'];

const isComparison = (c: unknown): c is unknown[] =>
  Array.isArray(c) && c.length === 3 && (c[0] === '>=' || c[0] === '<=');
const sameKey = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Accepts just the shapes that the sections can show and write back. A bare ['all'] passes, since
 * there is no item to fail.
 */
function isValidExpression(expr: unknown): boolean {
  if (!Array.isArray(expr) || expr[0] !== 'all') return false;
  return expr.slice(1).every((item) => {
    if (!Array.isArray(item)) return false;
    if (item[0] === 'in' || item[0] === '!in') return item.length >= 3;
    // Each element is first checked to be a comparison, which makes reading its key possible. From
    // the second on, keys must equal the first one's, because the item is filed under a single
    // key.
    if (item[0] === 'all')
      return (
        item.length >= 2 &&
        item.slice(1).every(isComparison) &&
        item.slice(2).every((c) => sameKey((c as unknown[])[1], (item[1] as unknown[])[1]))
      );
    return false;
  });
}

/**
 * Lets array keys be found by content; a Map would compare the arrays themselves by identity.
 */
export const keyText = (key: unknown) => JSON.stringify(key) ?? '';

/**
 * Expects an item that passed isValidExpression: a range carries its key inside its first
 * comparison, the other kinds right after the operator.
 */
function itemKey(item: FilterItem): unknown {
  return item[0] === 'all' ? (item[1] as unknown[])[1] : item[1];
}

/** The map of a valid expression (undefined for none); an invalid one gives undefined too. */
export function readFilterMap(expr: unknown): FilterMap | undefined {
  const map: FilterMap = new Map();
  // No expression gives an empty map, ready for items to be added. Undefined is left for an
  // expression that cannot be read, and callers must test for it before calling withItem.
  if (expr === undefined || expr === null) return map;
  if (!isValidExpression(expr)) return undefined;
  for (const item of (expr as unknown[]).slice(1) as FilterItem[]) {
    const k = keyText(itemKey(item));
    // A repeated key keeps its first place but takes the later item; the earlier item is then
    // missing when the expression is written again.
    map.set(k, item);
  }
  return map;
}

/** The map with this field's item set or removed, as a whole expression (or none when empty). */
export function withItem(map: FilterMap, key: KeyPath, item: FilterItem | undefined): unknown {
  // Works on a copy, so the caller's map stays as it was read. Replacing an item keeps its
  // position and a new key goes last. Removing the last item gives undefined, not ['all'].
  const next = new Map(map);
  const k = keyText(key);
  if (item === undefined) next.delete(k);
  else next.set(k, item);
  return next.size === 0 ? undefined : ['all', ...next.values()];
}

interface FilterableField {
  id: string;
  key: KeyPath;
  label?: unknown;
  type: 'select_one' | 'date' | 'datetime';
  options?: unknown[];
  /**
   * The range found in the observations; absent when the statistics hold none.
   */
  min_value?: string;
  max_value?: string;
  /**
   * The declared field this entry was made from; the creation date and the category have none.
   */
  field?: Field;
}

/** Options followed by every value the statistics saw for the key, not already offered. */
export function mergeOptionsWithValues(options: unknown[] | undefined, stats?: ValueStats): unknown[] {
  const list = Array.isArray(options) ? options : [];
  if (!stats) return list;
  // An option object counts by its value, so { value: 'red' } keeps a 'red' in the data from being
  // offered twice. The Set tells types apart: 1 and '1' can both be offered.
  const known = new Set<unknown>();
  for (const o of list) {
    if (typeof o === 'object' && o !== null) {
      if ('value' in o) known.add((o as { value: unknown }).value);
    } else known.add(o);
  }
  const out = [...list];
  // The order of these tables sets the order of the added values. A value is noted as known once
  // added, so one that occurs in two tables appears once; entries with a count below 1 are
  // skipped.
  for (const table of ['string', 'number', 'date', 'datetime', 'boolean'] as const) {
    for (const [value, count] of stats[table].values as Map<unknown, number>) {
      if (count < 1 || known.has(value)) continue;
      known.add(value);
      out.push(value);
    }
  }
  return out;
}

/**
 * Presets with a number in sort come first, lowest first. Equal numbers and presets without one go
 * by name, ignoring case and accents; a name that is not text counts as empty and so precedes the
 * named ones.
 */
export function comparePresets(a: Preset, b: Preset, locale = 'en'): number {
  const sa = typeof a.sort === 'number' ? a.sort : undefined;
  const sb = typeof b.sort === 'number' ? b.sort : undefined;
  if (sa !== undefined && sb === undefined) return -1;
  if (sa === undefined && sb !== undefined) return 1;
  if (sa !== undefined && sb !== undefined && sa !== sb) return sa - sb;
  const na = typeof a.name === 'string' ? a.name : '';
  const nb = typeof b.name === 'string' ? b.name : '';
  return na.localeCompare(nb, locale, { sensitivity: 'base' });
}

const createdStatsFn = createMemoizedStats();
/**
 * Holds one record per observation, so repeated calls hand the memoized statistics the same
 * objects again. The time is read when the record is made: an observation changed in place keeps
 * its old time here, and a new object is needed for a new one. Weak keys let a record go with its
 * observation.
 */
const createdRecords = new WeakMap<Observation, { $created: unknown }>();
/**
 * Presents created_at as if it were a tag named $created, so the tag statistics can work out its
 * range.
 */
function createdStats(observations: readonly Observation[]): TagStats {
  return createdStatsFn(
    observations.map((o) => {
      let r = createdRecords.get(o);
      if (!r) createdRecords.set(o, (r = { $created: o.created_at }));
      return r;
    }),
  );
}

/**
 * The statistics are looked up by path, so the key 'colour' becomes ['colour'] for that. The
 * entries themselves are filed under the key as the field has it, the form used in filter
 * expressions.
 */
const pathOf = (key: KeyPath) => (typeof key === 'string' ? [key] : key);

/**
 * Collects entries in a map by key text: two fields with the same key give one entry, in the place
 * of the first and with the content of the later. Types other than select_one, date and datetime
 * are left out.
 */
export function filterableFields(
  observations: readonly Observation[],
  presets: readonly Preset[],
  fields: readonly Field[],
  locale: string,
  labels: { created: string; preset: string },
): FilterableField[] {
  const out = new Map<string, FilterableField>();
  const created = createdStats(observations).get(keyText(CREATED_KEY))?.datetime;
  out.set(keyText(CREATED_KEY), {
    id: keyText(CREATED_KEY),
    key: CREATED_KEY,
    label: labels.created,
    type: 'datetime',
    ...(created?.min !== undefined ? { min_value: created.min } : {}),
    ...(created?.max !== undefined ? { max_value: created.max } : {}),
  });
  // The presets are copied first because sort works in place and the list belongs to the caller. A
  // preset whose name is not text is labelled by its id, though it sorts as nameless.
  out.set(keyText(PRESET_KEY), {
    id: keyText(PRESET_KEY),
    key: PRESET_KEY,
    label: labels.preset,
    type: 'select_one',
    options: [...presets]
      .sort((a, b) => comparePresets(a, b, locale))
      .map((p) => ({ value: p.id, label: typeof p.name === 'string' ? p.name : p.id })),
  });
  const stats = getTagStats(observations);
  for (const f of fields) {
    if (f.key === undefined || f.key === null) continue;
    const s = stats.get(keyText(pathOf(f.key)));
    const k = keyText(f.key);
    if (f.type === 'select_one') {
      out.set(k, {
        ...f,
        id: f.id,
        key: f.key,
        type: 'select_one',
        options: mergeOptionsWithValues(f.options, s),
        field: f,
      });
    } else if (f.type === 'date' || f.type === 'datetime') {
      const ds = s?.[f.type];
      const rest: Partial<FilterableField> = {};
      if (ds?.min !== undefined) rest.min_value = ds.min;
      if (ds?.max !== undefined) rest.max_value = ds.max;
      // Takes the field's own limits out of the copy, so the entry's limits come from the data
      // alone and stay absent when the data has none.
      const { min_value: _a, max_value: _b, ...plain } = f;
      out.set(k, { ...plain, id: f.id, key: f.key, type: f.type, ...rest, field: f });
    }
  }
  return [...out.values()];
}

// Discrete sections.

export function optionValues(options: unknown[] | undefined): unknown[] {
  // An option object yields its value, other options stand for themselves, and missing ones are
  // dropped: ['red', { value: 'b' }, null, {}] gives ['red', 'b'].
  const out: unknown[] = [];
  for (const o of Array.isArray(options) ? options : []) {
    if (o === null || o === undefined) continue;
    if (typeof o === 'object') {
      const v = (o as { value?: unknown }).value;
      if (v !== null && v !== undefined) out.push(v);
    } else out.push(o);
  }
  return out;
}

/**
 * For sorting alone. Here 1 and '1' read the same, so whether two values are one row is decided by
 * rowId, which keeps the quotes of a text.
 */
const valueText = (v: unknown) =>
  typeof v === 'string'
    ? v
    : typeof v === 'number' || typeof v === 'boolean'
      ? String(v)
      : (JSON.stringify(v) ?? '');
const rowId = (v: unknown) => JSON.stringify(v) ?? 'undefined';

/**
 * Without an item, everything offered counts as ticked. An 'in' item returns its own list, which
 * may name values no longer offered; a '!in' item returns what is offered minus its list, so
 * excluding red from red, green and blue leaves green and blue.
 */
export function tickedValues(item: FilterItem | undefined, values: unknown[]): unknown[] {
  if (!Array.isArray(item) || item.length < 3) return values;
  if (item[0] === 'in') return item.slice(2);
  if (item[0] === '!in') {
    const excluded = new Set(item.slice(2).map(rowId));
    return values.filter((v) => !excluded.has(rowId(v)));
  }
  return values;
}

/**
 * Joins the ticked and the offered values, one row per id. Sorting afterwards keeps a row in its
 * place when it is ticked or unticked. The comparison goes by character code, so "Z" comes before
 * "a".
 */
export function discreteRows(item: FilterItem | undefined, values: unknown[]): unknown[] {
  const seen = new Map<string, unknown>();
  for (const v of [...tickedValues(item, values), ...values]) if (!seen.has(rowId(v))) seen.set(rowId(v), v);
  return [...seen.values()].sort((a, b) => {
    const x = valueText(a);
    const y = valueText(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The field's item after a click on a row. */
export function toggleValue(
  key: KeyPath,
  item: FilterItem | undefined,
  values: unknown[],
  value: unknown,
): FilterItem | undefined {
  const rows = discreteRows(item, values);
  let ticked = tickedValues(item, values);
  const id = rowId(value);
  ticked = ticked.some((v) => rowId(v) === id) ? ticked.filter((v) => rowId(v) !== id) : [...ticked, value];
  const tickedIds = new Set(ticked.map(rowId));
  // The rows come from the item as it was before the click. With a and b offered and ['in', 'c',
  // 'a', 'b', 'gone'], unticking gone leaves one row unticked, so the result is ['in', 'c', 'a',
  // 'b'] and not undefined.
  if (rows.every((r) => tickedIds.has(rowId(r)))) return undefined;
  if (ticked.length > 0) return ['in', key, ...ticked];
  // Nothing is ticked: an 'in' without values would be refused by isValidExpression, so the same
  // meaning is written as an exclusion of each row.
  return ['!in', key, ...rows];
}

// Date sections.

export function dateBounds(item: FilterItem | undefined): { lower?: string; upper?: string } {
  if (!Array.isArray(item) || item.length < 2 || item[0] !== 'all') return {};
  const cs = item.slice(1) as unknown[][];
  // The first bound of each kind counts. One that is not text is left out of the result, just like
  // one that is absent.
  const lower = cs.find((c) => Array.isArray(c) && c[0] === '>=')?.[2];
  const upper = cs.find((c) => Array.isArray(c) && c[0] === '<=')?.[2];
  return {
    ...(typeof lower === 'string' ? { lower } : {}),
    ...(typeof upper === 'string' ? { upper } : {}),
  };
}

/**
 * An empty text counts as no bound, like undefined. With neither bound there is no item, since a
 * bare ['all'] inside an expression would be refused on reading.
 */
function createDateRangeFilter(key: KeyPath, lower?: string, upper?: string): FilterItem | undefined {
  if (!lower && !upper) return undefined;
  return ['all', ...(lower ? [['>=', key, lower]] : []), ...(upper ? [['<=', key, upper]] : [])];
}

/**
 * Turns a local day into an instant: two hours ahead of UTC, '2021-03-04' as 'min' gives
 * 2021-03-03T22:00:00.000Z. A text in another form, such as one with a time, comes back unchanged.
 */
export function toDayBoundary(text: string | undefined, side: 'min' | 'max'): string | undefined {
  if (!text || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return text;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  // Date counts months from 0, hence m - 1. The upper side is the day's last millisecond because
  // the '<=' bound includes its value, so the whole picked day stays in range.
  const date = side === 'min' ? new Date(y, m - 1, d, 0, 0, 0, 0) : new Date(y, m - 1, d, 23, 59, 59, 999);
  return Number.isFinite(date.getTime()) ? date.toISOString() : text;
}

/** The item after picking a day (YYYY-MM-DD, or none) in "From" or "To". */
export function pickDay(
  key: KeyPath,
  item: FilterItem | undefined,
  side: 'min' | 'max',
  day: string | undefined,
): FilterItem | undefined {
  let { lower, upper } = dateBounds(item);
  if (side === 'min') {
    lower = day ? toDayBoundary(day, 'min') : undefined;
    // Texts from toISOString sort by time when compared as text. If the new lower bound passes the
    // upper one, the upper moves to the end of the picked day, which leaves a range of one day and
    // not an empty one.
    if (day && lower && upper !== undefined && upper < lower) upper = toDayBoundary(day, 'max');
  } else {
    upper = day ? toDayBoundary(day, 'max') : undefined;
    // The mirror case: a "To" before the present "From" pulls the lower bound back to the start of
    // the picked day.
    if (day && upper && lower !== undefined && lower > upper) lower = toDayBoundary(day, 'min');
  }
  return createDateRangeFilter(key, lower, upper);
}

export function isDateFiltered(item: FilterItem | undefined, min: string, max: string): boolean {
  const { lower, upper } = dateBounds(item);
  // Compares as text and strictly: a bound equal to its limit, or beyond it, does not mark the
  // section as filtered even though the item exists.
  return (lower !== undefined && lower > min) || (upper !== undefined && upper < max);
}

/** The day a bound or limit text shows in a picker, as YYYY-MM-DD. */
export const dayOf = (text: string | undefined) => (text ? dateToYmd(parseDate(text)) : undefined);
