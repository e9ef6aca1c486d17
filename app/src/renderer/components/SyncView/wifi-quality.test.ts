/*
 * Pins the band edges and the displayed figure. The band uses the unrounded value, so 29.9 shows
 * 30 yet stays poor.
 */
import { describe, expect, it } from 'vitest';
import { qualityBand, shownQuality } from './wifi-quality.ts';

describe('Wi-Fi quality', () => {
  it.each([
    [0, 'poor', 0],
    [29, 'poor', 29],
    [29.9, 'poor', 30],
    [30, 'weak', 30],
    [59, 'weak', 59],
    [60, 'adequate', 60],
    [120, 'adequate', 100],
  ])('%d is %s and shows %d', (q, band, shown) => {
    expect(qualityBand(q)).toBe(band);
    expect(shownQuality(q)).toBe(shown);
  });
});
