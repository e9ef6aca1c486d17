/*
 * Checks the density index in three ways: the arithmetic of its squares, the counts and centres
 * that a real database yields as records are written, and what survives a reopen, a new view
 * version or a killed process. The counting tests write records, ask for the map centre and then
 * read raw counts from the view's sub-store. The centre comes first because its answer waits for
 * the index, while a raw read does not. The last test lets a child process write until it is
 * killed, then recounts the log and compares.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type KeltoDb, type WriteOp } from '../../../../lib/db/index.ts';
import {
  STATS_VERSION,
  STATS_VIEW,
  binKey,
  binOf,
  createZoomToDataIndex,
  type MapCenter,
} from './osm-stats.ts';

const open: KeltoDb[] = [];
afterEach(() => {
  // splice(0) hands over the databases and empties the list in one step, so the next test starts
  // with none.
  for (const db of open.splice(0)) db.close();
});

function dir(): string {
  return mkdtempSync(join(tmpdir(), 'kelto-stats-'));
}

function openWithIndex(path: string, version = STATS_VERSION): KeltoDb {
  const db = openDatabase(path);
  open.push(db);
  // The index gets the same sub-store that count() reads, so the tests see exactly the keys it
  // writes.
  db.registerView(STATS_VIEW, version, createZoomToDataIndex(db.kv.sub(STATS_VIEW)));
  return db;
}

function centre(db: KeltoDb, types?: string | string[]): Promise<MapCenter | null | undefined> {
  // The index's own getMapCenter takes the database as its first argument; callers of the view's
  // API leave it out, hence the looser type.
  const api = db.viewApi(STATS_VIEW) as unknown as {
    getMapCenter(...args: unknown[]): void;
  };
  return new Promise((resolve, reject) => {
    const cb = (err: Error | null, c?: MapCenter | null) => (err ? reject(err) : resolve(c));
    // Without types the callback goes first, which takes the branch that falls back to nodes.
    if (types === undefined) api.getMapCenter(cb);
    else api.getMapCenter(types, cb);
  });
}

/**
 * Reads the stored count as it stands, without waiting for the index: await centre() first, or the
 * latest writes may be missing. Undefined means the key was never written, which differs from a
 * stored 0.
 */
function count(db: KeltoDb, key: string): number | undefined {
  const v = db.kv.sub(STATS_VIEW).getSync(key);
  return v === undefined ? undefined : Number(v.toString());
}

let nextId = 1;
function node(lat: unknown, lon: unknown, extra: Partial<WriteOp> = {}): WriteOp {
  return { type: 'node', id: String(nextId++), value: { lat, lon, tags: {} }, ...extra };
}
function observation(lat: number, lon: number): WriteOp {
  return { type: 'observation', id: 'obs' + nextId++, value: { lat, lon, tags: {} } };
}

