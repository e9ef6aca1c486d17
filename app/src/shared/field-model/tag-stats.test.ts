/*
 * Checks how tags records are flattened into leaves and folded into statistics per key path. Most
 * tests pass records to a fresh statistics function and read the result by the JSON text of a
 * path, such as `["n"]`. That function holds state: it compares records by identity with the last
 * list, so the order of calls within a test and the reuse of the same record objects decide
 * whether it answers from cache, folds in additions or rebuilds.
 */
import { describe, expect, it } from 'vitest';
import { createMemoizedStats, createObservationStats, flattenTags, type TagStats } from './index.ts';

const keys = (stats: TagStats) => [...stats.keys()];

describe('flattenTags', () => {
  it('walks records and lists of records, keeps lists of plain values whole, drops empty containers', () => {
    expect(flattenTags({ a: 1, b: { c: 'x', d: [1, 2] }, e: [{ f: true }], g: [], h: {} })).toEqual([
      [['a'], 1],
      [['b', 'c'], 'x'],
      [
        ['b', 'd'],
        [1, 2],
      ],
      [['e', 0, 'f'], true],
    ]);
  });

  it('walks a mixed list position by position', () => {
    expect(flattenTags({ m: [1, { a: 2 }] })).toEqual([
      [['m', 0], 1],
      [['m', 1, 'a'], 2],
    ]);
  });

  // The walk goes down at most 32 levels below the top. The 10,000-fold nesting therefore gives
  // one leaf: a path of 33 steps whose value is the rest of the record, unwalked.
  it('ends at cyclic and very deep records instead of overflowing', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(() => flattenTags(cyclic)).not.toThrow();
    let deep: Record<string, unknown> = { end: 1 };
    for (let i = 0; i < 10_000; i++) deep = { d: deep };
    expect(flattenTags(deep)).toHaveLength(1);
  });
});

describe('statistics of values', () => {
  // The mean moves by (x - mean) / count: 2, then 2 + 2/2 = 3, then 3 + 6/3 = 5. The variance
  // follows from the old and new mean: (0·1 + 2·1) / 2 = 1, then (1·2 + 6·4) / 3 = 26/3.
  it('keeps running min, max, mean and population variance: 2, 4 and 9', () => {
    const stats = createMemoizedStats();
    const a = { n: 2 };
    const b = { n: 4 };
    const c = { n: 9 };
    expect(stats([a]).get('["n"]')!.number).toMatchObject({ min: 2, max: 2, mean: 2, variance: 0 });
    expect(stats([a, b]).get('["n"]')!.number).toMatchObject({ mean: 3, variance: 1 });
    const n = stats([a, b, c]).get('["n"]')!.number;
    expect(n).toMatchObject({ count: 3, min: 2, max: 9, mean: 5 });
    expect(n.variance).toBeCloseTo(26 / 3, 12);
    expect([...n.values]).toEqual([
      [2, 1],
      [4, 1],
      [9, 1],
    ]);
  });

  it('counts text lengths in UTF-16 units and words at single spaces', () => {
    // Lengths are 3, 0 and 6, as the emoji takes two units. Words are spaces plus one: 2, 1 for
    // the empty text, and 3 because the double space encloses an empty word.
    const s = createMemoizedStats()([{ t: 'a b' }, { t: '' }, { t: 'x  y😀' }]).get('["t"]')!.string;
    expect(s).toMatchObject({ count: 3, lengthMin: 0, lengthMax: 6, wordsMin: 1, wordsMax: 3 });
    expect(s.lengthMean).toBeCloseTo(3, 12);
    expect(s.wordsMean).toBeCloseTo(2, 12);
  });

  it('tells every value type apart', () => {
    const vs = createMemoizedStats()([
      { v: 'text' },
      { v: 'https://x.org/a.jpg' },
      { v: 'https://x.org/a.mp4' },
      { v: 'https://x.org/a.ogg' },
      { v: 'https://x.org/' },
      { v: null },
      { v: { nested: 1 }, w: true },
      { v: '2021-03-04' },
      { v: '2021-03-04T10:00:00Z' },
      { v: true },
    ]).get('["v"]')!;
    // The nested record is counted under `["v","nested"]`, not under `["v"]`, so `absent` stays 0.
    // A record that merely lacks a key adds nothing to it either.
    expect(vs).toMatchObject({ image: 1, video: 1, audio: 1, url: 1, null: 1, absent: 0, location: 0 });
    expect([vs.string.count, vs.date.count, vs.datetime.count, vs.boolean.count]).toEqual([1, 1, 1, 1]);
    expect(vs.array).toBeUndefined();
  });

  it('lists true and false in every boolean table, also for keys that never held a boolean', () => {
    const stats = createMemoizedStats()([{ t: 'x' }, { b: false }]);
    expect([...stats.get('["t"]')!.boolean.values]).toEqual([
      [true, 0],
      [false, 0],
    ]);
    expect(stats.get('["b"]')!.boolean).toEqual({
      count: 1,
      values: new Map([
        [true, 0],
        [false, 1],
      ]),
    });
  });

  it('keeps list lengths and the statistics of their elements', () => {
    // Elements of both lists go into one shared `valueStats`, whatever their position.
    const a = createMemoizedStats()([{ l: [1, 'x', 'x'] }, { l: ['y'] }]).get('["l"]')!.array!;
    expect(a).toMatchObject({ count: 2, lengthMin: 1, lengthMax: 3 });
    expect([...a.valueStats.string.values]).toEqual([
      ['x', 2],
      ['y', 1],
    ]);
    expect(a.valueStats.number.count).toBe(1);
  });

  it('keeps first-seen order and ordinary keys for values like "12" and "__proto__", and infinities in copies', () => {
    // `JSON.parse` makes `__proto__` an own key; in an object literal it would set the prototype
    // and no key would be seen.
    const tags = JSON.parse('{"__proto__": "b", "constructor": "c", "toString": "d"}') as object;
    const stats = createMemoizedStats()([{ v: 'b' }, { v: '12' }, { v: '__proto__' }, { v: '1' }, tags]);
    // A plain object would move the integer-like keys "1" and "12" to the front; a `Map` keeps
    // them in place.
    expect([...stats.get('["v"]')!.string.values.keys()]).toEqual(['b', '12', '__proto__', '1']);
    expect(keys(stats)).toEqual(['["v"]', '["__proto__"]', '["constructor"]', '["toString"]']);
    expect([...stats.get('["__proto__"]')!.string.values]).toEqual([['b', 1]]);
    const infinite = createMemoizedStats()([{ n: Infinity }, { n: -Infinity }]).get('["n"]')!.number;
    expect(infinite).toMatchObject({ min: -Infinity, max: Infinity });
    expect([...infinite.values.keys()]).toEqual([Infinity, -Infinity]);
  });

  it('adds no key for an empty list or record, and walks lists of records', () => {
    const stats = createMemoizedStats()([{ e: [], r: {}, photos: [{ id: 'a' }] }]);
    expect(keys(stats)).toEqual(['["photos",0,"id"]']);
  });
});

