// Converting a tag value to the type a field shows it as. A conversion that makes no sense fails with a
// `CoercionError`; callers that must not fail catch it and show nothing or the plain text.
import { toLocation } from './coordinates-text.ts';
import { parseDate } from './dates.ts';
import { isUrlText, type ValueType } from './value-types.ts';

const MAX_INSTANT = 8.64e15;
const MAX_NESTING = 32;

export class CoercionError extends Error {
  constructor(value: unknown, type: unknown) {
    super(`Cannot coerce ${jsonText(value)} to ${String(type)}`);
    this.name = 'CoercionError';
  }
}

/**
 * Converts a value to a type. Null and missing values come back unchanged whatever the type. Dates
 * and date-times come back as points in time (milliseconds since 1970-01-01T00:00:00Z), locations
 * as [longitude, latitude].
 */
export function coerceValue(value: unknown, type: ValueType): unknown {
  if (value === null || value === undefined) return value;
  const fail = (): never => {
    throw new CoercionError(value, type);
  };
  switch (type) {
    case 'absent':
      return undefined;
    case 'null':
      return null;
    case 'string':
      return toText(value, 0) ?? fail();
    case 'number': {
      if (typeof value === 'number') return value;
      if (typeof value !== 'string') return fail();
      const n = Number.parseFloat(value);
      return Number.isNaN(n) ? fail() : n;
    }
    case 'boolean': {
      if (typeof value === 'boolean') return value;
      if (typeof value === 'number') return !(value === 0 || Number.isNaN(value));
      if (typeof value !== 'string') return fail();
      const word = value.trim().toLowerCase();
      if (word === 'yes' || word === 'true' || word === '1') return true;
      if (word === 'no' || word === 'false' || word === '0') return false;
      return fail();
    }
    case 'date':
    case 'datetime': {
      if (typeof value === 'number') return Math.abs(value) <= MAX_INSTANT ? value : fail();
      if (typeof value !== 'string') return fail();
      return parseDate(value) ?? fail();
    }
    case 'url':
    case 'image':
    case 'video':
    case 'audio':
      return isUrlText(value) ? value : fail();
    case 'array': {
      if (Array.isArray(value)) return value;
      if (typeof value !== 'string') return fail();
      const bySpace = value.split(' ');
      const byComma = value.split(',');
      return bySpace.length > byComma.length ? bySpace : byComma;
    }
    case 'location':
      return toLocation(value) ?? fail();
    default:
      return fail();
  }
}

/** A number's shortest decimal text that reads back as the same number, as the page runtime writes it. */
export function numberToText(n: number): string {
  return String(n);
}

function toText(value: unknown, depth: number): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'yes' : 'no';
    case 'number':
      return numberToText(value);
  }
  if (!Array.isArray(value) || depth > MAX_NESTING) return undefined;
  const parts: string[] = [];
  for (const element of value) {
    if (element === null || element === undefined) {
      parts.push('');
      continue;
    }
    const text = toText(element, depth + 1);
    if (text === undefined) return undefined;
    parts.push(text);
  }
  return parts.join(',');
}

/** The JSON text of a value for a message; never throws, and long values are cut short. */
export function jsonText(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    // a value JSON cannot hold has no text form
    text = undefined;
  }
  if (text === undefined) text = Object.prototype.toString.call(value);
  return text.length > 256 ? `${text.slice(0, 256)}…` : text;
}
