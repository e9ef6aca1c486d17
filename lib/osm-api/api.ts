// The OpenStreetMap API 0.6 subset that the embedded editor uses, over the offline database: reads in
// XML and in the `.json` variants, changesets, osmChange uploads (gzip bodies accepted) and the
// single local user. `handle` takes only the requests it knows and reports whether it took them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Doc, KeltoDb, Logger, Version, VersionColumns } from '../db/index.ts';
import { isOsmId, LogError, rowToVersion, silentLogger } from '../db/index.ts';
import { jsonDocument, toJsonElement, xmlDocument, type ElementType, type JsonElement } from './elements.ts';
import { HttpError, readBody, send, sendError, sendJson, sendText, sendXml } from './http.ts';
import { applyUpload, MAX_CHANGESET_ELEMENTS, MAX_WAY_NODES } from './upload.ts';
import { escapeXml, parseXml, tagsOf, tagsXml, XmlError } from './xml.ts';

export interface OsmApiOptions {
  logger?: Logger;
  /** The name the editor shows for the local user. */
  userName?: string;
  /** Largest upload body, after decompression. */
  maxUploadBytes?: number;
  /** Most nodes one `map` answer may hold. */
  maxMapNodes?: number;
}

export interface OsmApi {
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

const USER_ID = 1;
const DEFAULT_MAX_UPLOAD = 50 * 1024 * 1024;
const SMALL_BODY = 1024 * 1024;

interface Changeset {
  tags: Record<string, string>;
  created_at: string;
  closed_at?: string;
  open: boolean;
  uid: number;
  user: string;
  changes_count: number;
}

type Route = {
  method: string;
  re: RegExp;
  run: (m: RegExpMatchArray, req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;
};

function now(): string {
  return new Date().toISOString().replace(/\.\d+Z$/, 'Z');
}

function parseBbox(text: string | null): [number, number, number, number] {
  const parts = (text ?? '').split(',');
  if (parts.length !== 4)
    throw new HttpError(400, 'The parameter bbox is required, as min_lon,min_lat,max_lon,max_lat');
  const [minLon, minLat, maxLon, maxLat] = parts.map((p) => (p.trim() === '' ? NaN : Number(p))) as [
    number,
    number,
    number,
    number,
  ];
  if (![minLon, minLat, maxLon, maxLat].every(Number.isFinite))
    throw new HttpError(400, 'The bbox must be four numbers');
  if (minLon > maxLon || minLat > maxLat)
    throw new HttpError(400, 'The minima of the bbox must be below its maxima');
  if (minLon < -180 || maxLon > 180 || minLat < -90 || maxLat > 90)
    throw new HttpError(400, 'The bbox is outside the world');
  return [minLon, minLat, maxLon, maxLat];
}

export function createOsmApi(db: KeltoDb, options: OsmApiOptions = {}): OsmApi {
  const logger = options.logger ?? silentLogger;
  const userName = options.userName ?? 'Kelto';
  const maxUpload = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD;
  const maxMapNodes = options.maxMapNodes ?? 50_000;

  const st = {
    winnersByIds: (type: string) =>
      db.indexes.prepare(
        `SELECT d.id, d.deleted, v.vid, v.type, v.links, v.ts, v.value FROM docs d JOIN versions v ON v.vid = d.vid
         WHERE d.type = '${type}' AND d.id IN (SELECT value FROM json_each(?))`,
      ),
    waysOfNodes: db.indexes
      .prepare('SELECT DISTINCT way FROM way_nodes WHERE node IN (SELECT value FROM json_each(?))')
      .pluck(),
    relsOf: db.indexes.prepare(
      `SELECT DISTINCT relation FROM relation_members WHERE (mtype = 'node' AND mref IN (SELECT value FROM json_each(?)))
       OR (mtype = 'way' AND mref IN (SELECT value FROM json_each(?)))`,
    ),
    relsOfOne: db.indexes
      .prepare('SELECT DISTINCT relation FROM relation_members WHERE mtype = ? AND mref = ?')
      .pluck(),
    nodeBox: db.indexes.bboxStatement('node'),
  };
  const winnerSt = {
    node: st.winnersByIds('node'),
    way: st.winnersByIds('way'),
    relation: st.winnersByIds('relation'),
  };

  function winners(type: ElementType, ids: (string | number)[]): Version[] {
    if (ids.length === 0) return [];
    return (winnerSt[type].all(JSON.stringify(ids.map(String))) as VersionColumns[]).map(rowToVersion);
  }

  /** The node a way can be drawn with: its winner, or its last visible version when the winner is a deletion. */
  function drawable(id: number, known: Map<number, Version | null>): Version | null {
    if (known.has(id)) return known.get(id)!;
    const w = db.get('node', String(id));
    const v = w && !w.deleted ? w : (db.indexes.lastVisible('node', String(id)) ?? null);
    known.set(id, v);
    return v;
  }

  /**
   * Ways whose winner lists nodes that are now deleted (a merge of concurrent edits) keep those
   * nodes' last visible positions; nodes never seen are left out, and a way left with fewer than two
   * nodes is left out, so an answer never holds a way the editor cannot draw.
   */
  function completeWays(
    ways: Version[],
    nodes: Map<number, Version | null>,
    out: JsonElement[],
  ): JsonElement[] {
    const result: JsonElement[] = [];
    const missing = new Set<number>();
    for (const w of ways)
      for (const n of (w.value.nodes as number[] | undefined) ?? []) if (!nodes.has(n)) missing.add(n);
    if (missing.size) {
      const found = winners('node', [...missing]);
      for (const v of found) nodes.set(Number(v.id), v.deleted ? null : v);
      for (const n of missing) {
        const v = nodes.get(n);
        if (!v) {
          nodes.delete(n);
          const alt = drawable(n, nodes);
          if (alt) out.push(toJsonElement(alt));
        } else out.push(toJsonElement(v));
      }
    }
    for (const w of ways) {
      const list = ((w.value.nodes as number[] | undefined) ?? []).filter((n) => nodes.get(n));
      if (list.length >= 2) result.push(toJsonElement(w, list));
    }
    return result;
  }

  function mapElements(bbox: [number, number, number, number]): JsonElement[] {
    const nodeRows = st.nodeBox.all(bbox[0], bbox[2], bbox[1], bbox[3]) as {
      id: string;
      vid: string;
      value: string;
    }[];
    if (nodeRows.length > maxMapNodes) {
      throw new HttpError(
        400,
        `You requested too many nodes (limit is ${maxMapNodes}). Request a smaller area.`,
      );
    }
    const nodes = new Map<number, Version | null>();
    const out: JsonElement[] = [];
    const nodeIds: number[] = [];
    for (const r of nodeRows) {
      const v: Version = {
        version: r.vid,
        type: 'node',
        id: r.id,
        links: [],
        deleted: false,
        ts: 0,
        value: JSON.parse(r.value) as Record<string, unknown>,
      };
      const n = Number(r.id);
      nodes.set(n, v);
      nodeIds.push(n);
      out.push(toJsonElement(v));
    }
    const wayIds = nodeIds.length ? (st.waysOfNodes.all(JSON.stringify(nodeIds)) as number[]) : [];
    const ways = winners('way', wayIds).filter((w) => !w.deleted);
    const wayEls = completeWays(ways, nodes, out);
    const relIds = (
      st.relsOf.all(JSON.stringify(nodeIds.map(String)), JSON.stringify(wayEls.map((w) => String(w.id)))) as {
        relation: number;
      }[]
    ).map((r) => r.relation);
    const rels = winners('relation', relIds).filter((r) => !r.deleted);
    return [...out, ...wayEls, ...rels.map((r) => toJsonElement(r))];
  }

  // The JSON map answer is assembled from the records the index keeps ready: nothing is parsed in
  // JavaScript unless a way lists a node whose winner is a deletion (then the general path runs).
  // Statements hand back plain values or arrays (no row objects) and id lists go to SQLite as JSON
  // text: at a few thousand rows an answer, the cost of rows is what counts.
  const fast = {
    // One row: the count, the ids and the records of the nodes in the box, joined by SQLite; one
    // node over the limit is enough to refuse the box.
    nodes: db.indexes
      .prepare(
        `SELECT count(*), group_concat(d.id), group_concat(d.j) FROM (
           SELECT id FROM pos_node WHERE minx >= ? AND maxx <= ? AND miny >= ? AND maxy <= ? LIMIT ?) p
         JOIN docs d ON d.rowid = p.id`,
      )
      .raw(),
    ways: db.indexes
      .prepare(
        `SELECT id, j FROM docs WHERE type = 'way' AND deleted = 0 AND id IN (SELECT value FROM json_each(?))`,
      )
      .raw(),
    nodesOfWays: db.indexes
      .prepare(
        'SELECT node FROM way_nodes INDEXED BY way_nodes_way WHERE way IN (SELECT value FROM json_each(?))',
      )
      .pluck(),
    nodesByIds: db.indexes
      .prepare(
        `SELECT j FROM docs WHERE type = 'node' AND deleted = 0 AND id IN (SELECT value FROM json_each(?))`,
      )
      .pluck(),
    anyMember: db.indexes.prepare('SELECT 1 FROM relation_members LIMIT 1').pluck(),
    relations: db.indexes
      .prepare(
        `SELECT j FROM docs WHERE type = 'relation' AND deleted = 0 AND id IN (
         SELECT relation FROM relation_members WHERE (mtype = 'node' AND mref IN (SELECT value FROM json_each(?)))
         OR (mtype = 'way' AND mref IN (SELECT value FROM json_each(?))))`,
      )
      .pluck(),
  };
  const idList = (ids: Iterable<string | number>, text: boolean) => {
    let out = '';
    for (const id of ids) out += (out ? ',' : '') + (text ? `"${id}"` : id);
    return `[${out}]`;
  };

  function mapJson(bbox: [number, number, number, number]): string | undefined {
    const [count, idText, nodeText] = fast.nodes.get(bbox[0], bbox[2], bbox[1], bbox[3], maxMapNodes + 1) as [
      number,
      string | null,
      string | null,
    ];
    if (count > maxMapNodes) {
      throw new HttpError(
        400,
        `You requested too many nodes (limit is ${maxMapNodes}). Request a smaller area.`,
      );
    }
    const ids = idText ? idText.split(',') : [];
    const nodeIds = `[${idText ?? ''}]`;
    const wayIds = ids.length ? (st.waysOfNodes.all(nodeIds) as number[]) : [];
    const ways = wayIds.length ? (fast.ways.all(idList(wayIds, true)) as [string, string][]) : [];
    const inBox = new Set(ids.map(Number));
    const extraIds = new Set<number>();
    if (wayIds.length)
      for (const n of fast.nodesOfWays.all(idList(wayIds, false)) as number[])
        if (!inBox.has(n)) extraIds.add(n);
    const extra = extraIds.size ? (fast.nodesByIds.all(idList(extraIds, true)) as string[]) : [];
    // A node some way lists is gone (its winner is a deletion): the general path completes the ways.
    if (extra.length !== extraIds.size) return undefined;
    const rels = !fast.anyMember.get()
      ? []
      : (fast.relations.all(
          idList(ids, true),
          idList(
            ways.map((w) => w[0]),
            true,
          ),
        ) as string[]);
    const parts: string[] = [];
    if (nodeText) parts.push(nodeText);
    for (const j of extra) parts.push(j);
    for (const w of ways) parts.push(w[1]);
    for (const j of rels) parts.push(j);
    const bounds = { minlat: bbox[1], minlon: bbox[0], maxlat: bbox[3], maxlon: bbox[2] };
    return `{"version":"0.6","generator":"Kelto","bounds":${JSON.stringify(bounds)},"elements":[${parts.join(',')}]}`;
  }

  function answer(
    res: ServerResponse,
    json: boolean,
    elements: JsonElement[],
    extra: Record<string, unknown> = {},
  ): void {
    if (json) send(res, 200, jsonDocument(elements, extra), 'application/json; charset=utf-8');
    else {
      const b = extra.bounds as
        { minlat: number; minlon: number; maxlat: number; maxlon: number } | undefined;
      const head = b
        ? `<bounds minlat="${b.minlat}" minlon="${b.minlon}" maxlat="${b.maxlat}" maxlon="${b.maxlon}"/>`
        : '';
      sendXml(res, 200, xmlDocument(elements, head));
    }
  }

  function element(type: ElementType, idText: string): Doc {
    if (!isOsmId(idText)) throw new HttpError(400, `Bad ${type} id`);
    const d = db.get(type, idText);
    if (!d) throw new HttpError(404, `The ${type} with the id ${idText} was not found`);
    return d;
  }

  function visible(type: ElementType, idText: string): Doc {
    const d = element(type, idText);
    if (d.deleted) throw new HttpError(410, `The ${type} with the id ${idText} has been deleted`);
    return d;
  }

  function changesetDoc(idText: string): { doc: Doc; cs: Changeset } {
    if (!isOsmId(idText)) throw new HttpError(400, 'Bad changeset id');
    const doc = db.get('changeset', idText);
    if (!doc || doc.deleted) throw new HttpError(404, `The changeset ${idText} was not found`);
    return { doc, cs: doc.value as unknown as Changeset };
  }

  function changesetJson(id: string, cs: Changeset) {
    return {
      type: 'changeset',
      id: Number(id),
      created_at: cs.created_at,
      ...(cs.closed_at ? { closed_at: cs.closed_at } : {}),
      open: cs.open,
      comments_count: 0,
      changes_count: cs.changes_count,
      uid: cs.uid,
      user: cs.user,
      tags: cs.tags,
    };
  }

  function changesetXml(id: string, cs: Changeset): string {
    const closed = cs.closed_at ? ` closed_at="${cs.closed_at}"` : '';
    return `<changeset id="${id}" created_at="${cs.created_at}"${closed} open="${cs.open}" user="${escapeXml(cs.user)}" uid="${cs.uid}" comments_count="0" changes_count="${cs.changes_count}">${tagsXml(cs.tags)}</changeset>`;
  }

  function sendChangeset(res: ServerResponse, json: boolean, id: string, cs: Changeset): void {
    if (json) sendJson(res, 200, { version: '0.6', generator: 'Kelto', changeset: changesetJson(id, cs) });
    else
      sendXml(
        res,
        200,
        `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="Kelto">${changesetXml(id, cs)}</osm>\n`,
      );
  }

  async function changesetTags(req: IncomingMessage): Promise<Record<string, string>> {
    const body = (await readBody(req, SMALL_BODY)).toString('utf8');
    if (body.trim() === '') return {};
    let doc;
    try {
      doc = parseXml(body, { maxElements: 1000, maxDepth: 4 });
    } catch (err) {
      if (err instanceof XmlError) throw new HttpError(400, err.message);
      throw err;
    }
    const cs = doc.name === 'changeset' ? doc : doc.children.find((c) => c.name === 'changeset');
    if (!cs) throw new HttpError(400, 'Expected a changeset element');
    const tags = tagsOf(cs);
    for (const [k, v] of Object.entries(tags))
      if (k.length > 255 || v.length > 255)
        throw new HttpError(400, 'Changeset tags must be at most 255 characters');
    return tags;
  }

  function userJson() {
    return {
      id: USER_ID,
      display_name: userName,
      account_created: '2020-01-01T00:00:00Z',
      description: '',
      contributor_terms: { agreed: true },
      roles: [],
      changesets: { count: 0 },
      traces: { count: 0 },
      blocks: { received: { count: 0, active: 0 } },
    };
  }

  function sendUser(res: ServerResponse, json: boolean): void {
    if (json) sendJson(res, 200, { version: '0.6', generator: 'Kelto', user: userJson() });
    else
      sendXml(
        res,
        200,
        `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="Kelto"><user id="${USER_ID}" display_name="${escapeXml(userName)}" account_created="2020-01-01T00:00:00Z"><contributor-terms agreed="true"/><changesets count="0"/><traces count="0"/><blocks><received count="0" active="0"/></blocks></user></osm>\n`,
      );
  }

  const capabilities = {
    version: { minimum: '0.6', maximum: '0.6' },
    area: { maximum: 0.25 },
    note_area: { maximum: 25 },
    tracepoints: { per_page: 5000 },
    waynodes: { maximum: MAX_WAY_NODES },
    relationmembers: { maximum: 32000 },
    changesets: {
      maximum_elements: MAX_CHANGESET_ELEMENTS,
      default_query_limit: 100,
      maximum_query_limit: 100,
    },
    notes: { default_query_limit: 100, maximum_query_limit: 10000 },
    timeout: { seconds: 300 },
    status: { database: 'online', api: 'online', gpx: 'offline' },
  };
  const capabilitiesXml = `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="Kelto"><api><version minimum="0.6" maximum="0.6"/><area maximum="0.25"/><note_area maximum="25"/><tracepoints per_page="5000"/><waynodes maximum="${MAX_WAY_NODES}"/><relationmembers maximum="32000"/><changesets maximum_elements="${MAX_CHANGESET_ELEMENTS}" default_query_limit="100" maximum_query_limit="100"/><notes default_query_limit="100" maximum_query_limit="10000"/><timeout seconds="300"/><status database="online" api="online" gpx="offline"/></api><policy><imagery></imagery></policy></osm>\n`;

  const T = '(node|way|relation)';
  const ID = '([0-9]{1,17})';
  const J = '(\\.json)?';
  const routes: Route[] = [
    {
      method: 'GET',
      re: new RegExp(`^/api(?:/0\\.6)?/capabilities${J}$`),
      run: (m, _q, res) => {
        if (m[1])
          sendJson(res, 200, {
            version: '0.6',
            generator: 'Kelto',
            api: capabilities,
            policy: { imagery: { blacklist: [] } },
          });
        else sendXml(res, 200, capabilitiesXml);
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/versions${J}$`),
      run: (m, _q, res) => {
        if (m[1]) sendJson(res, 200, { version: '0.6', generator: 'Kelto', api: { versions: ['0.6'] } });
        else
          sendXml(
            res,
            200,
            `<?xml version="1.0" encoding="UTF-8"?>\n<osm generator="Kelto"><api><version>0.6</version></api></osm>\n`,
          );
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/map${J}$`),
      run: (m, _q, res, url) => {
        const bbox = parseBbox(url.searchParams.get('bbox'));
        if (m[1]) {
          const text = mapJson(bbox);
          if (text !== undefined) return send(res, 200, text, 'application/json; charset=utf-8');
        }
        const bounds = { minlat: bbox[1], minlon: bbox[0], maxlat: bbox[3], maxlon: bbox[2] };
        answer(res, !!m[1], mapElements(bbox), { bounds });
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/(nodes|ways|relations)${J}$`),
      run: (m, _q, res, url) => {
        const type = m[1]!.slice(0, -1) as ElementType;
        const list = (url.searchParams.get(m[1]!) ?? '').split(',').filter(Boolean);
        if (list.length === 0 || list.length > 10000)
          throw new HttpError(400, `The parameter ${m[1]} is required, as a list of ids`);
        const parsed = list.map((item) => {
          const [idText, ver] = item.split('v');
          if (!idText || !isOsmId(idText)) throw new HttpError(400, `Bad ${type} id`);
          return { item, idText, ver };
        });
        const els: JsonElement[] = [];
        for (const { item, idText, ver } of parsed) {
          const v = ver !== undefined ? db.version(ver) : db.get(type, idText);
          if (!v || v.type !== type || v.id !== idText)
            throw new HttpError(404, `The ${type} ${item.slice(0, 40)} was not found`);
          els.push(toJsonElement(v));
        }
        answer(res, !!m[2], els);
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/${T}/${ID}${J}$`),
      run: (m, _q, res) => answer(res, !!m[3], [toJsonElement(visible(m[1] as ElementType, m[2]!))]),
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/${T}/${ID}/full${J}$`),
      run: (m, _q, res) => {
        const type = m[1] as ElementType;
        const d = visible(type, m[2]!);
        const out: JsonElement[] = [];
        if (type === 'way') {
          const nodes = new Map<number, Version | null>();
          const ways = completeWays([d], nodes, out);
          answer(res, !!m[3], [...out, ...(ways.length ? ways : [toJsonElement(d)])]);
          return;
        }
        if (type === 'relation') {
          const members = (d.value.members as { type: ElementType; ref: number }[] | undefined) ?? [];
          const nodes = new Map<number, Version | null>();
          const wayIds = members.filter((x) => x.type === 'way').map((x) => x.ref);
          const ways = winners('way', wayIds).filter((w) => !w.deleted);
          const nodeMembers = winners(
            'node',
            members.filter((x) => x.type === 'node').map((x) => x.ref),
          ).filter((n) => !n.deleted);
          for (const n of nodeMembers) {
            nodes.set(Number(n.id), n);
            out.push(toJsonElement(n));
          }
          const wayEls = completeWays(ways, nodes, out);
          const rels = winners(
            'relation',
            members.filter((x) => x.type === 'relation').map((x) => x.ref),
          ).filter((r) => !r.deleted);
          answer(res, !!m[3], [...out, ...wayEls, ...rels.map((r) => toJsonElement(r)), toJsonElement(d)]);
          return;
        }
        answer(res, !!m[3], [toJsonElement(d)]);
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/${T}/${ID}/history${J}$`),
      run: (m, _q, res) => {
        element(m[1] as ElementType, m[2]!);
        answer(
          res,
          !!m[3],
          db.history(m[1]!, m[2]!).map((v) => toJsonElement(v)),
        );
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/${T}/${ID}/(relations|ways)${J}$`),
      run: (m, _q, res) => {
        const type = m[1] as ElementType;
        element(type, m[2]!);
        if (m[3] === 'ways') {
          if (type !== 'node') throw new HttpError(400, 'Only nodes belong to ways');
          const ids = st.waysOfNodes.all(JSON.stringify([Number(m[2])])) as number[];
          answer(
            res,
            !!m[4],
            winners('way', ids)
              .filter((w) => !w.deleted)
              .map((w) => toJsonElement(w)),
          );
          return;
        }
        const ids = st.relsOfOne.all(type, m[2]!) as number[];
        answer(
          res,
          !!m[4],
          winners('relation', ids)
            .filter((r) => !r.deleted)
            .map((r) => toJsonElement(r)),
        );
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/${T}/${ID}/([0-9a-f]{24}-[0-9]{1,6})${J}$`),
      run: (m, _q, res) => {
        const v = db.version(m[3]!);
        if (!v || v.type !== m[1] || v.id !== m[2]) throw new HttpError(404, 'That version was not found');
        answer(res, !!m[4], [toJsonElement(v)]);
      },
    },
    {
      method: 'PUT',
      re: /^\/api\/0\.6\/changeset\/create$/,
      run: async (_m, req, res) => {
        const tags = await changesetTags(req);
        const id = db.allocateId('changeset');
        const cs: Changeset = {
          tags,
          created_at: now(),
          open: true,
          uid: USER_ID,
          user: userName,
          changes_count: 0,
        };
        db.write([{ type: 'changeset', id, links: [], value: cs as unknown as Record<string, unknown> }]);
        sendText(res, 200, id);
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/changeset/${ID}${J}$`),
      run: (m, _q, res) => sendChangeset(res, !!m[2], m[1]!, changesetDoc(m[1]!).cs),
    },
    {
      method: 'PUT',
      re: new RegExp(`^/api/0\\.6/changeset/${ID}${J}$`),
      run: async (m, req, res) => {
        const { doc, cs } = changesetDoc(m[1]!);
        if (!cs.open) throw new HttpError(409, `The changeset ${m[1]} was closed at ${cs.closed_at}`);
        const tags = await changesetTags(req);
        const next = { ...cs, tags };
        db.write([
          {
            type: 'changeset',
            id: m[1]!,
            links: [doc.version],
            value: next as unknown as Record<string, unknown>,
          },
        ]);
        sendChangeset(res, !!m[2], m[1]!, next);
      },
    },
    {
      method: 'PUT',
      re: new RegExp(`^/api/0\\.6/changeset/${ID}/close$`),
      run: (m, _q, res) => {
        const { doc, cs } = changesetDoc(m[1]!);
        if (cs.open) {
          const next = { ...cs, open: false, closed_at: now() };
          db.write([
            {
              type: 'changeset',
              id: m[1]!,
              links: [doc.version],
              value: next as unknown as Record<string, unknown>,
            },
          ]);
        }
        sendText(res, 200, '');
      },
    },
    {
      method: 'POST',
      re: new RegExp(`^/api/0\\.6/changeset/${ID}/upload$`),
      run: async (m, req, res) => {
        const { doc, cs } = changesetDoc(m[1]!);
        if (!cs.open) throw new HttpError(409, `The changeset ${m[1]} was closed at ${cs.closed_at}`);
        const body = (await readBody(req, maxUpload)).toString('utf8');
        // The document is checked whole before anything is written; then one entry holds it all.
        const result = applyUpload(db, body, { changeset: Number(m[1]), user: userName, uid: USER_ID });
        const current = db.get('changeset', m[1]!) ?? doc;
        const next = {
          ...(current.value as unknown as Changeset),
          changes_count: cs.changes_count + result.written,
        };
        db.write([
          {
            type: 'changeset',
            id: m[1]!,
            links: [current.version],
            value: next as unknown as Record<string, unknown>,
          },
        ]);
        sendXml(res, 200, result.diffResult);
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/changesets${J}$`),
      run: (m, _q, res) => {
        const list: { id: string; cs: Changeset }[] = [];
        for (const d of db.list('changeset')) list.push({ id: d.id, cs: d.value as unknown as Changeset });
        list.sort((a, b) => (a.cs.created_at < b.cs.created_at ? 1 : -1));
        const recent = list.slice(0, 100);
        if (m[1])
          sendJson(res, 200, {
            version: '0.6',
            generator: 'Kelto',
            changesets: recent.map((x) => changesetJson(x.id, x.cs)),
          });
        else
          sendXml(
            res,
            200,
            `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="Kelto">${recent.map((x) => changesetXml(x.id, x.cs)).join('')}</osm>\n`,
          );
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/user/details${J}$`),
      run: (m, _q, res) => sendUser(res, !!m[1]),
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/user/${ID}${J}$`),
      run: (m, _q, res) => {
        if (Number(m[1]) !== USER_ID) throw new HttpError(404, 'User not found');
        sendUser(res, !!m[2]);
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/users${J}$`),
      run: (m, _q, res) => {
        if (m[1]) sendJson(res, 200, { version: '0.6', generator: 'Kelto', users: [{ user: userJson() }] });
        else sendUser(res, false);
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/user/preferences${J}$`),
      run: (m, _q, res) => {
        if (m[1]) sendJson(res, 200, { version: '0.6', generator: 'Kelto', preferences: {} });
        else
          sendXml(
            res,
            200,
            `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="Kelto"><preferences/></osm>\n`,
          );
      },
    },
    {
      // There are no notes offline; the editor's notes layer gets an empty list.
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/notes${J}$`),
      run: (m, _q, res) => {
        if (m[1]) sendJson(res, 200, { type: 'FeatureCollection', features: [] });
        else
          sendXml(
            res,
            200,
            `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="Kelto"></osm>\n`,
          );
      },
    },
  ];

  return {
    handle(req, res) {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://127.0.0.1');
      } catch {
        return false;
      }
      if (!url.pathname.startsWith('/api/')) return false;
      const method = req.method === 'HEAD' ? 'GET' : req.method;
      let matched: { route: Route; m: RegExpMatchArray } | undefined;
      let pathKnown = false;
      for (const route of routes) {
        const m = url.pathname.match(route.re);
        if (!m) continue;
        pathKnown = true;
        if (route.method === method) {
          matched = { route, m };
          break;
        }
      }
      if (!matched) {
        if (!pathKnown) return false;
        sendText(res, 405, 'Method not allowed');
        req.resume();
        return true;
      }
      const { route, m } = matched;
      Promise.resolve()
        .then(() => route.run(m, req, res, url))
        .catch((err: unknown) => {
          req.resume();
          if (err instanceof LogError && err.code === 'ERR_TOO_LARGE')
            err = new HttpError(413, 'Upload too large');
          sendError(res, err, (e) => logger.error('osm-api ' + (req.method ?? '') + ' ' + url.pathname, e));
        });
      return true;
    },
  };
}
