/*
 * Checks how a tag value and the statistics of its key path become a field, and how those fields
 * make up the preset of an observation without a category. The value decides the kind of field;
 * the statistics supply choices and date ranges. The suites go from one value, through whole tags
 * records, to the preset, so a failure in the first usually explains failures in the later ones.
 * Statistics come from the real functions, not from hand-written tables.
 */
import { describe, expect, it } from 'vitest';
import {
  createDefaultPreset,
  createMemoizedStats,
  createObservationStats,
  fieldFromValue,
  fieldsFromTags,
  type InferredField,
} from './index.ts';

/**
 * A new stats function for each call, so no test sees records counted by another.
 */
const statsOf = (...records: object[]) => createMemoizedStats()(records);

describe('fieldFromValue', () => {
  const stats = statsOf(
    { colour: 'red', n: 1, d: '2021-03-01', t: '2021-03-04T10:00:00.000Z', l: ['a', 'b'] },
    { colour: 'green', d: '2021-03-09', t: '2021-03-05T10:00:00.000Z' },
  );

  // Each row holds a title, a key path, a value and the whole field. The id is the JSON text of
  // the key followed by the choices, the range or a read-only mark, so a change to any of these
  // shows up in it too.
  it.each<[string, unknown[], unknown, InferredField]>([
    [
      'a boolean',
      ['ok'],
      true,
      {
        id: '[["ok"],[true,false]]',
        key: ['ok'],
        readonly: false,
        type: 'select_one',
        options: [true, false],
      },
    ],
    [
      'a text with short texts in its statistics',
      ['colour'],
      'red',
      {
        id: '[["colour"],["red","green"]]',
        key: ['colour'],
        readonly: false,
        type: 'select_one',
        options: ['red', 'green'],
      },
    ],
    ['a number', ['n'], 1, { id: '[["n"]]', key: ['n'], readonly: false, type: 'number' }],
    [
      'a date',
      ['d'],
      '2021-03-01',
      {
        id: '[["d"],{"min":"2021-03-01","max":"2021-03-09"}]',
        key: ['d'],
        readonly: false,
        type: 'date',
        min_value: '2021-03-01',
        max_value: '2021-03-09',
      },
    ],
    [
      'a date-time',
      ['t'],
      '2021-03-04T10:00:00.000Z',
      {
        id: '[["t"],{"min":"2021-03-04T10:00:00.000Z","max":"2021-03-05T10:00:00.000Z"}]',
        key: ['t'],
        readonly: false,
        type: 'datetime',
        min_value: '2021-03-04T10:00:00.000Z',
        max_value: '2021-03-05T10:00:00.000Z',
      },
    ],
    [
      'a list without texts in the string table',
      ['l'],
      ['a', 'b'],
      {
        id: '[["l"],["a","b"],{"readonly":true}]',
        key: ['l'],
        readonly: true,
        type: 'select_multiple',
        options: ['a', 'b'],
      },
    ],
    ['a link', ['u'], 'https://x.org/a.jpg', { id: '[["u"]]', key: ['u'], readonly: true, type: 'link' }],
    [
      'a missing value',
      ['colour'],
      undefined,
      {
        id: '[["colour"],{"readonly":true}]',
        key: ['colour'],
        readonly: true,
        type: 'text',
        appearance: 'single',
      },
    ],
    [
      'null',
      ['x'],
      null,
      { id: '[["x"],{"readonly":true}]', key: ['x'], readonly: true, type: 'text', appearance: 'single' },
    ],
    [
      'a record',
      ['x'],
      { a: 1 },
      { id: '[["x"],{"readonly":true}]', key: ['x'], readonly: true, type: 'text', appearance: 'single' },
    ],
  ])('%s', (_name, path, value, expected) => {
    // Statistics are keyed by the JSON text of the path. The paths ["u"] and ["x"] do not occur in
    // the records, so those rows get undefined and build their field from the value alone.
    const key = JSON.stringify(path);
    expect(fieldFromValue(path as string[], value, stats.get(key))).toEqual(expected);
  });

  it('infers date ranges only from statistics', () => {
    expect(fieldFromValue(['d'], '2021-03-01')).toEqual({
      id: '[["d"],{}]',
      key: ['d'],
      readonly: false,
      type: 'date',
    });
  });

  it('offers texts up to 30 units: a key of long texts is a text field, one short text among long ones is one option', () => {
    const t30 = 'x'.repeat(30);
    const t31 = 'y'.repeat(31);
    const mixed = statsOf({ k: t31 }, { k: t30 }, { k: t31 + 'z' }).get('["k"]');
    // The value itself has 31 units and is not among the choices: one short text anywhere in the
    // statistics is enough to make the field a choice.
    expect(fieldFromValue(['k'], t31, mixed)).toMatchObject({ type: 'select_one', options: [t30] });
    const long = statsOf({ k: t31 }, { k: t31 + 'z' }).get('["k"]');
    expect(fieldFromValue(['k'], t31, long)).toEqual({
      id: '[["k"]]',
      key: ['k'],
      readonly: false,
      type: 'text',
      appearance: 'single',
    });
  });

  it('makes a number stored as text a choice, not a number field', () => {
    // The texts '12' and '13' are counted in the string table, which is where the choices come
    // from.
    const vs = statsOf({ n: '12' }, { n: '13' }).get('["n"]');
    expect(fieldFromValue(['n'], '12', vs)).toMatchObject({ type: 'select_one', options: ['12', '13'] });
  });

  it('hands out frozen fields, shared by every observation with the same key path and kind', () => {
    const vs = stats.get('["colour"]');
    const path = ['colour'];
    const a = fieldFromValue(path, 'red', vs);
    // The key is a frozen copy of the path, which is why the caller's own array can still be
    // changed, as checked below.
    expect(Object.isFrozen(a) && Object.isFrozen(a.options) && Object.isFrozen(a.key)).toBe(true);
    expect(() => a.options!.push('mutated')).toThrow(TypeError);
    // The cache is keyed by the statistics object, the path's JSON text and the kind of value, so
    // another array and another text still find the same field.
    expect(fieldFromValue(['colour'], 'green', vs)).toBe(a);
    expect(Object.isFrozen(path)).toBe(false);
    // Statistics that gained a choice give a new field.
    const grown = statsOf({ colour: 'red' }, { colour: 'green' }).get('["colour"]')!;
    const before = fieldFromValue(['colour'], 'red', grown);
    // A cached field is reused while the string table keeps its size. Going from 2 to 3 texts
    // makes both the choice list and the field be built again, and the earlier field keeps its own
    // list.
    grown.string.values.set('blue', 1);
    expect(fieldFromValue(['colour'], 'red', grown).options).toEqual(['red', 'green', 'blue']);
    expect(before.options).toEqual(['red', 'green']);
  });
});

