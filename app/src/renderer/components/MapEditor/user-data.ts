// The user's configuration turned into what the embedded editor works with: its presets and fields,
// the texts it shows for them, its background imagery, and the edition switch. Pure functions; the
// host installs the results (editor-host.ts).

type Tags = Record<string, string>;
type Geometry = 'point' | 'vertex' | 'line' | 'area' | 'relation';
const GEOMETRIES: readonly Geometry[] = ['point', 'vertex', 'line', 'area', 'relation'];

interface ConfigPreset {
  name?: string;
  icon?: string;
  color?: string;
  tags?: Tags;
  geometry?: string[];
  sort?: number;
  fields?: string[];
  [member: string]: unknown;
}

interface ConfigField {
  key?: string;
  type?: string;
  label?: string;
  placeholder?: string;
  appearance?: string;
  options?: unknown[];
  snake_case?: boolean;
  [member: string]: unknown;
}

export interface PresetsFile {
  presets?: Record<string, ConfigPreset>;
  fields?: Record<string, ConfigField>;
  [member: string]: unknown;
}

/** A field as the editor takes it; `strings.options` holds the labels of list options. */
interface EditorField extends ConfigField {
  strings?: { options: Record<string, string> };
}

interface EditorPreset extends ConfigPreset {
  tags: Tags;
  geometry: string[];
  matchScore?: number;
}

export interface EditorPresetData {
  presets: Record<string, EditorPreset>;
  fields: Record<string, EditorField>;
  [member: string]: unknown;
}

const FALLBACK_IDS = ['area', 'line', 'point', 'relation'] as const;

function fallbackPresets(): Record<(typeof FALLBACK_IDS)[number], EditorPreset> {
  return {
    area: { name: 'Area', tags: {}, geometry: ['area'], matchScore: 0.1 },
    line: { name: 'Line', tags: {}, geometry: ['line'], matchScore: 0.1 },
    point: { name: 'Point', tags: {}, geometry: ['point', 'vertex'], matchScore: 0.1 },
    relation: { name: 'Relation', tags: {}, geometry: ['relation'], matchScore: 0.1 },
  };
}

function defaultFields(notesLabel: string): Record<string, EditorField> {
  return {
    name: { key: 'name', type: 'localized', label: 'Name', placeholder: 'Common name (if any)' },
    notes: { key: 'notes', type: 'textarea', label: notesLabel },
  };
}

// Field types of the editor. A configuration type it does not know would break the inspector as soon
// as the field shows, so such a field is edited as plain text.
const EDITOR_FIELD_TYPES = new Set([
  'access',
  'address',
  'check',
  'colour',
  'combo',
  'cycleway',
  'date',
  'defaultCheck',
  'directionalCombo',
  'email',
  'identifier',
  'integer',
  'localized',
  'roadheight',
  'roadspeed',
  'manyCombo',
  'multiCombo',
  'networkCombo',
  'number',
  'onewayCheck',
  'radio',
  'restrictions',
  'schedule',
  'semiCombo',
  'structureRadio',
  'tel',
  'text',
  'textarea',
  'typeCombo',
  'url',
  'wikidata',
  'wikipedia',
]);

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function convertField(field: ConfigField): EditorField {
  const out: EditorField = { ...field };
  delete out.snake_case;
  switch (field.type) {
    case 'select_one':
      out.type = 'combo';
      out.snake_case = typeof field.snake_case === 'boolean' ? field.snake_case : false;
      break;
    case 'select_multiple':
      out.type = 'semiCombo';
      break;
    case 'text':
      out.type = field.appearance && field.appearance !== 'multiline' ? 'text' : 'textarea';
      break;
  }
  if (typeof out.type !== 'string' || !EDITOR_FIELD_TYPES.has(out.type)) out.type = 'text';
  if (Array.isArray(field.options) && field.options.some(isObject)) {
    // Option objects become a map from value to label; a plain text among them is its own label.
    const labels: Record<string, string> = {};
    for (const o of field.options) {
      if (isObject(o)) {
        if (o.value === undefined || o.value === null) continue;
        labels[String(o.value)] = String(o.label ?? o.value);
      } else if (o !== undefined && o !== null) labels[String(o)] = String(o);
    }
    out.strings = { options: labels };
    delete out.options;
  }
  return out;
}

/** The editor's preset data for a configuration's presets file. */
export function toEditorPresets(file: PresetsFile, notesLabel = 'Description'): EditorPresetData {
  const fields: Record<string, EditorField> = { ...defaultFields(notesLabel), ...(file.fields ?? {}) };
  const fallbacks = fallbackPresets();
  const presets: Record<string, EditorPreset> = {};
  for (const [id, p] of Object.entries(file.presets ?? {})) {
    const tags = p.tags && Object.keys(p.tags).length > 0 ? p.tags : { categoryId: id };
    presets[id] = { ...p, tags, geometry: p.geometry ?? [] };
  }
  for (const id of FALLBACK_IDS) {
    const own = file.presets?.[id];
    presets[id] = {
      ...fallbacks[id],
      ...(own?.name !== undefined ? { name: own.name } : {}),
      ...(own?.fields !== undefined ? { fields: own.fields } : {}),
    };
  }
  const converted: Record<string, EditorField> = {};
  for (const [id, f] of Object.entries(fields)) converted[id] = convertField(f);
  return { ...file, presets, fields: converted };
}

