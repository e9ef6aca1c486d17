/*
 * Pins describeTime at the edges of its units, with NOW fixed so that the results do not depend on
 * the clock. Ages in seconds go through ago, which turns them into a past timestamp.
 */
import { describe, expect, it } from 'vitest';
import { describeTime } from './relative-time.ts';

const NOW = 1_700_000_000_000;
const ago = (s: number) => describeTime(NOW - s * 1000, NOW);

describe('describeTime', () => {
  // Ages are floored to tens before a unit is chosen: 15 s gives -10 seconds, and 3599 s becomes
  // 3590, still under an hour, so it rounds to -60 minutes.
  it.each([
    [0, { value: 0, unit: 'second' }],
    [9.9, { value: 0, unit: 'second' }],
    [15, { value: -10, unit: 'second' }],
    [59, { value: -50, unit: 'second' }],
    [60, { value: -1, unit: 'minute' }],
    [170, { value: -3, unit: 'minute' }],
    [3599, { value: -60, unit: 'minute' }],
    [3600, { value: -1, unit: 'hour' }],
    [86_400, { value: -1, unit: 'day' }],
    [345_600, { value: -4, unit: 'day' }], // exactly four days still reads in days
  ])('%d seconds ago', (s, expected) => expect(ago(s)).toMatchObject({ kind: 'relative', ...expected }));

  it('gives the full date past four days, either way in time', () => {
    // Because of the flooring, 345,610 is the first whole second that counts as past four days;
    // 345,609 still floors to 345,600.
    expect(ago(345_610)).toEqual({ kind: 'date' });
    expect(describeTime(NOW + 400_000_000, NOW)).toEqual({ kind: 'date' });
  });

  it('refreshes seconds every 5 s and minutes every 30 s', () => {
    expect(ago(20)).toMatchObject({ refreshMs: 5000 });
    expect(ago(200)).toMatchObject({ refreshMs: 30_000 });
  });
});
