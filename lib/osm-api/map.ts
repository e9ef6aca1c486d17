// The map call: the nodes in a box, the ways using them with all their nodes, and the relations
// holding any of those. The JSON answer is the records the index keeps ready, written as they are
// stored; nothing is parsed in JavaScript unless a way needs the general path (a node it lists is
// gone, say).
import type { BBox, Version } from '../db/index.ts';
import { completeWays, visibleWinners } from './complete.ts';
import { answer, JSON_SUFFIX, type ApiContext, type Bounds, type Route } from './context.ts';
import { toJsonElement, type JsonElement } from './elements.ts';
import { HttpError, send } from './http.ts';
import { IdSet, readIds } from './id-set.ts';

/** The largest box a map call answers, in square degrees, as the capabilities announce it. */
export const MAX_MAP_AREA = 0.25;

export function parseBbox(text: string | null): BBox {
  const parts = (text ?? '').split(',');
  if (parts.length !== 4)
    throw new HttpError(400, 'The parameter bbox is required, as min_lon,min_lat,max_lon,max_lat');
  const [minLon, minLat, maxLon, maxLat] = parts.map((p) => (p.trim() === '' ? NaN : Number(p))) as BBox;
  if (![minLon, minLat, maxLon, maxLat].every(Number.isFinite))
    throw new HttpError(400, 'The bbox must be four numbers');
  if (minLon > maxLon || minLat > maxLat)
    throw new HttpError(400, 'The minima of the bbox must be below its maxima');
  if (minLon < -180 || maxLon > 180 || minLat < -90 || maxLat > 90)
    throw new HttpError(400, 'The bbox is outside the world');
  if ((maxLon - minLon) * (maxLat - minLat) > MAX_MAP_AREA)
    throw new HttpError(
      400,
      `The maximum bbox size is ${MAX_MAP_AREA}, and your request was too large. Request a smaller area.`,
    );
  return [minLon, minLat, maxLon, maxLat];
}

/** Refuses a box holding more nodes than one answer may; `count` need not go past `max + 1`. */
function checkNodeLimit(count: number, max: number): void {
  if (count > max)
    throw new HttpError(400, `You requested too many nodes (limit is ${max}). Request a smaller area.`);
}

function boundsOf(bbox: BBox): Bounds {
  return { minlat: bbox[1], minlon: bbox[0], maxlat: bbox[3], maxlon: bbox[2] };
}

function mapElements(ctx: ApiContext, bbox: BBox): JsonElement[] {
  const { db, maxMapNodes } = ctx;
  // Counted before any record is read: a box over the limit costs no more than its ids.
  checkNodeLimit(db.indexes.territory.countNodesInBox(bbox, maxMapNodes + 1), maxMapNodes);
  const found = db.indexes.territory.nodesInBox(bbox, maxMapNodes + 1);
  checkNodeLimit(found.length, maxMapNodes);
  const nodes = new Map<number, Version | null>();
  const out: JsonElement[] = [];
  const nodeIds: number[] = [];
  for (const v of found) {
    const n = Number(v.id);
    nodes.set(n, v);
    nodeIds.push(n);
    out.push(toJsonElement(v));
  }
  const ways = visibleWinners(db, 'way', db.indexes.territory.waysOfNodes(nodeIds));
  const wayEls = completeWays(db, ways, nodes, out);
  const relIds = db.indexes.territory.relationsOfMembers(
    nodeIds,
    wayEls.map((w) => w.id),
  );
  const rels = visibleWinners(db, 'relation', relIds);
  return [...out, ...wayEls, ...rels.map((r) => toJsonElement(r))];
}

/** Reused by every map call for the ids it reads (requests are answered one at a time). */
let scratch: Float64Array = new Float64Array(4096);

/**
 * The JSON answer from the records the index keeps ready, as the pieces of its text; undefined when
 * a way needs the general path (a node it lists is gone or has no position, or it lists fewer than
 * two nodes).
 */
function mapJson(ctx: ApiContext, bbox: BBox): (string | Buffer)[] | undefined {
  const q = ctx.db.indexes.mapRecords;
  const box = q.box(bbox, ctx.maxMapNodes + 1);
  checkNodeLimit(box.count, ctx.maxMapNodes);
  if (!box.complete) return undefined;
  // The ways of the nodes in the box: those starting in it lie among its own pages, the others are
  // looked up.
  const at = q.waysAt(bbox);
  if (!at.plain) return undefined;
  let list = readIds(box.ways, scratch);
  const boxWays = new IdSet(64);
  const otherIds: number[] = [];
  for (let i = 0; i < list.count; i++) if (boxWays.add(list.ids[i]!)) otherIds.push(list.ids[i]!);
  list = readIds(at.ids, list.ids);
  const atWays = new IdSet(list.count);
  for (let i = 0; i < list.count; i++) {
    // Each way starting in the box lists a node in it; one that does not leaves it to the general path.
    if (!boxWays.has(list.ids[i]!)) return undefined;
    atWays.add(list.ids[i]!);
  }
  const others = q.ways(otherIds.filter((id) => !atWays.has(id)));
  // The nodes of those ways outside the box, each once.
  list = readIds(box.ids, list.ids);
  const seen = new IdSet(list.count);
  for (let i = 0; i < list.count; i++) seen.add(list.ids[i]!);
  const extraIds: number[] = [];
  const addNodes = (nodes: Uint8Array) => {
    list = readIds(nodes, list.ids);
    for (let i = 0; i < list.count; i++) if (seen.add(list.ids[i]!)) extraIds.push(list.ids[i]!);
  };
  addNodes(at.nodes);
  for (const w of others) {
    if (w.nodes === null || w.n < 2) return undefined;
    addNodes(w.nodes);
  }
  scratch = list.ids;
  const extra = q.nodes(extraIds.join(','));
  if (extra.count !== extraIds.length) return undefined;
  const territory = ctx.db.indexes.territory;
  const rels = territory.hasRelationMembers()
    ? territory.relationRecordsOf(box.ids.length ? box.ids.toString().split(',') : [], [
        ...(at.ids.length ? at.ids.toString().split(',') : []),
        ...others.map((w) => w.id),
      ])
    : [];
  const parts: (string | Buffer)[] = [
    `{"version":"0.6","generator":"Kelto","bounds":${JSON.stringify(boundsOf(bbox))},"elements":[`,
  ];
  const add = (piece: string | Buffer) => {
    if (piece.length === 0) return;
    if (parts.length > 1) parts.push(',');
    parts.push(piece);
  };
  add(box.records);
  add(extra.records);
  add(at.records);
  add(others.map((w) => w.j).join(','));
  add(rels.join(','));
  parts.push(']}');
  return parts;
}

export function mapRoutes(ctx: ApiContext): Route[] {
  return [
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/map${JSON_SUFFIX}$`),
      run: (m, _q, res, url) => {
        const bbox = parseBbox(url.searchParams.get('bbox'));
        if (m[1]) {
          const parts = mapJson(ctx, bbox);
          if (parts !== undefined) return send(res, 200, parts, 'application/json; charset=utf-8');
        }
        answer(res, !!m[1], mapElements(ctx, bbox), boundsOf(bbox));
      },
    },
  ];
}
