/*
 * Table-driven vitest checks of the field-model functions: guessing a value's type, coercing a
 * value to a wanted type, reading and writing by key path, telling image attachments and padding
 * text. A table row holds a name, the inputs and, where a result is due, the expected value, and
 * one callback runs it. Rows that must fail stand in tables of their own and expect a
 * CoercionError. No case builds on the outcome of another.
 */
import { describe, expect, it } from 'vitest';
import {
  CoercionError,
  coerceValue,
  getByKeyPath,
  getLastImage,
  guessValueType,
  isEmptyValue,
  isImageAttachment,
  isObjectValue,
  leftPad,
  readCoordinatePair,
  setByKeyPath,
  type ValueType,
} from './index.ts';

describe('guessValueType', () => {
  it.each([
    ['a list of records', [{ a: 1 }], 'array'],
    ['an empty list', [], 'array'],
    ['null', null, 'null'],
    ['a missing value', undefined, 'absent'],
    ['true', true, 'boolean'],
    ['a number', 12.5, 'number'],
    ['not-a-number', Number.NaN, 'number'],
    ['infinity', -Infinity, 'number'],
    ['a record', { a: 1 }, undefined],
    ['a function', () => 1, undefined],
    ['a bigint', 10n, undefined],
    ['a photo URL', 'https://example.org/photos/a.JPG', 'image'],
    ['a photo extension only in the query', 'https://example.org/view?file=a.jpg', 'url'],
    ['a photo extension only in the fragment', 'https://example.org/view#a.jpg', 'url'],
    ['a URL without path', 'http://example.org', 'url'],
    ['a path without extension', 'http://example.org/photo', 'url'],
    ['an extension without MIME type', 'http://example.org/a.zzzq', 'url'],
    ['a video URL', 'http://example.org/clip.mp4?x=1', 'video'],
    ['an audio URL', 'http://example.org/song.mp3', 'audio'],
    ['an upper-case scheme', 'HTTP://example.org/a.jpg', 'string'],
    ['a date', '2021-03-04', 'date'],
    ['a date out of range', '2021-13-45', 'date'],
    ['a date-time', '2019-05-07T16:22:20.112Z', 'datetime'],
    ['the text 12', '12', 'string'],
    ['the text 1', '1', 'string'],
    ['the text yes', 'yes', 'string'],
    ['a coordinate pair', '12.5 -3.2', 'string'],
    ['a text with a number', 'hello 5', 'string'],
    ['the empty text', '', 'string'],
  ])('%s is %s', (_name, value, expected) => {
    // A record, a function and a bigint expect undefined, meaning no type at all; the value
    // undefined itself has the type absent.
    expect(guessValueType(value)).toBe(expected);
  });

  it('tells records, lists and callables from plain values', () => {
    expect([{}, [], () => 1].map(isObjectValue)).toEqual([true, true, true]);
    expect(['x', 1, true, null, undefined].map(isObjectValue)).toEqual([false, false, false, false, false]);
    expect(['', null, undefined].map(isEmptyValue)).toEqual([true, true, true]);
    // The single space is in this list because isEmptyValue compares with '' and does not trim.
    expect([0, false, [], {}, ' '].map(isEmptyValue)).toEqual([false, false, false, false, false]);
  });
});

