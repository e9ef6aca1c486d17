// The map call's ready records, kept where one box read finds them together. The node records lie in
// a table clustered by a grid cell of their position, each with the ways that list the node, so the
// nodes of a box are a few range scans of neighbouring pages rather than a seek per node; the way
// records lie clustered by the cell of their first node, so the ways starting in a box come the same
// way and only the ways entering it from outside are looked up. Triggers on the tables they derive
// from (exact positions, way nodes, winners) keep both exact whichever path writes those; a bulk move
// sets them aside and fills both tables in cell order itself (MAP_NODES_MOVE_SQL, MAP_WAYS_MOVE_SQL).
import type Database from 'better-sqlite3';
import { StatementCache } from './statements.ts';
import type { BBox } from './types.ts';

// A cell is a band of latitude cut into short steps of longitude: a box is read as one range of
// cells per band it crosses (a few for a viewport of the editor), and the steps keep what a range
// reads beyond the box's sides small.
/** Bands per degree of latitude. */
const BANDS_PER_DEGREE = 256;
/** Steps per degree of longitude. */
const STEPS_PER_DEGREE = 4096;
/** A cell is `band * ROW + step`; steps count up to 360 * STEPS_PER_DEGREE, below this. */
const ROW = 2 ** 21;

/** The cell of a position, in SQL; `band` and `step` give the same for every position in range. */
function cellSql(lon: string, lat: string): string {
  return `(CAST((${lat} + 90) * ${BANDS_PER_DEGREE} AS INTEGER) * ${ROW} + CAST((${lon} + 180) * ${STEPS_PER_DEGREE} AS INTEGER))`;
}

/** Cells per block of the counts in map_blocks: a sixteenth of a degree of a band. */
const BLOCK = 256;
const blockSql = (cell: string) => `((${cell}) / ${BLOCK})`;

const band = (lat: number) => Math.floor((lat + 90) * BANDS_PER_DEGREE);
const step = (lon: number) => Math.floor((lon + 180) * STEPS_PER_DEGREE);

/** A node's ready row, from its exact position (`p`, a `node_pos` row) and its winner. */
function nodeRowSql(p: string): string {
  return `SELECT ${cellSql(`${p}.lon`, `${p}.lat`)}, ${p}.id, ${p}.lon, ${p}.lat,
      (SELECT group_concat(way) FROM way_nodes WHERE node = ${p}.id),
      (SELECT j FROM docs WHERE type = 'node' AND id = CAST(${p}.id AS TEXT))`;
}

/**
 * A way's ready row from its winner `d`: its node list and first node only when the list is a plain
 * list of ids, and then placed at the position of its first node (-1 when it has none, or the list is
 * not plain). Every placed way is thus one whose first node lies where it is placed.
 */
function wayRowSql(d: string, from = ''): string {
  return `SELECT coalesce(${cellSql('p.lon', 'p.lat')}, -1), w.id, p.lon, p.lat, w.first, w.nodes, w.n, w.j FROM (
      SELECT id, j, n, nodes, CASE WHEN nodes IS NOT NULL THEN json_extract(j, '$.nodes[0]') END AS first FROM (
        SELECT CAST(${d}.id AS INTEGER) AS id, ${d}.j AS j, coalesce(json_array_length(${d}.j, '$.nodes'), 0) AS n,
          CASE WHEN json_type(${d}.j, '$.nodes') = 'array'
            AND NOT EXISTS (SELECT 1 FROM json_each(${d}.j, '$.nodes') WHERE type <> 'integer')
          THEN (SELECT group_concat(value) FROM json_each(${d}.j, '$.nodes')) END AS nodes ${from})) w
    LEFT JOIN node_pos p ON p.id = w.first`;
}

/** The first docs row id of a bulk move less one; the row is there only while the move runs. */
const MOVE_BASE = "(SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'move_base')";
/**
 * While a bulk move runs, the triggers that write the map tables row by row stand aside: the move
 * fills those tables itself, in cell order (MAP_NODES_MOVE_SQL, MAP_WAYS_MOVE_SQL).
 */
const OUTSIDE_MOVE = "NOT EXISTS (SELECT 1 FROM meta WHERE key = 'move_base')";

