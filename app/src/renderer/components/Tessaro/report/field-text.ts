// The texts a report prints for a field: its label and its value. Labels, values and notes are
// written by people on other devices, so they are never read as message syntax: a catalogue text is
// used when the catalogue holds the field's message, the raw text otherwise.
import { getByKeyPath, isEmptyValue, jsonText, numberToText } from '../../../../shared/field-model/index.ts';
import type { Field, KeyPath, Tags } from '../../../../shared/field-model/index.ts';

type Messages = Record<string, string>;
export type Format = (id: string, fallback: string) => string;

/** A catalogue look-up that never parses the fallback: `{` and `'` print as typed. */
export function catalogue(messages: Messages, formatById: (id: string) => string): Format {
  return (id, fallback) => (Object.hasOwn(messages, id) ? formatById(id) : fallback);
}

/** The text of one value, whatever its type: a field's option label when one matches exactly. */
export function getValueLabel(value: unknown, field: Pick<Field, 'type' | 'options'>): string {
  if (field.type === 'select_one' || field.type === 'select_multiple') {
    for (const option of Array.isArray(field.options) ? field.options : []) {
      const pair = optionPair(option);
      if (pair && pair.value === value) return pair.label;
    }
  }
  return plainText(value);
}

function optionPair(option: unknown): { value: unknown; label: string } | undefined {
  if (option === null || typeof option !== 'object') return { value: option, label: plainText(option) };
  const o = option as { value?: unknown; label?: unknown };
  if (!Object.hasOwn(o, 'value')) return undefined;
  return { value: o.value, label: typeof o.label === 'string' ? o.label : plainText(o.value) };
}

function plainText(value: unknown): string {
  if (value === null) return 'NULL';
  if (value === true) return 'TRUE';
  if (value === false) return 'FALSE';
  if (typeof value === 'number') return numberToText(value);
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  return jsonText(value);
}

/** The field's label: its catalogue message, its own label, or the first step of its key. */
export function fieldLabel(field: Field, format: Format): string {
  const own = field.label;
  if (typeof own === 'string' && own !== '') return format(`fields.${field.id}.label`, own);
  const key: KeyPath = field.key;
  return typeof key === 'string' ? key : String(Array.isArray(key) ? (key[0] ?? '') : '');
}

/** The value's text: every item of a list, each by its option's catalogue message or its label. */
export function fieldValue(field: Field, value: unknown, format: Format, noAnswer: string): string {
  const items = (Array.isArray(value) ? value : [value]).filter((v) => v !== undefined && v !== '');
  const text = items
    .map((item) => format(`fields.${field.id}.options.${jsonText(item)}`, getValueLabel(item, field).trim()))
    .join(', ');
  return text === '' ? noAnswer : text;
}

/** The fields that have something to show for these tags (an empty list counts as an answer). */
export function answeredFields(fields: readonly Field[], tags: Tags): Field[] {
  return fields.filter((f) => !isEmptyValue(getByKeyPath(tags, f.key)));
}
