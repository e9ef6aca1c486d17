// Typed reads of the territory tables of the indexes (docs, versions, the node positions, way nodes and
// relation members), for the API and the exporters: no SQL leaves this folder. Id lists go to SQLite
// as JSON text and statements hand back plain values where they can: at a few thousand rows an
// answer, the cost of row objects is what counts.
import type Database from 'better-sqlite3';
import { StatementCache } from './statements.ts';
import { boxParams, inBox } from './box.ts';
import { rowToVersion, type VersionColumns } from './indexes.ts';
import { winnerValueSql } from './version-value.ts';
import type { BBox, Version } from './types.ts';

export type TerritoryType = 'node' | 'way' | 'relation';

export interface NodePosition {
  id: number;
  lon: number;
  lat: number;
}

/** A tagged node as the exporter reads it: its record, and its position and tags taken from it. */
export interface TaggedNodeRow {
  id: string;
  vid: string;
  /** The record (JSON). */
  j: string;
  lon: number | null;
  lat: number | null;
  /** The tags' JSON text as stored. */
  tags: string;
  /** `object` when the tags are an object. */
  tagType: string;
}

/** A way with its coordinates assembled by SQLite, as a JSON array of [lon, lat]. */
export interface WayCoordinatesRow {
  id: string;
  vid: string;
  j: string;
  coords: string;
}

/** A JSON array of ids: quoted for the text id columns, bare for the integer ones. */
function idList(ids: Iterable<string | number>, text: boolean): string {
  let out = '';
  for (const id of ids) out += (out ? ',' : '') + (text ? `"${id}"` : id);
  return `[${out}]`;
}

const SQL = {
  winners: (type: TerritoryType) =>
    `SELECT d.id, d.deleted, v.vid, v.type, v.links, v.ts, ${winnerValueSql('v', 'd')} AS value
     FROM docs d JOIN versions v ON v.vid = d.vid
     WHERE d.type = '${type}' AND d.id IN (SELECT value FROM json_each(?))`,
  waysOfNodes: 'SELECT DISTINCT way FROM way_nodes WHERE node IN (SELECT value FROM json_each(?))',
  relationsOf: 'SELECT DISTINCT relation FROM relation_members WHERE mtype = ? AND mref = ?',
  relationsOfMembers: `SELECT DISTINCT relation FROM relation_members
     WHERE (mtype = 'node' AND mref IN (SELECT value FROM json_each(?)))
        OR (mtype = 'way' AND mref IN (SELECT value FROM json_each(?)))`,
  nodesInBox: `SELECT d.id, d.deleted, v.vid, v.type, v.links, v.ts, ${winnerValueSql('v', 'd')} AS value
     FROM (SELECT id FROM pos_node p WHERE ${inBox('p')} LIMIT @limit) p
     JOIN docs d ON d.rowid = p.id JOIN versions v ON v.vid = d.vid`,
  countNodesInBox: `SELECT count(*) FROM (SELECT 1 FROM pos_node p WHERE ${inBox('p')} LIMIT @limit)`,
  anyMember: 'SELECT 1 FROM relation_members LIMIT 1',
  relationRecordsOf: `SELECT j FROM docs WHERE type = 'relation' AND deleted = 0 AND id IN (
       SELECT relation FROM relation_members WHERE (mtype = 'node' AND mref IN (SELECT value FROM json_each(?)))
       OR (mtype = 'way' AND mref IN (SELECT value FROM json_each(?))))`,
  nodePositions: 'SELECT id, lon, lat FROM node_pos WHERE id IN (SELECT value FROM json_each(?))',
  taggedNodesAfter: `SELECT id, vid, j, j ->> 'lon' AS lon, j ->> 'lat' AS lat, j -> 'tags' AS tags,
       json_type(j, '$.tags') AS tagType
     FROM docs INDEXED BY docs_tagged WHERE type = 'node' AND tagged = 1 AND deleted = 0 AND id > ?
     ORDER BY id LIMIT ?`,
  wayNodeLists: `SELECT d.id, ${winnerValueSql('v', 'd')} ->> 'nodes' AS nodes FROM docs d JOIN versions v ON v.vid = d.vid
     WHERE d.type = 'way' AND d.deleted = 0 AND d.id IN (SELECT value FROM json_each(?))`,
  waysWithCoordinatesAfter: `SELECT w.id, w.vid, w.j,
       (SELECT json_group_array(json_array(n.lon, n.lat) ORDER BY e.key)
          FROM json_each(w.j, '$.nodes') e CROSS JOIN node_pos n ON n.id = e.value) AS coords
     FROM docs w
     WHERE w.type = 'way' AND w.deleted = 0 AND w.id > ? ORDER BY w.id LIMIT ?`,
  docIds: 'SELECT id FROM docs WHERE type = ? ORDER BY id',
} as const;

