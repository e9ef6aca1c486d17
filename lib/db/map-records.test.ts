// The map call's ready tables must hold exactly what the winners say, whichever path wrote them: bulk
// imports, single writes, forks met through sync, deletions, rebuilds. Each step compares the tables
// with what the winners give, worked out here from the records alone.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase, type KeltoDb, type WriteOp } from './index.ts';
import { MAP_BLOCKS_SHORT_SQL } from './map-records.ts';

const dirs: string[] = [];
const dbs: KeltoDb[] = [];
function freshDb(): KeltoDb {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-map-'));
  dirs.push(dir);
  const db = openDatabase(dir, { sliceSize: 4 });
  dbs.push(db);
  return db;
}
afterEach(async () => {
  await Promise.all(dbs.splice(0).map((db) => db.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const cell = (lon: number, lat: number) =>
  Math.floor((lat + 90) * 256) * 2 ** 21 + Math.floor((lon + 180) * 4096);

interface Winner {
  type: string;
  id: string;
  j: string;
  value: Record<string, unknown>;
}

/** The rows the ready tables should hold, from the winners' records. */
function expected(db: KeltoDb) {
  const winners = db.indexes.sql
    .prepare("SELECT type, id, j FROM docs WHERE deleted = 0 AND type IN ('node', 'way') ORDER BY rowid")
    .all() as Omit<Winner, 'value'>[];
  const all = winners.map((w) => ({ ...w, value: JSON.parse(w.j) as Record<string, unknown> }));
  const placed = new Map<number, [number, number]>();
  for (const w of all)
    if (w.type === 'node' && typeof w.value.lon === 'number' && typeof w.value.lat === 'number')
      placed.set(Number(w.id), [w.value.lon, w.value.lat]);
  const waysOf = new Map<number, Set<number>>();
  const ways = [];
  for (const w of all) {
    if (w.type !== 'way') continue;
    const list = w.value.nodes;
    const plain = Array.isArray(list) && list.every((n) => Number.isInteger(n));
    if (Array.isArray(list))
      for (const n of list)
        if (typeof n === 'number') waysOf.set(n, (waysOf.get(n) ?? new Set()).add(Number(w.id)));
    const at = plain ? placed.get(list[0] as number) : undefined;
    ways.push({
      cell: at ? cell(...at) : -1,
      id: Number(w.id),
      first: plain ? (list[0] ?? null) : null,
      nodes: plain ? list.join(',') : null,
      n: Array.isArray(list) ? list.length : 0,
      j: w.j,
    });
  }
  const nodes = [];
  for (const w of all) {
    const at = w.type === 'node' ? placed.get(Number(w.id)) : undefined;
    if (!at) continue;
    const listing = [...(waysOf.get(Number(w.id)) ?? [])].sort((a, b) => a - b);
    nodes.push({ cell: cell(...at), id: Number(w.id), lon: at[0], lat: at[1], ways: listing, j: w.j });
  }
  return { nodes: nodes.sort((a, b) => a.id - b.id), ways: ways.sort((a, b) => a.id - b.id) };
}

function actual(db: KeltoDb) {
  const nodes = (
    db.indexes.sql.prepare('SELECT cell, id, lon, lat, ways, j FROM map_nodes ORDER BY id').all() as {
      ways: string | null;
    }[]
  ).map((r) => ({
    ...r,
    ways: r.ways
      ? r.ways
          .split(',')
          .map(Number)
          .sort((a, b) => a - b)
      : [],
  }));
  const ways = db.indexes.sql.prepare('SELECT cell, id, first, nodes, n, j FROM map_ways ORDER BY id').all();
  return { nodes, ways };
}

const expectReady = (db: KeltoDb) => {
  expect(actual(db)).toEqual(expected(db));
  expect(db.indexes.sql.prepare(MAP_BLOCKS_SHORT_SQL).all()).toEqual([]);
};

const node = (id: number, lon: number, lat: number): WriteOp => ({
  type: 'node',
  id: String(id),
  value: { lon, lat, tags: {} },
});
const way = (id: number, nodes: unknown[]): WriteOp => ({
  type: 'way',
  id: String(id),
  value: { nodes, tags: { highway: 'path' } },
});

/** Sends every entry one side lacks to the other, both ways. */
function syncPair(a: KeltoDb, b: KeltoDb): void {
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const)
    for (const f of from.feeds()) {
      const have = to.feeds().find((x) => x.key === f.key)?.length ?? 0;
      if (f.length > have) to.insertEntries(f.key, from.readEntries(f.key, have, f.length));
    }
}

describe('the map call’s ready records', () => {
  it('follow the winners through imports, writes, moves, deletions, forks and a rebuild', async () => {
    const db = freshDb();
    const imp = db.beginImport();
    // A way whose first node comes later, one with a node that never comes, one that is not a list.
    imp.part([node(1, 0.001, 0.001), node(2, 0.002, 0.001), node(3, 0.003, 0.002)]);
    imp.part([way(1, [1, 2, 3]), way(2, [3, 4, 5]), way(3, [7, 1]), way(4, [1, '2']), way(7, [10, 2])]);
    imp.part([
      node(4, 0.004, 0.002),
      node(5, -0.004, -0.002),
      { type: 'node', id: '6', value: { tags: {} } },
    ]);
    await imp.commit();
    expectReady(db);

    db.write([node(7, 0.007, 0.007)]);
    expectReady(db);
    db.write([node(1, 1.5, 1.5)]); // the first node of ways 1 and 4 moves far away
    db.write([way(2, [6, 4, 4])]); // another first node, one without a position, a repeat
    db.write([{ type: 'node', id: '4', deleted: true, value: { lon: 0.004, lat: 0.002 } }]);
    db.write([{ type: 'node', id: '7', deleted: true, value: { lon: 0.007, lat: 0.007 } }]); // way 3's first
    db.write([{ type: 'way', id: '1', deleted: true, value: { nodes: [1, 2, 3] } }]);
    expectReady(db);

    // A second import meets what is there: a way on an old node, a node that was missing (the first
    // of an old way).
    const more = db.beginImport();
    more.part([
      way(5, [2, 8]),
      node(8, 0.008, 0.008),
      way(6, [9, 2]),
      node(9, 0.009, 0.009),
      node(10, 0.01, 0.01),
    ]);
    await more.commit();
    expectReady(db);

    // A fork: both devices edit node 2 and way 5; each ends with the same winner and ready rows.
    const other = freshDb();
    syncPair(db, other);
    await other.whenIndexed();
    db.write([node(2, 0.02, 0.02), way(5, [2, 3])]);
    other.write([node(2, -0.02, -0.02), way(5, [8, 2, 9])]);
    syncPair(db, other);
    expectReady(db);
    expectReady(other);
    expect(actual(db)).toEqual(actual(other));

    const before = actual(db);
    db.indexes.rebuild();
    await db.whenIndexed();
    expect(actual(db)).toEqual(before);
  });
});

describe('a box read from the ready records', () => {
  it('gives the nodes in the box with their ways, stops at the limit and tells a node without a record', async () => {
    const db = freshDb();
    db.write([node(1, 0.001, 0.001), node(2, 0.002, 0.001), node(3, 0.5, 0.5), node(4, 0.003, 0.002)]);
    db.write([way(10, [1, 2, 3]), way(11, [4, 1])]);
    await db.whenIndexed();
    const q = db.indexes.mapRecords;
    const bbox = [0, 0, 0.01, 0.01] as const;
    const box = q.box([...bbox], 10);
    expect(box.count).toBe(3);
    expect(box.complete).toBe(true);
    expect(box.ids.toString().split(',').sort()).toEqual(['1', '2', '4']);
    expect(box.ways.toString().split(',').sort()).toEqual(['10', '10', '11', '11']);
    const records = JSON.parse(`[${box.records.toString()}]`) as { id: number }[];
    expect(records.map((r) => r.id).sort()).toEqual([1, 2, 4]);
    // Counted up to the limit asked, no further.
    expect(q.box([...bbox], 2).count).toBe(2);

    // A position without a record (a state only damage or a partial write could leave).
    db.indexes.sql.prepare('INSERT INTO node_pos (id, lon, lat) VALUES (?, ?, ?)').run(99, 0.004, 0.004);
    const broken = q.box([...bbox], 10);
    expect(broken).toMatchObject({ count: 4, complete: false });
    expect(q.box([0.003, 0.003, 0.005, 0.005], 10)).toMatchObject({ count: 1, complete: false });
  });

  it('reads one snapshot across its statements while another connection commits', async () => {
    const db = freshDb();
    db.write([node(1, 0.001, 0.001)]);
    await db.whenIndexed();
    const q = db.indexes.mapRecords;
    const bbox: [number, number, number, number] = [0, 0, 0.01, 0.01];
    const other = new Database(join(dirs.at(-1)!, 'index', 'index.sqlite'));
    try {
      const counts = db.indexes.snapshot(() => {
        const before = q.box(bbox, 10).count;
        other.prepare('INSERT INTO node_pos (id, lon, lat) VALUES (?, ?, ?)').run(2, 0.002, 0.002);
        return [before, q.box(bbox, 10).count];
      });
      expect(counts).toEqual([1, 1]);
      expect(q.box(bbox, 10).count).toBe(2);
    } finally {
      other.close();
    }
  });
});
