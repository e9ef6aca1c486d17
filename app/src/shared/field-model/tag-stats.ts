// Statistics over the tags of many observations: for every key path, how often each value type occurs,
// which values occur and how often, and running minimum, maximum, mean and variance where they make
// sense. Tables are `Map`s so that values keep their first-seen order whatever they look like ("12",
// "__proto__"), and results are handed out as `structuredClone` copies (infinities survive).
//
// A statistics function keeps its statistics between calls and folds in only the records that were
// added; only a removal forces a rebuild. The records are compared by identity.
import { dateToYmd, parseDate } from './dates.ts';
import type { KeyStep } from './types.ts';
import { isYmdText, localMidnight, parseIsoDateTime, parseYmd } from '../../../../lib/entity-filter/index.ts';
import { isUrlText, urlType } from './value-types.ts';

export interface StringStats {
  count: number;
  values: Map<string, number>;
  lengthMin?: number;
  lengthMax?: number;
  lengthMean?: number;
  lengthVariance?: number;
  wordsMin?: number;
  wordsMax?: number;
  wordsMean?: number;
  wordsVariance?: number;
}

export interface NumberStats {
  count: number;
  values: Map<number, number>;
  min?: number;
  max?: number;
  mean?: number;
  variance?: number;
}

/** Dates (`YYYY-MM-DD`) or date-times (ISO 8601): `min`, `max` and `mean` are texts. */
export interface DateStats {
  count: number;
  values: Map<string, number>;
  min?: string;
  max?: string;
  mean?: string;
}

export interface BooleanStats {
  count: number;
  values: Map<boolean, number>;
}

export interface ArrayStats {
  count: number;
  lengthMin: number;
  lengthMax: number;
  valueStats: ValueStats;
}

export interface ValueStats {
  string: StringStats;
  number: NumberStats;
  date: DateStats;
  datetime: DateStats;
  boolean: BooleanStats;
  /** Missing until the first list value. */
  array?: ArrayStats;
  url: number;
  image: number;
  audio: number;
  video: number;
  null: number;
  absent: number;
  location: number;
}

/** Statistics key (the JSON text of a key path, e.g. `["place","name"]`) to the statistics of that path. */
export type TagStats = Map<string, ValueStats>;

export type StatsFunction = (records: readonly unknown[]) => TagStats;

const HALF_DAY_MS = 43_200_000;
// Deeper nesting than this is not walked into; it also ends cyclic records.
const MAX_DEPTH = 32;

function createValueStats(): ValueStats {
  return {
    string: { count: 0, values: new Map() },
    number: { count: 0, values: new Map() },
    date: { count: 0, values: new Map() },
    datetime: { count: 0, values: new Map() },
    boolean: {
      count: 0,
      values: new Map([
        [true, 0],
        [false, 0],
      ]),
    },
    url: 0,
    image: 0,
    audio: 0,
    video: 0,
    null: 0,
    absent: 0,
    location: 0,
  };
}

/** A statistics key read back into its key path, or undefined for a text that is none. */
export function keyPathOfStatsKey(key: string): KeyStep[] | undefined {
  try {
    const path: unknown = JSON.parse(key);
    return Array.isArray(path) && path.every((s) => typeof s === 'string' || typeof s === 'number')
      ? (path as KeyStep[])
      : undefined;
  } catch {
    // a key path that does not parse is no path
    return undefined;
  }
}

/**
 * The leaves of a tags record: every (key path, value) pair that is not a record or list, and every
 * non-empty list of plain values. Empty records and lists give nothing.
 */
export function flattenTags(tags: unknown): Array<[path: KeyStep[], value: unknown]> {
  const leaves: Array<[KeyStep[], unknown]> = [];
  if (typeof tags === 'object' && tags !== null)
    walk(tags, [], 0, (path, value) => leaves.push([path.slice(), value]));
  return leaves;
}

function walk(
  container: object,
  path: KeyStep[],
  depth: number,
  visit: (path: KeyStep[], value: unknown) => void,
): void {
  const list = Array.isArray(container);
  const length = list ? container.length : 0;
  const keys = list ? undefined : Object.keys(container);
  const count = list ? length : keys!.length;
  for (let i = 0; i < count; i++) {
    const step: KeyStep = list ? i : keys![i]!;
    const value: unknown = (container as Record<KeyStep, unknown>)[step];
    path.push(step);
    if (typeof value === 'object' && value !== null && !isPlainList(value) && depth < MAX_DEPTH) {
      walk(value, path, depth + 1, visit);
    } else {
      visit(path, value);
    }
    path.pop();
  }
}

