// GeoJSON features as map elements: points become tagged nodes, lines ways, simple polygons closed
// ways (tagged area=yes unless they say otherwise), polygons with holes and multipolygons multipolygon
// relations. Rings longer than a way may be are split into several member ways.
import type { WriteOp } from '../../db/index.ts';
import { MAX_WAY_NODES } from '../../osm-api/index.ts';
import type { Feature, Geometry } from './geojson-stream.ts';

/**
 * Thrown for badly shaped geometry as well as for bad numbers. Nothing in the converter catches
 * it, so one faulty feature ends the conversion at that point.
 */
export class CoordinateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoordinateError';
  }
}

/**
 * What the converter needs from its caller. Ways and relations refer to their parts by the numbers
 * allocate returns, so it must not hand out the same number twice for one type.
 */
export interface ConvertContext {
  allocate(type: 'node' | 'way' | 'relation'): number;
  changeset: number;
  timestamp: string;
  user: string;
  uid: number;
}

/**
 * Longitude first, then latitude, as GeoJSON orders them.
 */
type Position = [number, number];

/**
 * Turns properties into text-only tags: 12 becomes '12', true becomes 'true', and objects or lists
 * become their JSON text. Null and empty values are left out. Keys are trimmed but values are not,
 * so of two keys that differ in outer spaces the later one wins.
 */
export function tagsFromProperties(
  props: Record<string, unknown> | null | undefined,
): Record<string, string> {
  const tags: Record<string, string> = {};
  if (!props || typeof props !== 'object') return tags;
  for (const [k, v] of Object.entries(props)) {
    const key = k.trim();
    if (!key || v === null || v === undefined) continue;
    const text = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
    if (text === '') continue;
    tags[key] = text;
  }
  return tags;
}

/**
 * Checks one position and rounds it. Members after the second, such as a height, are ignored.
 */
function position(c: unknown, featureNo: number): Position {
  if (!Array.isArray(c) || c.length < 2)
    throw new CoordinateError(`Feature ${featureNo} has a position that is not a pair of numbers`);
  const [x, y] = c as [unknown, unknown];
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
    throw new CoordinateError(`Feature ${featureNo} has a position that is not a pair of numbers`);
  }
  // The map model keeps seven decimals (about a centimetre); reprojection noise such as
  // -180.00000000000003 goes with the rest before the range is checked.
  const lon = Math.round(x * 1e7) / 1e7;
  const lat = Math.round(y * 1e7) / 1e7;
  if (lon < -180 || lon > 180 || lat < -90 || lat > 90) {
    throw new CoordinateError(
      `Feature ${featureNo} has coordinates out of range (${lon}, ${lat}): longitude and latitude in degrees are expected. A projected Shapefile needs its .prj file beside it.`,
    );
  }
  return [lon, lat];
}

/**
 * Drops a position equal to the one just before it, compared after rounding, so [0,0], [0,1],
 * [0,1], [1,1] leaves three. Only neighbours are compared, so the closing position of a ring
 * stays.
 */
function positions(c: unknown, featureNo: number): Position[] {
  if (!Array.isArray(c))
    throw new CoordinateError(`Feature ${featureNo} has coordinates that are not a list`);
  const out: Position[] = [];
  for (const p of c) {
    const q = position(p, featureNo);
    const last = out[out.length - 1];
    if (!last || last[0] !== q[0] || last[1] !== q[1]) out.push(q);
  }
  return out;
}

/**
 * Each call builds its own list of ops, and the context is the only state held between calls.
 * Nodes are pushed before the ways that use them, and ways before their relation.
 */
export class FeatureConverter {
  constructor(private ctx: ConvertContext) {}

  private meta(): Record<string, unknown> {
    return {
      changeset: this.ctx.changeset,
      timestamp: this.ctx.timestamp,
      user: this.ctx.user,
      uid: this.ctx.uid,
    };
  }

  private node(out: WriteOp[], p: Position, tags: Record<string, string> = {}): number {
    const id = this.ctx.allocate('node');
    out.push({
      type: 'node',
      id: String(id),
      links: [],
      value: { lat: p[1], lon: p[0], tags, ...this.meta() },
    });
    return id;
  }

  private way(out: WriteOp[], nodes: number[], tags: Record<string, string>): number {
    const id = this.ctx.allocate('way');
    out.push({ type: 'way', id: String(id), links: [], value: { nodes, tags, ...this.meta() } });
    return id;
  }

  /** Node ids of a line, in order. */
  private line(out: WriteOp[], pts: Position[]): number[] {
    return pts.map((p) => this.node(out, p));
  }

  /** Ways of a closed ring: one when it fits, else consecutive pieces sharing their end nodes. */
  private ring(out: WriteOp[], ring: Position[], tags: Record<string, string>): number[] {
    const first = ring[0]!;
    const last = ring[ring.length - 1]!;
    // The closing position must not become a second node in the same place, so it is cut off here
    // and the first node's id is appended instead. A square of five positions gives four nodes and
    // five ids.
    const open = ring[0] && last && first[0] === last[0] && first[1] === last[1] ? ring.slice(0, -1) : ring;
    const ids = this.line(out, open);
    ids.push(ids[0]!);
    if (ids.length <= MAX_WAY_NODES) return [this.way(out, ids, tags)];
    const ways: number[] = [];
    // Stepping by one less than the limit makes each piece begin with the node the previous one
    // ended on. With a limit of 4, eight ids give pieces 0-3, 3-6 and 6-7. Stopping before the
    // last id avoids a final piece of a single node.
    for (let start = 0; start < ids.length - 1; start += MAX_WAY_NODES - 1) {
      ways.push(this.way(out, ids.slice(start, Math.min(ids.length, start + MAX_WAY_NODES)), tags));
    }
    return ways;
  }