/** Tables and triggers, made with the other tables of the indexes. */
export const MAP_RECORDS_SCHEMA_SQL = `
  -- Every node with an exact position: its cell, position, the ways listing it ("1,2") and its record.
  CREATE TABLE IF NOT EXISTS map_nodes (
    cell INTEGER NOT NULL, id INTEGER NOT NULL, lon REAL NOT NULL, lat REAL NOT NULL, ways TEXT, j TEXT,
    PRIMARY KEY (cell, id)) WITHOUT ROWID;
  -- By id, with the position: a position written again finds its row made without reading it.
  CREATE INDEX IF NOT EXISTS map_nodes_id ON map_nodes (id, lon, lat);
  -- Every way winner that is not deleted, at the cell and position of its first node: that node, its
  -- node ids ("1,2"; both null when its node list is not a list of ids), how many entries its node
  -- list has, and its record.
  CREATE TABLE IF NOT EXISTS map_ways (
    cell INTEGER NOT NULL, id INTEGER NOT NULL, lon REAL, lat REAL, first INTEGER, nodes TEXT,
    n INTEGER NOT NULL, j TEXT NOT NULL, PRIMARY KEY (cell, id)) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS map_ways_id ON map_ways (id);
  CREATE INDEX IF NOT EXISTS map_ways_first ON map_ways (first);
  -- For each block of ${BLOCK} cells, at least how many rows map_nodes holds there (a row replaced in
  -- place may be counted twice, never one not at all): a box whose blocks hold no more nodes than
  -- the limit cannot be over it, and is read without counting row by row.
  CREATE TABLE IF NOT EXISTS map_blocks (block INTEGER PRIMARY KEY, n INTEGER NOT NULL);
  CREATE TRIGGER IF NOT EXISTS map_blocks_add AFTER INSERT ON map_nodes WHEN ${OUTSIDE_MOVE} BEGIN
    INSERT INTO map_blocks (block, n) VALUES (${blockSql('new.cell')}, 1)
      ON CONFLICT (block) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER IF NOT EXISTS map_blocks_drop AFTER DELETE ON map_nodes BEGIN
    UPDATE map_blocks SET n = n - 1 WHERE block = ${blockSql('old.cell')};
  END;

  CREATE TRIGGER IF NOT EXISTS map_nodes_add AFTER INSERT ON node_pos
    WHEN ${OUTSIDE_MOVE} AND NOT EXISTS (SELECT 1 FROM map_nodes WHERE id = new.id AND lon = new.lon AND lat = new.lat)
  BEGIN
    DELETE FROM map_nodes WHERE id = new.id;
    INSERT INTO map_nodes (cell, id, lon, lat, ways, j) ${nodeRowSql('new')};
    UPDATE map_ways SET cell = ${cellSql('new.lon', 'new.lat')}, lon = new.lon, lat = new.lat WHERE first = new.id;
  END;
  CREATE TRIGGER IF NOT EXISTS map_nodes_drop AFTER DELETE ON node_pos BEGIN
    DELETE FROM map_nodes WHERE id = old.id;
    UPDATE map_ways SET cell = -1, lon = NULL, lat = NULL WHERE first = old.id;
  END;
  CREATE TRIGGER IF NOT EXISTS map_nodes_way_add AFTER INSERT ON way_nodes WHEN ${OUTSIDE_MOVE} BEGIN
    UPDATE map_nodes SET ways = (SELECT group_concat(way) FROM way_nodes WHERE node = new.node) WHERE id = new.node;
  END;
  CREATE TRIGGER IF NOT EXISTS map_nodes_way_drop AFTER DELETE ON way_nodes BEGIN
    UPDATE map_nodes SET ways = (SELECT group_concat(way) FROM way_nodes WHERE node = old.node) WHERE id = old.node;
  END;
  -- A node's record is written before its exact position, which brings it into map_nodes.
  CREATE TRIGGER IF NOT EXISTS map_ways_insert AFTER INSERT ON docs
    WHEN new.deleted = 0 AND new.type = 'way' AND ${OUTSIDE_MOVE}
  BEGIN
    INSERT INTO map_ways (cell, id, lon, lat, first, nodes, n, j) ${wayRowSql('new')};
  END;
  CREATE TRIGGER IF NOT EXISTS map_records_update AFTER UPDATE OF j, deleted ON docs
    WHEN new.type IN ('node', 'way')
  BEGIN
    UPDATE map_nodes SET j = new.j WHERE new.type = 'node' AND id = CAST(new.id AS INTEGER);
    DELETE FROM map_ways WHERE new.type = 'way' AND id = CAST(old.id AS INTEGER);
    INSERT INTO map_ways (cell, id, lon, lat, first, nodes, n, j) ${wayRowSql('new')}
      WHERE new.type = 'way' AND new.deleted = 0;
  END;
  CREATE TRIGGER IF NOT EXISTS map_ways_delete AFTER DELETE ON docs WHEN old.type = 'way' BEGIN
    DELETE FROM map_ways WHERE id = CAST(old.id AS INTEGER);
  END;
`;

