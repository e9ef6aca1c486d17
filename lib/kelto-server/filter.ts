// Filter expressions in list form over a feature's tags, such as ['==', 'protection_title', 'zuna']
// or ['all', ['has', 'name'], ['!=', 'highway', 'path']]. An expression this evaluator does not know
// matches nothing, so a mistaken filter never exports more than was asked for.
export type FilterExpression = unknown[];

type Tags = Record<string, unknown>;

/**
 * A path given as a list of strings is joined with dots, so ['a', 'b'] reads the tag 'a.b'.
 * Anything else gives undefined, which the callers must handle before they look up a tag.
 */
function keyOf(k: unknown): string | undefined {
  if (typeof k === 'string') return k;
  if (Array.isArray(k) && k.every((x) => typeof x === 'string')) return k.join('.');
  return undefined;
}

/**
 * Numeric text is compared as numbers, so '10' against 9 gives 1, where text order would put '10'
 * first. Two texts that are not both numeric compare by code unit, and a number against other text
 * gives undefined.
 */
function compare(a: unknown, b: unknown): number | undefined {
  const x = typeof a === 'string' && a.trim() !== '' && !Number.isNaN(Number(a)) ? Number(a) : a;
  const y = typeof b === 'string' && b.trim() !== '' && !Number.isNaN(Number(b)) ? Number(b) : b;
  if (typeof x === 'number' && typeof y === 'number') return x - y;
  if (typeof x === 'string' && typeof y === 'string') return x < y ? -1 : x > y ? 1 : 0;
  return undefined;
}

/**
 * Tags may hold text where the filter has a number, so '12' equals 12 here. A missing value equals
 * nothing but itself.
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  return String(a) === String(b);
}

export function matches(filter: unknown, tags: Tags): boolean {
  // No filter at all lets everything through, unlike an empty list, which matches nothing.
  if (filter === undefined || filter === null) return true;
  if (!Array.isArray(filter) || filter.length === 0) return false;
  const [op, ...args] = filter as [unknown, ...unknown[]];
  switch (op) {
    case 'all':
      return args.every((f) => matches(f, tags));
    case 'any':
      return args.some((f) => matches(f, tags));
    case 'none':
      return !args.some((f) => matches(f, tags));
    case 'has':
    case '!has': {
      const k = keyOf(args[0]);
      const has = k !== undefined && tags[k] !== undefined;
      return op === 'has' ? has : !has;
    }
    case '==':
    case '!=': {
      const k = keyOf(args[0]);
      if (k === undefined) return false;
      // A missing tag is unequal to any given value, so '!=' also matches features without the
      // tag.
      const eq = same(tags[k], args[1]);
      return op === '==' ? eq : !eq;
    }
    case 'in':
    case '!in': {
      const k = keyOf(args[0]);
      if (k === undefined) return false;
      const found = args.slice(1).some((v) => same(tags[k], v));
      return op === 'in' ? found : !found;
    }
    case '<':
    case '<=':
    case '>':
    case '>=': {
      const k = keyOf(args[0]);
      if (k === undefined) return false;
      const c = compare(tags[k], args[1]);
      if (c === undefined) return false;
      return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
    }
    default:
      return false;
  }
}
