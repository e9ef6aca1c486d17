/*
 * Runs groupRings over small hand-made rings and checks which ring ends up as the hole of which
 * shell. The fixtures are shared by the cases, and shape turns each result into index strings, so
 * '2>3' means that input ring 3 is a hole in ring 2. The table covers mixed and uniform
 * orientation, input order and touching boundaries. The last test looks at the rings themselves
 * and at the stray count.
 */
import { describe, expect, it } from 'vitest';
import { groupRings, type Ring } from './ring-grouping.ts';

/** A closed axis-aligned rectangle, clockwise (a shell by the format) unless `ccw`. */
function rect(x0: number, y0: number, x1: number, y1: number, ccw = false): Ring {
  const cw: Ring = [
    [x0, y0],
    [x0, y1],
    [x1, y1],
    [x1, y0],
    [x0, y0],
  ];
  return ccw ? cw.reverse() : cw;
}

const country = rect(0, 0, 100, 100);
const lake = rect(10, 10, 60, 60, true);
const island = rect(20, 20, 40, 40);
const pond = rect(25, 25, 30, 30, true);
const farIsland = rect(200, 0, 210, 10);
// Shares the corner (10,10) with its shell's notch: a vertex on the boundary must not decide.
const notchedShell: Ring = [
  [0, 0],
  [0, 30],
  [30, 30],
  [30, 0],
  [20, 0],
  [20, 10],
  [10, 10],
  [10, 0],
  [0, 0],
];
const holeOnNotch = rect(10, 10, 20, 20, true);
// A ring touching itself at (50,50): two lobes of one shell.
const bowTie: Ring = [
  [0, 0],
  [0, 50],
  [50, 50],
  [50, 100],
  [100, 100],
  [100, 50],
  [50, 50],
  [50, 0],
  [0, 0],
];

/**
 * Copies before reversing, because reverse works in place and the fixtures are shared between
 * cases.
 */
const flip = (r: Ring): Ring => [...r].reverse();
/** Polygons as shell and hole indexes into the input, order-independent. */
function shape(rings: Ring[]): string[] {
  // indexOf compares by identity, so this works only while groupRings hands back the same ring
  // arrays it was given; a copied ring would show as -1.
  return groupRings(rings)
    .polygons.map((p) => p.map((r) => rings.indexOf(r)).join('>'))
    .sort();
}

describe('ring grouping', () => {
  it.each([
    ['a shell with a hole', [country, lake], ['0>1']],
    [
      'nested islands and lakes, each hole in the smallest shell',
      [country, lake, island, pond],
      ['0>1', '2>3'],
    ],
    ['holes listed before their shell', [pond, lake, island, country], ['2>0', '3>1']],
    ['a hole whose corners lie on its shell at a notch', [notchedShell, holeOnNotch], ['0>1']],
    ['separate shells', [country, farIsland], ['0', '1']],
    ['all clockwise: nesting decides', [country, flip(lake), island], ['0>1', '2']],
    [
      'all counter-clockwise: nesting decides',
      [flip(country), lake, flip(island), flip(farIsland)],
      ['0>1', '2', '3'],
    ],
    ['a self-touching shell with a hole in one lobe', [bowTie, rect(10, 10, 20, 20, true)], ['0>1']],
    ['a lone counter-clockwise ring', [lake], ['0']],
  ])('%s', (_name, rings, expected) => {
    expect(shape(rings as Ring[])).toEqual(expected);
  });

  it('keeps a hole outside every shell as a shell of its own, and counts it', () => {
    // Lies beyond the country, which ends at 100, and the clockwise country makes the orientations
    // mixed, so this ring counts as a hole without a shell.
    const stray = rect(300, 300, 310, 310, true);
    const g = groupRings([country, lake, stray]);
    expect(g.strayHoles).toBe(1);
    expect(g.polygons).toEqual([[country, lake], [stray]]);
  });
});