describe('coerceValue', () => {
  // Null and undefined pass through instead of failing. A text is split at whichever separator
  // occurs more often, and commas win a tie: '1,2 3' has one of each and gives ['1', '2 3'], while
  // 'a b c,d' has two spaces against one comma and keeps 'c,d' whole. Number reading stops at the
  // first character that does not fit, so '  -1.5e3x' gives -1500.
  it.each<[string, unknown, ValueType, unknown]>([
    ['true to string', true, 'string', 'yes'],
    ['false to string', false, 'string', 'no'],
    ['3 to string', 3, 'string', '3'],
    ['2.5 to string', 2.5, 'string', '2.5'],
    ['1e21 to string', 1e21, 'string', '1e+21'],
    ['1e-7 to string', 1e-7, 'string', '1e-7'],
    ['a list to string', [1, null, 'a'], 'string', '1,,a'],
    ['a nested list to string', [[1, 2], true], 'string', '1,2,yes'],
    ['a number to number', 7, 'number', 7],
    ['a text that begins with a number', '12abc', 'number', 12],
    ['a text with white space, sign and exponent', '  -1.5e3x', 'number', -1500],
    ['the text Infinity', 'Infinity', 'number', Infinity],
    ['null to number', null, 'number', null],
    ['a missing value to date', undefined, 'date', undefined],
    ['YES with spaces to boolean', '  YES ', 'boolean', true],
    ['the text 0 to boolean', '0', 'boolean', false],
    ['0 to boolean', 0, 'boolean', false],
    ['NaN to boolean', Number.NaN, 'boolean', false],
    ['-2 to boolean', -2, 'boolean', true],
    ['a number to date', 86_400_000, 'date', 86_400_000],
    [
      'a zoned date-time to datetime',
      '2019-05-07T16:22:20.112Z',
      'datetime',
      Date.UTC(2019, 4, 7, 16, 22, 20, 112),
    ],
    ['a URL to image, extension unexamined', 'https://x.org/a.txt', 'image', 'https://x.org/a.txt'],
    ['a text split at commas on a tie', '1,2 3', 'array', ['1', '2 3']],
    ['a text split at spaces', 'a b c,d', 'array', ['a', 'b', 'c,d']],
    ['parts are not trimmed', 'a, b', 'array', ['a', ' b']],
    ['empty parts stay', 'a,,b', 'array', ['a', '', 'b']],
    ['a list to array', [1, 2], 'array', [1, 2]],
    ['anything to absent', 'x', 'absent', undefined],
    ['anything to null', 5, 'null', null],
  ])('%s', (_name, value, type, expected) => {
    expect(coerceValue(value, type)).toEqual(expected);
  });

  // The empty text fails as a number although null passes in the table above, and the text 12
  // fails as a date-time although a plain number is taken for a date. The cast on 'colour' gets an
  // unknown type past the compiler, so that the run-time check is reached.
  it.each<[string, unknown, ValueType]>([
    ['abc to number', 'abc', 'number'],
    ['the empty text to number', '', 'number'],
    ['a boolean to number', true, 'number'],
    ['maybe to boolean', 'maybe', 'boolean'],
    ['a record to string', { a: 1 }, 'string'],
    ['a list holding a record to string', [1, { a: 1 }], 'string'],
    ['a text that is no date', 'hello 5', 'date'],
    ['the text 12 to date', '12', 'datetime'],
    ['an infinite number to date', Infinity, 'date'],
    ['a relative link to url', '/photos/a.jpg', 'url'],
    ['a number to array', 5, 'array'],
    ['a text to location', 'somewhere', 'location'],
    ['an unknown type', 'x', 'colour' as ValueType],
  ])('fails: %s', (_name, value, type) => {
    expect(() => coerceValue(value, type)).toThrow(CoercionError);
  });

  it('names the value and the type in its message', () => {
    expect(() => coerceValue('abc', 'number')).toThrow('Cannot coerce "abc" to number');
    // The list holds itself, so a plain recursive walk would end in a RangeError and
    // JSON.stringify in a TypeError. Both the conversion and the building of the message have to
    // cope and still give a CoercionError.
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    expect(() => coerceValue(cyclic, 'string')).toThrow(CoercionError);
    // The message must stay short for a huge value: the opening quote and 255 characters are kept,
    // then an ellipsis replaces the rest, closing quote included.
    expect(() => coerceValue('x'.repeat(100_000), 'number')).toThrow(/^Cannot coerce "x{255}… to number$/);
  });

  describe('to location', () => {
    // The result is [longitude, latitude]. Texts are read latitude first, so '12.5 -3.2' gives
    // [-3.2, 12.5], unless hemisphere letters say otherwise, as in '3.2W 12.5N'. Lists are
    // longitude first already and keep their order. S and W make a value negative, and 12° 20' 44"
    // is 12 + 20/60 + 44/3600, about 12.3456.
    it.each<[string, unknown, [number, number]]>([
      ['decimal degrees, latitude first', '12.5 -3.2', [-3.2, 12.5]],
      ['with a comma', '12.5, -3.2', [-3.2, 12.5]],
      ['four numbers, latitude first like every text', '10 20 30 40', [20, 10]],
      ['degrees, minutes and seconds', '12° 20’ 44” N 3° 12’ W', [-3.2, 12 + 20 / 60 + 44 / 3600]],
      ['ASCII marks without spaces', `12°20'44"S,3°12'E`, [3.2, -(12 + 20 / 60 + 44 / 3600)]],
      ['leading hemisphere letters', 'N 12.5 W 3.2', [-3.2, 12.5]],
      ['longitude first by its letter', '3.2W 12.5N', [-3.2, 12.5]],
      ['longitude first because the second is N', '3.2 12.5N', [3.2, 12.5]],
      ['a list is longitude first', [-3.2, 12.5], [-3.2, 12.5]],
      ['a list of numeric words', ['-3.2', '+12.5'], [-3.2, 12.5]],
      ['the range bounds', '-90 180', [180, -90]],
    ])('%s', (_name, value, expected) => {
      const [lon, lat] = coerceValue(value, 'location') as [number, number];
      // Sums of minutes and seconds can differ in the last bits with the order of the arithmetic,
      // so the match is to 12 decimals and not exact.
      expect(lon).toBeCloseTo(expected[0], 12);
      expect(lat).toBeCloseTo(expected[1], 12);
    });

    // A pair out of range is not swapped to make it fit: '95 10' fails although 95 would do as a
    // longitude. A sign together with a hemisphere letter fails too, as does a minute value of 60.
    it.each<[string, unknown]>([
      ['a list outside the longitude range', [200, 10]],
      ['a list outside the latitude range', [10, 95]],
      ['a list of three', [1, 2, 3]],
      ['a list with a word', ['a', 1]],
      ['a text whose latitude is out of range', '95 10'],
      ['a DMS text out of range', '91° N 3° W'],
      ['four numbers whose latitude is out of range', '100 20 30 40'],
      ['four parts with a word', '10 20 x 40'],
      ['two latitudes', '12N 3N'],
      ['a sign and a hemisphere letter', '-12 S 3 W'],
      ['minutes of 60', `12° 60' N 3 W`],
      ['a single number', '12'],
      ['three numbers', '1 2 3'],
      ['a number', 12],
      ['a record', { lat: 1, lon: 2 }],
    ])('fails: %s', (_name, value) => {
      expect(() => coerceValue(value, 'location')).toThrow(CoercionError);
    });

    it('reads pairs as [latitude, longitude] on its own', () => {
      // The order here is the reverse of what coerceValue returns for the same text, so the two
      // results must not be mixed. A text that is no pair gives undefined instead of an error.
      expect(readCoordinatePair('12.5 -3.2')).toEqual([12.5, -3.2]);
      expect(readCoordinatePair('x'.repeat(10_000))).toBeUndefined();
    });
  });
});

describe('key paths', () => {
  // A text path is one key, so 'a.b' finds the member of that name and not b inside a; only a list
  // of steps descends. Inherited members read as undefined, and so does a list's length, although
  // it is an own property in JavaScript.
  it.each<[string, unknown, unknown, unknown]>([
    ['a path into records', { a: { b: 1 } }, ['a', 'b'], 1],
    ['a text key with dots is one key', { 'a.b': 1, a: { b: 2 } }, 'a.b', 1],
    ['a path through a plain value', { a: 5 }, ['a', 'b'], undefined],
    ['a list position', { p: [{ id: 'x' }, { id: 'y' }] }, ['p', 1, 'id'], 'y'],
    ['the empty path', { a: 1 }, [], { a: 1 }],
    ['an inherited member', {}, 'toString', undefined],
    ['an inherited member on the way', {}, ['constructor', 'name'], undefined],
    ['a list length', { a: [1, 2] }, ['a', 'length'], undefined],
    ['a text', 'abc', [0], undefined],
    ['null', null, 'a', undefined],
    ['a path that is no path', { a: 1 }, 5, undefined],
  ])('getByKeyPath: %s', (_name, object, path, expected) => {
    expect(getByKeyPath(object, path as never)).toEqual(expected);
  });

  it('finds own __proto__ and constructor tags', () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal with that key
    // would address the prototype and leave no tag to find.
    const tags = JSON.parse('{"__proto__": "p", "constructor": "c"}') as object;
    expect(getByKeyPath(tags, '__proto__')).toBe('p');
    expect(getByKeyPath(tags, ['constructor'])).toBe('c');
  });

  // The kind of the next step decides which container is created: ['x', 0] makes a list under x,
  // ['a', 'b', 'c'] makes records.
  it.each<[string, unknown, unknown, unknown, unknown]>([
    ['creates a list for a number step', { a: 1 }, ['x', 0], 2, { a: 1, x: [2] }],
    ['a text key with dots is one key', { a: 1 }, 'b.c', 2, { a: 1, 'b.c': 2 }],
    ['creates records on the way', {}, ['a', 'b', 'c'], 1, { a: { b: { c: 1 } } }],
    ['replaces a plain value in the way by a record', { a: 5 }, ['a', 'b'], 1, { a: { b: 1 } }],
    ['keeps a list a list', { a: [1, 2, 3] }, ['a', 1], 9, { a: [1, 9, 3] }],
    ['the empty path gives the value', { a: 1 }, [], 7, 7],
    ['sets from nothing', undefined, ['a'], 1, { a: 1 }],
  ])('setByKeyPath: %s', (_name, object, path, value, expected) => {
    // A snapshot taken before the call shows that the input is left unchanged. For the row that
    // sets from nothing, both snapshots are undefined.
    const before = JSON.stringify(object);
    expect(setByKeyPath(object, path as never, value)).toEqual(expected);
    expect(JSON.stringify(object)).toBe(before);
  });

  it('copies only the containers on the path and shares the rest', () => {
    const tags = { a: { b: 1 }, c: { d: 2 } };
    const next = setByKeyPath(tags, ['a', 'b'], 3);
    expect(next).toEqual({ a: { b: 3 }, c: { d: 2 } });
    // Identity matters here, not equality: the branch off the path has to be the very same object,
    // which a deep copy would not be.
    expect(next.c).toBe(tags.c);
    expect(tags.a.b).toBe(1);
  });

  it('writes a __proto__ tag as a tag, never as the prototype', () => {
    // A plain assignment to this key would replace the prototype of the new object and leave no
    // own key, which the next two checks would catch.
    const next = setByKeyPath({} as Record<string, unknown>, '__proto__', { polluted: true });
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    expect(Object.keys(next)).toEqual(['__proto__']);
    expect(JSON.parse(JSON.stringify(next))).toEqual(JSON.parse('{"__proto__":{"polluted":true}}'));
    // A fresh object is examined, because a write that reached Object.prototype would show up on
    // every record in the process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const existing = JSON.parse('{"__proto__": {"a": 1}}') as Record<string, unknown>;
    expect(JSON.stringify(setByKeyPath(existing, ['__proto__', 'b'], 2))).toBe('{"__proto__":{"a":1,"b":2}}');
    // Here the container under __proto__ has to be created first. Reading that member without an
    // own-key test would yield Object.prototype, and x would land there.
    const nested = setByKeyPath({} as Record<string, unknown>, ['__proto__', 'x'], 1);
    expect(Object.getPrototypeOf(nested)).toBe(Object.prototype);
    expect(getByKeyPath(nested, ['__proto__', 'x'])).toBe(1);
  });
});

