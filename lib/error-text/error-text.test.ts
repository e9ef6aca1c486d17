/*
 * Pins the order in which `errorText` falls back: message, name, the thrown value as text, then a
 * fixed phrase.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './index.ts';

describe('errorText', () => {
  // An object with an empty message is turned into text itself, hence '[object Object]'.
  it.each([
    [new Error('disk is full'), {}, 'disk is full'],
    [new TypeError('bad'), { withName: true }, 'TypeError: bad'],
    [Object.assign(new Error(''), { name: 'AbortError' }), {}, 'AbortError'],
    [{ message: 'from a worker' }, {}, 'from a worker'],
    [{ message: '' }, {}, '[object Object]'],
    ['plain text', {}, 'plain text'],
    [undefined, {}, 'Unknown error'],
    ['', {}, 'Unknown error'],
    [42, {}, '42'],
    [null, {}, 'Unknown error'],
    [new TypeError(''), {}, 'TypeError'],
  ])('%o gives its text', (err, options, text) => {
    expect(errorText(err, options)).toBe(text);
  });
});
