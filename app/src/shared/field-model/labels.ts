// Texts people read: a field's localized property, the text of a plain value, a label made from a tag
// key or key path, and the short form of an observation id.
import { numberToText } from './coerce.ts';
import type { KeyPath } from './types.ts';

const isOwnEnumerable = Object.prototype.propertyIsEnumerable;

/**
 * A localized property of a record: `prop:locale`, then `prop:language`, when present and not empty;
 * else the property itself, whatever it holds. For `label` and pt-BR: label:pt-BR, label:pt, label.
 */
export function getLocalizedProp(record: unknown, property: string, locale: string = 'en'): unknown {
  if (typeof record !== 'object' || record === null) return undefined;
  const own = (name: string): unknown =>
    isOwnEnumerable.call(record, name) ? (record as Record<string, unknown>)[name] : undefined;
  const loc = typeof locale === 'string' && locale !== '' ? locale : 'en';
  const language = loc.split('-')[0]!;
  for (const name of [`${property}:${loc}`, `${property}:${language}`]) {
    const value = own(name);
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return own(property);
}

/** The text of a plain value: texts as they are, True/False, numbers in shortest form, "No Value" for null. */
export function primitiveToString(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'True' : 'False';
    case 'number':
      return numberToText(value);
    default:
      return value === null ? 'No Value' : '';
  }
}

/**
 * A readable label of a tag key or key path: place_name gives Place Name. A path of one step gives one
 * text; a longer path gives one text per step.
 */
export function fieldKeyToLabel(key: KeyPath): string | string[] {
  const steps: readonly unknown[] = typeof key === 'string' ? [key] : Array.isArray(key) ? key : [];
  const labels = steps.map(stepLabel);
  if (labels.length === 0) return '';
  return labels.length === 1 ? labels[0]! : labels;
}

function stepLabel(step: unknown): string {
  const text = typeof step === 'string' ? step : typeof step === 'number' ? numberToText(step) : '';
  return text
    .toLowerCase()
    .split(/[\s_-]/)
    .map((piece) => {
      const first = piece.codePointAt(0);
      if (first === undefined) return piece;
      const head = String.fromCodePoint(first);
      return head.toUpperCase() + piece.slice(head.length);
    })
    .join(' ');
}

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const SHORT_ID_BYTES = 8;

/**
 * The short form of an observation id: its first 8 bytes in Crockford base32 (13 symbols for 8 bytes).
 * A text id is read as hexadecimal; a text that is not hexadecimal in its first 16 characters is
 * taken by its UTF-8 bytes instead, so that such ids still get short ids of their own.
 */
export function getShortId(id: unknown): string {
  return crockford(idBytes(id));
}

function idBytes(id: unknown): number[] {
  if (typeof id === 'string') {
    const bytes: number[] = [];
    const wanted = Math.min(SHORT_ID_BYTES, Math.floor(id.length / 2));
    for (let i = 0; bytes.length < wanted; i += 2) {
      const pair = id.slice(i, i + 2);
      if (!/^[0-9a-fA-F]{2}$/.test(pair)) break;
      bytes.push(Number.parseInt(pair, 16));
    }
    if (bytes.length === wanted) return bytes;
    return Array.from(new TextEncoder().encode(id.slice(0, SHORT_ID_BYTES * 4)).subarray(0, SHORT_ID_BYTES));
  }
  if (id instanceof ArrayBuffer)
    return Array.from(new Uint8Array(id, 0, Math.min(id.byteLength, SHORT_ID_BYTES)));
  if (ArrayBuffer.isView(id)) {
    const view = new Uint8Array(id.buffer, id.byteOffset, Math.min(id.byteLength, SHORT_ID_BYTES));
    return Array.from(view);
  }
  if (Array.isArray(id))
    return id.slice(0, SHORT_ID_BYTES).map((b: unknown) => (typeof b === 'number' ? b & 0xff : 0));
  return [];
}

function crockford(bytes: readonly number[]): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += CROCKFORD[(buffer >> bits) & 31];
    }
    buffer &= (1 << bits) - 1;
  }
  if (bits > 0) out += CROCKFORD[(buffer << (5 - bits)) & 31];
  return out;
}