/**
 * The edition switch: true when a preset carries `protection_title` = `zuna`, false when none does,
 * undefined when the file holds no presets (the switch then stays as it was).
 */
export function zunaSwitch(file: PresetsFile | undefined): boolean | undefined {
  const presets = file?.presets;
  if (!presets || Object.keys(presets).length === 0) return undefined;
  return Object.values(presets).some((p) => p.tags?.protection_title === 'zuna');
}

const STRING_LIST = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'string');
const STRING_MAP = (v: unknown) => isObject(v) && Object.values(v).every((x) => typeof x === 'string');

/** Why a presets file cannot be used, or undefined when it can. */
export function presetsDamage(value: unknown): string | undefined {
  if (!isObject(value)) return 'not an object';
  if (!isObject(value.presets)) return 'no presets';
  if (value.fields !== undefined && !isObject(value.fields)) return 'fields is not an object';
  for (const [id, p] of Object.entries(value.presets)) {
    if (!isObject(p)) return `preset ${id} is not an object`;
    if (p.name !== undefined && typeof p.name !== 'string') return `preset ${id}: name`;
    if (p.icon !== undefined && typeof p.icon !== 'string') return `preset ${id}: icon`;
    if (p.tags !== undefined && !STRING_MAP(p.tags)) return `preset ${id}: tags`;
    if (p.fields !== undefined && !STRING_LIST(p.fields)) return `preset ${id}: fields`;
    const geometry = p.geometry;
    const isFallback = (FALLBACK_IDS as readonly string[]).includes(id);
    if (!isFallback) {
      if (!Array.isArray(geometry) || geometry.length === 0) return `preset ${id}: geometry`;
      if (!geometry.every((g) => (GEOMETRIES as readonly unknown[]).includes(g)))
        return `preset ${id}: geometry`;
    }
  }
  for (const [id, f] of Object.entries(value.fields ?? {})) {
    if (!isObject(f)) return `field ${id} is not an object`;
    if (typeof f.key !== 'string' || f.key === '') return `field ${id}: key`;
    if (f.type !== undefined && typeof f.type !== 'string') return `field ${id}: type`;
    for (const m of ['label', 'placeholder', 'appearance'] as const)
      if (f[m] !== undefined && typeof f[m] !== 'string') return `field ${id}: ${m}`;
    if (f.options !== undefined && !Array.isArray(f.options)) return `field ${id}: options`;
  }
  return undefined;
}

/** Preset field lists that name no known field would break the inspector: those names are left out. */
export function dropUnknownFieldRefs(
  data: EditorPresetData,
  known: (id: string) => boolean,
): { data: EditorPresetData; dropped: string[] } {
  const dropped: string[] = [];
  const presets: Record<string, EditorPreset> = {};
  for (const [id, p] of Object.entries(data.presets)) {
    if (!p.fields) {
      presets[id] = p;
      continue;
    }
    const fields = p.fields.filter((f) => {
      const ok = known(f);
      if (!ok) dropped.push(`${id}.${f}`);
      return ok;
    });
    presets[id] = fields.length === p.fields.length ? p : { ...p, fields };
  }
  return { data: { ...data, presets }, dropped };
}

/** The presets offered first for each geometry: the configuration's, by `sort`, then the generic one. */
export function presetDefaults(data: EditorPresetData): Record<Geometry, string[]> {
  const entries = Object.entries(data.presets).filter(
    ([id]) => !(FALLBACK_IDS as readonly string[]).includes(id),
  );
  const order = entries
    .map(([id, p], i) => ({ id, p, i }))
    .sort((a, b) => (a.p.sort ?? Infinity) - (b.p.sort ?? Infinity) || a.i - b.i);
  const out = {} as Record<Geometry, string[]>;
  for (const g of GEOMETRIES) {
    const fallback = g === 'vertex' ? 'point' : g;
    out[g] = [...order.filter(({ p }) => p.geometry.includes(g)).map(({ id }) => id), fallback];
  }
  return out;
}

export interface PresetTexts {
  presets: Record<string, Record<string, unknown>>;
  fields: Record<string, Record<string, unknown>>;
  [member: string]: unknown;
}

/**
 * The configuration's own texts in the editor's translation form: the editor takes a field's label,
 * placeholder and option labels only from its translation tables.
 */
export function ownTexts(data: EditorPresetData): PresetTexts {
  const fields: PresetTexts['fields'] = {};
  for (const [id, f] of Object.entries(data.fields)) {
    const t: Record<string, unknown> = {};
    if (typeof f.label === 'string') t.label = f.label;
    if (typeof f.placeholder === 'string') t.placeholder = f.placeholder;
    if (f.strings?.options) t.options = { ...f.strings.options };
    if (Object.keys(t).length) fields[id] = t;
  }
  const presets: PresetTexts['presets'] = {};
  for (const [id, p] of Object.entries(data.presets))
    if (typeof p.name === 'string') presets[id] = { name: p.name };
  return { presets, fields };
}

