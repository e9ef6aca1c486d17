/*
 * Feeds raw status values through the same parse-then-apply steps the component uses and compares
 * the entries that come out. The helper numbers the keys by position in the input, so an expected
 * key tells which status opened that entry. The other cases call the parser and the share
 * calculation directly, with values of the wrong shape, numbers out of range and a failure code
 * outside the known list.
 */
import { describe, expect, it } from 'vitest';
import { applyStatus, fraction, parseStatus, type ImportEntry, type ImportStatus } from './import-status.ts';

function run(statuses: unknown[]): ImportEntry[] {
  let entries: ImportEntry[] = [];
  statuses.forEach((s, i) => {
    const status = parseStatus(s);
    if (status) entries = applyStatus(entries, status, i);
  });
  return entries;
}

describe('import status', () => {
  it('follows each import from queued to its end, the same file asked for twice as two imports', () => {
    const entries = run([
      { file: 'a.geojson', state: 'running', index: 0, total: 10 },
      { file: 'b.shp', state: 'queued', ahead: 1 },
      { file: 'a.geojson', state: 'queued', ahead: 2 },
      { file: 'a.geojson', state: 'running', index: 5, total: 10 },
      { file: 'a.geojson', state: 'complete', summary: { features: 3, points: 1, lines: 1, areas: 1 } },
      { file: 'b.shp', state: 'running', index: 0, total: 2 },
      { file: 'b.shp', state: 'failed', code: 'empty', reason: 'the file is empty' },
      { file: 'a.geojson', state: 'running', index: 1, total: 10 },
    ]);
    // Positions 0, 1 and 2 opened the three entries. The `complete` at position 4 ends entry 0,
    // the oldest unfinished one for its file, so the `running` at position 7 finds entry 2.
    expect(entries.map(({ key, ...s }) => [key, s] as [number, ImportStatus])).toEqual([
      [0, { file: 'a.geojson', state: 'complete', summary: { features: 3, points: 1, lines: 1, areas: 1 } }],
      [1, { file: 'b.shp', state: 'failed', code: 'empty', reason: 'the file is empty' }],
      [2, { file: 'a.geojson', state: 'running', index: 1, total: 10 }],
    ]);
  });

  it.each([[null], ['a.geojson'], [{ state: 'running' }], [{ file: 'a.geojson', state: 'done' }]])(
    'ignores what is not a status: %j',
    (value) => {
      expect(parseStatus(value)).toBeUndefined();
    },
  );

  it('reads damaged numbers as zero and keeps the share within 0 and 1', () => {
    expect(parseStatus({ file: 'a', state: 'running', index: 'x', total: -1 })).toEqual({
      file: 'a',
      state: 'running',
      index: 0,
      total: 0,
    });
    // 20 of 10 would be 2 and is capped at 1.
    expect([fraction(5, 0), fraction(5, 10), fraction(20, 10)]).toEqual([undefined, 0.5, 1]);
    // A failure of a kind the page does not know is shown as a damaged file, with its reason.
    expect(parseStatus({ file: 'a', state: 'failed', code: 'new-kind', reason: 'x' })).toMatchObject({
      code: 'damaged',
      reason: 'x',
    });
  });
});