export class TerritoryQueries {
  private readonly statements: StatementCache;

  /** `connection` gives the indexes' current connection (a rebuild opens a new one). */
  constructor(connection: () => Database.Database) {
    this.statements = new StatementCache(connection);
  }

  private st(text: string): Database.Statement {
    return this.statements.get(text);
  }

  /** The winners of the ids (deleted ones included, marked so), in no particular order. */
  winners(type: TerritoryType, ids: Iterable<string | number>): Version[] {
    const list = idList(ids, true);
    if (list === '[]') return [];
    return (this.st(SQL.winners(type)).all(list) as VersionColumns[]).map(rowToVersion);
  }

  /** The ids of the ways whose winner lists any of the nodes. */
  waysOfNodes(nodeIds: Iterable<string | number>): number[] {
    const list = idList(nodeIds, false);
    if (list === '[]') return [];
    return this.st(SQL.waysOfNodes).pluck().all(list) as number[];
  }

  /** The ids of the relations whose winner has the element as a member. */
  relationsOf(type: TerritoryType, id: string | number): number[] {
    return this.st(SQL.relationsOf).pluck().all(type, String(id)) as number[];
  }

  /** The ids of the relations whose winner has any of the nodes or ways as a member. */
  relationsOfMembers(nodeIds: Iterable<string | number>, wayIds: Iterable<string | number>): number[] {
    return this.st(SQL.relationsOfMembers)
      .pluck()
      .all(idList(nodeIds, true), idList(wayIds, true)) as number[];
  }

  /** The winners of at most `limit` nodes inside the box (edges included). */
  nodesInBox(bbox: BBox, limit: number): Version[] {
    return (this.st(SQL.nodesInBox).all({ ...boxParams(bbox), limit }) as VersionColumns[]).map(rowToVersion);
  }

  /** How many nodes lie inside the box, counting up to `limit` when given. */
  countNodesInBox(bbox: BBox, limit = -1): number {
    return Number(
      this.st(SQL.countNodesInBox)
        .pluck()
        .get({ ...boxParams(bbox), limit }),
    );
  }

  /** Whether any relation has a member at all. */
  hasRelationMembers(): boolean {
    return this.st(SQL.anyMember).pluck().get() !== undefined;
  }

  /** The records of the relations, not deleted, that have any of the nodes or ways as a member. */
  relationRecordsOf(nodeIds: Iterable<string | number>, wayIds: Iterable<string | number>): string[] {
    return this.st(SQL.relationRecordsOf)
      .pluck()
      .all(idList(nodeIds, true), idList(wayIds, true)) as string[];
  }

  /** The exact positions of the nodes that have one. */
  nodePositions(ids: Iterable<number>): NodePosition[] {
    return this.st(SQL.nodePositions).all(idList(new Set(ids), false)) as NodePosition[];
  }

  /** A page of the tagged nodes, not deleted, after the id `after` in id order. */
  taggedNodesAfter(after: string, limit: number): TaggedNodeRow[] {
    return this.st(SQL.taggedNodesAfter).all(after, limit) as TaggedNodeRow[];
  }

  /** The node lists of the ways, not deleted, by way id. */
  wayNodeLists(ids: Iterable<string | number>): Map<string, number[]> {
    const out = new Map<string, number[]>();
    const rows = this.st(SQL.wayNodeLists).all(idList(ids, true)) as { id: string; nodes: string | null }[];
    for (const r of rows) {
      const nodes: unknown = r.nodes === null ? [] : JSON.parse(r.nodes);
      out.set(r.id, Array.isArray(nodes) ? (nodes as number[]) : []);
    }
    return out;
  }

  /** A page of the ways, not deleted, after the id `after` in id order, with their coordinates. */
  waysWithCoordinatesAfter(after: string, limit: number): WayCoordinatesRow[] {
    return this.st(SQL.waysWithCoordinatesAfter).all(after, limit) as WayCoordinatesRow[];
  }

  /** The ids of every document of the type the index holds, deleted ones included, in id order. */
  docIds(type: string): string[] {
    return this.st(SQL.docIds).pluck().all(type) as string[];
  }
}
