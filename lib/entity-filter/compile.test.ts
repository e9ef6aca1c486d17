/*
 * Compiles filter expressions, given as plain arrays, and runs the resulting test on small
 * hand-made entities. Membership and range rules sit in tables of name, expression, tags and
 * expected result, while cases that need `created_at` or several entities have tests of their own.
 * Day ranges run once per time zone, because a day text means local midnight. The last block draws
 * the line between the two phases: a malformed expression throws while compiling, and an odd
 * entity must not throw while being tested.
 */
import { describe, expect, it } from 'vitest';
import { compileFilter, FilterExpressionError, type FilterableEntity } from './index.ts';
import { describeInTimeZones } from './time-zone.test-helper.ts';

/**
 * Leaving out the second argument still sets `created_at`, to undefined, which the filter reads as
 * missing.
 */
const obs = (tags: unknown, created_at?: unknown): FilterableEntity => ({ tags, created_at });

function passes(expression: unknown, entity: FilterableEntity): boolean {
  return compileFilter(expression)(entity);
}

describe('compileFilter: membership', () => {
  it.each([
    ['a listed text', ['in', 'colour', 'red', 'blue'], { colour: 'red' }, true],
    ['an unlisted text', ['in', 'colour', 'red', 'blue'], { colour: 'green' }, false],
    ['a number is not its text', ['in', 'n', '1'], { n: 1 }, false],
    ['a text is not its number', ['in', 'n', 1], { n: '1' }, false],
    ['a boolean', ['in', 'ok', true], { ok: true }, true],
    ['a missing value against null', ['in', 'colour', null], {}, true],
    ['a null value against null', ['in', 'colour', null], { colour: null }, true],
    ['a missing value is not a text', ['in', 'colour', 'red'], {}, false],
    ['!in with an unlisted value', ['!in', 'colour', 'red'], { colour: 'green' }, true],
    ['!in with a listed value', ['!in', 'colour', 'red', 'green'], { colour: 'green' }, false],
    ['!in with a missing value', ['!in', 'colour', 'red', 'green'], {}, true],
    ['a list value matches by any element', ['in', 'crops', 'beans'], { crops: ['maize', 'beans'] }, true],
    [
      '!in excludes a list holding a listed element',
      ['!in', 'crops', 'beans'],
      { crops: ['maize', 'beans'] },
      false,
    ],
    ['a record value never equals a text', ['in', 'place', 'x'], { place: { name: 'x' } }, false],
    ['a text key with dots is one key', ['in', 'a.b', 1], { 'a.b': 1, a: { b: 2 } }, true],
    ['a key path walks into records', ['in', ['a', 'b'], 2], { 'a.b': 1, a: { b: 2 } }, true],
    [
      'a key path walks into lists',
      ['in', ['photos', 1, 'id'], 'y'],
      { photos: [{ id: 'x' }, { id: 'y' }] },
      true,
    ],
    ['a key path that finds nothing', ['in', ['a', 'b'], null], { a: 5 }, true],
    ['categoryId is a tag like others', ['in', 'categoryId', 'river'], { categoryId: 'river' }, true],
  ])('%s', (_name, expression, tags, expected) => {
    // Wrapping in `all` does not change the outcome: with a single clause the compiler hands back
    // that clause's own test.
    expect(passes(['all', expression], obs(tags))).toBe(expected);
  });

  it('treats __proto__, constructor and toString as ordinary tags, never inherited members', () => {
    // JSON.parse makes `__proto__` an ordinary own member. The same key in an object literal would
    // address the prototype instead, and the tag would not exist.
    const tags = JSON.parse('{"__proto__": "a", "constructor": "b"}') as Record<string, unknown>;
    expect(passes(['in', '__proto__', 'a'], obs(tags))).toBe(true);
    expect(passes(['in', 'constructor', 'b'], obs(tags))).toBe(true);
    // Without own members these keys are missing, not the prototype's functions.
    for (const key of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
      // A plain property lookup on {} would find inherited values for these keys. Only own members
      // are read, so the result is undefined, which counts as null and equals the listed null.
      expect(passes(['in', key, null], obs({}))).toBe(true);
      expect(passes(['!in', key, null], obs({}))).toBe(false);
    }
  });

  // Null and undefined return a passing test before any clause is compiled; `all` without clauses
  // has nothing that could fail.
  it('lets everything through for no expression and for [all]', () => {
    expect(passes(undefined, obs({}))).toBe(true);
    expect(passes(null, obs({}))).toBe(true);
    expect(passes(['all'], obs({}))).toBe(true);
  });

  it('combines clauses with all, nested too', () => {
    const f = compileFilter([
      'all',
      ['in', 'categoryId', 'river', 'lake'],
      ['all', ['>=', 'depth', 2], ['<=', 'depth', 10]],
    ]);
    // Depth 5 lies within 2 to 10. Depth 11 fails the upper bound inside the nested `all`, and
    // `hill` already fails the first clause.
    expect(f(obs({ categoryId: 'river', depth: 5 }))).toBe(true);
    expect(f(obs({ categoryId: 'river', depth: 11 }))).toBe(false);
    expect(f(obs({ categoryId: 'hill', depth: 5 }))).toBe(false);
  });
});