/**
 * The translation entry of the configuration for `locale`: its own, else that of its language
 * (`pt` for `pt-BR`); undefined when it has neither, so that the configuration's own texts show
 * rather than those of some other language.
 */
export function chooseTranslation(translations: unknown, locale: string): PresetTexts | undefined {
  if (!isObject(translations)) return undefined;
  const language = locale.split('-')[0]!;
  for (const code of [locale, language]) {
    const entry = Object.hasOwn(translations, code) ? translations[code] : undefined;
    if (isObject(entry) && isObject(entry.presets)) return entry as PresetTexts;
  }
  return undefined;
}

/** One section over another, preset by preset and field by field (option labels merged too). */
export function mergeTexts(base: Partial<PresetTexts>, over: Partial<PresetTexts> | undefined): PresetTexts {
  const out: PresetTexts = {
    ...base,
    ...over,
    presets: { ...(base.presets ?? {}) },
    fields: { ...(base.fields ?? {}) },
  };
  if (!over) return out;
  for (const [id, p] of Object.entries(over.presets ?? {}))
    if (isObject(p)) out.presets[id] = { ...(out.presets[id] ?? {}), ...p };
  for (const [id, f] of Object.entries(over.fields ?? {})) {
    if (!isObject(f)) continue;
    const before = out.fields[id] ?? {};
    const merged: Record<string, unknown> = { ...before, ...f };
    if (isObject(before.options) && isObject(f.options)) merged.options = { ...before.options, ...f.options };
    out.fields[id] = merged;
  }
  return out;
}

interface EditorImagerySource {
  id: string;
  name: string;
  type: string;
  template: string;
  zoomExtent?: number[];
  terms_text?: string;
  terms_url?: string;
  terms_html?: string;
  [member: string]: unknown;
}

/** The list of imagery sources inside a configuration's `imagery` value, or undefined when it has none. */
function imageryList(value: unknown): unknown[] | undefined {
  const list = isObject(value) && 'dataImagery' in value ? value.dataImagery : value;
  return Array.isArray(list) ? list : undefined;
}

/** Why an imagery value cannot be used, or undefined when it can. */
export function imageryDamage(value: unknown): string | undefined {
  const list = imageryList(value);
  if (!list) return 'not a list';
  for (const [i, s] of list.entries()) {
    if (!isObject(s)) return `source ${i} is not an object`;
    if (typeof s.name !== 'string' || s.name === '') return `source ${i}: name`;
    const template = s.template ?? s.url;
    if (typeof template !== 'string' || template === '') return `source ${i}: template`;
    if (s.type !== undefined && typeof s.type !== 'string') return `source ${i}: type`;
    const z = s.zoomExtent;
    if (z !== undefined && !(Array.isArray(z) && z.length === 2 && z.every(Number.isFinite)))
      return `source ${i}: zoomExtent`;
  }
  return undefined;
}

export const DEFAULT_TILE_PORT = 5005;
const DEFAULT_TILE_HOST = new RegExp(
  `^(https?://)(127\\.0\\.0\\.1|localhost):${DEFAULT_TILE_PORT}(?=/)`,
  'i',
);

/**
 * The editor's sources for a configuration's imagery, in the order the editor lists them: the last
 * configured first. Each id is the name, an underscore and the position in the configuration. A source
 * on the default port of the tile server follows the port that server really listens on.
 */
export function toEditorImagery(value: unknown, tileServerPort?: number): EditorImagerySource[] {
  const list = imageryList(value) ?? [];
  const out: EditorImagerySource[] = [];
  list.forEach((raw, i) => {
    const s = raw as Record<string, unknown>;
    const source: EditorImagerySource = {
      ...s,
      id: `${String(s.name)}_${i}`,
      name: String(s.name),
      type: typeof s.type === 'string' ? s.type : 'tms',
      template: String(s.template ?? s.url),
    };
    delete source.url;
    if (tileServerPort && tileServerPort !== DEFAULT_TILE_PORT)
      source.template = source.template.replace(DEFAULT_TILE_HOST, `$1$2:${tileServerPort}`);
    if (!source.zoomExtent && (Number.isFinite(s.min_zoom) || Number.isFinite(s.max_zoom)))
      source.zoomExtent = [Number(s.min_zoom ?? 0), Number(s.max_zoom ?? 22)];
    // The configuration describes attribution as { text, url }; the editor reads terms_text and terms_url.
    const attribution = s.attribution;
    if (isObject(attribution)) {
      if (typeof attribution.text === 'string' && source.terms_text === undefined)
        source.terms_text = attribution.text;
      if (typeof attribution.url === 'string' && /^https?:\/\//i.test(attribution.url) && !source.terms_url)
        source.terms_url = attribution.url;
    }
    delete source.attribution;
    out.unshift(source);
  });
  return out;
}