/**
 * For a bulk move, after its docs and way nodes and before its exact positions: the nodes indexed
 * before that its ways list learn of them, then the new nodes' rows in cell order, so that they are
 * written page after page. The records are read in the order the move wrote them and sorted with the
 * positions: a seek into docs per node in cell order cost more than the larger sort.
 */
export const MAP_NODES_MOVE_SQL = `
  UPDATE map_nodes SET ways = (SELECT group_concat(way) FROM way_nodes WHERE node = map_nodes.id)
    WHERE id IN (SELECT node FROM s_way_nodes);
  INSERT OR REPLACE INTO map_nodes (cell, id, lon, lat, ways, j)
    SELECT ${cellSql('s.lon', 's.lat')}, CAST(s.id AS INTEGER), s.lon, s.lat,
      (SELECT group_concat(way) FROM way_nodes WHERE node = CAST(s.id AS INTEGER)), d.j
    FROM s_pos s LEFT JOIN docs d ON d.rowid = s.srow + ${MOVE_BASE} WHERE s.type = 'node' ORDER BY 1;
  INSERT INTO map_blocks (block, n)
    SELECT ${blockSql(cellSql('s.lon', 's.lat'))}, count(*) FROM s_pos s WHERE s.type = 'node' GROUP BY 1
    ON CONFLICT (block) DO UPDATE SET n = n + excluded.n;
`;

/**
 * For a bulk move, after its exact positions: its ways' rows in cell order, and the ways indexed
 * before whose first node it brings, placed.
 */
export const MAP_WAYS_MOVE_SQL = `
  INSERT INTO map_ways (cell, id, lon, lat, first, nodes, n, j)
    ${wayRowSql('d', `FROM docs d WHERE d.rowid > ${MOVE_BASE} AND d.type = 'way' AND d.deleted = 0`)} ORDER BY 1;
  UPDATE map_ways SET cell = ${cellSql('p.lon', 'p.lat')}, lon = p.lon, lat = p.lat
    FROM node_pos p WHERE map_ways.cell = -1 AND p.id = map_ways.first;
`;

/** The blocks whose count in map_blocks is below the rows map_nodes holds there: none, ever. */
export const MAP_BLOCKS_SHORT_SQL = `
  SELECT m.block, m.rows, coalesce(b.n, 0) AS counted
  FROM (SELECT ${blockSql('cell')} AS block, count(*) AS rows FROM map_nodes GROUP BY 1) m
  LEFT JOIN map_blocks b ON b.block = m.block WHERE coalesce(b.n, 0) < m.rows`;

/** The nodes of a box as one read gives them. */
export interface MapBox {
  /** How many nodes lie in the box, counted up to the limit asked. */
  count: number;
  /** Whether every one of them has a record (a node without a winner has none). */
  complete: boolean;
  /** Their records, each a JSON object, joined by commas (UTF-8); empty for an empty box. */
  records: Buffer;
  /** Their ids, joined by commas (ASCII). */
  ids: Buffer;
  /** The ids of the ways listing any of them, joined by commas, repeats included (ASCII). */
  ways: Buffer;
}

/** Ways as one read gives them, each field joined by commas (ASCII for the ids). */
export interface MapWays {
  count: number;
  ids: Buffer;
  /** The node ids they list, repeats included. */
  nodes: Buffer;
  /** Whether each lists at least two nodes. */
  plain: boolean;
  /** Their records (UTF-8). */
  records: Buffer;
}

/** A way as the map call reads it. */
export interface MapWay {
  id: number;
  /** The node ids it lists, joined by commas (ASCII); null when its node list is not a list of ids. */
  nodes: Buffer | null;
  /** How many entries its node list has. */
  n: number;
  /** Its record (JSON). */
  j: string;
}

/** Nodes by id as one read gives them. */
export interface MapNodes {
  /** How many of the ids asked are nodes with an exact position and a record. */
  count: number;
  /** Their records, joined by commas (UTF-8). */
  records: Buffer;
}

const EMPTY = Buffer.alloc(0);

/** Stands for a missing record among records: JSON text holds no raw control characters. */
const NO_RECORD = 1;

/** The named parameters of a read of the cells of a box: its first and last bands' first cells, the width, the box. */
function cellParams(bbox: BBox) {
  const [minx, miny, maxx, maxy] = bbox;
  const s0 = step(minx);
  return { k0: band(miny) * ROW + s0, k1: band(maxy) * ROW + s0, w: step(maxx) - s0, minx, maxx, miny, maxy };
}

/** The first cell of each band a box crosses, from the parameters of `cellParams`. */
const CELL_ROWS = `WITH RECURSIVE r(k) AS (SELECT @k0 UNION ALL SELECT k + ${ROW} FROM r WHERE k < @k1)`;
/** Rows of table `t` in the cells of band `r` under the box, and in the box itself, edges included. */
const within = (t: string) => `${t}.cell BETWEEN r.k AND r.k + @w
  WHERE ${t}.lon BETWEEN @minx AND @maxx AND ${t}.lat BETWEEN @miny AND @maxy`;