/** A non-empty list none of whose elements is a record or a list: a leaf of its own. */
function isPlainList(value: object): boolean {
  if (!Array.isArray(value) || value.length === 0) return false;
  for (const element of value) if (typeof element === 'object' && element !== null) return false;
  return true;
}

function addValue(vs: ValueStats, value: unknown, depth: number, dates: DateContext): void {
  switch (typeof value) {
    case 'string': {
      const first = value.charCodeAt(0);
      if (first === 104 /* h */ && isUrlText(value)) {
        vs[urlType(value) as 'url' | 'image' | 'video' | 'audio']++;
        return;
      }
      if (
        first >= 48 &&
        first <= 57 &&
        value.length >= 10 &&
        value.charCodeAt(4) === 45 &&
        value.charCodeAt(7) === 45
      ) {
        if (value.length === 10) {
          const noon = dates.dayNoon(value);
          if (noon !== undefined) {
            dates.addDay(vs.date, value, noon);
            return;
          }
        } else {
          const instant = parseIsoDateTime(value);
          if (instant !== undefined) {
            dates.addInstant(vs.datetime, value, instant);
            return;
          }
        }
      }
      addString(vs.string, value);
      return;
    }
    case 'number':
      addNumber(vs.number, value);
      return;
    case 'boolean': {
      const b = vs.boolean;
      b.count++;
      b.values.set(value, (b.values.get(value) ?? 0) + 1);
      return;
    }
    case 'object':
      if (value === null) vs.null++;
      else if (Array.isArray(value) && depth < MAX_DEPTH) addList(vs, value, depth, dates);
      else vs.absent++;
      return;
    default:
      vs.absent++;
  }
}

function addList(vs: ValueStats, list: readonly unknown[], depth: number, dates: DateContext): void {
  const a = (vs.array ??= {
    count: 0,
    lengthMin: Infinity,
    lengthMax: -Infinity,
    valueStats: createValueStats(),
  });
  if (list.length > a.lengthMax) a.lengthMax = list.length;
  if (list.length < a.lengthMin) a.lengthMin = list.length;
  a.count++;
  for (const element of list) addValue(a.valueStats, element, depth + 1, dates);
}

function addString(s: StringStats, text: string): void {
  const n = s.count;
  const length = text.length;
  let words = 1;
  for (let at = text.indexOf(' '); at >= 0; at = text.indexOf(' ', at + 1)) words++;

  let m = typeof s.lengthMean === 'number' ? s.lengthMean : 0;
  let mean = m + (length - m) / (n + 1);
  s.lengthVariance = n === 0 ? 0 : ((s.lengthVariance ?? 0) * n + (length - m) * (length - mean)) / (n + 1);
  s.lengthMean = mean;
  if (!(length >= (s.lengthMin ?? Infinity))) s.lengthMin = length;
  if (!(length <= (s.lengthMax ?? -Infinity))) s.lengthMax = length;

  m = typeof s.wordsMean === 'number' ? s.wordsMean : 0;
  mean = m + (words - m) / (n + 1);
  s.wordsVariance = n === 0 ? 0 : ((s.wordsVariance ?? 0) * n + (words - m) * (words - mean)) / (n + 1);
  s.wordsMean = mean;
  if (!(words >= (s.wordsMin ?? Infinity))) s.wordsMin = words;
  if (!(words <= (s.wordsMax ?? -Infinity))) s.wordsMax = words;

  s.count = n + 1;
  s.values.set(text, (s.values.get(text) ?? 0) + 1);
}

function addNumber(s: NumberStats, x: number): void {
  const n = s.count;
  const m = typeof s.mean === 'number' ? s.mean : 0;
  const mean = m + (x - m) / (n + 1);
  s.variance = n === 0 ? 0 : ((s.variance ?? 0) * n + (x - m) * (x - mean)) / (n + 1);
  s.mean = mean;
  if (x < (s.min ?? Infinity)) s.min = x;
  if (x > (s.max ?? -Infinity)) s.max = x;
  s.count = n + 1;
  s.values.set(x, (s.values.get(x) ?? 0) + 1);
}

