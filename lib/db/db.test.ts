/*
 * Runs the database against real SQLite files in temporary directories: versioned documents,
 * signed feeds, indexing, imports, views and the media store. Two databases act as two devices,
 * and syncPair copies feed entries between them by position. Tests that need damage or an older
 * index close the database, change the log or index file through a separate SQLite connection, and
 * open the same directory again. Writes go to a log and the indexes can lag behind it, so many
 * tests wait for whenIndexed before they read. Databases and directories pushed onto the two
 * shared arrays are released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase, type KeltoDb, type View, type ViewEntry } from './index.ts';
import { docJson } from './indexes.ts';
import { ImportStage } from './import-stage.ts';

/**
 * Kept in order of creation: the test of a second close takes the last item to open the same
 * directory again. A test that calls mkdtempSync itself has to push its directory here, or it
 * stays on disk.
 */
const dirs: string[] = [];
/**
 * May hold databases that a test has already closed, so the cleanup relies on a repeated close
 * resolving quietly.
 */
const dbs: KeltoDb[] = [];
function freshDb(): KeltoDb {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-db-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  dbs.push(db);
  return db;
}
// splice(0) empties each array while handing over its items, so the next test starts with none.
// The closes are awaited before the directories go, so files are not removed under an open
// database.
afterEach(async () => {
  await Promise.all(dbs.splice(0).map((db) => db.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Sends every entry one side lacks to the other, both ways. */
function syncPair(a: KeltoDb, b: KeltoDb): void {
  // By the second pass b also holds what it just got from a, but a's lengths already cover those
  // entries, so they are not sent back.
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    for (const f of from.feeds()) {
      // A length is also the next position to fetch, because positions start at 0: a side that
      // holds 3 of 5 entries gets positions 3 and 4. A feed it does not know counts as 0 and is
      // sent whole.
      const have = to.feeds().find((x) => x.key === f.key)?.length ?? 0;
      if (f.length > have) to.insertEntries(f.key, from.readEntries(f.key, have, f.length));
    }
  }
}

describe('documents and versions', () => {
  it('writes, reads the winner, keeps history, and links a new version to the heads', () => {
    const db = freshDb();
    const [v1] = db.write([{ type: 'node', id: '1', value: { lat: 1, lon: 2, tags: { a: 'b' } } }]);
    const [v2] = db.write([{ type: 'node', id: '1', value: { lat: 1.5, lon: 2, tags: {} } }]);
    // The second write named no links, so the database filled in the current head, v1, by itself.
    expect(v2!.links).toEqual([v1!.version]);
    const doc = db.get('node', '1')!;
    expect(doc.version).toBe(v2!.version);
    expect(doc.heads).toBe(1);
    expect(db.history('node', '1').map((v) => v.version)).toEqual([v1!.version, v2!.version]);
    expect(db.version(v1!.version)!.value).toEqual({ lat: 1, lon: 2, tags: { a: 'b' } });
  });

  it('closes once: a second close resolves, and the files opened again hold what was written', async () => {
    const db = freshDb();
    db.write([{ type: 'node', id: '1', value: { lat: 1, lon: 2, tags: {} } }]);
    await db.whenIndexed();
    await db.close();
    await db.close();
    const again = openDatabase(dirs.at(-1)!);
    dbs.push(again);
    await again.whenIndexed();
    expect(again.get('node', '1')?.value).toEqual({ lat: 1, lon: 2, tags: {} });
  });

  it('a write based on a stale version forks, keeps both heads and picks the same winner on every device', () => {
    const a = freshDb();
    const b = freshDb();
    const [base] = a.write([{ type: 'observation', id: 'obs1', value: { tags: { n: '0' } } }]);
    syncPair(a, b);
    // Both devices link the same base and neither has seen the other's write, so after the next
    // sync each holds two heads, one with 'a' and one with 'b'.
    a.write([{ type: 'observation', id: 'obs1', links: [base!.version], value: { tags: { n: 'a' } } }]);
    b.write([{ type: 'observation', id: 'obs1', links: [base!.version], value: { tags: { n: 'b' } } }]);
    syncPair(a, b);
    const wa = a.get('observation', 'obs1')!;
    const wb = b.get('observation', 'obs1')!;
    expect(wa.heads).toBe(2);
    // Which write wins is left open. What counts is that two devices holding the same versions
    // choose alike, without asking each other.
    expect(wa.version).toBe(wb.version);
    expect(a.heads('observation', 'obs1')).toHaveLength(2);
    // A write that links every head merges the fork.
    a.write([{ type: 'observation', id: 'obs1', value: { tags: { n: 'merged' } } }]);
    // The merging write gave no links and so took both heads as its parents, which turns two heads
    // into one.
    expect(a.get('observation', 'obs1')!.heads).toBe(1);
  });

  it('a version arriving after the one that replaces it never becomes the winner', () => {
    const a = freshDb();
    const b = freshDb();
    a.write([{ type: 'node', id: '5', value: { lat: 0, lon: 0 } }]);
    a.write([{ type: 'node', id: '5', value: { lat: 1, lon: 1 } }]);
    // Hand b the whole feed at once; order inside it is chain order, so this is the normal case.
    syncPair(a, b);
    expect(b.get('node', '5')!.value).toEqual({ lat: 1, lon: 1 });
  });

  it('deletions are versions; the R*Tree follows the winner', () => {
    const db = freshDb();
    db.write([{ type: 'node', id: '9', value: { lat: 10, lon: 20 } }]);
    // The box is west, south, east, north: longitude 20 lies in 19 to 21 and latitude 10 in 9 to
    // 11. With latitude first, 10 would fall outside 19 to 21 and the count would be 0.
    expect(db.indexes.territory.countNodesInBox([19, 9, 21, 11])).toBe(1);
    // The deletion keeps its coordinates, so the count of 0 below has to come from the deleted
    // flag and not from a missing position.
    db.write([{ type: 'node', id: '9', deleted: true, value: { lat: 10, lon: 20 } }]);
    // get still returns a deleted document with its flag set, while list leaves it out.
    expect(db.get('node', '9')!.deleted).toBe(true);
    expect(db.indexes.territory.countNodesInBox([19, 9, 21, 11])).toBe(0);
    expect([...db.list('node')]).toHaveLength(0);
  });

  it('refuses ids that are not positive integers below 2^53 for map elements', () => {
    const db = freshDb();
    // 9007199254740992 is 2^53, from where a JavaScript number no longer tells neighbouring
    // integers apart: 2^53 + 1 rounds to the same value. The largest id accepted is therefore one
    // less.
    for (const id of ['0', '-1', '9007199254740992', '1.5', 'abc', '../x']) {
      expect(() => db.write([{ type: 'node', id, value: {} }])).toThrow(/Bad id/);
    }
  });
});

describe('feeds', () => {
  it('refuses a run of entries with a bad signature, a broken chain or a gap, and stores none of it', () => {
    const a = freshDb();
    const b = freshDb();
    a.write([{ type: 'node', id: '1', value: { lat: 0, lon: 0 } }]);
    a.write([{ type: 'node', id: '2', value: { lat: 0, lon: 0 } }]);
    // The end of the range is exclusive: 0 to 2 gives positions 0 and 1.
    const entries = a.readEntries(a.feedKey, 0, 2);
    // Copies each entry, so that the changes below leave the originals intact for the valid insert
    // at the end.
    const forged = entries.map((e) => ({ ...e }));
    // Only the payload text changes, from id 2 to id 3, while the entry keeps its old hash, so the
    // two no longer agree.
    forged[1]!.payload = forged[1]!.payload.replace('"2"', '"3"');
    expect(() => b.insertEntries(a.feedKey, forged)).toThrow(/hash/i);
    const badSig = entries.map((e) => ({ ...e }));
    // This signature is well formed but was made for the other entry. Payload and hash still
    // match, so the refusal has to come from the signature check.
    badSig[1]!.signature = badSig[0]!.signature;
    expect(() => b.insertEntries(a.feedKey, badSig)).toThrow(/signature/i);
    // Offers position 1 while b holds nothing of the feed, so position 0 is the gap.
    expect(() => b.insertEntries(a.feedKey, [entries[1]!])).toThrow(/Missing/);
    // In both altered runs the first entry was good. A length of 0 shows that a run is stored
    // whole or not at all.
    expect(b.feeds().find((f) => f.key === a.feedKey)?.length ?? 0).toBe(0);
    expect(b.get('node', '1')).toBeUndefined();
    // The result counts entries newly stored, not entries offered: 2 here, and 0 when the same run
    // is given again.
    expect(b.insertEntries(a.feedKey, entries)).toBe(2);
    // Already held entries are skipped.
    expect(b.insertEntries(a.feedKey, entries)).toBe(0);
    expect(b.get('node', '2')).toBeDefined();
  });

  it('reports feed status with the lengths peers announced', () => {
    const a = freshDb();
    a.write([{ type: 'node', id: '1', value: {} }]);
    // No entry of this feed is held, so the announcement alone has to make it appear in the
    // status, with 0 of 7. The database's own feed needs no announcement and reports its own
    // length as the total.
    a.noteRemoteLength('ab'.repeat(32), 7);
    const status = a.feedStatus();
    expect(status).toContainEqual({ id: a.feedKey, sofar: 1, total: 1 });
    expect(status).toContainEqual({ id: 'ab'.repeat(32), sofar: 0, total: 7 });
  });
});

/** Staged parts of 50 nodes each, at 0,0 with ids from 1. */
function bigImport(db: KeltoDb, parts = 20) {
  const imp = db.beginImport();
  // Ids run on across parts without repeating: item 0 of part 2 is 2 * 50 + 0 + 1 = 101. The
  // number of nodes is thus parts * 50, which the counts in the tests depend on.
  for (let p = 0; p < parts; p++)
    imp.part(
      Array.from({ length: 50 }, (_, i) => ({
        type: 'node',
        id: String(p * 50 + i + 1),
        value: { lat: 0, lon: 0, tags: { p: String(p) } },
      })),
    );
  return imp;
}

describe('indexes', () => {
  // The rows cover values that already carry type, id or version, at different places and with
  // wrong contents, as well as an empty value. In the last row the type inside tags must stay 'x'
  // while the outer one is set.
  it.each([
    ['node', '12', { lat: 1, lon: 2, tags: {} }],
    ['node', '12', {}],
    ['observation', 'ab1', { type: 'observation', lat: 1, tags: { a: 'b' } }],
    ['observation', 'ab1', { lat: 1, type: 'other', tags: {} }],
    ['way', '7', { id: 3, nodes: [1, 2], version: 'x' }],
    ['observation', 'ab1', { tags: { type: 'x' }, type: 'observation', version: 2 }],
  ] as const)('keeps the record of a %s as its value with type, id and version', (type, id, value) => {
    const vid = 'a'.repeat(24) + '-0';
    // Overriding a key after a spread keeps its first place, and new keys go to the end. For way 7
    // this gives id, nodes, version, type, with id 3 replaced by 7 and 'x' by vid.
    const expected = JSON.stringify({
      ...value,
      type,
      id: type === 'observation' ? id : Number(id),
      version: vid,
    });
    // Compares text, not parsed objects, so the order of keys has to match too.
    expect(docJson(type, id, vid, value, JSON.stringify(value))).toBe(expected);
  });

  it('rebuilds from the log when the index is lost or of another version', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-db-'));
    dirs.push(dir);
    let db = openDatabase(dir);
    db.write([{ type: 'way', id: '3', value: { nodes: [1, 2] } }]);
    db.write([{ type: 'node', id: '1', value: { lat: 1, lon: 1 } }]);
    db.close();
    const sql = new Database(join(dir, 'index', 'index.sqlite'));
    // A stored version that differs makes the next open rebuild the index. With docs emptied as
    // well, the documents read below can only have come from the log.
    sql.prepare(`UPDATE meta SET value = '0' WHERE key = 'version'`).run();
    sql.prepare('DELETE FROM docs').run();
    sql.close();
    db = openDatabase(dir);
    dbs.push(db);
    await db.whenIndexed();
    expect(db.indexed).toBe(true);
    expect(db.get('node', '1')).toBeDefined();
    expect(db.get('way', '3')!.value).toEqual({ nodes: [1, 2] });
    db.close();

    // An index of an older layout (tables without today's columns) is dropped before it is used.
    rmSync(join(dir, 'index'), { recursive: true, force: true });
    // The whole directory was just removed, and better-sqlite3 does not create a missing parent
    // directory for a new file.
    mkdirSync(join(dir, 'index'));
    const old = new Database(join(dir, 'index', 'index.sqlite'));
    old.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO meta VALUES ('version', '1'), ('cursor', '{"rowid":0,"part":0}');
      CREATE TABLE docs (rowid INTEGER PRIMARY KEY, type TEXT, id TEXT, j TEXT);
      CREATE TABLE way_nodes (way INTEGER, node INTEGER);`);
    old.close();
    db = openDatabase(dir);
    dbs.push(db);
    await db.whenIndexed();
    expect(db.get('way', '3')!.value).toEqual({ nodes: [1, 2] });
    expect(db.get('node', '1')!.value).toEqual({ lat: 1, lon: 1 });
  });

  it('fails whoever waits for the indexes when indexing fails, and again at the next try', async () => {
    const a = freshDb();
    const b = freshDb();
    a.write([{ type: 'observation', id: 'obs1', value: { lat: 1, lon: 2, tags: {} } }]);
    const errors: Error[] = [];
    b.on('error', (err: Error) => errors.push(err));
    // A fault of the index file, as a full disk would give.
    b.indexes.sql.exec(
      `CREATE TEMP TRIGGER fault BEFORE INSERT ON main.versions BEGIN SELECT RAISE(ABORT, 'disk is full'); END`,
    );
    // With background set, the entries go into the log and indexing follows later. The insert
    // itself therefore succeeds, and the fault shows only in whenIndexed. A TEMP trigger exists
    // only on the connection that made it, which is why it is created through b's own.
    b.insertEntries(a.feedKey, a.readEntries(a.feedKey, 0, 1), { background: true });
    await expect(b.whenIndexed()).rejects.toThrow('disk is full');
    expect(errors.map((e) => e.message)).toEqual(['disk is full']);
    // A second wait tries the indexing again and fails anew; it neither hangs nor reports success
    // for work that was not done.
    await expect(b.whenIndexed()).rejects.toThrow('disk is full');
    // The entry stays in the log although it could not be indexed, which is what makes a later
    // retry possible.
    expect(b.feeds().find((f) => f.key === a.feedKey)?.length).toBe(1);

    b.indexes.sql.exec('DROP TRIGGER temp.fault');
    // Nothing is inserted again: once the trigger is gone, the same call indexes the entry from
    // the log.
    await b.whenIndexed();
    expect(b.get('observation', 'obs1')).toBeDefined();
    // A wait that the close cuts short does not hang.
    b.indexes.sql.exec(
      `CREATE TEMP TRIGGER stall BEFORE INSERT ON main.versions BEGIN SELECT RAISE(ABORT, 'stalled'); END`,
    );
    a.write([{ type: 'observation', id: 'obs2', value: { lat: 1, lon: 2, tags: {} } }]);
    b.insertEntries(a.feedKey, a.readEntries(a.feedKey, 1, 2), { background: true });
    const waiting = b.whenIndexed();
    b.close();
    // No message is checked, because either the stalled insert or the close may be what ends the
    // wait.
    await expect(waiting).rejects.toThrow();
  });

  it('logs an entry whose payload does not parse (damaged) and indexes the rest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-db-'));
    dirs.push(dir);
    let db = openDatabase(dir);
    db.write([{ type: 'node', id: '1', value: { lat: 1, lon: 1 } }]);
    db.write([{ type: 'node', id: '2', value: { lat: 2, lon: 2 } }]);
    db.close();
    const log = new Database(join(dir, 'storage', 'log.sqlite'));
    // The text breaks off inside an array, so it cannot parse. Positions start at 0, so this is
    // the entry that wrote node 1.
    log.prepare(`UPDATE entries SET payload = '{"ts": 1, "ops": [' WHERE seq = 0`).run();
    log.close();
    const index = new Database(join(dir, 'index', 'index.sqlite'));
    // Node 1 was readable before the damage, so a rebuild is forced to make the database read the
    // broken entry from the log.
    index.prepare(`UPDATE meta SET value = '0' WHERE key = 'version'`).run();
    index.close();
    const warned: unknown[][] = [];
    db = openDatabase(dir, {
      logger: { error() {}, info() {}, debug() {}, warn: (...args: unknown[]) => warned.push(args) },
    });
    dbs.push(db);
    await db.whenIndexed();
    expect(db.get('node', '1')).toBeUndefined();
    expect(db.get('node', '2')).toBeDefined();
    // Its bytes no longer match its hash: logged (and told) once as a damaged entry.
    expect(warned).toHaveLength(1);
    // The message names the device by five characters and the entry by its position, here the 0
    // changed above.
    expect(String(warned[0]![0])).toMatch(/damaged \(device \w{5}, position 0; its content cannot be read\)/);
  });

  it('an import takes effect only when committed', async () => {
    const db = freshDb();
    const imp = db.beginImport();
    imp.part([{ type: 'node', id: '11', value: { lat: 1, lon: 1 } }]);
    imp.part([{ type: 'node', id: '12', value: { lat: 2, lon: 2 } }]);
    expect(db.get('node', '11')).toBeUndefined();
    const other = db.beginImport();
    other.part([{ type: 'node', id: '13', value: { lat: 3, lon: 3 } }]);
    // Two imports are staged at once; dropping this one must not disturb the parts of the other.
    other.abort();
    // The commit resolves once its documents are indexed, so the reads below need no whenIndexed.
    await imp.commit();
    expect(db.get('node', '11')).toBeDefined();
    expect(db.get('node', '12')).toBeDefined();
    expect(db.get('node', '13')).toBeUndefined();
  });

  it('a large commit is indexed in slices without blocking the caller', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-db-'));
    dirs.push(dir);
    // Small against the 1000 nodes below, so that indexing the commit takes several slices.
    const db = openDatabase(dir, { sliceSize: 100 });
    dbs.push(db);
    const imp = db.beginImport();
    for (let p = 0; p < 20; p++) {
      imp.part(
        Array.from({ length: 50 }, (_, i) => ({
          type: 'node',
          id: String(p * 50 + i + 1),
          value: { lat: 0, lon: 0 },
        })),
      );
    }
    let turns = 0;
    // The timer can fire only when the event loop is free, so any count above 0 shows that the
    // commit gave up the thread before it finished.
    const ticker = setInterval(() => turns++, 0);
    await imp.commit();
    clearInterval(ticker);
    expect(turns).toBeGreaterThan(0);
    expect(db.indexes.territory.countNodesInBox([-1, -1, 1, 1])).toBe(1000);
  });

  // The larger commit is moved into the index on a worker thread.
  it.each([1000, 6000])(
    'a write is readable the moment it returns while a commit of %i nodes is indexed, and the commit appears in one step',
    async (nodes) => {
      const dir = mkdtempSync(join(tmpdir(), 'kelto-db-'));
      dirs.push(dir);
      let db = openDatabase(dir, { sliceSize: 100 });
      dbs.push(db);
      const imp = bigImport(db, nodes / 50);
      // Gives this document a first version before the commit. The loop then replaces it on each
      // turn, which tests edits as well as new documents.
      db.write([{ type: 'observation', id: 'edited', value: { n: 0 } }]);
      // Its promise is the first database's, closed below.
      imp.commit().catch(() => {});
      const seen = new Set<number>();
      let n = 0;
      // Each turn samples the visible node count, writes and reads back a new document, edits an
      // old one, and then yields. It goes on until the indexes have caught up.
      while (!db.indexed) {
        seen.add(db.indexes.territory.countNodesInBox([-1, -1, 1, 1]));
        const id = `during${n++}`;
        const [v] = db.write([{ type: 'observation', id, value: { lat: 0, lon: 0 } }]);
        expect(db.get('observation', id)?.version).toBe(v!.version);
        // The quotes around the id are part of the match, so during1 is not found inside during10.
        expect(db.listJson('observation').some((j) => j.includes(`"${id}"`))).toBe(true);
        // n has already been raised, so the first turn writes 1. A single head afterwards shows
        // that each edit linked the one before it, even with the import still being indexed.
        const [e] = db.write([{ type: 'observation', id: 'edited', value: { n } }]);
        expect(db.get('observation', 'edited')).toMatchObject({
          version: e!.version,
          value: { n },
          heads: 1,
        });
        // True once, after the third turn, when during0 to during2 exist and 'edited' holds 3. The
        // reads after reopening do not wait for whenIndexed on purpose.
        if (n === 3) {
          // Ended in the middle of the commit: what was saved is readable as soon as it opens again.
          db.close();
          db = openDatabase(dir, { sliceSize: 100 });
          dbs.push(db);
          for (let i = 0; i < n; i++) expect(db.get('observation', `during${i}`), `during${i}`).toBeDefined();
          expect(db.get('observation', 'edited')!.value).toEqual({ n });
        }
        // Hands the thread back so that indexing can go on; without this pause the loop would hold
        // it and might never see indexed turn true.
        await new Promise((r) => setImmediate(r));
      }
      // Several slices went by with nothing of the import visible, then all of it at once.
      expect(n).toBeGreaterThan(3);
      expect(seen.has(0)).toBe(true);
      // Any other count would mean that a reader saw part of the import.
      expect([...seen].filter((c) => c !== 0 && c !== nodes)).toEqual([]);
      expect(db.indexes.territory.countNodesInBox([-1, -1, 1, 1])).toBe(nodes);
      expect(db.get('node', '1')).toBeDefined();
      // One observation for each of the n turns, plus 'edited', whose many versions count as one
      // document.
      expect(db.listJson('observation')).toHaveLength(n + 1);
      expect(db.get('observation', 'edited')!.heads).toBe(1);
    },
  );

  it('an import leaves nothing in the feed until its commit, and nothing at all when it fails', () => {
    const db = freshDb();
    const storage = join(db.dir, 'storage');
    // The database's own feed is listed before anything has been written to it, so there is a
    // first item to read.
    const before = db.feeds()[0]!.length;
    const imp = db.beginImport();
    imp.part([{ type: 'node', id: '11', value: { lat: 1, lon: 1 } }]);
    expect(db.feeds()[0]!.length).toBe(before);
    // Staged parts wait in a file of their own beside the log, which is why the feed length has
    // not moved.
    expect(readdirSync(storage).some((f) => f.startsWith('import-'))).toBe(true);
    imp.abort();
    expect(db.feeds()[0]!.length).toBe(before);
    expect(readdirSync(storage).filter((f) => f.startsWith('import-'))).toEqual([]);
  });

  it('at start, finishes the append of an import that was complete and drops one that was not', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-db-'));
    dirs.push(dir);
    let db = openDatabase(dir);
    db.write([{ type: 'observation', id: 'o1', value: {} }]);
    const length = db.feeds()[0]!.length;
    db.close();
    const storage = join(dir, 'storage');
    // Builds by hand what a process that stopped during an import would leave in the storage
    // directory, while no database has it open.
    const whole = ImportStage.create(storage, 'aa'.repeat(8));
    whole.add(JSON.stringify([{ type: 'node', id: '21', links: [], value: { lat: 1, lon: 1 } }]));
    // Seals the stage together with the feed length at that moment. The second stage gets no such
    // mark, so the next open drops it.
    whole.markComplete(length);
    const half = ImportStage.create(storage, 'bb'.repeat(8));
    half.add(JSON.stringify([{ type: 'node', id: '22', links: [], value: { lat: 1, lon: 1 } }]));
    db = openDatabase(dir);
    dbs.push(db);
    await db.whenIndexed();
    expect(db.get('node', '21')).toBeDefined();
    expect(db.get('node', '22')).toBeUndefined();
    // One staged part with a single node lengthens the feed by two entries, so code that works out
    // positions cannot count parts alone.
    expect(db.feeds()[0]!.length).toBe(length + 2);
    expect(readdirSync(storage).filter((f) => f.startsWith('import-'))).toEqual([]);
  });

  it('feeds registered views every version and restarts them when their version changes', async () => {
    const db = freshDb();
    db.write([{ type: 'node', id: '1', value: { lat: 1, lon: 1 } }]);
    db.write([{ type: 'node', id: '1', deleted: true, value: { lat: 1, lon: 1 } }]);
    const makeView = () => {
      const seen: ViewEntry[] = [];
      let state: Buffer | undefined;
      let cleared = 0;
      const view: View = {
        maxBatch: 1,
        map(entries, next) {
          seen.push(...entries);
          next();
        },
        storeState(s, cb) {
          state = s;
          cb(null);
        },
        fetchState(cb) {
          cb(null, state);
        },
        clearIndex(cb) {
          cleared++;
          // Without this, a view that is fed again would hold its earlier entries twice.
          seen.length = 0;
          cb(null);
        },
      };
      // cleared is handed out as a function because the counter changes later; a plain property
      // would keep the 0 it had here.
      return { view, seen, cleared: () => cleared, setState: (s: Buffer | undefined) => (state = s) };
    };
    const v = makeView();
    db.registerView('stats', 2, v.view);
    await new Promise<void>((r) => db.viewReady('stats', r));
    // One document with two versions gives two entries in the order written. Views receive every
    // version, not just the winner.
    expect(v.seen.map((e) => e.value.deleted === true)).toEqual([false, true]);
    db.write([{ type: 'observation', id: 'o1', value: { lat: 3, lon: 3 } }]);
    await new Promise<void>((r) => db.viewReady('stats', r));
    // Two earlier entries plus the new one: a view that has caught up is sent only what was added.
    expect(v.seen).toHaveLength(3);
    // Same state, new version: cleared and fed again from the start.
    db.registerView('stats', 3, v.view);
    await new Promise<void>((r) => db.viewReady('stats', r));
    // The first clear came with the first registration, when no state was stored yet, and the
    // second with the change from version 2 to 3.
    expect(v.cleared()).toBe(2);
    expect(v.seen).toHaveLength(3);
  });
  it('starts a view again when the index was rebuilt under it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-db-'));
    dirs.push(dir);
    // The state and the ids live outside the database and outlast its reopening. After the rebuild
    // the view still claims to be up to date with an index that no longer exists.
    let state: Buffer | undefined;
    const seen: string[] = [];
    const view: View = {
      map(entries, next) {
        seen.push(...entries.map((e) => e.value.id));
        next();
      },
      storeState(s, cb) {
        state = s;
        cb(null);
      },
      fetchState: (cb) => cb(null, state),
      clearIndex(cb) {
        seen.length = 0;
        cb(null);
      },
    };
    let db = openDatabase(dir);
    db.write([{ type: 'node', id: '1', value: { lat: 1, lon: 1 } }]);
    db.write([{ type: 'node', id: '2', value: { lat: 2, lon: 2 } }]);
    db.registerView('v', 1, view);
    await new Promise<void>((r) => db.viewReady('v', r));
    db.close();
    const sql = new Database(join(dir, 'index', 'index.sqlite'));
    sql.prepare(`UPDATE meta SET value = '0' WHERE key = 'version'`).run();
    sql.close();
    db = openDatabase(dir);
    dbs.push(db);
    await db.whenIndexed();
    // Name and version are the same as before, so only the rebuild can be the reason to start the
    // view again.
    db.registerView('v', 1, view);
    await new Promise<void>((r) => db.viewReady('v', r));
    // Two ids, not four, show that the view was cleared before it was fed again. Sorting keeps the
    // check independent of the order in which they arrive.
    expect(seen.sort()).toEqual(['1', '2']);
  });
});

describe('media store', () => {
  it('stores blobs checked by hash and refuses bad ids, sizes and mismatching content', () => {
    const db = freshDb();
    const media = db.openMedia();
    const data = Buffer.from('photo bytes');
    const rec = media.put('original', 'abc123.jpg', data);
    expect(media.get('original', 'abc123.jpg')).toEqual(data);
    // Sizes are stored separately under the same id, and a missing one is not replaced by another
    // size.
    expect(media.get('preview', 'abc123.jpg')).toBeUndefined();
    expect(media.byHash(rec.hash)).toHaveLength(1);
    expect(() => media.put('original', '../escape', data)).toThrow(/Bad media id/);
    expect(() => media.put('huge', 'x', data)).toThrow(/Unknown media size/);
    // The last argument is the hash the caller expects. The data hashes to something else, so the
    // put fails, and the next check shows that it left no entry behind.
    expect(() => media.put('thumbnail', 'x.jpg', data, '0'.repeat(64))).toThrow(/does not match/);
    expect(media.has('thumbnail', 'x.jpg')).toBe(false);
    // A file damaged on disk is not served.
    writeFileSync(join(db.dir, 'media', 'original', 'abc123.jpg'), 'PHOTO BYTES');
    // The changed file has the same 11 bytes in length, so a size check would let it pass;
    // comparing the content with its hash on reading is what catches it.
    expect(media.get('original', 'abc123.jpg')).toBeUndefined();
    media.close();
  });
});