const SQL = {
  // Lists as blobs: read as bytes, not made into strings. Each value the subquery gives the aggregate
  // costs a copy, so a node without a record is marked in the records by a byte JSON text never holds
  // (a control character) rather than counted apart.
  box: `${CELL_ROWS}
    SELECT count(*), CAST(group_concat(j) AS BLOB), CAST(group_concat(id) AS BLOB), CAST(group_concat(ways) AS BLOB)
    FROM (SELECT m.id, m.ways, coalesce(m.j, char(${NO_RECORD})) AS j
      FROM r CROSS JOIN map_nodes m ON ${within('m')} LIMIT @limit)`,
  // The same read where the box's blocks cannot hold more than the limit: without the subquery that
  // stops at the limit, which copies each row once more (a fifth of the read).
  boxWhole: `${CELL_ROWS}
    SELECT count(*), CAST(group_concat(coalesce(m.j, char(${NO_RECORD}))) AS BLOB), CAST(group_concat(m.id) AS BLOB),
      CAST(group_concat(m.ways) AS BLOB)
    FROM r CROSS JOIN map_nodes m ON ${within('m')}`,
  /** At least how many nodes the blocks under the box hold. */
  boxBound: `${CELL_ROWS}
    SELECT coalesce(sum(b.n), 0) FROM r CROSS JOIN map_blocks b
      ON b.block BETWEEN r.k / ${BLOCK} AND (r.k + @w) / ${BLOCK}`,
  waysAt: `${CELL_ROWS}
    SELECT count(*), CAST(group_concat(w.id) AS BLOB), CAST(group_concat(w.nodes) AS BLOB), sum(w.n < 2),
      CAST(group_concat(w.j) AS BLOB)
    FROM r CROSS JOIN map_ways w ON ${within('w')}`,
  ways: `SELECT w.id, CAST(w.nodes AS BLOB) AS nodes, w.n, w.j
    FROM json_each(?) e CROSS JOIN map_ways w INDEXED BY map_ways_id ON w.id = e.value`,
  nodes: `SELECT count(j), CAST(group_concat(j) AS BLOB)
    FROM json_each(?) e CROSS JOIN map_nodes m INDEXED BY map_nodes_id ON m.id = e.value`,
} as const;

export class MapRecordQueries {
  private readonly statements: StatementCache;

  /** `connection` gives the indexes' current connection (a rebuild opens a new one). */
  constructor(private readonly connection: () => Database.Database) {
    this.statements = new StatementCache(connection);
  }

  private st(text: string, raw = true): Database.Statement {
    return this.statements.get(text).raw(raw);
  }

  /** At most `limit` nodes inside the box, edges included. */
  box(bbox: BBox, limit: number): MapBox {
    const cells = cellParams(bbox);
    const bound = this.st(SQL.boxBound, false)
      .pluck()
      .get({ k0: cells.k0, k1: cells.k1, w: cells.w }) as number;
    const read = bound < limit ? this.st(SQL.boxWhole).get(cells) : this.st(SQL.box).get({ ...cells, limit });
    const [count, records, ids, ways] = read as [number, Buffer | null, Buffer | null, Buffer | null];
    return {
      count,
      complete: records === null || !records.includes(NO_RECORD),
      records: records ?? EMPTY,
      ids: ids ?? EMPTY,
      ways: ways ?? EMPTY,
    };
  }

  /** The ways whose first node lies in the box (all of them with a plain node list). */
  waysAt(bbox: BBox): MapWays {
    const [count, ids, nodes, short, records] = this.st(SQL.waysAt).get(cellParams(bbox)) as [
      number,
      Buffer | null,
      Buffer | null,
      number | null,
      Buffer | null,
    ];
    return { count, ids: ids ?? EMPTY, nodes: nodes ?? EMPTY, plain: !short, records: records ?? EMPTY };
  }

  /** The ways of the ids (no repeats) whose winner is not deleted. */
  ways(ids: Iterable<string | number>): MapWay[] {
    const list = [...ids].join(',');
    if (!list) return [];
    return this.st(SQL.ways, false).all(`[${list}]`) as MapWay[];
  }

  /** The nodes among the ids (a comma-separated list without repeats) that have a position and a record. */
  nodes(ids: string): MapNodes {
    if (!ids) return { count: 0, records: EMPTY };
    const [count, records] = this.st(SQL.nodes).get(`[${ids}]`) as [number, Buffer | null];
    return { count, records: records ?? EMPTY };
  }
}