function addDateText(s: DateStats, text: string): void {
  if (s.min === undefined || text < s.min) s.min = text;
  if (s.max === undefined || text > s.max) s.max = text;
  s.count++;
  s.values.set(text, (s.values.get(text) ?? 0) + 1);
}

/** The day of a stored date mean, with the bounds of that local day. */
interface DayMean {
  text: string;
  noon: number;
  start: number;
  end: number;
}

/** A date-time mean: the instant its stored text reads back as, and the text last written. */
interface InstantMean {
  instant: number;
  written: string | undefined;
}

/**
 * The running means of dates and date-times. The stored mean is a text that is read back at every
 * step (a day: 12 hours after its local midnight; a date-time: its instant, whole milliseconds). Local
 * calendar work is dear, so the day of the mean and the days of values are kept, and a date-time mean
 * is written out once per batch (`flush`); the results are the same as reading the texts each time.
 */
class DateContext {
  private readonly days = new Map<string, number>();
  private readonly dayMeans = new WeakMap<DateStats, DayMean>();
  private readonly instantMeans = new Map<DateStats, InstantMean>();

  /** 12 hours after local midnight of a `YYYY-MM-DD` day, or undefined for a text that is none. */
  dayNoon(text: string): number | undefined {
    let noon = this.days.get(text);
    if (noon === undefined) {
      const midnight = isYmdText(text) ? parseYmd(text) : undefined;
      if (midnight === undefined) return undefined;
      noon = midnight + HALF_DAY_MS;
      if (this.days.size >= 10_000) this.days.clear();
      this.days.set(text, noon);
    }
    return noon;
  }

  addDay(s: DateStats, text: string, x: number): void {
    const n = s.count;
    let mean = this.dayMeans.get(s);
    if (s.mean === undefined) mean = undefined;
    else if (!mean || mean.text !== s.mean) mean = this.dayMean(s.mean);
    const m = mean ? mean.noon : 0;
    const next = m + (x - m) / (n + 1);
    if (Math.abs(next) <= 8.64e15) {
      if (!mean || next < mean.start || next >= mean.end) mean = this.dayMean(dateToYmd(next)!);
      if (mean) {
        s.mean = mean.text;
        this.dayMeans.set(s, mean);
      }
    }
    addDateText(s, text);
  }

  addInstant(s: DateStats, text: string, x: number): void {
    const n = s.count;
    let mean = this.instantMeans.get(s);
    if (!mean || mean.written !== s.mean) {
      const instant = s.mean === undefined ? undefined : parseDate(s.mean);
      mean = instant === undefined ? undefined : { instant, written: s.mean };
    }
    const m = mean ? mean.instant : 0;
    const next = m + (x - m) / (n + 1);
    // A mean outside the representable range cannot be written: the previous one stays.
    if (Math.abs(next) <= 8.64e15) {
      // What the written text reads back as: the date value keeps whole milliseconds.
      this.instantMeans.set(s, { instant: Math.trunc(next) + 0, written: mean?.written ?? s.mean });
    }
    addDateText(s, text);
  }

  /** Writes out the date-time means. */
  flush(): void {
    for (const [s, mean] of this.instantMeans) {
      s.mean = new Date(mean.instant).toISOString();
      mean.written = s.mean;
    }
    this.instantMeans.clear();
  }

  private dayMean(text: string): DayMean | undefined {
    const start = parseDate(text);
    if (start === undefined) return undefined;
    const [y, m, d] = text.split('-').map(Number) as [number, number, number];
    return { text, noon: start + HALF_DAY_MS, start, end: localMidnight(y, m, d + 1) };
  }
}

/** Adds tags records to one `TagStats`, remembering the entry of every top-level key it has met. */
class StatsBuilder {
  private readonly byTopKey = new Map<string, ValueStats>();
  private readonly dates = new DateContext();

  constructor(readonly stats: TagStats) {}

