/*
 * Checks the filter pane's logic by calling its pure functions on small literal values, without
 * drawing anything. The cases begin with whole expressions, read into a map and written back, and
 * go on to the discrete and date sections that supply the items of such a map. Several tests feed
 * the item from one call into the next, as successive clicks would. Order inside the arrays
 * counts, because toEqual compares them position by position.
 */
import { describe, expect, it } from 'vitest';
import type { Observation } from '../../../../shared/field-model/index.ts';
import {
  comparePresets,
  discreteRows,
  filterableFields,
  isDateFiltered,
  mergeOptionsWithValues,
  pickDay,
  readFilterMap,
  toDayBoundary,
  toggleValue,
  withItem,
} from './filter-model.ts';

describe('reading and writing the expression', () => {
  // Keys are expected in the order in which they first appear in the expression. The first row
  // shows that no expression at all reads as an empty map, not as a refusal.
  it.each([
    [undefined, []],
    [['all'], []],
    [
      ['all', ['in', 'a', 1], ['all', ['>=', ['$created'], 'x'], ['<=', ['$created'], 'y']]],
      ['"a"', '["$created"]'],
    ],
    // A later item of the same key text replaces the earlier; a text key and its one-step path differ.
    [
      ['all', ['in', 'a', 1], ['!in', 'a', 2], ['in', ['a'], 3]],
      ['"a"', '["a"]'],
    ],
  ])('%j gives the keys %j', (expr, keys) => {
    expect([...readFilterMap(expr)!.keys()]).toEqual(keys);
  });

  // Each row breaks one rule: not an array, a head other than 'all', 'in' without a value, an
  // unsupported operator, a range without bounds, a range over two keys, and a strict comparison.
  it.each([
    'text',
    ['any', ['in', 'a', 1]],
    ['all', ['in', 'a']],
    ['all', ['==', 'a', 1]],
    ['all', ['all']],
    ['all', ['all', ['>=', ['a'], 'x'], ['<=', ['b'], 'y']]],
    ['all', ['all', ['>', ['a'], 'x']]],
  ])('refuses %j', (expr) => {
    expect(readFilterMap(expr)).toBeUndefined();
  });

  it('keeps a known field in its place, puts a new one last, and ends as none', () => {
    const map = readFilterMap(['all', ['in', 'a', 1], ['in', 'b', 2]])!;
    // withItem copies the map, so the next call still finds a with 1 and not with this 3.
    expect(withItem(map, 'a', ['in', 'a', 3])).toEqual(['all', ['in', 'a', 3], ['in', 'b', 2]]);
    expect(withItem(map, 'c', ['in', 'c', 4])).toEqual([
      'all',
      ['in', 'a', 1],
      ['in', 'b', 2],
      ['in', 'c', 4],
    ]);
    expect(withItem(readFilterMap(['all', ['in', 'a', 1]])!, 'a', undefined)).toBeUndefined();
  });
});

