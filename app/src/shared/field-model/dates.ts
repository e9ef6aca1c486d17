// Date texts. Only `YYYY-MM-DD` (local midnight) and ISO 8601 date-times are read; the reader is the
// one the observation filter uses, so a date means the same instant wherever it is compared.
import { parseDateText } from '../../../../lib/entity-filter/index.ts';

const MAX_INSTANT = 8.64e15;

/** Puts (length − text length) copies of the filler before the text; a text already long enough stays. */
export function leftPad(text: string, length: number, filler: string): string {
  const s = String(text);
  if (!(length > s.length) || !filler) return s;
  return String(filler).repeat(Math.min(length, 1_000_000) - s.length) + s;
}

/** A point in time (milliseconds, or a Date) as `YYYY-MM-DD` in the local calendar; else undefined. */
export function dateToYmd(point: unknown): string | undefined {
  const ms = point instanceof Date ? point.getTime() : point;
  if (typeof ms !== 'number' || !(Math.abs(ms) <= MAX_INSTANT)) return undefined;
  const d = new Date(ms);
  const year = d.getFullYear();
  const yearText = year >= 0 && year < 1000 ? leftPad(String(year), 4, '0') : String(year);
  return `${yearText}-${leftPad(String(d.getMonth() + 1), 2, '0')}-${leftPad(String(d.getDate()), 2, '0')}`;
}

/**
 * The point in time of a date text: `YYYY-MM-DD` gives local midnight (days and months out of range
 * carry over), an ISO 8601 date-time its instant. Other texts, the empty text, null and missing
 * values give undefined.
 */
export function parseDate(text: unknown): number | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  return parseDateText(text);
}
