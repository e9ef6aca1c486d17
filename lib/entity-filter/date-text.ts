// Date texts as observations carry them: a calendar day `YYYY-MM-DD` (local midnight of that day) and
// ISO 8601 date-times. Nothing else is a date here: engines read texts such as "1" or "hello 5" as dates
// of their own invention, so the general date parser is never used.

const DAY_MS = 86_400_000;
// 400 Gregorian years are exactly 146097 days; used to keep years 0–99 out of the 1900s.
const FOUR_CENTURIES_MS = 146_097 * DAY_MS;

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/** True for a text of exactly four digits, a hyphen, two digits, a hyphen and two digits. No range test. */
export function isYmdText(value: unknown): value is string {
  return typeof value === 'string' && value.length === 10 && YMD.test(value);
}

/** Local midnight at the start of a calendar day; months and days out of range carry over. */
export function localMidnight(year: number, month: number, day: number): number {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The instant of a `YYYY-MM-DD` text (local midnight), or undefined. */
export function parseYmd(text: string): number | undefined {
  const m = YMD.exec(text);
  if (!m) return undefined;
  return localMidnight(Number(m[1]), Number(m[2]), Number(m[3]));
}

/**
 * The instant of an ISO 8601 date-time: a full date, `T`, hours and minutes, optional seconds and
 * fraction, optional zone (`Z` or an offset). Without a zone the time is local. Undefined when the
 * text is not such a date-time or a part is out of range.
 */
export function parseIsoDateTime(text: string): number | undefined {
  if (text.length === 24) {
    const fast = parseCanonicalUtc(text);
    if (fast !== undefined) return fast;
  }
  if (text.length < 16 || text.length > 64) return undefined;
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (minute > 59 || second > 59) return undefined;
  if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0))) return undefined;
  if (m[8] === undefined && m[9] === undefined) {
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return d.getTime();
  }
  let utc =
    year < 100
      ? Date.UTC(year + 400, month - 1, day, hour, minute, second, ms) - FOUR_CENTURIES_MS
      : Date.UTC(year, month - 1, day, hour, minute, second, ms);
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
    utc += m[9] === '-' ? offset : -offset;
  }
  return utc;
}

// The form the data server and `toISOString` write, read without the general expression: creation
// times are read for every observation whenever a filter runs.
const CANONICAL_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

function parseCanonicalUtc(text: string): number | undefined {
  if (!CANONICAL_UTC.test(text)) return undefined;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  if (
    year < 100 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > 31 ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return undefined; // the general reader decides
  }
  return Date.UTC(year, month - 1, day, hour, minute, second, digits(text, 20, 3));
}

/** True for a text that `parseIsoDateTime` reads. */
export function isIsoDateTimeText(value: unknown): value is string {
  return typeof value === 'string' && parseIsoDateTime(value) !== undefined;
}

/** The instant of a date text: `YYYY-MM-DD` (local midnight) or an ISO 8601 date-time; else undefined. */
export function parseDateText(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.length === 10) return parseYmd(value);
  return parseIsoDateTime(value);
}
