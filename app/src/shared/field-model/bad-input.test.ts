// Tag values come from other devices and files: no operation may fail on any of them, except that
// coerceValue fails with its own CoercionError.
import { describe, expect, it } from 'vitest';
import { compileFilter } from '../../../../lib/entity-filter/index.ts';
import {
  CoercionError,
  coerceValue,
  createDefaultPreset,
  createMemoizedStats,
  dateToYmd,
  fieldFromValue,
  fieldKeyToLabel,
  fieldsFromTags,
  flattenTags,
  formatLocation,
  getByKeyPath,
  getLastImage,
  getLocalizedProp,
  getShortId,
  guessValueType,
  isImageAttachment,
  parseDate,
  primitiveToString,
  setByKeyPath,
  ValueType,
} from './index.ts';

/**
 * An object that holds itself makes JSON.stringify throw, so jsonText has to fall back to `[object
 * Object]` for the CoercionError message.
 */
const cyclic: Record<string, unknown> = { a: 1 };
cyclic.self = cyclic;
/**
 * A list that holds itself has no end to descend to: toText gives up once it is more than 32
 * levels deep, and coerceValue to a string then ends in a CoercionError rather than a stack
 * overflow.
 */
const cyclicList: unknown[] = [1];
cyclicList.push(cyclicList);

const oddValues: unknown[] = [
  null,
  undefined,
  Number.NaN,
  -0,
  Infinity,
  10n,
  Symbol('s'),
  () => 1,
  new Date(Number.NaN),
  Object.create(null),
  { a: { b: [1, { c: null }] } },
  [[[]], {}, null],
  'x'.repeat(1_000_000),
  `${'1 '.repeat(100_000)}`,
  cyclic,
  cyclicList,
];

/**
 * Results are ignored, since only a throw counts here. Each value is tried both bare and as the
 * tag `k`.
 */
function exercise(value: unknown): void {
  for (const type of Object.values(ValueType)) {
    try {
      coerceValue(value, type);
    } catch (err) {
      if (!(err instanceof CoercionError)) throw err;
    }
  }
  guessValueType(value);
  parseDate(value);
  dateToYmd(value);
  primitiveToString(value);
  getShortId(value);
  fieldKeyToLabel(value as string);
  isImageAttachment(value);
  getLastImage(value);
  getLocalizedProp(value, 'label', 'pt-BR');
  getByKeyPath(value, ['a', 0, 'b']);
  setByKeyPath(value, ['a', 0], value);
  formatLocation(value, value);
  flattenTags(value);
  fieldFromValue(['k'], value);
  fieldsFromTags(value);
  // The statistics are built from a record with the value as a tag and from the bare value as a
  // record, then passed on to the two calls below.
  const stats = createMemoizedStats()([{ k: value }, value]);
  fieldsFromTags({ k: value }, stats);
  createDefaultPreset({ id: 'x', tags: { k: value, name: value } }, stats);
  // The filter is compiled and applied at once, so a throw in either step reaches the test. The
  // value stands both as a tag and as `created_at`.
  compileFilter([
    'all',
    ['in', 'k', 'x'],
    ['!in', ['k', 0], null],
    ['>=', 'k', '2021-01-01'],
    ['<=', 'k', 5],
  ])({
    tags: { k: value },
    created_at: value,
  });
}

describe('bad input', () => {
  // The title carries the index, because many of these values have no usable text or a very long
  // one.
  it.each(oddValues.map((v, i) => [i, v]))('never fails on odd value #%i', (_i, value) => {
    expect(() => exercise(value)).not.toThrow();
  });

  it('never fails on generated values', () => {
    // One generator serves all 3000 runs, so a given run's value depends on every draw before it.
    // Adding or reordering draws in `generate` changes the values of later runs.
    const random = seededRandom(8);
    for (let run = 0; run < 3000; run++) {
      const value = generate(random, 0);
      expect(() => exercise(value), `run ${run}`).not.toThrow();
    }
  });
});

// A small generator of tag-like values with a fixed seed, so that a failure repeats.
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned. Seed 8
    // gives 1,027,220,423 first, which is about 0.239 after the division, so the first value is of
    // kind floor(0.239 × 8) = 1, a number.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const texts = [
  '',
  ' ',
  'yes',
  '12',
  '12.5 -3.2',
  '2021-13-45',
  '2019-05-07T16:22:20.112Z',
  'http://x/a.jpg',
  '__proto__',
  'é😀',
];
/**
 * Some keys are names that plain objects inherit, and `a`, `k` and `0` also occur in the key paths
 * used by `exercise`.
 */
const keys = ['a', 'k', '__proto__', 'constructor', 'toString', '0', 'a.b', ''];

function generate(random: () => number, depth: number): unknown {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // Kinds 6 and 7 nest, and from depth 4 on they are no longer drawn, which bounds the recursion.
  const kind = Math.floor(random() * (depth > 3 ? 6 : 8));
  switch (kind) {
    case 0:
      return pick(texts);
    case 1:
      return pick([0, -0, 1.5, -1e21, 1e-7, Number.NaN, Infinity, Number.MAX_VALUE]);
    case 2:
      return pick([true, false, null, undefined]);
    case 3:
      return pick(texts) + String(random()).slice(2, 2 + Math.floor(random() * 10));
    case 4:
      // Whole numbers from -1e15 to just below 1e15, inside the 8.64e15 limit within which
      // coerceValue takes a number as a date.
      return Math.floor(random() * 2e15) - 1e15;
    case 5:
      return pick([10n, Symbol('x'), () => 1]);
    case 6:
      return Array.from({ length: Math.floor(random() * 4) }, () => generate(random, depth + 1));
    default: {
      const record: Record<string, unknown> = {};
      const n = Math.floor(random() * 4);
      for (let i = 0; i < n; i++) {
        // Plain assignment to `__proto__` would change the prototype instead of adding a key.
        // `configurable` lets a key that is drawn twice be defined again.
        Object.defineProperty(record, pick(keys), {
          value: generate(random, depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return record;
    }
  }
}