describe('compileFilter: ranges', () => {
  // Several rows would turn out differently if compared as texts: "10" sorts before "9", yet 10 >=
  // 9 holds and 10 <= 9 does not. Among real texts the code unit decides, so "C" (67) lies below
  // "b" (98).
  it.each([
    ['numbers', ['>=', 'n', 10], { n: 10 }, true],
    ['numbers below', ['>=', 'n', 10], { n: 9.5 }, false],
    ['numeric texts as numbers, not as texts', ['>=', 'n', 9], { n: '10' }, true],
    ['numeric text bounds as numbers', ['<=', 'n', '9'], { n: 10 }, false],
    ['a missing value is never in range', ['<=', 'n', 10], {}, false],
    ['null is never in range', ['>=', 'n', -1], { n: null }, false],
    ['a text against a number bound', ['>=', 'n', 1], { n: 'many' }, false],
    ['a boolean against a number bound', ['>=', 'n', 0], { n: true }, false],
    ['texts by code units', ['>=', 'name', 'b'], { name: 'c' }, true],
    ['texts by code units, upper case first', ['>=', 'name', 'b'], { name: 'C' }, false],
    ['a list matches by any element', ['>=', 'n', 5], { n: [1, 7] }, true],
    ['a date against a text bound that is no date', ['>=', 'd', 'b'], { d: '2021-03-04' }, false],
    ['a text that is no date against a date bound', ['>=', 'd', '2021-03-04'], { d: 'zzz' }, false],
    ['NaN is never in range', ['>=', 'n', 0], { n: Number.NaN }, false],
  ])('%s', (_name, expression, tags, expected) => {
    // The clause goes in bare here, since the top level accepts any clause and not just `all`.
    expect(passes(expression, obs(tags))).toBe(expected);
  });

  it('reads the creation time for the path [$created] only', () => {
    const f = compileFilter(['>=', ['$created'], '2021-03-04T00:00:00.000Z']);
    // The bound itself is in range, one millisecond earlier is not, and a missing creation time
    // cannot be ordered at all.
    expect(f(obs({}, '2021-03-04T00:00:00.000Z'))).toBe(true);
    expect(f(obs({}, '2021-03-03T23:59:59.999Z'))).toBe(false);
    expect(f(obs({}, undefined))).toBe(false);
    // The text key $created is a tag.
    expect(passes(['in', '$created', 'x'], obs({ $created: 'x' }, '2021-03-04T00:00:00.000Z'))).toBe(true);
  });

  it('compares date-times as instants, whatever their zone is written in', () => {
    const f = compileFilter(['all', ['>=', ['$created'], '2021-03-04T10:00:00.000Z']]);
    // 11:30 at +01:00 is 10:30 UTC, after the bound. The next one is 09:30 UTC and fails, although
    // its text sorts after the bound's text.
    expect(f(obs({}, '2021-03-04T11:30:00+01:00'))).toBe(true);
    expect(f(obs({}, '2021-03-04T10:30:00+01:00'))).toBe(false);
  });
});

