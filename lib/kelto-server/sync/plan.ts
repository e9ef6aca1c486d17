// What each side of a sync lacks, from the feed lengths and photo manifests both sides hold: the same
// plan for a session with another device and for a sync file. The protocol and the file format only
// carry it out.
import type { MediaRecord } from '../../db/index.ts';

/** Entries `from` (included) to `to` (excluded) of a feed. */
export type FeedRange = [key: string, from: number, to: number];

export interface Progress {
  db: { sofar: number; total: number };
  media: { sofar: number; total: number };
}

export interface PlanInput {
  /** Feed lengths held here, and on the other side. */
  ours: Iterable<[string, number]>;
  theirs: Iterable<[string, number]>;
  /** Photos held here, and on the other side (by `size/id`). */
  ourMedia: MediaRecord[];
  theirMedia: ReadonlyMap<string, MediaRecord>;
  /** Whether a feed may go to the other side, and whether it may come from it. */
  mayGive?: (key: string) => boolean;
  mayTake?: (key: string) => boolean;
}

export interface SyncPlan {
  give: FeedRange[];
  take: FeedRange[];
  giveMedia: MediaRecord[];
  /** The photos to receive, by `size/id`. */
  takeMedia: Map<string, MediaRecord>;
  /** Nothing done yet, out of everything both ways. */
  progress: Progress;
}

export const mediaKey = (r: { size: string; id: string }) => `${r.size}/${r.id}`;

export function planSync(input: PlanInput): SyncPlan {
  const ours = new Map(input.ours);
  const theirs = new Map(input.theirs);
  const mayGive = input.mayGive ?? (() => true);
  const mayTake = input.mayTake ?? (() => true);
  const give: FeedRange[] = [];
  const take: FeedRange[] = [];
  for (const [key, length] of ours) {
    const there = theirs.get(key) ?? 0;
    if (length > there && mayGive(key)) give.push([key, there, length]);
  }
  for (const [key, length] of theirs) {
    const here = ours.get(key) ?? 0;
    if (length > here && mayTake(key)) take.push([key, here, length]);
  }
  const ourKeys = new Set(input.ourMedia.map(mediaKey));
  const giveMedia = input.ourMedia.filter((r) => !input.theirMedia.has(mediaKey(r)));
  const takeMedia = new Map([...input.theirMedia].filter(([k]) => !ourKeys.has(k)));
  const entries = (ranges: FeedRange[]) => ranges.reduce((n, [, from, to]) => n + to - from, 0);
  return {
    give,
    take,
    giveMedia,
    takeMedia,
    progress: {
      db: { sofar: 0, total: entries(give) + entries(take) },
      media: { sofar: 0, total: giveMedia.length + takeMedia.size },
    },
  };
}
