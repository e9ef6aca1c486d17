/*
 * Feeds the list reader text as bytes and compares the ids it gives, then runs the id set beside a
 * built-in Set on ids picked to collide.
 */
import { describe, expect, it } from 'vitest';
import { IdSet, readIds } from './id-set.ts';

/**
 * The default array has one slot, so lists of two or more ids also exercise growth. The array may
 * be longer than the list, hence the cut at `count`.
 */
const read = (text: string, into = new Float64Array(1)) => {
  const { ids, count } = readIds(Buffer.from(text), into);
  return [...ids.subarray(0, count)];
};

describe('id lists', () => {
  it.each([
    ['', []],
    ['7', [7]],
    ['12,-3,40,12', [12, -3, 40, 12]],
    ['9007199254740991,-9007199254740991,0', [9007199254740991, -9007199254740991, 0]],
  ])('reads %j', (text, ids) => expect(read(text)).toEqual(ids));

  it('grows the array it is given and keeps it when large enough', () => {
    // From one slot, 300 ids take four growths: 64, 128, 256, 512.
    const text = Array.from({ length: 300 }, (_, i) => i - 150).join(',');
    expect(read(text)).toEqual(Array.from({ length: 300 }, (_, i) => i - 150));
    const big = new Float64Array(400);
    expect(readIds(Buffer.from('5,6'), big).ids).toBe(big);
  });

  it.each(['1,,2', '1,', ',1', '1.5', '1e3', 'a', '-', '1 2'])('refuses %j', (text) =>
    expect(() => read(text)).toThrow('Not a list of integer ids'),
  );

  it('keeps each id once, ids far apart and ids that collide in the table alike', () => {
    // Starts at 16 slots and doubles on the ninth distinct id, so rehashing is covered too.
    const set = new IdSet(2);
    // Multiples of 2^32 share their low bits; negative and large ids mix in.
    const ids = [
      0,
      -1,
      1,
      2 ** 32,
      2 ** 33,
      -(2 ** 32),
      2 ** 53 - 1,
      ...Array.from({ length: 5000 }, (_, i) => i * 7919),
    ];
    // Zero occurs twice, so 5007 ids give 5006 distinct ones.
    const distinct = new Set(ids);
    let added = 0;
    for (const id of ids) if (set.add(id)) added++;
    expect(added).toBe(distinct.size);
    expect(set.size).toBe(distinct.size);
    for (const id of ids) expect(set.has(id)).toBe(true);
    for (const id of ids) expect(set.add(id)).toBe(false);
    for (const id of [3, -2, 2 ** 32 + 1, 2 ** 53 - 2]) expect(set.has(id)).toBe(false);
  });
});
