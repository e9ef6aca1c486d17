// Number and time forms of the export documents. Times are the machine's local time; a value that is
// not a readable time gives the empty text, never "NaN".
import { parseIsoDateTime, parseYmd } from '../../../../../../lib/entity-filter/index.ts';

const MAX_INSTANT = 8.64e15;

/** Rounds to n decimals, halves towards positive infinity. */
export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/** A finite number in its shortest decimal form, never in exponent form (1e-7 is 0.0000001). */
export function decimalText(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, e);
  const exponent = Number(text.slice(e + 1));
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole! + fraction;
  const point = whole!.length + exponent;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The instant of a stored time: an ISO 8601 date-time or a `YYYY-MM-DD` day; else undefined. */
function instantOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Math.abs(value) <= MAX_INSTANT ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const ms = value.length === 10 ? parseYmd(value) : parseIsoDateTime(value);
  return ms !== undefined && Math.abs(ms) <= MAX_INSTANT ? ms : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD in local time, or the empty text. */
export function formatLocalDate(value: unknown): string {
  const ms = instantOf(value);
  if (ms === undefined) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** HH:MM:SS in local time, or the empty text. */
export function formatLocalTime(value: unknown): string {
  const ms = instantOf(value);
  if (ms === undefined) return '';
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** YYYY-MM-DD HH:MM:SS in local time, or the empty text. */
export function formatLocalDateTime(value: unknown): string {
  const date = formatLocalDate(value);
  return date && `${date} ${formatLocalTime(value)}`;
}
