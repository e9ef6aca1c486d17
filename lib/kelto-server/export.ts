// Territory data as GeoJSON: tagged nodes as points, ways as lines or polygons, multipolygon
// relations as (multi)polygons. Read in batches from the indexes and written as a stream; a file is
// written under a temporary name beside the target and renamed once complete.
import { writeFileAtomic } from '../atomic-file/index.ts';
import { Readable } from 'node:stream';
import type { Doc, KeltoDb } from '../db/index.ts';
import { matches } from './filter.ts';

export interface PresetsFile {
  presets?: Record<string, { tags?: Record<string, string>; geometry?: string[] }>;
  fields?: Record<string, unknown>;
}

export interface DataStreamOptions {
  format?: string;
  filter?: unknown;
  /** Record metadata copied into each feature's properties: id, version, timestamp, changeset, user. */
  metadata?: string[];
  presets?: PresetsFile;
}

type Position = [number, number];
interface GeoFeature {
  type: 'Feature';
  id: string;
  geometry: { type: string; coordinates: unknown };
  properties: Record<string, unknown>;
}

// Closed ways with one of these keys are areas unless tagged area=no.
const AREA_KEYS = new Set([
  'area',
  'amenity',
  'building',
  'boundary',
  'landuse',
  'leisure',
  'natural',
  'place',
  'protection_title',
  'protect_class',
  'shop',
  'tourism',
  'water',
  'wetland',
  'craft',
  'office',
  'military',
  'historic',
]);
const LINEAR_VALUES: Record<string, Set<string>> = {
  natural: new Set(['coastline', 'tree_row', 'cliff', 'ridge', 'arete']),
};

function presetArea(tags: Record<string, string>, presets: PresetsFile | undefined): boolean | undefined {
  let best: { score: number; area: boolean } | undefined;
  for (const p of Object.values(presets?.presets ?? {})) {
    const ptags = p?.tags ?? {};
    const keys = Object.keys(ptags);
    if (keys.length === 0 || !Array.isArray(p.geometry)) continue;
    if (!keys.every((k) => (ptags[k] === '*' ? tags[k] !== undefined : tags[k] === ptags[k]))) continue;
    const area = p.geometry.includes('area') && !p.geometry.includes('line');
    const line = p.geometry.includes('line') && !p.geometry.includes('area');
    if (!area && !line) continue;
    if (!best || keys.length > best.score) best = { score: keys.length, area };
  }
  return best?.area;
}

export function isArea(tags: Record<string, string>, presets?: PresetsFile): boolean {
  if (tags.area === 'yes') return true;
  if (tags.area === 'no') return false;
  const fromPresets = presetArea(tags, presets);
  if (fromPresets !== undefined) return fromPresets;
  for (const k of Object.keys(tags)) if (AREA_KEYS.has(k) && !LINEAR_VALUES[k]?.has(tags[k]!)) return true;
  return false;
}

function metadataOf(doc: Doc, names: string[] | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of names ?? []) {
    if (name === 'id') out.id = Number(doc.id);
    else if (name === 'version') out.version = doc.version;
    else if (name === 'type') out.type = doc.type;
    else if (name === 'timestamp') out.timestamp = doc.value.timestamp ?? new Date(doc.ts).toISOString();
    else if (name === 'changeset' || name === 'user' || name === 'uid') out[name] = doc.value[name];
  }
  return out;
}

/** Joins way node lists into closed rings where their ends meet. */
function assembleRings(parts: Position[][]): Position[][] {
  const rings: Position[][] = [];
  const open = parts.filter((p) => p.length >= 2).map((p) => [...p]);
  const same = (a: Position, b: Position) => a[0] === b[0] && a[1] === b[1];
  while (open.length) {
    let ring = open.shift()!;
    let grew = true;
    while (!same(ring[0]!, ring[ring.length - 1]!) && grew) {
      grew = false;
      for (let i = 0; i < open.length; i++) {
        const p = open[i]!;
        const end = ring[ring.length - 1]!;
        if (same(p[0]!, end)) ring = ring.concat(p.slice(1));
        else if (same(p[p.length - 1]!, end)) ring = ring.concat([...p].reverse().slice(1));
        else if (same(p[p.length - 1]!, ring[0]!)) ring = p.concat(ring.slice(1));
        else if (same(p[0]!, ring[0]!)) ring = [...p].reverse().concat(ring.slice(1));
        else continue;
        open.splice(i, 1);
        grew = true;
        break;
      }
    }
    if (ring.length >= 4 && same(ring[0]!, ring[ring.length - 1]!)) rings.push(ring);
  }
  return rings;
}

