// Box queries on the position R*Trees. The trees hold 32-bit bounds, rounded outward from each exact
// position by up to about two 32-bit steps, so asking them for containment in the box itself misses
// points on its edges and a little inside it. The tree is asked for the box widened outward by more
// than that rounding; a point whose rounded bounds lie inside the box itself is in, and only the few
// that straddle an edge are checked against their exact position.
import type { BBox } from './types.ts';

/** Relative widening: the trees round by at most 2^-23 of the value, plus the 32-bit rounding. */
const WIDEN = 2 ** -21;

const below = (v: number) => v - Math.abs(v) * WIDEN;
const above = (v: number) => v + Math.abs(v) * WIDEN;

/** Named parameters for `inBox`: the box itself and its widened bounds. */
export interface BoxParams {
  minx: number;
  maxx: number;
  miny: number;
  maxy: number;
  wminx: number;
  wmaxx: number;
  wminy: number;
  wmaxy: number;
}

export function boxParams(bbox: BBox): BoxParams {
  const [minx, miny, maxx, maxy] = bbox;
  return {
    minx,
    maxx,
    miny,
    maxy,
    wminx: below(minx),
    wmaxx: above(maxx),
    wminy: below(miny),
    wmaxy: above(maxy),
  };
}

/**
 * The condition that row \`p\` of \`pos_node\` lies inside the box, edges included, with the
 * parameters of \`boxParams\`. The tree keeps rounded boxes: a row on the edge is settled by the
 * node's exact position.
 */
export function inBox(p: string): string {
  return `${p}.minx >= @wminx AND ${p}.maxx <= @wmaxx AND ${p}.miny >= @wminy AND ${p}.maxy <= @wmaxy
    AND ((${p}.minx >= @minx AND ${p}.maxx <= @maxx AND ${p}.miny >= @miny AND ${p}.maxy <= @maxy)
      OR EXISTS (SELECT 1 FROM (SELECT lon, lat FROM node_pos WHERE id = (SELECT CAST(id AS INTEGER) FROM docs WHERE rowid = ${p}.id)) e
        WHERE e.lon >= @minx AND e.lon <= @maxx AND e.lat >= @miny AND e.lat <= @maxy))`;
}