  /**
   * The length is tested after repeated positions are gone, so a ring that shrinks below three
   * positions is left out.
   */
  private rings(coords: unknown, featureNo: number): Position[][] {
    if (!Array.isArray(coords))
      throw new CoordinateError(`Feature ${featureNo} has a polygon that is not a list of rings`);
    return coords.map((r) => positions(r, featureNo)).filter((r) => r.length >= 3);
  }

  /** The ops of one feature; features without a usable geometry give none. */
  convert(feature: Feature, featureNo: number): WriteOp[] {
    if (!feature || typeof feature !== 'object')
      throw new CoordinateError(`Feature ${featureNo} is not an object`);
    const tags = tagsFromProperties(feature.properties);
    const out: WriteOp[] = [];
    if (feature.geometry) this.geometry(out, feature.geometry, tags, featureNo);
    return out;
  }

  /**
   * Appends the ops for one geometry. A collection calls this again for each part, so every part
   * carries the feature's full tags.
   */
  private geometry(out: WriteOp[], g: Geometry, tags: Record<string, string>, featureNo: number): void {
    if (!g || typeof g !== 'object') return;
    switch (g.type) {
      case 'Point':
        this.node(out, position(g.coordinates, featureNo), tags);
        return;
      case 'MultiPoint':
        for (const p of positions(g.coordinates, featureNo)) this.node(out, p, tags);
        return;
      case 'LineString': {
        const pts = positions(g.coordinates, featureNo);
        // Checked before any node is made, so a line that shrinks to one position leaves no stray
        // node behind.
        if (pts.length >= 2) this.lineWays(out, pts, tags);
        return;
      }
      case 'MultiLineString':
        if (!Array.isArray(g.coordinates))
          throw new CoordinateError(`Feature ${featureNo} has lines that are not a list`);
        for (const l of g.coordinates) {
          const pts = positions(l, featureNo);
          if (pts.length >= 2) this.lineWays(out, pts, tags);
        }
        return;
      case 'Polygon':
        this.polygons(out, [this.rings(g.coordinates, featureNo)], tags);
        return;
      case 'MultiPolygon':
        if (!Array.isArray(g.coordinates))
          throw new CoordinateError(`Feature ${featureNo} has polygons that are not a list`);
        this.polygons(
          out,
          g.coordinates.map((p) => this.rings(p, featureNo)),
          tags,
        );
        return;
      case 'GeometryCollection':
        for (const x of g.geometries ?? []) this.geometry(out, x, tags, featureNo);
        return;
      default:
        throw new CoordinateError(
          `Feature ${featureNo} has an unknown geometry type ${JSON.stringify(String(g.type)).slice(0, 40)}`,
        );
    }
  }

  /**
   * Pieces of a long line overlap by one node, as in ring, but each piece keeps the full tags and
   * no relation ties them together.
   */
  private lineWays(out: WriteOp[], pts: Position[], tags: Record<string, string>): void {
    const ids = this.line(out, pts);
    for (let start = 0; start < ids.length - 1; start += MAX_WAY_NODES - 1) {
      this.way(out, ids.slice(start, Math.min(ids.length, start + MAX_WAY_NODES)), tags);
    }
  }

  /**
   * Chooses between one closed way and a multipolygon relation. Polygons left without rings are
   * dropped first, so a multipolygon with one remaining single-ring polygon still becomes a plain
   * way.
   */
  private polygons(out: WriteOp[], polygons: Position[][][], tags: Record<string, string>): void {
    const nonEmpty = polygons.filter((p) => p.length > 0);
    if (nonEmpty.length === 0) return;
    const simple = nonEmpty.length === 1 && nonEmpty[0]!.length === 1;
    if (simple) {
      // An area tag from the source is kept whatever its value. The tags are copied before adding
      // one, because the relation below needs them without it.
      const areaTags = 'area' in tags ? tags : { ...tags, area: 'yes' };
      const ways = this.ring(out, nonEmpty[0]![0]!, areaTags);
      if (ways.length === 1) return;
      // Too long for one way: the pieces lose their tags to a relation.
      for (const w of ways)
        (out.find((o) => o.type === 'way' && o.id === String(w))!.value as { tags: unknown }).tags = {};
      this.relation(
        out,
        ways.map((w) => ({ type: 'way', ref: w, role: 'outer' })),
        tags,
      );
      return;
    }
    // Members are added ring by ring, so the pieces of a split ring stay next to each other and in
    // order, and a reader can join them again.
    const members: { type: string; ref: number; role: string }[] = [];
    for (const poly of nonEmpty) {
      // The first ring of a polygon is its shell and the later ones are holes, which is GeoJSON's
      // order.
      poly.forEach((ring, i) => {
        for (const w of this.ring(out, ring, {}))
          members.push({ type: 'way', ref: w, role: i === 0 ? 'outer' : 'inner' });
      });
    }
    this.relation(out, members, tags);
  }

  /**
   * The type tag is written after the feature's own tags, so a source property named type gives
   * way to 'multipolygon'.
   */
  private relation(
    out: WriteOp[],
    members: { type: string; ref: number; role: string }[],
    tags: Record<string, string>,
  ): void {
    const id = this.ctx.allocate('relation');
    out.push({
      type: 'relation',
      id: String(id),
      links: [],
      value: { members, tags: { ...tags, type: 'multipolygon' }, ...this.meta() },
    });
  }
}
