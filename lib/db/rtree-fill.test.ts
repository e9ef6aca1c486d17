// An R*Tree filled in one pass must answer every query as the one SQLite builds row by row, pass
// SQLite's own check, and go on taking inserts and deletes.
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { fillEmptyRtree } from './rtree-fill.ts';

/**
 * Builds two databases from the same points, one tree filled in one pass and the other by the
 * module's own inserts, for the caller to compare and close.
 */
function trees(points: [number, number][]): { filled: Database.Database; inserted: Database.Database } {
  const make = () => {
    const db = new Database(':memory:');
    db.exec(`CREATE VIRTUAL TABLE r USING rtree(id, minx, maxx, miny, maxy);
      CREATE TABLE p (id INTEGER PRIMARY KEY, x REAL NOT NULL, y REAL NOT NULL);`);
    const ins = db.prepare('INSERT INTO p VALUES (?, ?, ?)');
    // The ids run 1, 4, 7, 10: ascending with gaps, odd and even in turn, so the later delete of
    // even ids takes every second point.
    points.forEach(([x, y], i) => ins.run(i * 3 + 1, x, y));
    return db;
  };
  const filled = make();
  // better-sqlite3 opens databases in SQLite's defensive mode, which refuses direct writes to a
  // virtual table's own tables. The fill needs those writes, and the mode is restored right after
  // it.
  filled.unsafeMode(true);
  expect(fillEmptyRtree(filled, 'r', 'SELECT id, x, y FROM p ORDER BY id', 'SELECT count(*) FROM p')).toBe(
    true,
  );
  filled.unsafeMode(false);
  const inserted = make();
  inserted.exec('INSERT INTO r SELECT id, x, x, y, y FROM p');
  return { filled, inserted };
}

const all = (db: Database.Database) => db.prepare('SELECT * FROM r ORDER BY id').all();
const inBox = (db: Database.Database, b: number[]) =>
  db
    .prepare('SELECT id FROM r WHERE minx >= ? AND maxx <= ? AND miny >= ? AND maxy <= ? ORDER BY id')
    .pluck()
    .all(...b);

function same(points: [number, number][], boxes: number[][]): void {
  const { filled, inserted } = trees(points);
  expect(filled.prepare(`SELECT rtreecheck('r')`).pluck().get()).toBe('ok');
  expect(all(filled)).toEqual(all(inserted));
  // SQLite would keep a node number bound as a real in these columns, and comparing rows through
  // `r` would not show it.
  for (const q of ['SELECT typeof(nodeno) FROM r_rowid', 'SELECT typeof(parentnode) FROM r_parent'])
    expect(new Set(filled.prepare(q).pluck().all()), q).not.toContain('real');
  for (const b of boxes) expect(inBox(filled, b)).toEqual(inBox(inserted, b));
  // It goes on as a tree of the module's own.
  filled.prepare('DELETE FROM r WHERE id % 2 = 0').run();
  // The id lies far above the others, the largest being about 600,000, so it cannot collide.
  filled.prepare('INSERT INTO r VALUES (?, ?, ?, ?, ?)').run(1e9, 0.5, 0.5, 0.5, 0.5);
  expect(filled.prepare(`SELECT rtreecheck('r')`).pluck().get()).toBe('ok');
  filled.close();
  inserted.close();
}

describe('an R*Tree filled in one pass', () => {
  it('answers boxes as the tree built row by row, for any points', () => {
    const coordinate = fc.double({ min: -180, max: 180, noNaN: true });
    fc.assert(
      fc.property(
        fc.array(fc.tuple(coordinate, coordinate), { minLength: 1, maxLength: 300 }),
        fc.array(fc.tuple(coordinate, coordinate, coordinate, coordinate), { maxLength: 5 }),
        (points, raw) => {
          // Each pair is sorted because a box whose minimum exceeds its maximum would match
          // nothing and test nothing.
          const boxes = raw.map(([a, b, c, d]) => [
            Math.min(a, b),
            Math.max(a, b),
            Math.min(c, d),
            Math.max(c, d),
          ]);
          same(points, boxes);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('packs 200,000 points in four levels, with repeats and values that round both ways', () => {
    // A fixed seed gives the same points and boxes on every run.
    let seed = 5;
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const points: [number, number][] = [];
    for (let i = 0; i < 200_000; i++) points.push([-62 + rand() * 0.9, -3 + rand() * 0.9]);
    // With these there are 200,004 points: 3,922 leaves, then 77 nodes, 2 and the root. As a
    // 32-bit float 0.1 rounds up and -0.1 down, so each needs one bound corrected.
    points.push([0.1, -0.1], [0.1, -0.1], [1e-40, -1e-40], [179.99999999, -89.99999999]);
    // A box 0.01 wide in a square of 0.9 holds about 25 of the points.
    const boxes = Array.from({ length: 50 }, () => {
      const x = -62 + rand() * 0.9;
      const y = -3 + rand() * 0.9;
      return [x, x + 0.01, y, y + 0.01];
    });
    same(points, boxes);
  });

  it('leaves a tree that holds anything alone', () => {
    const db = new Database(':memory:');
    db.exec('CREATE VIRTUAL TABLE r USING rtree(id, minx, maxx, miny, maxy); CREATE TABLE p (id, x, y)');
    db.prepare('INSERT INTO r VALUES (1, 0, 0, 0, 0)').run();
    db.prepare('INSERT INTO p VALUES (2, 1, 1)').run();
    // Direct writes are allowed here too, so the `false` comes from the function's own look at the
    // tree.
    db.unsafeMode(true);
    expect(fillEmptyRtree(db, 'r', 'SELECT id, x, y FROM p', 'SELECT count(*) FROM p')).toBe(false);
    expect(db.prepare('SELECT count(*) FROM r').pluck().get()).toBe(1);
    db.close();
  });
});
