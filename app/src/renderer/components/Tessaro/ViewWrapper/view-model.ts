// What every view of the screen shares: the filter applied to the list, the category of an observation
// with the further fields found in its tags, and the media size for a wanted width.
import { compileFilter } from '../../../../../../lib/entity-filter/index.ts';
import {
  createDefaultPreset,
  type Attachment,
  type Field,
  type KeyPath,
  type Observation,
  type Preset,
  type TagStats,
} from '../../../../shared/field-model/index.ts';
import type { MediaSize } from '../data/tessaro-api.ts';

export interface MediaSource {
  src: string;
  type: 'image';
}

export type ResolvedPreset = Preset & { fields: Field[]; additionalFields: Field[] };
export type GetPreset = (observation: Observation) => ResolvedPreset;
export type GetMedia = (
  attachment: Attachment,
  options?: { width?: number; height?: number },
) => MediaSource | undefined;

const isPresetKey = (key: unknown) =>
  key === '$preset' || (Array.isArray(key) && key.length === 1 && key[0] === '$preset');

function rewritePresetKeys(item: unknown): unknown {
  if (!Array.isArray(item)) return item;
  if (item[0] === 'all') return item.map((x, i) => (i === 0 ? x : rewritePresetKeys(x)));
  if (isPresetKey(item[1])) return [item[0], 'categoryId', ...item.slice(2)];
  return item;
}

/** A test for the filter, or undefined when every observation passes. */
function compileObservationFilter(filter: unknown): ((o: Observation) => boolean) | undefined {
  if (!Array.isArray(filter) || filter[0] !== 'all' || filter.length < 2) return undefined;
  try {
    return compileFilter(rewritePresetKeys(filter));
  } catch {
    // The filter pane clears an expression it cannot show; until then nothing is hidden.
    return undefined;
  }
}

export function filterObservations(list: Observation[], filter: unknown): Observation[] {
  const test = compileObservationFilter(filter);
  return test ? list.filter(test) : list;
}

const pathOf = (key: KeyPath): readonly unknown[] => (typeof key === 'string' ? [key] : key);
const samePath = (a: KeyPath, b: KeyPath) => {
  const x = pathOf(a);
  const y = pathOf(b);
  return x.length === y.length && x.every((s, i) => s === y[i]);
};

/** `stats` may be a function: the statistics are then worked out on the first look-up, not before. */
export function createGetPreset(presets: readonly Preset[], stats: TagStats | (() => TagStats)): GetPreset {
  let known: TagStats | undefined = typeof stats === 'function' ? undefined : stats;
  const statsNow = () => (known ??= (stats as () => TagStats)());
  const byId = new Map<string, Preset>();
  // Duplicate ids: the first one counts, as the map's colours do.
  for (const p of presets) if (typeof p.id === 'string' && !byId.has(p.id)) byId.set(p.id, p);
  return (observation) => {
    const base = createDefaultPreset(observation, statsNow());
    const tags = observation.tags;
    const categoryId =
      typeof tags === 'object' && tags !== null && Object.hasOwn(tags, 'categoryId')
        ? tags.categoryId
        : undefined;
    const match = typeof categoryId === 'string' && categoryId !== '' ? byId.get(categoryId) : undefined;
    if (!match) return { ...base, fields: [], additionalFields: base.additionalFields } as ResolvedPreset;
    const fields = (Array.isArray(match.fields) ? match.fields : []) as Field[];
    return {
      ...match,
      fields,
      additionalFields: base.additionalFields.filter((f) => !fields.some((pf) => samePath(pf.key, f.key))),
    } as ResolvedPreset;
  };
}

/** The size asked for a width: the width in device pixels against 300 and 1200, so denser screens get larger images. */
export function mediaSize(width: number, ratio: number): MediaSize {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const px = width * r;
  return px < 300 ? 'thumbnail' : px < 1200 ? 'preview' : 'original';
}

export function createGetMedia(
  getMediaUrl: (id: string, size: MediaSize) => string,
  ratio: () => number,
): GetMedia {
  return (attachment, options) => {
    if (!attachment || typeof attachment.id !== 'string' || attachment.id === '') return undefined;
    return {
      src: getMediaUrl(encodeURIComponent(attachment.id), mediaSize(options?.width ?? 800, ratio())),
      type: 'image',
    };
  };
}