describe('attachments and padding', () => {
  const photo = { id: 'a1b2.jpg' };
  const sound = { id: 'c3d4.mp3' };
  const typed = { id: 'e5f6', type: 'image/png' };

  it('tells images by type, else by the id extension', () => {
    expect(isImageAttachment(photo)).toBe(true);
    expect(isImageAttachment(typed)).toBe(true);
    // A given type outranks the extension, so x.jpg with an audio type is no image; the empty type
    // in the next check counts as none, and the extension decides again.
    expect(isImageAttachment({ id: 'x.jpg', type: 'audio/mpeg' })).toBe(false);
    expect(isImageAttachment({ id: 'x.jpg', type: '' })).toBe(true);
    expect(isImageAttachment({ id: 'no-extension' })).toBe(false);
    expect(isImageAttachment(sound)).toBe(false);
    expect(isImageAttachment(null)).toBe(false);
    expect(isImageAttachment({ id: 5 })).toBe(false);
  });

  it('finds the last image', () => {
    // toBe asks for the attachment object itself, not a copy. In the next check the sound at the
    // end is passed over and the photo before it is found.
    expect(getLastImage({ attachments: [photo, sound, typed] })).toBe(typed);
    expect(getLastImage({ attachments: [photo, sound] })).toBe(photo);
    expect(getLastImage({ attachments: [sound] })).toBeUndefined();
    expect(getLastImage({})).toBeUndefined();
    expect(getLastImage({ attachments: 'x' })).toBeUndefined();
  });

  // The filler is repeated once for each missing character and never cut: '7' lacks two of three,
  // so 'ab' is added twice and gives 'abab7', where padStart would give 'ab7'.
  it.each([
    ['7', 3, '0', '007'],
    ['1234', 3, '0', '1234'],
    ['7', 3, 'ab', 'abab7'],
    ['7', 1, '0', '7'],
  ])('leftPad(%j, %d, %j) is %j', (text, length, filler, expected) => {
    expect(leftPad(text, length, filler)).toBe(expected);
  });
});
