// What the other device announces before any data moves: its feed lengths and its photo manifest,
// checked before the plan is made from them.
import { MAX_MEDIA_BYTES, mediaRecordOf, type MediaRecord } from '../../db/index.ts';
import { ProtocolError } from './frames.ts';
import { DEVICE_ID_RE } from './hello.ts';
import { mediaKey } from './plan.ts';

/** Photo records a `media-list` frame holds at most. */
export const MEDIA_LIST_CHUNK = 5000;

/** Adds a `feeds` frame's lengths to `into`; a malformed or repeated feed is refused. */
export function readFeeds(v: unknown, into: Map<string, number>): void {
  if (!Array.isArray(v)) throw new ProtocolError('The other device sent a malformed list of feeds');
  for (const item of v) {
    if (
      !Array.isArray(item) ||
      typeof item[0] !== 'string' ||
      !DEVICE_ID_RE.test(item[0]) ||
      !Number.isSafeInteger(item[1]) ||
      (item[1] as number) < 0 ||
      into.has(item[0])
    )
      throw new ProtocolError('The other device sent a malformed list of feeds');
    into.set(item[0], item[1] as number);
  }
}

/** Adds a `media-list` frame's records to `into` (by `size/id`); true when the list is complete. */
export function readMediaList(v: unknown, into: Map<string, MediaRecord>): boolean {
  const m = v as { items?: unknown; last?: unknown };
  const bad = () => new ProtocolError('The other device sent a malformed list of photos');
  if (!m || !Array.isArray(m.items) || m.items.length > MEDIA_LIST_CHUNK) throw bad();
  for (const it of m.items) {
    const rec = checkMediaRecord(it);
    if (!rec) throw bad();
    into.set(mediaKey(rec), rec);
  }
  return m.last === true;
}

/** This device's manifest as `media-list` frame bodies (at least one, the last marked). */
export function mediaListBodies(mine: MediaRecord[]): { items: unknown[]; last: boolean }[] {
  const out: { items: unknown[]; last: boolean }[] = [];
  for (let i = 0; i === 0 || i < mine.length; i += MEDIA_LIST_CHUNK) {
    const items = mine.slice(i, i + MEDIA_LIST_CHUNK).map((r) => [r.size, r.id, r.hash, r.length]);
    out.push({ items, last: i + MEDIA_LIST_CHUNK >= mine.length });
  }
  return out;
}

/** A photo record as `[size, id, hash, length]`, or undefined when malformed or too large. */
export function checkMediaRecord(v: unknown): MediaRecord | undefined {
  if (!Array.isArray(v) || v.length !== 4) return undefined;
  const rec = mediaRecordOf(...(v as [unknown, unknown, unknown, unknown]));
  return rec && rec.length >= 0 && rec.length <= MAX_MEDIA_BYTES ? rec : undefined;
}