describe('the density index', () => {
  it('bins as squares of 1/50 degree, the worked example included', () => {
    expect(binOf(0)).toBe(0);
    // Floor, not truncation: -0.01 * 50 is -0.5, which goes down to -1. Truncating would merge the
    // squares on both sides of zero.
    expect(binOf(-0.01)).toBe(-1);
    expect(binOf(0.0199)).toBe(0);
    expect(binOf(0.02)).toBe(1);
    // -3.4653 * 50 = -173.265 gives -174, and -62.2159 * 50 = -3110.795 gives -3111.
    expect(binKey('node', -3.4653, -62.2159)).toBe('ztd/node/-174,-3111');
  });

  it('answers null when empty, then the centre of the densest square, over the log as it grows', async () => {
    const db = openWithIndex(dir());
    expect(await centre(db)).toBeNull();
    db.write([node(-3.4653, -62.2159)]);
    const c = await centre(db);
    // The answer is the middle of the square, not the node's own place: (-174 + 0.5) / 50 = -3.47.
    expect(c!.lat).toBeCloseTo(-3.47, 10);
    expect(c!.lon).toBeCloseTo(-62.21, 10);
    // Two nodes in another square now outweigh the first.
    db.write([node(10.001, 20.001), node(10.015, 20.015)]);
    // 10.001 and 10.015 both fall into bin 500, 20.001 and 20.015 into bin 1000, so this square
    // holds 2 against 1.
    expect(await centre(db)).toEqual({ lat: 10.01, lon: 20.01 });
    // Only nodes count by default; observations when asked.
    db.write([observation(1, 1), observation(1, 1), observation(1, 1)]);
    expect(await centre(db)).toEqual({ lat: 10.01, lon: 20.01 });
    expect(await centre(db, 'observation')).toEqual({ lat: 1.01, lon: 1.01 });
  });

  it('counts every version in its own square, a deletion with coordinates as -1, and texts not at all', async () => {
    const db = openWithIndex(dir());
    const [first] = db.write([node(5, 5)]);
    // Reusing the id writes a further version of the same record, and each version adds one to
    // square 250,250.
    db.write([{ type: 'node', id: first!.id, value: { lat: 5, lon: 5, tags: { a: '1' } } }]);
    db.write([{ type: 'node', id: first!.id, value: { lat: 5, lon: 5, tags: { a: '2' } } }]);
    // Moved: the new square gains one, the old one keeps its three.
    db.write([{ type: 'node', id: first!.id, value: { lat: 7, lon: 7, tags: {} } }]);
    const [gone] = db.write([node(7, 7)]);
    // Square 350,350 got one from the move and one from this node; the deletion takes one away,
    // leaving 1.
    db.write([{ type: 'node', id: gone!.id, deleted: true, value: { lat: 7, lon: 7 } }]);
    // Texts, null and absent coordinates are skipped before a key is built, so square 400,400 gets
    // no entry, not even a 0.
    db.write([node('8', '8'), node(null, 8), { type: 'node', id: String(nextId++), value: { tags: {} } }]);
    // A type whose name begins with another's stays out of that type's squares.
    db.write([{ type: 'node_note', id: 'n1', value: { lat: 9, lon: 9 } }]);
    db.write([{ type: 'node_note', id: 'n2', value: { lat: 9, lon: 9 } }]);
    await centre(db);
    expect(count(db, 'ztd/node/250,250')).toBe(3);
    expect(count(db, 'ztd/node/350,350')).toBe(1);
    expect(count(db, 'ztd/node/400,400')).toBeUndefined();
    expect(count(db, 'ztd/node_note/450,450')).toBe(2);
    expect(await centre(db)).toEqual({ lat: 5.01, lon: 5.01 });
  });

  it('keeps the first entry read on ties: earlier types first, then keys in byte order, even at 0', async () => {
    const db = openWithIndex(dir());
    // Squares ztd/node/2,1, ztd/node/10,3 and ztd/node/-1,5 — all deleted again, so all count 0.
    for (const [lat, lon] of [
      [0.05, 0.03],
      [0.21, 0.07],
      [-0.01, 0.11],
    ] as const) {
      const [v] = db.write([node(lat, lon)]);
      // The deletion brings the count back to 0 but leaves the key in place, so the square still
      // takes part in the search.
      db.write([{ type: 'node', id: v!.id, deleted: true, value: { lat, lon } }]);
    }
    // In byte order "-" sorts before digits and "10,3" before "2,1", so -1,5 is read first. A
    // later entry must have a strictly higher count to replace it, and here they are all 0.
    expect(await centre(db)).toEqual({ lat: -0.01, lon: 0.11 });

    db.write([node(30, 30), node(30, 30), observation(40, 40), observation(40, 40)]);
    expect(await centre(db, ['node', 'observation'])).toEqual({ lat: 30.01, lon: 30.01 });
    expect(await centre(db, ['observation', 'node'])).toEqual({ lat: 40.01, lon: 40.01 });
  });

  it('keeps its counts across a reopen, and is rebuilt from the log when its version changes', async () => {
    const path = dir();
    let db = openWithIndex(path);
    db.write([node(1, 1), node(1, 1)]);
    await centre(db);
    db.close();
    // Already closed by hand; left in the list, it would be closed again by afterEach.
    open.length = 0;

    db = openWithIndex(path);
    db.write([node(1, 1)]);
    await centre(db);
    expect(count(db, 'ztd/node/50,50')).toBe(3);
    db.close();
    open.length = 0;

    // Left by an older format: a key this version does not write, and counts it would not agree with.
    const raw = openDatabase(path);
    raw.kv.sub(STATS_VIEW).batchSync([
      { type: 'put', key: 'ztd/node/50,50', value: '99' },
      { type: 'put', key: 'old-format-key', value: 'x' },
    ]);
    raw.close();
    db = openWithIndex(path, STATS_VERSION + 1);
    await centre(db);
    // The log holds three nodes in this square. Had the planted 99 been kept, mapping the log
    // again would have given 102.
    expect(count(db, 'ztd/node/50,50')).toBe(3);
    expect(db.kv.sub(STATS_VIEW).getSync('old-format-key')).toBeUndefined();
  });
});

