// The plan both kinds of sync carry out: what each side lacks, and how much there is to do.
import { describe, expect, it } from 'vitest';
import type { MediaRecord } from '../../db/index.ts';
import { mediaKey, planSync } from './plan.ts';

/**
 * The key comes from size and id alone, so the `b` built separately for each side counts as one
 * photo held by both.
 */
const photo = (id: string): MediaRecord => ({ size: 'original', id, hash: 'h' + id, length: 1 });

describe('planSync', () => {
  it('gives and takes the missing ranges and photos both ways, within what each side may', () => {
    const theirMedia = new Map([photo('b'), photo('c')].map((r) => [mediaKey(r), r]));
    const plan = planSync({
      ours: [
        ['mine', 5],
        ['shared', 3],
        ['theirs', 1],
      ],
      theirs: [
        ['shared', 7],
        ['theirs', 4],
        ['mine', 2],
        ['refused', 9],
      ],
      ourMedia: [photo('a'), photo('b')],
      theirMedia,
      mayGive: (k) => k !== 'theirs',
      // Without this, `refused`, which is not held here, would be taken as entries 0 to 9.
      mayTake: (k) => k !== 'refused',
    });
    // The end is excluded: entries 2, 3 and 4 go out.
    expect(plan.give).toEqual([['mine', 2, 5]]);
    // Ranges follow the order of `theirs`, not of `ours`.
    expect(plan.take).toEqual([
      ['shared', 3, 7],
      ['theirs', 1, 4],
    ]);
    expect(plan.giveMedia.map((r) => r.id)).toEqual(['a']);
    expect([...plan.takeMedia.keys()]).toEqual(['original/c']);
    // Entries count both ways: 5-2 given, then 7-3 and 4-1 taken, 10 in all; the photos are `a`
    // and `c`.
    expect(plan.progress).toEqual({ db: { sofar: 0, total: 3 + 4 + 3 }, media: { sofar: 0, total: 2 } });
  });

  it('plans nothing between sides that hold the same', () => {
    const same = planSync({ ours: [['f', 3]], theirs: [['f', 3]], ourMedia: [], theirMedia: new Map() });
    // Equal lengths yield no range at all, rather than an empty one from 3 to 3.
    expect([same.give, same.take, same.progress.db.total, same.progress.media.total]).toEqual([[], [], 0, 0]);
  });
});
