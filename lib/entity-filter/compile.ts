// Compiles a filter expression once into a test over observations.
//
//   [all, clause, ...]          every clause holds ([all] alone holds for everything)
//   [in, key, value, ...]       the value at the key equals one of the values
//   [!in, key, value, ...]      it equals none of them
//   [>=, key, bound]            the value is ordered at or above the bound
//   [<=, key, bound]            at or below it
//
// A text key names a member of `tags`, a key path walks into `tags`, and the path [$created] names the
// observation's `created_at`.
//
// Values: a missing value counts as null, so [in, key, null] finds observations without the key. A list
// value (several answers) matches when any of its elements does. Equality is strict: 1 and "1" differ.
// Ordering: numbers against numbers (numeric texts count as numbers); date texts against date texts as
// instants, a `YYYY-MM-DD` day meaning its local midnight, so that a range drawn from local days holds
// the whole of those days in any time zone; other texts by UTF-16 code units. A missing value, or one of
// another kind than the bound, is never in a range.
import { parseDateText } from './date-text.ts';
import { isKeyStep, readKeyPath, type KeyPath } from './key-path.ts';

export type FilterKey = KeyPath;
export type FilterValue = string | number | boolean | null;

export type MembershipClause = readonly ['in' | '!in', FilterKey, ...FilterValue[]];
export type RangeClause = readonly ['>=' | '<=', FilterKey, string | number];
export type AllClause = readonly ['all', ...FilterClause[]];
export type FilterClause = MembershipClause | RangeClause | AllClause;
/** What the filter panel writes: [all, item, ...]. */
export type FilterExpression = AllClause;

/** The members of an observation that filters read. */
export interface FilterableEntity {
  tags?: unknown;
  created_at?: unknown;
}

export type EntityTest = (entity: FilterableEntity | null | undefined) => boolean;

/** Raised when an expression holds an operator, key or bound that filters do not support. */
export class FilterExpressionError extends Error {
  constructor(part: unknown) {
    super(`Unsupported filter expression: ${describe(part)}`);
    this.name = 'FilterExpressionError';
  }
}

const CREATED = '$created';
const NUMERIC_TEXT = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * Compiles an expression into a test. No expression (null or undefined) lets everything through.
 * Throws `FilterExpressionError` for anything it cannot evaluate, so that a caller learns of a bad
 * filter once, not once per observation.
 */
export function compileFilter(expression: unknown): EntityTest {
  if (expression === null || expression === undefined) return () => true;
  const test = compileClause(expression);
  return (entity) => test(entity ?? {});
}

type Getter = (entity: FilterableEntity) => unknown;
type Test = (entity: FilterableEntity) => boolean;

function compileClause(clause: unknown): Test {
  if (!Array.isArray(clause) || clause.length === 0) throw new FilterExpressionError(clause);
  const op: unknown = clause[0];
  switch (op) {
    case 'all': {
      const parts = clause.slice(1).map(compileClause);
      if (parts.length === 0) return () => true;
      if (parts.length === 1) return parts[0]!;
      return (entity) => {
        for (const part of parts) if (!part(entity)) return false;
        return true;
      };
    }
    case 'in':
    case '!in': {
      if (clause.length < 2) throw new FilterExpressionError(clause);
      const get = compileKey(clause[1], clause);
      const listed = new Set<unknown>();
      for (const v of clause.slice(2)) listed.add(v === undefined ? null : v);
      const has = (value: unknown): boolean => {
        if (Array.isArray(value)) {
          for (const element of value) if (listed.has(element === undefined ? null : element)) return true;
          return false;
        }
        return listed.has(value === undefined ? null : value);
      };
      return op === 'in' ? (entity) => has(get(entity)) : (entity) => !has(get(entity));
    }
    case '>=':
    case '<=': {
      if (clause.length !== 3) throw new FilterExpressionError(clause);
      const get = compileKey(clause[1], clause);
      const order = compileBound(clause[2], clause);
      const holds =
        op === '>='
          ? (c: number | undefined) => c !== undefined && c >= 0
          : (c: number | undefined) => c !== undefined && c <= 0;
      return (entity) => {
        const value = get(entity);
        if (Array.isArray(value)) {
          for (const element of value) if (holds(order(element))) return true;
          return false;
        }
        return holds(order(value));
      };
    }
    default:
      throw new FilterExpressionError(clause);
  }
}

function compileKey(key: unknown, clause: unknown): Getter {
  if (typeof key === 'string') return (entity) => readKeyPath(entity.tags, key);
  if (!Array.isArray(key) || !key.every(isKeyStep)) throw new FilterExpressionError(clause);
  const path = key.slice() as KeyPath;
  if (key.length === 1 && key[0] === CREATED) return (entity) => readKeyPath(entity, 'created_at');
  return (entity) => readKeyPath(entity.tags, path);
}

/** Gives, for a value, the sign of (value − bound), or undefined when the two cannot be ordered. */
function compileBound(bound: unknown, clause: unknown): (value: unknown) => number | undefined {
  if (typeof bound === 'number') {
    if (Number.isNaN(bound)) throw new FilterExpressionError(clause);
    return (value) => {
      const n = typeof value === 'number' ? value : numericText(value);
      return n === undefined || Number.isNaN(n) ? undefined : compare(n, bound);
    };
  }
  if (typeof bound !== 'string') throw new FilterExpressionError(clause);
  const instant = parseDateText(bound);
  if (instant !== undefined) {
    // Days repeat across observations and their local midnight is dear to work out: keep a few.
    const days = new Map<string, number | undefined>();
    return (value) => {
      if (typeof value !== 'string') return undefined;
      let t: number | undefined;
      if (value.length === 10) {
        t = days.get(value);
        if (t === undefined && !days.has(value)) {
          t = parseDateText(value);
          if (days.size >= 4096) days.clear();
          days.set(value, t);
        }
      } else {
        t = parseDateText(value);
      }
      return t === undefined ? undefined : compare(t, instant);
    };
  }
  const boundNumber = numericText(bound);
  return (value) => {
    if (typeof value === 'number') {
      return boundNumber === undefined || Number.isNaN(value) ? undefined : compare(value, boundNumber);
    }
    if (typeof value !== 'string') return undefined;
    if (boundNumber !== undefined) {
      const n = numericText(value);
      if (n !== undefined) return compare(n, boundNumber);
    }
    // A date against a bound that is no date: different kinds.
    if (parseDateText(value) !== undefined) return undefined;
    return value < bound ? -1 : value > bound ? 1 : 0;
  };
}

function numericText(value: unknown): number | undefined {
  if (typeof value !== 'string' || value.length > 64 || !NUMERIC_TEXT.test(value)) return undefined;
  return Number(value);
}

function compare(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function describe(part: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(part) ?? String(part);
  } catch {
    // a value JSON cannot hold is named by its kind
    text = Object.prototype.toString.call(part);
  }
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