// A child that writes nodes as fast as it can while the index follows, until it is killed.
const WRITER = `
import { openDatabase } from ${JSON.stringify(new URL('../../../../lib/db/index.ts', import.meta.url).pathname)};
import { createZoomToDataIndex } from ${JSON.stringify(new URL('./osm-stats.ts', import.meta.url).pathname)};
const db = openDatabase(process.argv[2]);
db.registerView('stats', 2, createZoomToDataIndex(db.kv.sub('stats')));
let n = 0;
const tick = () => {
  const ops = [];
  for (let i = 0; i < 40; i++) ops.push({ type: 'node', id: db.allocateId('node'), value: { lat: (n++ % 3) * 0.02, lon: 0, tags: {} } });
  db.write(ops);
  if (n === 40) process.send('writing');
  setImmediate(tick);
};
tick();
`;

describe('the density index and a kill', () => {
  it('writes the counts of a batch only together with the state that marks it done', async () => {
    const db = openDatabase(join(dir(), 'db'));
    open.push(db);
    // Built directly instead of registered, so that the test can stop between map and storeState,
    // which the database otherwise calls itself.
    const view = createZoomToDataIndex(db.kv.sub(STATS_VIEW));
    const entry = { key: 'v-0', seq: 1, value: { type: 'node', id: '1', version: 'v', lat: 1, lon: 1 } };
    await new Promise<void>((resolve, reject) => view.map([entry], (err) => (err ? reject(err) : resolve())));
    // Killed here, the batch is mapped again after the restart: it must not have counted yet.
    expect(count(db, 'ztd/node/50,50')).toBeUndefined();
    const state = Buffer.from('{"seq":1}');
    await new Promise<void>((resolve, reject) =>
      view.storeState(state, (err) => (err ? reject(err) : resolve())),
    );
    expect(count(db, 'ztd/node/50,50')).toBe(1);
    expect(db.kv.sub(STATS_VIEW).getSync('state')).toEqual(state);
  });

  it('counts each version exactly once however often the process is killed', async () => {
    const path = dir();
    const script = join(path, 'writer.mts');
    writeFileSync(script, WRITER);
    // Every round opens the same database, so each writer has to carry on from whatever the
    // previous kill left behind.
    for (let round = 0; round < 4; round++) {
      const child = fork(script, [join(path, 'db')], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
      await new Promise<void>((resolve, reject) => {
        child.once('message', () => resolve());
        // Rejects only if the child ends before its first message; once the promise is resolved,
        // the exit caused by the kill has no effect on it.
        child.once('exit', (code) => reject(new Error('writer ended early: ' + code)));
      });
      // The kill comes at a random instant of the writing: that is the point.
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 250));
      // Listens before the kill is sent, so the exit cannot slip by unnoticed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
    // The view name and version must equal those written out in WRITER. With another version the
    // index would be rebuilt from the log, and the counts left by the kills would go untested.
    const db = openWithIndex(join(path, 'db'));
    await centre(db);
    const versions = db.indexes.versionsAfter(0, 10_000_000);
    expect(versions.length).toBeGreaterThan(0);
    const truth = new Map<string, number>();
    // The expected counts come from the log itself. The writer makes no deletions and always gives
    // coordinates, so each version adds exactly one.
    for (const v of versions) {
      const key = binKey('node', v.value.lat as number, v.value.lon as number);
      truth.set(key, (truth.get(key) ?? 0) + 1);
    }
    for (const [key, n] of truth) expect(count(db, key)).toBe(n);
    expect(db.integrityCheck()).toEqual({ log: 'ok', index: 'ok' });
  }, 60_000);
});
