/*
 * Checks the texts shown to people: translated properties, plain values, labels made from tag
 * keys, and short forms of ids. The suites are independent tables of inputs and exact results, and
 * spaces and letter case count in the comparison.
 */
import { describe, expect, it } from 'vitest';
import { fieldKeyToLabel, getLocalizedProp, getShortId, primitiveToString } from './index.ts';

describe('getLocalizedProp', () => {
  // For 'pt-BR' the order is label:pt-BR, label:pt, label. An empty variant is passed over, but
  // the plain property is returned even when it is empty.
  it.each<[string, Record<string, unknown>, string | undefined, unknown]>([
    ['the locale variant', { label: 'L', 'label:pt': 'P', 'label:pt-BR': 'B' }, 'pt-BR', 'B'],
    ['the language variant', { label: 'L', 'label:pt': 'P' }, 'pt-BR', 'P'],
    ['the plain property', { label: 'L' }, 'pt-BR', 'L'],
    ['through an empty locale variant', { label: 'L', 'label:pt-BR': '', 'label:pt': 'P' }, 'pt-BR', 'P'],
    [
      'through empty variants to the plain property',
      { label: 'L', 'label:pt-BR': '', 'label:pt': '' },
      'pt-BR',
      'L',
    ],
    ['the plain property whatever it holds', { label: '', 'label:es': '' }, 'es', ''],
    ['English by default', { label: 'L', 'label:en': 'E' }, undefined, 'E'],
    ['nothing', {}, 'es', undefined],
  ])('%s', (_name, record, locale, expected) => {
    expect(getLocalizedProp(record, 'label', locale)).toBe(expected);
  });

  it('reads own members only', () => {
    expect(getLocalizedProp({}, 'constructor')).toBeUndefined();
    expect(getLocalizedProp(null, 'label')).toBeUndefined();
  });
});

describe('primitiveToString', () => {
  // Null has a wording of its own, while undefined, lists and records give the empty text.
  it.each<[unknown, string]>([
    ['text', 'text'],
    [0, '0'],
    [2.5, '2.5'],
    [true, 'True'],
    [false, 'False'],
    [null, 'No Value'],
    [undefined, ''],
    [[1, 2], ''],
    [{ a: 1 }, ''],
  ])('%j gives %j', (value, expected) => {
    expect(primitiveToString(value)).toBe(expected);
  });
});

describe('fieldKeyToLabel', () => {
  // Each underscore or hyphen becomes one space, so doubled and outer ones leave doubled and outer
  // spaces. A path of several steps gives a list of labels, a path of one step a single text.
  it.each<[unknown, string | string[]]>([
    ['place_name', 'Place Name'],
    ['first-visit date', 'First Visit Date'],
    ['GPS_ACCURACY', 'Gps Accuracy'],
    ['a__b', 'A  B'],
    [
      ['building', 'roof_shape'],
      ['Building', 'Roof Shape'],
    ],
    [['only_one'], 'Only One'],
    [
      ['photos', 0, 'id'],
      ['Photos', '0', 'Id'],
    ],
    ['__proto__', '  Proto  '],
    ['élan_vital', 'Élan Vital'],
  ])('%j gives %j', (key, expected) => {
    expect(fieldKeyToLabel(key as string)).toEqual(expected);
  });
});

describe('getShortId', () => {
  // Each symbol carries 5 bits, so 64 bits need 13 symbols with one bit to spare. That bit is a
  // zero at the end: eight FF bytes leave 1111 plus 0, which is 30, written Y, where a full 31 is
  // Z.
  it.each<[string, unknown, string]>([
    ['the example bytes as hex', '0123456789abcdef', '04HMASW9NF6YY'],
    [
      'the example bytes as bytes',
      Uint8Array.from([0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef]),
      '04HMASW9NF6YY',
    ],
    ['only the first 8 bytes of a long id', '0123456789ABCDEF0011223344556677', '04HMASW9NF6YY'],
    ['eight zero bytes', '0000000000000000', '0000000000000'],
    ['eight FF bytes', 'ffffffffffffffff', 'ZZZZZZZZZZZZY'],
    ['a list of bytes', [255, 255, 255, 255, 255, 255, 255, 255], 'ZZZZZZZZZZZZY'],
  ])('%s', (_name, id, expected) => {
    expect(getShortId(id)).toBe(expected);
  });

  it('gives 7 symbols for 4 bytes and fewer for shorter ids', () => {
    // 32 bits fill 7 symbols and 8 bits fill 2, rounding up.
    expect(getShortId('deadbeef')).toHaveLength(7);
    expect(getShortId('ab')).toHaveLength(2);
    expect(getShortId('')).toBe('');
  });

  it('gives ids that are not hexadecimal short ids of their own, and odd values an empty one', () => {
    // Both ids begin with the same eight characters, 'observat', so they share a short id.
    const a = getShortId('observation-1');
    const b = getShortId('observation-2');
    expect(a).toMatch(/^[0-9A-HJKMNP-TV-Z]{13}$/);
    expect(a).not.toBe(getShortId('other-obs-1'));
    expect(b).toBe(a); // only the first 8 bytes count
    for (const odd of [null, undefined, 5, {}]) expect(getShortId(odd)).toBe('');
  });
});
