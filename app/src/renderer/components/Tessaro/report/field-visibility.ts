// Which fields the user has hidden from the report: one entry per tag key path of the shown
// observations, keyed by the path's JSON text, the form the tag statistics use.
import {
  fieldKeyToLabel,
  getTagStats,
  type Field,
  type Observation,
} from '../../../../shared/field-model/index.ts';

export interface FieldStateEntry {
  id: string;
  hidden: boolean;
  label: string;
}

const NEVER_LISTED = new Set(['categoryId', 'notes', 'note']);

export function initialFieldState(observations: readonly Observation[]): FieldStateEntry[] {
  const entries: FieldStateEntry[] = [];
  for (const id of getTagStats(observations).keys()) {
    let path: unknown;
    try {
      path = JSON.parse(id);
    } catch {
      // a key that is not a JSON path names no field
      continue;
    }
    const steps = Array.isArray(path) ? path : [path];
    if (NEVER_LISTED.has(String(steps[0]))) continue;
    const label = fieldKeyToLabel(steps as never);
    entries.push({ id, hidden: false, label: Array.isArray(label) ? label.join('.') : label });
  }
  return entries;
}

/** A test on a field: false when its key path is hidden. */
export function createFieldVisibilityFilter(state: readonly FieldStateEntry[]): (field: Field) => boolean {
  const hidden = new Set(state.filter((e) => e.hidden).map((e) => e.id));
  return (field) => !hidden.has(JSON.stringify(typeof field.key === 'string' ? [field.key] : field.key));
}