describe('createMemoizedStats', () => {
  const r1 = { colour: 'red', n: 1 };
  const r2 = { colour: 'blue', n: 2 };
  const r3 = { colour: 'red', n: 3 };

  it('gives the same result for the same list, and an equal copy for a new list of the same records', () => {
    const stats = createMemoizedStats();
    const list = [r1, r2];
    const first = stats(list);
    expect(stats(list)).toBe(first);
    // Order does not matter to the comparison: nothing is added or removed, so the kept statistics
    // are only cloned, and the count stays 2.
    const again = stats([r2, r1]);
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
    expect(again.get('["colour"]')!.string.count).toBe(2);
  });

  it('folds in only the added records', () => {
    const stats = createMemoizedStats();
    const before = stats([r1, r2]);
    const after = stats([r1, r2, r3]);
    expect(after.get('["n"]')!.number).toMatchObject({ count: 3, mean: 2 });
    expect([...after.get('["colour"]')!.string.values]).toEqual([
      ['red', 2],
      ['blue', 1],
    ]);
    // The earlier result is a copy of its own and did not change.
    expect(before.get('["n"]')!.number.count).toBe(2);
  });

  it('rebuilds when a record is removed, counting exactly the remaining records', () => {
    const stats = createMemoizedStats();
    stats([r1, r2, r3]);
    // r2 is left over in the comparison, which forces the rebuild. Minimum and maximum could not
    // be taken back from running values.
    const after = stats([r1, r3]);
    expect(after.get('["colour"]')!.string.values).toEqual(new Map([['red', 2]]));
    expect(after.get('["n"]')!.number).toMatchObject({ count: 2, min: 1, max: 3 });
    expect(stats([])).toEqual(new Map());
  });

  it('counts a record that appears twice twice, and notices when one of the two goes', () => {
    const stats = createMemoizedStats();
    // Occurrences are counted per record: r1 is kept twice and matched once, so one is left over
    // and the list counts as shortened.
    expect(stats([r1, r1]).get('["n"]')!.number.count).toBe(2);
    expect(stats([r1]).get('["n"]')!.number.count).toBe(1);
  });

  it('never lets a caller change the kept statistics', () => {
    const stats = createMemoizedStats();
    const first = stats([r1]);
    // This empties only the handed-out clone. The next call folds r2 into the internal statistics,
    // which still hold r1.
    first.clear();
    expect(stats([r1, r2]).get('["n"]')!.number.count).toBe(2);
  });

  it('takes odd records and lists without failing', () => {
    const stats = createMemoizedStats();
    expect(() =>
      stats([null, 5, 'x', [1, { a: 1 }], { t: 'x'.repeat(1_000_000) }] as unknown[]),
    ).not.toThrow();
    // A list in place of a record is walked by index, so its keys start with a number. The earlier
    // records are gone from this list, so none of their keys remain.
    expect(keys(stats([[1, { a: 1 }]]))).toEqual(['[0]', '[1,"a"]']);
    expect(stats(undefined as unknown as unknown[])).toEqual(new Map());
  });
});

describe('getTagStats over observations', () => {
  it('reads the tags of observations, taking missing tags as an empty record', () => {
    const getStats = createObservationStats();
    // The last three all stand for one shared empty record, which the comparison counts three
    // times.
    const observations = [{ id: '1', tags: { a: 1 } }, { id: '2' }, { id: '3', tags: null }, null];
    const stats = getStats(observations);
    expect(keys(stats)).toEqual(['["a"]']);
    // The tags are mapped into a new list on each computation, so this identity relies on the
    // observations list itself being remembered.
    expect(getStats(observations)).toBe(stats);
    // A new list with one observation more counts only that one.
    const more = getStats([...observations, { id: '4', tags: { a: 2 } }]);
    expect(more.get('["a"]')!.number.count).toBe(2);
    // Switching back to the shorter list rebuilds; the results stay correct.
    expect(getStats(observations).get('["a"]')!.number.count).toBe(1);
  });
});