describe('discrete sections', () => {
  const values = ['red', 'green', 'blue'];
  it('unticks, ticks, and clears when every row is ticked again', () => {
    // Without an item all three values count as ticked, so the first click on green takes it away
    // and lists the two that remain.
    const one = toggleValue('c', undefined, values, 'green');
    expect(one).toEqual(['in', 'c', 'red', 'blue']);
    const two = toggleValue('c', one, values, 'red');
    expect(two).toEqual(['in', 'c', 'blue']);
    // Unticking the last ticked value excludes every row.
    expect(toggleValue('c', two, values, 'blue')).toEqual(['!in', 'c', 'blue', 'green', 'red']);
    // With green back, all three rows are ticked; that filters nothing, so the item goes away
    // instead of listing them all.
    expect(toggleValue('c', ['in', 'c', 'red', 'blue'], values, 'green')).toBeUndefined();
  });
  it('"Only" then a click adds the second value last', () => {
    // The item keeps the order of the clicks, although the rows on screen are sorted.
    expect(toggleValue('c', ['in', 'c', 'blue'], values, 'red')).toEqual(['in', 'c', 'blue', 'red']);
  });
  it('keeps a listed value that is no longer an option, rows sorted by text, 1 and "1" apart', () => {
    expect(discreteRows(['in', 'c', 'gone'], ['b', 'a'])).toEqual(['a', 'b', 'gone']);
    // 1 and '1' have the same sorting text, so the stable sort leaves them in the order given.
    expect(discreteRows(undefined, [true, false, 1, '1'])).toEqual([1, '1', false, true]);
  });
  it('merges values seen in the data after the options', () => {
    const obs: Observation[] = [
      { id: '1', tags: { colour: 'blue' } },
      { id: '2', tags: { colour: 'red' } },
    ];
    const fields = filterableFields(
      obs,
      [],
      [{ id: 'colour', key: 'colour', type: 'select_one', options: ['red', 'green'] }],
      'en',
      {
        created: 'Date',
        preset: 'Category',
      },
    );
    // The creation date and the category come first, even though these observations have no
    // creation time and there are no presets.
    expect(fields.map((f) => f.type)).toEqual(['datetime', 'select_one', 'select_one']);
    // Red is offered once although the data holds it too; blue, found in the data alone, follows
    // the declared options without any sorting.
    expect(fields[2]!.options).toEqual(['red', 'green', 'blue']);
    expect(mergeOptionsWithValues(undefined, undefined)).toEqual([]);
  });
  it('offers only select, date and date-time fields; categories in sort order', () => {
    const fields = filterableFields(
      [],
      [
        { id: 'b', name: 'beta' },
        { id: 'a', name: 'Alpha' },
        { id: 'z', name: 'zed', sort: 1 },
      ],
      [
        { id: 't', key: 't', type: 'text' },
        { id: 'm', key: 'm', type: 'select_multiple' },
        { id: 'd', key: 'd', type: 'date' },
      ],
      'en',
      { created: 'Date', preset: 'Category' },
    );
    // The two built-in entries use their key's JSON text as id, while a declared field keeps its
    // own.
    expect(fields.map((f) => f.id)).toEqual(['["$created"]', '["$preset"]', 'd']);
    // A preset with a sort number goes before those without one, so zed leads; the others follow
    // by name, Alpha before beta whatever the case.
    expect(fields[1]!.options!.map((o) => (o as { value: string }).value)).toEqual(['z', 'a', 'b']);
    // A missing name and a null one both count as empty text, so the two compare as equal.
    expect(comparePresets({ id: 'x' }, { id: 'y', name: null as never })).toBe(0);
  });
});

describe('date sections', () => {
  it('gives local day boundaries in UTC text and leaves other texts alone', () => {
    // The expected instant is built from local date parts, so the test does not depend on the time
    // zone it runs in. Month 2 is March, as Date counts from 0.
    expect(toDayBoundary('2021-03-04', 'min')).toBe(new Date(2021, 2, 4).toISOString());
    expect(toDayBoundary('2021-03-04', 'max')).toBe(new Date(2021, 2, 4, 23, 59, 59, 999).toISOString());
    expect(toDayBoundary('2021-03-04T10:00:00Z', 'min')).toBe('2021-03-04T10:00:00Z');
    expect(toDayBoundary('', 'max')).toBe('');
  });
  it('moves the other bound when the range would turn over, and ends as none when cleared', () => {
    const upper = pickDay('d', undefined, 'max', '2021-05-02');
    // "To" stands at the end of 2 May, before the new "From" of 10 May, so it moves to the end of
    // 10 May and the range covers that single day.
    const from = pickDay('d', upper, 'min', '2021-05-10');
    expect(from).toEqual([
      'all',
      ['>=', 'd', toDayBoundary('2021-05-10', 'min')],
      ['<=', 'd', toDayBoundary('2021-05-10', 'max')],
    ]);
    // The item had an upper bound alone, so clearing it leaves nothing to filter by.
    expect(pickDay('d', upper, 'max', undefined)).toBeUndefined();
  });
  it('counts as filtered only inside the limits', () => {
    // A bound equal to the limit shuts nothing out; in the next case the upper bound lies before
    // its limit, and that one side is enough.
    expect(isDateFiltered(['all', ['>=', 'd', '2020-01-01']], '2020-01-01', '2021-01-01')).toBe(false);
    expect(isDateFiltered(['all', ['<=', 'd', '2020-06-01']], '2020-01-01', '2021-01-01')).toBe(true);
  });
});
