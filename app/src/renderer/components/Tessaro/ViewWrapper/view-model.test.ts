/*
 * Checks the view helpers on small hand-made records: which observations a filter lets through,
 * which preset and additional fields a record gets, and which image size and address a photo gets.
 * The filter cases share one list and compare ids in order, and the preset cases share one look-up
 * built from two presets and the tag statistics of two records. The media address comes from a
 * stub, so no server is needed.
 */
import { describe, expect, it } from 'vitest';
import { getTagStats, type Observation } from '../../../../shared/field-model/index.ts';
import { createGetMedia, createGetPreset, filterObservations, mediaSize } from './view-model.ts';

/**
 * Record 3 has neither a category nor a creation date, so it passes the '!in' case and fails the
 * date bound.
 */
const list: Observation[] = [
  { id: '1', created_at: '2021-03-04T10:00:00.000Z', tags: { categoryId: 'tree', height: 3 } },
  { id: '2', created_at: '2021-05-01T10:00:00.000Z', tags: { categoryId: 'river' } },
  { id: '3', tags: {} },
];

describe('filterObservations', () => {
  // The first four filters hide nothing: undefined, 'all' without a condition, another operator,
  // and a text. Both spellings of '$preset' are rewritten to categoryId before compiling.
  it.each([
    [undefined, ['1', '2', '3']],
    [['all'], ['1', '2', '3']],
    [
      ['any', ['in', 'categoryId', 'tree']],
      ['1', '2', '3'],
    ],
    ['text', ['1', '2', '3']],
    [['all', ['in', ['$preset'], 'tree']], ['1']],
    [
      ['all', ['!in', '$preset', 'tree']],
      ['2', '3'],
    ],
    [['all', ['all', ['>=', ['$created'], '2021-04-01T00:00:00.000Z']]], ['2']],
  ])('%j passes %j', (filter, ids) => {
    expect(filterObservations(list, filter).map((o) => o.id)).toEqual(ids);
  });
});

describe('createGetPreset', () => {
  const presets = [
    { id: 'tree', name: 'Tree', fields: [{ id: 'h', key: 'height', type: 'number' }] },
    { id: 'tree', name: 'Second tree' },
  ];
  const all: Observation[] = [
    { id: 'a', tags: { categoryId: 'tree', height: 3, colour: 'green', note: 'x', 'a.b': 1 } },
    { id: 'b', tags: { categoryId: 'toString', name: 'Named' } },
  ];
  const getPreset = createGetPreset(presets, getTagStats(all));

  it('takes the first preset of an id and leaves its own fields out of the additional ones', () => {
    const p = getPreset(all[0]!);
    expect(p.name).toBe('Tree');
    // A key may be a text or a path, so both forms are ruled out as JSON text.
    const keys = p.additionalFields.map((f) => JSON.stringify(f.key));
    expect(keys).not.toContain('["height"]');
    expect(keys).not.toContain('"height"');
    // The preset lists neither tag, so they are already missing from the default preset's
    // additional fields.
    expect(keys.some((k) => k.includes('categoryId') || k.includes('"note"'))).toBe(false);
    expect(keys.some((k) => k.includes('colour'))).toBe(true);
  });

  it('gives the default preset for an unknown category, named by the name tag', () => {
    const p = getPreset(all[1]!);
    expect(p.name).toBe('Named');
    expect(p.fields).toEqual([]);
  });
});

describe('media size', () => {
  // Width times the device pixel ratio: denser screens get larger images, never smaller.
  it.each([
    [200, 1, 'thumbnail'],
    [200, 2, 'preview'],
    [800, 1, 'preview'],
    [800, 2, 'original'],
    [800, 3, 'original'],
    [1200, 1, 'original'],
    [200, 0, 'thumbnail'],
  ])('width %d at ratio %d is %s', (width, ratio, size) => {
    // 200 at ratio 2 is 400 device pixels, hence a preview; ratio 0 is unusable and counts as 1.
    expect(mediaSize(width, ratio)).toBe(size);
  });

  it('escapes attachment ids in the address and gives nothing without an id', () => {
    const getMedia = createGetMedia(
      (id, size) => `http://x/media/${size}/${id}`,
      () => 1,
    );
    // Without options the width is 800, which at ratio 1 falls between 300 and 1200. The slash
    // becomes %2F, so the id stays one path segment.
    expect(getMedia({ id: '../a b.jpg' })!.src).toBe('http://x/media/preview/..%2Fa%20b.jpg');
    expect(getMedia({ id: '' } as never)).toBeUndefined();
  });
});
