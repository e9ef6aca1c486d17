/*
 * Checks the texts a report prints for a field: single values, joined lists, the choice of
 * answered fields, and labels. One select field and one stub formatter feed most cases, so the
 * expected strings come straight from the data, and the last test swaps in a real catalogue
 * look-up.
 */
import { describe, expect, it } from 'vitest';
import { answeredFields, catalogue, fieldLabel, fieldValue, getValueLabel } from './field-text.ts';
import type { Field } from '../../../../shared/field-model/index.ts';

const plain: (id: string, fallback: string) => string = (_id, fallback) => fallback;
/**
 * Options come as bare values or as value and label pairs. 'den' takes its pair's label with the
 * braces untouched, while 'nest' matches no option and prints as itself.
 */
const select: Field = {
  id: 'kind',
  key: 'kind',
  type: 'select_one',
  options: [null, true, 'tracks', 3, { value: 'den', label: 'Den {site}' }],
};

describe('the texts of a report field', () => {
  it.each([
    [select, 'den', 'Den {site}'],
    [select, 'nest', 'nest'],
    [select, null, 'NULL'],
    [select, true, 'TRUE'],
    [{ ...select, type: 'text' }, 3.5, '3.5'],
    [{ ...select, type: 'text' }, false, 'FALSE'],
    [{ ...select, type: 'text' }, { a: [1] }, '{"a":[1]}'],
  ] as Array<[Field, unknown, string]>)('%#: a value %j reads %j', (field, value, text) => {
    expect(getValueLabel(value, field)).toBe(text);
  });

  it('joins lists, says "No answer" for an empty one, and leaves out empty values', () => {
    const text: Field = { id: 'n', key: 'n', type: 'text' };
    expect(fieldValue(text, [1, 'x'], plain, 'No answer')).toBe('1, x');
    expect(fieldValue(text, [], plain, 'No answer')).toBe('No answer');
    expect(
      answeredFields([text, { ...text, key: 'e' }, { ...text, key: 'l' }], { n: '', e: null, l: [] }),
    ).toEqual([{ ...text, key: 'l' }]);
  });

  it('labels a field by its catalogue message, its own label or the first step of its key, never parsing them', () => {
    const messages = { 'fields.kind.label': 'Tipo' };
    const format = catalogue(messages, (id) => messages[id as keyof typeof messages]);
    expect(fieldLabel({ ...select, label: 'Kind' }, format)).toBe('Tipo');
    // An id without a catalogue entry returns the raw label, though its quote and open brace would
    // break a message parser.
    expect(fieldLabel({ ...select, id: 'other', label: "It's {odd" }, format)).toBe("It's {odd");
    expect(fieldLabel({ id: 'p', key: ['place', 'name'], type: 'text' }, format)).toBe('place');
  });
});
