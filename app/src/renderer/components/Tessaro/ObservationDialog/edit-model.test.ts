/*
 * Checks the pure functions behind the dialog's editors with plain values and renders nothing.
 * Tables of input and result cover the choice of tag, editor, number and slide, while longer cases
 * follow a tag edit, a saved record and the way from labels back to values. The option and image
 * lists are built once per group and only read, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  applyEdit,
  descriptionKey,
  editorKind,
  imageAttachments,
  labelOfValue,
  normalizeOptions,
  numberFromText,
  savedRecord,
  selectMultipleShown,
  selectOneShown,
  slideOfAttachment,
  valueOfLabel,
} from './edit-model.ts';

describe('editing', () => {
  it.each([
    [{ note: 'a', notes: 'b' }, 'note'],
    [{ note: '', notes: 'b' }, 'notes'],
    [{}, 'notes'],
    [{ note: 5 }, 'notes'],
  ])('describes %j in %s', (tags, key) => {
    // An empty or non-text note does not count, so { note: 5 } falls to notes.
    expect(descriptionKey(tags)).toBe(key);
  });

  it.each([
    [{ type: 'text', appearance: 'single' }, 'singleline'],
    [{ type: 'textarea' }, 'text'],
    [{ type: 'localized', appearance: 'singleline' }, 'singleline'],
    [{ type: 'link' }, 'other'],
    [{ type: 'select_multiple' }, 'select_multiple'],
  ])('edits %j with %s', (field, kind) => {
    expect(editorKind(field)).toBe(kind);
  });

  it.each([
    ['12', 12],
    ['-', undefined],
    ['1.', 1],
    ['1e3', 1000],
    ['', undefined],
    ['12abc', undefined],
  ])('reads the number text %j as %j', (text, value) => {
    expect(numberFromText(text)).toBe(value);
  });

  it('writes one tag for a dotted key, creates records along a path, and removes what is cleared', () => {
    const tags = { 'a.b': 1, keep: true };
    // A string key is a single step and its dot is not split; only an array, as in the next line,
    // walks into nested records.
    expect(applyEdit(tags, 'a.b', 2)).toEqual({ 'a.b': 2, keep: true });
    expect(applyEdit(tags, ['x', 'y'], 'z')).toEqual({ 'a.b': 1, keep: true, x: { y: 'z' } });
    for (const cleared of [undefined, null, '', []])
      expect(applyEdit(tags, 'a.b', cleared)).toEqual({ keep: true });
    expect(applyEdit({ x: { y: 1, z: 2 } }, ['x', 'y'], undefined)).toEqual({ x: { z: 2 } });
    // After all the edits above the input is unchanged, so each edit worked on a copy.
    expect(tags).toEqual({ 'a.b': 1, keep: true });
    // JSON.parse makes __proto__ an own key, which an object literal would not. The edit must keep
    // it as a plain tag instead of setting the prototype.
    const proto = JSON.parse('{"__proto__": "p"}') as Record<string, unknown>;
    expect(Object.keys(applyEdit(proto, '__proto__', 'q'))).toEqual(['__proto__']);
  });

  it('sends the whole record with the edited tags', () => {
    const o = { id: 'x', version: 'v1', lat: 0, lon: 0, attachments: [{ id: 'a.jpg' }], tags: { note: 'a' } };
    expect(savedRecord(o, { note: 'b' })).toEqual({ ...o, tags: { note: 'b' } });
  });
});

describe('choices', () => {
  // Gives five options: null and primitives are labelled with their own text, and the last has a
  // label but an undefined value.
  const opts = normalizeOptions(['a', 1, null, { value: 'v', label: 'Vee' }, { label: 'no value' }]);
  it('shows labels of values and turns labels back into values', () => {
    expect(labelOfValue(opts, 'v')).toBe('Vee');
    expect(labelOfValue(opts, 'other')).toBe('other');
    expect(valueOfLabel(opts, 'Vee')).toBe('v');
    // The option is found, but without a value its label is written instead.
    expect(valueOfLabel(opts, 'no value')).toBe('no value');
    expect(valueOfLabel(opts, 'typed')).toBe('typed');
  });
  it.each([
    [['a', null, 'b'], 'a,b'],
    ['x', 'x'],
  ])('single choice shows %j as %j', (v, shown) => {
    expect(selectOneShown(v)).toBe(shown);
  });
  it.each([
    [['a', undefined], ['a']],
    ['x', ['x']],
    ['', []],
    [null, []],
  ])('multiple choice shows %j as %j', (v, shown) => {
    expect(selectMultipleShown(v)).toEqual(shown);
  });
});

describe('carousel position', () => {
  // Keeps the original indexes 1 and 2 for slides 0 and 1. No index, or that of the audio file,
  // leads to the last slide.
  const images = imageAttachments({
    id: 'o',
    attachments: [{ id: 'a.mp3' }, { id: 'p1.jpg' }, { id: 'p2.png' }],
  });
  it.each([
    [undefined, 1],
    [2, 1],
    [1, 0],
    [0, 1],
  ])('attachment %j is slide %d', (index, slide) => {
    expect(slideOfAttachment(images, index)).toBe(slide);
  });
});