  add(tags: unknown): void {
    if (typeof tags !== 'object' || tags === null) return;
    if (Array.isArray(tags)) {
      this.walk(tags, '', 0);
      return;
    }
    // Most records share their top-level keys, so their statistics keys are made and looked up once.
    for (const key of Object.keys(tags)) {
      const value: unknown = (tags as Record<string, unknown>)[key];
      if (typeof value === 'object' && value !== null && !isPlainList(value)) {
        this.walk(value, `[${JSON.stringify(key)}`, 1);
        continue;
      }
      let vs = this.byTopKey.get(key);
      if (!vs) {
        vs = this.entry(`[${JSON.stringify(key)}]`);
        this.byTopKey.set(key, vs);
      }
      addValue(vs, value, 0, this.dates);
    }
  }

  /** Writes out what is kept back while adding; call before the statistics are read. */
  flush(): void {
    this.dates.flush();
  }

  /** `prefix` is the statistics key of the container without its closing bracket ('' at the top). */
  private walk(container: object, prefix: string, depth: number): void {
    if (Array.isArray(container)) {
      for (let i = 0; i < container.length; i++) this.member(join(prefix, String(i)), container[i], depth);
    } else {
      for (const key of Object.keys(container)) {
        this.member(join(prefix, JSON.stringify(key)), (container as Record<string, unknown>)[key], depth);
      }
    }
  }

  private member(prefix: string, value: unknown, depth: number): void {
    if (typeof value === 'object' && value !== null && !isPlainList(value) && depth < MAX_DEPTH) {
      this.walk(value, prefix, depth + 1);
    } else {
      addValue(this.entry(`${prefix}]`), value, 0, this.dates);
    }
  }

  private entry(key: string): ValueStats {
    let vs = this.stats.get(key);
    if (!vs) {
      vs = createValueStats();
      this.stats.set(key, vs);
    }
    return vs;
  }
}

function join(prefix: string, step: string): string {
  return prefix === '' ? `[${step}` : `${prefix},${step}`;
}

/**
 * A statistics function: list of tags records to `TagStats`. It keeps the last list and its statistics.
 * The same list again gives the same result as last time; a list that only adds records folds just
 * those in; a list that lacks any kept record rebuilds. Every new result is a deep copy, so a result
 * that a caller holds never changes under it.
 */
export function createMemoizedStats(): StatsFunction {
  let keptList: readonly unknown[] | undefined;
  let builder = new StatsBuilder(new Map());
  let lastResult: TagStats = new Map();

  return (records) => {
    const list = Array.isArray(records) ? records : [];
    if (list === keptList) return lastResult;

    const { added, removed } = diffByIdentity(keptList ?? [], list);
    if (!removed && added.length === 0) return structuredClone(builder.stats);
    if (removed) {
      builder = new StatsBuilder(new Map());
      for (const record of list) builder.add(record);
    } else {
      for (const record of added) builder.add(record);
    }
    builder.flush();
    keptList = list;
    lastResult = structuredClone(builder.stats);
    return lastResult;
  };
}

/** The records of `next` that `kept` lacks (as many times as they are missing), and whether any of `kept` is gone. */
function diffByIdentity(
  kept: readonly unknown[],
  next: readonly unknown[],
): { added: unknown[]; removed: boolean } {
  const counts = new Map<unknown, number>();
  for (const record of kept) counts.set(record, (counts.get(record) ?? 0) + 1);
  const added: unknown[] = [];
  for (const record of next) {
    const c = counts.get(record);
    if (c === undefined) added.push(record);
    else if (c === 1) counts.delete(record);
    else counts.set(record, c - 1);
  }
  return { added, removed: counts.size > 0 };
}

/** Statistics over the tags of observations; an observation without tags counts as an empty record. */
export function createObservationStats(): (observations: readonly unknown[]) => TagStats {
  const stats = createMemoizedStats();
  let lastObservations: readonly unknown[] | undefined;
  let lastResult: TagStats | undefined;
  return (observations) => {
    if (observations === lastObservations && lastResult) return lastResult;
    const list = Array.isArray(observations) ? observations : [];
    lastResult = stats(list.map(tagsOf));
    lastObservations = observations;
    return lastResult;
  };
}

const NO_TAGS: Readonly<Record<string, never>> = Object.freeze({});

function tagsOf(observation: unknown): unknown {
  if (typeof observation !== 'object' || observation === null) return NO_TAGS;
  const tags = (observation as { tags?: unknown }).tags;
  return typeof tags === 'object' && tags !== null ? tags : NO_TAGS;
}

/** The page-wide statistics of observations' tags, shared by every screen. */
export const getTagStats = createObservationStats();
