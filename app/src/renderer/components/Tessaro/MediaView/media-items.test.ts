/*
 * Tests how photos are collected and ordered for the grid, and how the cell size follows from the
 * area, the item count and the scroll bar. Both functions are pure, so the expected values can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { Observation } from '../../../../shared/field-model/index.ts';
import { buildGridItems, gridLayout } from './media-items.ts';

/**
 * Gives a source for whatever it is asked, so an attachment missing from the result was left out
 * by the image check.
 */
const getMedia = (a: { id: string }) => ({ src: `m/${a.id}`, type: 'image' as const });

describe('buildGridItems', () => {
  it('lists images newest first, ties in list order, with indexes among all attachments', () => {
    // The observation named new starts with a sound file, so its photos keep the indexes 1 and 2.
    // The undated one sorts last, as its missing date counts as empty text.
    const list: Observation[] = [
      { id: 'old', created_at: '2020-01-01T00:00:00.000Z', attachments: [{ id: 'o.jpg' }] },
      { id: 'tie1', created_at: '2022-01-01T00:00:00.000Z', attachments: [{ id: 't1.jpg' }] },
      {
        id: 'new',
        created_at: '2023-01-01T00:00:00.000Z',
        attachments: [{ id: 'a.mp3' }, { id: 'p1.jpg' }, { id: 'p2', type: 'image/png' }],
      },
      { id: 'tie2', created_at: '2022-01-01T00:00:00.000Z', attachments: [{ id: 't2.jpg' }] },
      { id: 'none', attachments: 'x' as never },
      { id: 'undated', attachments: [{ id: 'u.jpg' }] },
    ];
    const before = list.map((o) => o.id);
    const items = buildGridItems(list, getMedia);
    expect(items.map((i) => [i.observationId, i.index])).toEqual([
      ['new', 1],
      ['new', 2],
      ['tie1', 0],
      ['tie2', 0],
      ['old', 0],
      ['undated', 0],
    ]);
    // The sort must not reorder the caller's own array.
    expect(list.map((o) => o.id)).toEqual(before);
  });
});

describe('gridLayout', () => {
  it.each([
    [450, 1000, 4, 15, { columns: 2, rows: 2, cell: 225 }],
    [450, 300, 10, 15, { columns: 2, rows: 5, cell: 217.5 }],
    [450, 300, 10, 0, { columns: 2, rows: 5, cell: 225 }],
    [150, 300, 3, 0, { columns: 1, rows: 3, cell: 150 }],
    [450, 300, 0, 15, { columns: 2, rows: 0, cell: 225 }],
  ])('%d×%d with %d items and a %d px bar', (w, h, n, s, expected) => {
    expect(gridLayout(w, h, n, s)).toEqual(expected);
  });
});
