// The map call: the nodes in a box, the ways using them with all their nodes, and the relations
// holding any of those. The JSON answer is assembled from the records the index keeps ready; nothing
// is parsed in JavaScript unless a way lists a node whose winner is a deletion (then the general path
// runs).
import type { BBox, Version } from '../db/index.ts';
import { completeWays, visibleWinners } from './complete.ts';
import { answer, JSON_SUFFIX, type ApiContext, type Bounds, type Route } from './context.ts';
import { toJsonElement, type JsonElement } from './elements.ts';
import { HttpError, send } from './http.ts';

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
  checkNodeLimit(db.indexes.territory.countInBox('node', bbox, maxMapNodes + 1), maxMapNodes);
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

/** The JSON answer from ready records, or undefined when a way lists a node that is gone. */
function mapJson(ctx: ApiContext, bbox: BBox): string | undefined {
  const q = ctx.db.indexes.territory;
  const box = q.nodesInBoxJson(bbox, ctx.maxMapNodes + 1);
  checkNodeLimit(box.count, ctx.maxMapNodes);
  const wayIds = q.waysOfNodes(box.ids);
  const ways = q.wayRecords(wayIds);
  const inBox = new Set(box.ids.map(Number));
  const extraIds = new Set<number>();
  for (const n of q.nodesOfWays(wayIds)) if (!inBox.has(n)) extraIds.add(n);
  const extra = q.nodeRecords(extraIds);
  // A node some way lists is gone (its winner is a deletion): the general path completes the ways.
  if (extra.length !== extraIds.size) return undefined;
  const rels = q.hasRelationMembers()
    ? q.relationRecordsOf(
        box.ids,
        ways.map((w) => w[0]),
      )
    : [];
  const parts: string[] = [];
  if (box.records) parts.push(box.records);
  for (const j of extra) parts.push(j);
  for (const w of ways) parts.push(w[1]);
  for (const j of rels) parts.push(j);
  return `{"version":"0.6","generator":"Kelto","bounds":${JSON.stringify(boundsOf(bbox))},"elements":[${parts.join(',')}]}`;
}

export function mapRoutes(ctx: ApiContext): Route[] {
  return [
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/map${JSON_SUFFIX}$`),
      run: (m, _q, res, url) => {
        const bbox = parseBbox(url.searchParams.get('bbox'));
        if (m[1]) {
          const text = mapJson(ctx, bbox);
          if (text !== undefined) return send(res, 200, text, 'application/json; charset=utf-8');
        }
        answer(res, !!m[1], mapElements(ctx, bbox), boundsOf(bbox));
      },
    },
  ];
}
