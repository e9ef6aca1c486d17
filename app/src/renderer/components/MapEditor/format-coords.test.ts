import { describe, expect, it } from 'vitest';
import { formatCoords } from './format-coords.ts';

describe('formatCoords', () => {
  it.each([
    [[1.5, -12.3456789], '1.50000000,-12.345679'],
    [[10, 0.25], '10.0000000,0.25000000'],
    [[0, -0], '0.00000000,0.00000000'],
    [[-62.2, 3], '-62.200000,3.00000000'],
    // Rounded down, toward minus infinity.
    [[1.0000019, -1.0000011], '1.00000100,-1.0000020'],
    [[-1.9999999, 179.9999999], '-2.0000000,179.999999'],
    // The decimal a number was written as, not its binary neighbour.
    [[1.000001, -0.000001], '1.00000100,-0.0000010'],
    [[1e-7, -1e-7], '0.00000000,-0.0000010'],
    [[-180, 90], '-180.00000,90.0000000'],
  ])('%j reads %s', (loc, text) => {
    expect(formatCoords(loc)).toBe(text);
  });
});
