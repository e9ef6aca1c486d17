// The dialog's editing rules: which tag holds the description, how each editor reads and writes its
// value, and the record a save sends.
import {
  coerceValue,
  getByKeyPath,
  isImageAttachment,
  primitiveToString,
  setByKeyPath,
  type Field,
  type KeyPath,
  type Observation,
  type Tags,
} from '../../../../shared/field-model/index.ts';

type DescriptionKey = 'note' | 'notes';

/** Chosen once when the dialog opens, so that clearing and retyping writes the same tag. */
export function descriptionKey(tags: Tags): DescriptionKey {
  const note = Object.hasOwn(tags, 'note') ? tags.note : undefined;
  return typeof note === 'string' && note !== '' ? 'note' : 'notes';
}

type EditorKind =
  'text' | 'singleline' | 'select_one' | 'select_multiple' | 'number' | 'date' | 'datetime' | 'other';

export function editorKind(field: Pick<Field, 'type' | 'appearance'>): EditorKind {
  switch (field.type) {
    case 'text':
    case 'textarea':
    case 'localized':
      return field.appearance === 'singleline' || field.appearance === 'single' ? 'singleline' : 'text';
    case 'select_one':
    case 'select_multiple':
    case 'number':
    case 'date':
    case 'datetime':
      return field.type;
    default:
      return 'other';
  }
}

function tryCoerce(value: unknown, type: Parameters<typeof coerceValue>[1]): unknown {
  try {
    return coerceValue(value, type);
  } catch {
    // a value the field's type cannot hold is edited as empty
    return undefined;
  }
}

export function asText(value: unknown): string {
  const s = tryCoerce(value, 'string');
  return typeof s === 'string' ? s : '';
}

export function asNumber(value: unknown): number | undefined {
  const n = tryCoerce(value, 'number');
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

export function asTime(value: unknown, type: 'date' | 'datetime'): number | undefined {
  const t = tryCoerce(value, type);
  return typeof t === 'number' ? t : undefined;
}

const NUMBER_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** What a number editor's text writes: a number, or nothing for an empty or unfinished entry. */
export function numberFromText(text: string): number | undefined {
  if (!NUMBER_TEXT.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

interface Option {
  label: string;
  value: unknown;
}

export function normalizeOptions(options: unknown): Option[] {
  const out: Option[] = [];
  for (const o of Array.isArray(options) ? options : []) {
    if (o === null || ['string', 'number', 'boolean'].includes(typeof o))
      out.push({ label: primitiveToString(o), value: o });
    else if (typeof o === 'object') {
      const { value, label } = o as { value?: unknown; label?: unknown };
      out.push({ label: typeof label === 'string' ? label : primitiveToString(value), value });
    }
  }
  return out;
}

export function labelOfValue(options: Option[], value: unknown): string {
  const o = options.find((x) => x.value === value);
  return o ? o.label : primitiveToString(value);
}

export function valueOfLabel(options: Option[], label: string): unknown {
  const o = options.find((x) => x.label === label);
  return o && o.value !== undefined ? o.value : label;
}

/** The value a single-choice editor shows. */
export function selectOneShown(value: unknown): unknown {
  if (Array.isArray(value)) return value.filter((v) => v !== null && v !== undefined).join(',');
  return value;
}

export function selectMultipleShown(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.filter((v) => v !== undefined);
  if (value !== undefined && value !== null && value !== '') return [value];
  return [];
}

/** A copy of the tags without the value at the path (cleared values leave the record). */
function removeByKeyPath(tags: Tags, path: KeyPath): Tags {
  const steps = typeof path === 'string' ? [path] : path;
  if (steps.length === 0) return tags;
  const parentPath = steps.slice(0, -1);
  const last = steps[steps.length - 1]!;
  const parent = parentPath.length === 0 ? tags : getByKeyPath(tags, parentPath);
  if (typeof parent !== 'object' || parent === null || !Object.hasOwn(parent, last)) return tags;
  let copy: unknown;
  if (Array.isArray(parent)) {
    copy = parent.slice();
    (copy as unknown[]).splice(Number(last), 1);
  } else {
    const { [last as string]: _gone, ...rest } = parent as Record<string, unknown>;
    copy = rest;
  }
  return parentPath.length === 0 ? (copy as Tags) : setByKeyPath(tags, parentPath, copy);
}

/** The tags after an editor's change: a cleared value (undefined, null from clearing, empty text) is removed. */
export function applyEdit(tags: Tags, path: KeyPath, value: unknown): Tags {
  if (value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0))
    return removeByKeyPath(tags, path);
  return setByKeyPath(tags, path, value);
}

/** The record a save sends: every member as it was, with the edited tags. */
export function savedRecord(observation: Observation, tags: Tags): Observation {
  return { ...observation, tags };
}

/** The images of an observation, and where an attachment index lands among them. */
export function imageAttachments(observation: Observation) {
  const list = Array.isArray(observation.attachments) ? observation.attachments : [];
  const images: Array<{ attachment: (typeof list)[number]; index: number }> = [];
  list.forEach((a, index) => {
    if (isImageAttachment(a)) images.push({ attachment: a, index });
  });
  return images;
}

export function slideOfAttachment(
  images: Array<{ index: number }>,
  attachmentIndex: number | undefined,
): number {
  if (images.length === 0) return 0;
  if (attachmentIndex === undefined) return images.length - 1;
  const i = images.findIndex((x) => x.index === attachmentIndex);
  return i === -1 ? images.length - 1 : i;
}