function pointInRing(p: Position, ring: Position[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Every territory feature that passes the filter, in batches from the indexes. */
export function* territoryFeatures(db: KeltoDb, options: DataStreamOptions = {}): Generator<GeoFeature> {
  for (const f of featureItems(db, options)) yield typeof f === 'string' ? (JSON.parse(f) as GeoFeature) : f;
}

// Features as objects, or as their JSON text where SQLite assembled it.
function* featureItems(db: KeltoDb, options: DataStreamOptions): Generator<GeoFeature | string> {
  const { filter, metadata, presets } = options;
  const q = db.indexes.territory;
  // The entry time is read only when a record lacks its own timestamp and one was asked for.
  const tsOf = (vid: string) => db.version(vid)?.ts ?? 0;
  const wantTs = metadata?.includes('timestamp') ?? false;
  // Without a filter or metadata, a tagged node's feature is its tags' text as the index holds it.
  const plain = (filter === undefined || filter === null) && !metadata?.length;
  const positions = (ids: number[]): Map<number, Position> => {
    const out = new Map<number, Position>();
    // Positions come from the index's table of exact node positions, without parsing any record.
    for (const r of q.nodePositions(ids)) out.set(r.id, [r.lon, r.lat]);
    return out;
  };
  const memberWays = new Set<string>();
  const relations: Doc[] = [];
  for (const rel of db.list('relation')) {
    const tags = (rel.value.tags ?? {}) as Record<string, string>;
    if (tags.type !== 'multipolygon' && tags.type !== 'boundary') continue;
    relations.push(rel);
    for (const m of (rel.value.members as { type: string; ref: number }[] | undefined) ?? [])
      if (m.type === 'way') memberWays.add(String(m.ref));
  }

  // Only tagged nodes are features of their own; the rest are the vertices of ways.
  for (let after = ''; ;) {
    const rows = q.taggedNodesAfter(after, 1000);
    if (rows.length === 0) break;
    after = rows[rows.length - 1]!.id;
    for (const r of rows) {
      if (plain && r.tagType === 'object') {
        yield `{"type":"Feature","id":"node/${r.id}","geometry":{"type":"Point","coordinates":[${r.lon},${r.lat}]},"properties":${r.tags}}`;
        continue;
      }
      const value = JSON.parse(r.j) as Record<string, unknown>;
      const tags = (value.tags ?? {}) as Record<string, string>;
      if (Object.keys(tags).length === 0 || !matches(filter, tags)) continue;
      const ts = wantTs && value.timestamp === undefined ? tsOf(r.vid) : 0;
      const node = { id: r.id, version: r.vid, ts, value } as Doc;
      yield {
        type: 'Feature',
        id: `node/${node.id}`,
        geometry: { type: 'Point', coordinates: [node.value.lon, node.value.lat] },
        properties: { ...tags, ...metadataOf(node, metadata) },
      };
    }
  }

  // Ways come out of SQLite with their coordinates already assembled as JSON text.
  for (let after = ''; ;) {
    const rows = q.waysWithCoordinatesAfter(after, 500);
    if (rows.length === 0) break;
    after = rows[rows.length - 1]!.id;
    for (const r of rows) {
      const value = JSON.parse(r.j) as Record<string, unknown>;
      const tags = (value.tags ?? {}) as Record<string, string>;
      if (Object.keys(tags).length === 0 && memberWays.has(r.id)) continue;
      if (!matches(filter, tags)) continue;
      const count = (r.coords.match(/\],\[/g)?.length ?? -1) + 1;
      if (count < 2) continue;
      const nodes = Array.isArray(value.nodes) ? (value.nodes as unknown[]) : [];
      const closed = nodes.length > 0 && nodes[0] === nodes[nodes.length - 1];
      const polygon = closed && count >= 4 && isArea(tags, presets);
      const doc = {
        id: r.id,
        version: r.vid,
        ts: wantTs && value.timestamp === undefined ? tsOf(r.vid) : 0,
        value,
      } as unknown as Doc;
      const geometry = polygon
        ? `{"type":"Polygon","coordinates":[${r.coords}]}`
        : `{"type":"LineString","coordinates":${r.coords}}`;
      const properties = metadata?.length ? { ...tags, ...metadataOf(doc, metadata) } : tags;
      yield `{"type":"Feature","id":"way/${r.id}","geometry":${geometry},"properties":${JSON.stringify(properties)}}`;
    }
  }

  for (const rel of relations) {
    const tags = (rel.value.tags ?? {}) as Record<string, string>;
    if (!matches(filter, tags)) continue;
    const members = (rel.value.members as { type: string; ref: number; role: string }[] | undefined) ?? [];
    const ways = q.wayNodeLists(members.filter((m) => m.type === 'way').map((m) => m.ref));
    const pos = positions([...ways.values()].flat());
    const line = (m: { ref: number }) =>
      (ways.get(String(m.ref)) ?? []).map((n) => pos.get(n)).filter((p): p is Position => !!p);
    const outers = assembleRings(members.filter((m) => m.type === 'way' && m.role !== 'inner').map(line));
    const inners = assembleRings(members.filter((m) => m.type === 'way' && m.role === 'inner').map(line));
    if (outers.length === 0) continue;
    const polygons = outers.map((o) => [o] as Position[][]);
    for (const inner of inners) {
      const host = polygons.find((p) => pointInRing(inner[0]!, p[0]!));
      (host ?? polygons[0]!).push(inner);
    }
    const props: Record<string, unknown> = { ...tags, ...metadataOf(rel, metadata) };
    delete props.type;
    if (metadata?.includes('type')) props.type = 'relation';
    yield {
      type: 'Feature',
      id: `relation/${rel.id}`,
      geometry:
        polygons.length === 1
          ? { type: 'Polygon', coordinates: polygons[0] }
          : { type: 'MultiPolygon', coordinates: polygons },
      properties: props,
    };
  }
}

/** The FeatureCollection as a stream of JSON text. */
export function createDataStream(db: KeltoDb, options: DataStreamOptions = {}): Readable {
  if (options.format !== undefined && options.format !== 'geojson') {
    const r = new Readable({ read() {} });
    process.nextTick(() => r.destroy(new Error(`Unknown format ${String(options.format).slice(0, 20)}`)));
    return r;
  }
  return Readable.from(geojsonText(db, options), { objectMode: false });
}

function* geojsonText(db: KeltoDb, options: DataStreamOptions): Generator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  let buf = '';
  for (const f of featureItems(db, options)) {
    buf += (first ? '\n' : ',\n') + (typeof f === 'string' ? f : JSON.stringify(f));
    first = false;
    if (buf.length > 256 * 1024) {
      yield buf;
      buf = '';
    }
  }
  yield buf + '\n]}\n';
}

/** Writes the territory data to `path` atomically: a temporary file beside it, then a rename. */
export async function exportGeoJson(
  db: KeltoDb,
  path: string,
  options: DataStreamOptions = {},
): Promise<void> {
  let pending = 0;
  async function* chunks(): AsyncGenerator<string> {
    for (const chunk of geojsonText(db, options)) {
      yield chunk;
      pending += chunk.length;
      // Give the event loop a turn now and then on big exports.
      if (pending > 4 * 1024 * 1024) {
        pending = 0;
        await new Promise((r) => setImmediate(r));
      }
    }
  }
  await writeFileAtomic(path, chunks());
}