describeInTimeZones('compileFilter: day ranges', () => {
  // What the filter panel writes for "From 4 March" and "To 4 March": the local day boundaries in UTC.
  const startOf = (y: number, m: number, d: number) => new Date(y, m - 1, d, 0, 0, 0, 0).toISOString();
  // Like `startOf`, this must be called inside a test: the zone is set in a beforeAll hook, which
  // runs after this block's body. In Lima, five hours behind UTC, 4 March runs from 05:00 UTC to
  // 04:59:59.999 UTC on 5 March.
  const endOf = (y: number, m: number, d: number) => new Date(y, m - 1, d, 23, 59, 59, 999).toISOString();

  it('keeps 4 March for "From 4 March", for dates and for creation times', () => {
    const dates = compileFilter(['all', ['all', ['>=', 'visited', startOf(2021, 3, 4)]]]);
    // The day text becomes local midnight, exactly the bound. Read as UTC midnight it would fall
    // five hours too early in Lima and be dropped.
    expect(dates(obs({ visited: '2021-03-04' }))).toBe(true);
    expect(dates(obs({ visited: '2021-03-03' }))).toBe(false);
    const created = compileFilter(['all', ['all', ['>=', ['$created'], startOf(2021, 3, 4)]]]);
    // Date counts months from 0, so 2 is March. The two times lie half an hour either side of
    // local midnight; in Bangkok both fall on 3 March in UTC.
    expect(created(obs({}, new Date(2021, 2, 4, 0, 30).toISOString()))).toBe(true);
    expect(created(obs({}, new Date(2021, 2, 3, 23, 30).toISOString()))).toBe(false);
  });

  it('keeps 4 March for "To 4 March" and drops 5 March', () => {
    const f = compileFilter(['all', ['all', ['<=', 'visited', endOf(2021, 3, 4)]]]);
    expect(f(obs({ visited: '2021-03-04' }))).toBe(true);
    // Local midnight of 5 March is one millisecond past the bound.
    expect(f(obs({ visited: '2021-03-05' }))).toBe(false);
    const created = compileFilter(['all', ['all', ['<=', ['$created'], endOf(2021, 3, 4)]]]);
    expect(created(obs({}, new Date(2021, 2, 4, 23, 30).toISOString()))).toBe(true);
    expect(created(obs({}, new Date(2021, 2, 5, 0, 30).toISOString()))).toBe(false);
  });

  it('reads day bounds as local midnight, and a date-time without zone as local time', () => {
    // Both bounds are the same local midnight, so this range holds a single instant and not the
    // whole day: 00:00 passes and 00:01 does not.
    const f = compileFilter(['all', ['>=', 'visited', '2021-03-04'], ['<=', 'visited', '2021-03-04']]);
    expect(f(obs({ visited: '2021-03-04' }))).toBe(true);
    expect(f(obs({ visited: '2021-03-04T00:00' }))).toBe(true);
    expect(f(obs({ visited: '2021-03-04T00:01' }))).toBe(false);
    expect(f(obs({ visited: new Date(2021, 2, 4).toISOString() }))).toBe(true);
  });
});

describe('compileFilter: bad input', () => {
  it.each([
    ['a bare text', 'colour'],
    ['an unknown operator', ['==', 'colour', 'red']],
    ['a range without bound', ['>=', 'n']],
    ['a range with two bounds', ['<=', 'n', 1, 2]],
    ['a boolean bound', ['>=', 'n', true]],
    ['a NaN bound', ['>=', 'n', Number.NaN]],
    ['a key that is a record', ['in', { a: 1 }, 'x']],
    ['a key path with a negative position', ['in', ['a', -1], 'x']],
    ['a membership without key', ['in']],
    ['an unknown operator inside all', ['all', ['in', 'a', 1], ['any', ['in', 'b', 2]]]],
  ])('rejects %s at compile time', (_name, expression) => {
    // The call sits in a function so that expect can catch the error. No entity is involved, so
    // the nested `any` row also shows that clauses inside `all` are compiled up front.
    expect(() => compileFilter(expression)).toThrow(FilterExpressionError);
  });

  it('names the offending part, shortened', () => {
    // The JSON text runs past 1000 characters and is cut to 200 plus an ellipsis. After the
    // opening `["=="` 195 characters remain, which satisfies the pattern's minimum of 150.
    expect(() => compileFilter(['==', 'x', 'y'.repeat(1000)])).toThrow(
      /^Unsupported filter expression: \["==".{150,}…$/,
    );
  });

  it('never throws on odd observations or values', () => {
    const f = compileFilter([
      'all',
      ['in', ['a', 0, 'b'], 'x'],
      ['!in', 'list', 'x'],
      ['>=', 'text', '2021-01-01'],
      ['<=', ['$created'], 'm'],
    ]);
    const cyclic: Record<string, unknown> = {};
    // A key path takes one step per key and does not visit the rest of a record, so a cycle cannot
    // make it loop.
    cyclic.self = cyclic;
    const odd = [
      null,
      undefined,
      {},
      { tags: null },
      { tags: 'text' },
      { tags: [1, 2] },
      { tags: { a: [{ b: { c: 1 } }], list: [[1], null, {}], text: 'x'.repeat(1_000_000) }, created_at: 5 },
      { tags: cyclic, created_at: { at: 1 } },
    ];
    // The cast lets null and undefined through the type check; the compiled filter replaces both
    // with an empty entity. Only the absence of an exception is asserted, not the result.
    for (const entity of odd) expect(() => f(entity as FilterableEntity)).not.toThrow();
  });
});
