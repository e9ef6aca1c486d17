// The configuration's point categories with their fields resolved, as the screen's views use them.
// The file comes from a configuration package: every member is checked, and look-ups use own members
// only, so a field id such as `toString` names nothing.
import type { Field, Preset } from '../../../../shared/field-model/index.ts';

interface ResolvedPresets {
  presets: Preset[];
  fields: Field[];
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Point presets, in the file's order, each with `id` set to its member name and `fields` resolved. */
export function resolvePresets(file: unknown): ResolvedPresets {
  const presetsIn = isRecord(file) && isRecord(file.presets) ? file.presets : {};
  const fieldsIn = isRecord(file) && isRecord(file.fields) ? file.fields : {};
  const fieldOf = (id: unknown): Field | undefined => {
    if (typeof id !== 'string' || !Object.hasOwn(fieldsIn, id)) return undefined;
    const f = fieldsIn[id];
    return isRecord(f) ? ({ ...f, id } as Field) : undefined;
  };
  const used = new Set<string>();
  const presets: Preset[] = [];
  for (const [id, value] of Object.entries(presetsIn)) {
    if (!isRecord(value)) continue;
    const geometry = value.geometry;
    if (!Array.isArray(geometry) || !geometry.includes('point')) continue;
    const fields: Field[] = [];
    if (Array.isArray(value.fields)) {
      for (const fid of value.fields) {
        const f = fieldOf(fid);
        if (!f) continue;
        fields.push(f);
        used.add(f.id);
      }
    }
    presets.push({ ...value, id, fields } as Preset);
  }
  const fields: Field[] = [];
  for (const id of Object.keys(fieldsIn)) {
    if (!used.has(id)) continue;
    const f = fieldOf(id);
    if (f) fields.push(f);
  }
  return { presets, fields };
}
