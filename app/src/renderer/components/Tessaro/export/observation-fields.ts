// What the export documents read from an observation. Records come from other devices: every member
// is checked where it is used.
import type { Observation } from '../../../../shared/field-model/index.ts';

export type ExportObservation = Observation;

interface Position {
  lat: number;
  lon: number;
}

/** Both coordinates as finite numbers, or undefined. */
export function positionOf(o: ExportObservation): Position | undefined {
  const { lat, lon } = o as { lat?: unknown; lon?: unknown };
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon)
    ? { lat, lon }
    : undefined;
}

/** The tags as a record; anything else is an empty one. */
export function tagsOf(o: ExportObservation): Record<string, unknown> {
  const tags = (o as { tags?: unknown }).tags;
  return typeof tags === 'object' && tags !== null && !Array.isArray(tags)
    ? (tags as Record<string, unknown>)
    : {};
}

/** The ids of the observation's attachments, in order; malformed attachments are skipped. */
export function attachmentIds(o: ExportObservation): string[] {
  const list = (o as { attachments?: unknown }).attachments;
  if (!Array.isArray(list)) return [];
  const ids: string[] = [];
  for (const a of list) {
    const id = (a as { id?: unknown } | null)?.id;
    if (typeof id === 'string' && id !== '') ids.push(id);
  }
  return ids;
}

function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** The tag `notes` when non-empty, else `note`; the empty text when neither. */
export function commentOf(o: ExportObservation): string {
  const tags = tagsOf(o);
  return plainText(tags.notes) || plainText(tags.note);
}

export function member(o: ExportObservation, name: 'id' | 'created_at' | 'timestamp' | 'version'): unknown {
  return (o as unknown as Record<string, unknown>)[name];
}

/** Every distinct attachment id of the observations, in the order in which they first occur. */
export function distinctAttachmentIds(observations: readonly ExportObservation[]): string[] {
  const seen = new Set<string>();
  for (const o of observations) for (const id of attachmentIds(o)) seen.add(id);
  return [...seen];
}