describe('fieldsFromTags', () => {
  it('without statistics gives the leaves of the tags, sorted by the JSON texts of their paths', () => {
    // Without statistics there are no choices to offer, so 'x' gives a plain text field, while a
    // boolean brings its own two choices.
    const fields = fieldsFromTags({ b: 1, a: { z: 'x', c: true }, photos: [{ id: 'p' }] });
    expect(fields.map((f) => f.key)).toEqual([['a', 'c'], ['a', 'z'], ['b'], ['photos', 0, 'id']]);
    expect(fields.map((f) => f.type)).toEqual(['select_one', 'text', 'number', 'text']);
    expect(fieldsFromTags()).toEqual([]);
  });

  it('with statistics gives every key path seen, a read-only text field where these tags have none', () => {
    const records = [
      { colour: 'red', depth: 3 },
      { colour: 'blue', name: 'Well' },
    ];
    const stats = statsOf(...records);
    // The first record has no name, so that path reads as undefined and falls to the read-only
    // text field.
    const fields = fieldsFromTags(records[0], stats);
    expect(fields.map((f) => [f.key, f.type, f.readonly])).toEqual([
      [['colour'], 'select_one', false],
      [['depth'], 'number', false],
      [['name'], 'text', true],
    ]);
  });

  it('treats __proto__, constructor and toString as ordinary tags', () => {
    // JSON.parse creates an own member called __proto__; in an object literal the same key would
    // address the prototype, and the tag would be missing.
    const tags = JSON.parse('{"__proto__": "x", "constructor": 2, "toString": true}') as object;
    const fields = fieldsFromTags(tags, statsOf(tags));
    expect(fields.map((f) => [f.key, f.type, f.options])).toEqual([
      [['__proto__'], 'select_one', ['x']],
      [['constructor'], 'number', undefined],
      [['toString'], 'select_one', [true, false]],
    ]);
    // The paths come from the statistics, and the empty record has no own value at any of them.
    expect(fieldsFromTags({}, statsOf(tags)).every((f) => f.readonly && f.type === 'text')).toBe(true);
  });

  it('sorts with a locale-aware collation', () => {
    // Plain code unit order would put 'B' before 'a'.
    const fields = fieldsFromTags({ b: 1, B: 1, a: 1, é: 1, e: 1 });
    expect(fields.map((f) => f.key[0])).toEqual(['a', 'b', 'B', 'e', 'é']);
  });
});

describe('createDefaultPreset', () => {
  const observations = [
    { id: 'o1', tags: { categoryId: 'river', name: 'Big river', note: 'n', notes: 'm', depth: 3 } },
    { id: 'o2', tags: { name: '', colour: 'red', place: { categoryId: 'x' } } },
    { id: 'o3' },
  ];

  it('lists every field seen in the statistics, less categoryId, notes and note', () => {
    const stats = createObservationStats()(observations);
    const preset = createDefaultPreset(observations[0], stats);
    expect(preset).toMatchObject({ id: 'o1', geometry: ['point'], name: 'Big river', tags: {}, fields: [] });
    // Only the first step of a path is compared with the hidden keys, so a categoryId nested under
    // place stays. The colour comes from the second observation, through the statistics.
    expect(preset.additionalFields.map((f) => f.key)).toEqual([
      ['colour'],
      ['depth'],
      ['name'],
      ['place', 'categoryId'],
    ]);
  });

  it('names the preset by a non-empty name tag only', () => {
    // The three cases are an empty name, no tags at all and a name that is a number; each falls
    // back to the empty text.
    expect(createDefaultPreset(observations[1]).name).toBe('');
    expect(createDefaultPreset(observations[2]).name).toBe('');
    expect(createDefaultPreset({ id: 'x', tags: { name: 5 } }).name).toBe('');
    expect(createDefaultPreset(observations[2]).additionalFields).toEqual([]);
  });

  it('takes odd observations without failing', () => {
    for (const odd of [
      null,
      undefined,
      'x',
      { tags: 'x' },
      { tags: [1, 2] },
      { tags: { a: { b: [[], {}] } } },
    ]) {
      expect(() => createDefaultPreset(odd)).not.toThrow();
    }
  });
});
