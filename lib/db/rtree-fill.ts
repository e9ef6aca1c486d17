// Fills an empty two-dimensional R*Tree of SQLite in one pass: the points sorted along a Hilbert curve,
// packed 51 to a node, level by level, and the module's three tables written directly. Inserting a
// million points one by one costs the module seconds of splits and reinsertions; a fresh import (the
// first of a territory, or the rebuild of the index from the log) meets an empty tree. The boxes are
// rounded to 32-bit floats as the module rounds them (minima down, maxima up), so a query finds
// exactly what it would find in the tree the module builds itself.
//
// `fillEmptyRtree` uses nothing from outside its body: the worker that moves a large import gets its
// source text (see flipper.ts).
import type Database from 'better-sqlite3';

/**
 * Fills the R*Tree `table` (columns id, minx, maxx, miny, maxy) with the points `select` gives as
 * rows of [id, x, y] in id order (`count` of them), when the tree is empty. Returns false, having
 * written nothing, when it is not (the caller then inserts them).
 */
export function fillEmptyRtree(db: Database.Database, table: string, select: string, count: string): boolean {
  if (db.prepare(`SELECT 1 FROM "${table}_rowid" LIMIT 1`).get() !== undefined) return false;
  const n = Number(db.prepare(count).pluck().get());
  // Beyond 2^23 points the sort keys below would not be exact.
  if (n === 0 || n > 1 << 23) return n === 0;
  const root = db.prepare(`SELECT length(data) FROM "${table}_node" WHERE nodeno = 1`).pluck().get();
  const CELLS = 51;
  const CELL = 24;
  if (root !== 4 + CELLS * CELL) return false;

  // As the module rounds a double to a 32-bit float: minima down, maxima up.
  const TOWARDS = 1 - 1 / 8388608;
  const AWAY = 1 + 1 / 8388608;
  const down = (d: number) => {
    const f = Math.fround(d);
    return f > d ? Math.fround(d * (d < 0 ? AWAY : TOWARDS)) : f;
  };
  const up = (d: number) => {
    const f = Math.fround(d);
    return f < d ? Math.fround(d * (d < 0 ? TOWARDS : AWAY)) : f;
  };

  const ids = new Float64Array(n);
  // Four 32-bit values a box: minx, maxx, miny, maxy.
  let box = new Float32Array(4 * n);
  let i = 0;
  for (const row of db.prepare(select).raw().iterate() as Iterable<[number, number, number]>) {
    if (i === n) break;
    const [id, x, y] = row;
    ids[i] = id;
    box[4 * i] = down(x);
    box[4 * i + 1] = up(x);
    box[4 * i + 2] = down(y);
    box[4 * i + 3] = up(y);
    i++;
  }
  if (i !== n) return false;

  // Hilbert order of the centres over the points' own bounds, 15 bits an axis.
  let x0 = Infinity;
  let x1 = -Infinity;
  let y0 = Infinity;
  let y1 = -Infinity;
  for (let k = 0; k < n; k++) {
    x0 = Math.min(x0, box[4 * k]!);
    x1 = Math.max(x1, box[4 * k + 1]!);
    y0 = Math.min(y0, box[4 * k + 2]!);
    y1 = Math.max(y1, box[4 * k + 3]!);
  }
  const SIDE = 1 << 15;
  const sx = x1 > x0 ? (SIDE - 1) / (x1 - x0) : 0;
  const sy = y1 > y0 ? (SIDE - 1) / (y1 - y0) : 0;
  const keys = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    let x = Math.floor(((box[4 * k]! + box[4 * k + 1]!) / 2 - x0) * sx);
    let y = Math.floor(((box[4 * k + 2]! + box[4 * k + 3]!) / 2 - y0) * sy);
    let d = 0;
    for (let s = SIDE >> 1; s > 0; s >>= 1) {
      const rx = (x & s) > 0 ? 1 : 0;
      const ry = (y & s) > 0 ? 1 : 0;
      d += s * s * ((3 * rx) ^ ry);
      if (ry === 0) {
        if (rx === 1) {
          x = s - 1 - x;
          y = s - 1 - y;
        }
        const t = x;
        x = y;
        y = t;
      }
    }
    keys[k] = d * (1 << 23) + k;
  }
  keys.sort();

  // Levels from the leaves up, each node written as soon as it is packed. Node numbers: 1 is the root,
  // the others from 2 on, level after level, so that a node's number and its parent's are known
  // from its place alone.
  const counts = [Math.ceil(n / CELLS)];
  while (counts[counts.length - 1]! > 1) counts.push(Math.ceil(counts[counts.length - 1]! / CELLS));
  const top = counts.length - 1;
  const starts: number[] = [];
  for (let l = 0, at = 2; l <= top; l++) {
    starts.push(at);
    at += counts[l]!;
  }
  const numberOf = (l: number, k: number) => (l === top ? 1 : starts[l]! + k);
  const nodeSize = 4 + CELLS * CELL;
  const writeRoot = db.prepare(`UPDATE "${table}_node" SET data = ? WHERE nodeno = 1`);
  const writeNode = db.prepare(`INSERT INTO "${table}_node" (nodeno, data) VALUES (?, ?)`);
  // Numbers from JavaScript are bound as reals: the columns without a type would keep them so.
  const writeParent = db.prepare(
    `INSERT INTO "${table}_parent" (nodeno, parentnode) VALUES (?, CAST(? AS INTEGER))`,
  );
  const leafOf = new Int32Array(n);
  // The points in curve order, then at each level above the nodes of the one below (already in it).
  let order: Int32Array | undefined = new Int32Array(n);
  for (let e = 0; e < n; e++) order[e] = keys[e]! % (1 << 23);
  for (let l = 0; l <= top; l++) {
    const entries = l === 0 ? n : counts[l - 1]!;
    const nodeBox = new Float32Array(4 * counts[l]!);
    for (let k = 0; k < counts[l]!; k++) {
      const no = numberOf(l, k);
      const blob = Buffer.alloc(nodeSize);
      const first = k * CELLS;
      const last = Math.min(entries, first + CELLS);
      blob.writeUInt16BE(l === top ? l : 0, 0);
      blob.writeUInt16BE(last - first, 2);
      let bx0 = Infinity;
      let bx1 = -Infinity;
      let by0 = Infinity;
      let by1 = -Infinity;
      for (let e = first; e < last; e++) {
        const at = order ? order[e]! : e;
        const ref = l === 0 ? ids[at]! : numberOf(l - 1, at);
        const off = 4 + (e - first) * CELL;
        blob.writeUInt32BE(Math.floor(ref / 4294967296), off);
        blob.writeUInt32BE(ref >>> 0, off + 4);
        for (let c = 0; c < 4; c++) blob.writeFloatBE(box[4 * at + c]!, off + 8 + 4 * c);
        bx0 = Math.min(bx0, box[4 * at]!);
        bx1 = Math.max(bx1, box[4 * at + 1]!);
        by0 = Math.min(by0, box[4 * at + 2]!);
        by1 = Math.max(by1, box[4 * at + 3]!);
        if (l === 0) leafOf[at] = no;
      }
      nodeBox[4 * k] = bx0;
      nodeBox[4 * k + 1] = bx1;
      nodeBox[4 * k + 2] = by0;
      nodeBox[4 * k + 3] = by1;
      if (no === 1) writeRoot.run(blob);
      else {
        writeNode.run(no, blob);
        writeParent.run(no, numberOf(l + 1, Math.floor(k / CELLS)));
      }
    }
    order = undefined;
    box = nodeBox;
  }

  // The leaf of every point, many rows a statement.
  const ROWS = 128;
  const many = db.prepare(
    `INSERT INTO "${table}_rowid" (rowid, nodeno) VALUES ${Array.from({ length: ROWS }, () => '(?, CAST(? AS INTEGER))').join(', ')}`,
  );
  const one = db.prepare(`INSERT INTO "${table}_rowid" (rowid, nodeno) VALUES (?, CAST(? AS INTEGER))`);
  const args = new Array<number>(2 * ROWS);
  let k = 0;
  for (; k + ROWS <= n; k += ROWS) {
    for (let r = 0; r < ROWS; r++) {
      args[2 * r] = ids[k + r]!;
      args[2 * r + 1] = leafOf[k + r]!;
    }
    many.run(args);
  }
  for (; k < n; k++) one.run(ids[k], leafOf[k]);
  return true;
}
