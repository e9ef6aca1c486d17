// A peer's runs of entries committed on the log's writer thread while the event loop goes on: each
// stored once whatever runs overlap, refused as before when anything fails to verify, and a save
// made meanwhile readable as soon as it is answered.
import { afterEach, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase, type Entry, type KeltoDb } from './index.ts';
import { SignatureVerifier } from './verify-pool.ts';

/**
 * Each test adds its closings and removals here in the order it opens things, and they are undone
 * from the last to the first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Emptying the list with splice keeps one test's cleanups from running again after the next. The
  // reversed order closes a database registered after its directory before that directory is
  // removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function freshDb(): KeltoDb {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-runs-'));
  const db = openDatabase(dir, { checkDelayMs: 60_000 });
  cleanups.push(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

/**
 * Every observation gets a write of its own, so n observations make n entries and `o${i}` is entry
 * i counted from 0. The tests below rely on this when they compare feed lengths and cut runs by
 * index.
 */
async function peerEntries(n: number): Promise<{ feed: string; entries: Entry[] }> {
  const a = freshDb();
  for (let i = 0; i < n; i++)
    a.write([{ type: 'observation', id: `o${i}`, value: { lat: i / 100, lon: 1, tags: { n: String(i) } } }]);
  const entries = a.readEntries(a.feedKey, 0, n);
  const v = new SignatureVerifier({ threads: 2 });
  cleanups.push(() => v.close());
  await v.verify(entries);
  return { feed: a.feedKey, entries };
}

describe("a peer's runs committed off the event loop", () => {
  it('stores overlapping runs once each, indexes them, and shows a save made meanwhile at once', async () => {
    const { feed, entries } = await peerEntries(300);
    const b = freshDb();
    // No call is awaited here, so the three are under way together. They cover entries 0 to 199, 0
    // to 299 and 0 to 99: 600 handed over, 300 distinct.
    const runs = [
      b.insertEntriesAsync(feed, entries.slice(0, 200)),
      // Starts where the first ends only once that one is stored: taken by the plain insert then.
      b.insertEntriesAsync(feed, entries.slice(0, 300)),
      b.insertEntriesAsync(feed, entries.slice(0, 100)),
    ];
    // This runs before the first await, so the event loop has not turned since the runs were
    // handed over. The save has to be readable without waiting for `whenIndexed`.
    const [mine] = b.write([{ type: 'observation', id: 'mine', value: { lat: 5, lon: 5 } }]);
    expect(b.get('observation', 'mine')?.version).toBe(mine!.version);
    await Promise.all(runs);
    await b.whenIndexed();
    expect(b.log.feed(feed)?.length).toBe(300);
    // The peer's 300 documents and the one saved here.
    expect(b.indexes.sql.prepare("SELECT count(*) FROM docs WHERE type = 'observation'").pluck().get()).toBe(
      301,
    );
    // Only the second run reaches o299, so finding it shows that the part beyond the first run was
    // stored too.
    expect(b.get('observation', 'o299')?.value).toMatchObject({ tags: { n: '299' } });
    expect(b.integrityCheck()).toEqual({ log: 'ok', index: 'ok' });
  });

  it('lets a run being committed finish when the database closes, and indexes it at the next opening', async () => {
    const { feed, entries } = await peerEntries(120);
    // The directory is made by hand, since `freshDb` would tie it to a single database and this
    // one is opened twice.
    const dir = mkdtempSync(join(tmpdir(), 'kelto-runs-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const b = openDatabase(dir, { checkDelayMs: 60_000 });
    const run = b.insertEntriesAsync(feed, entries);
    await b.close();
    // The promise must still resolve after the close: a rejection would fail the test here.
    await run;
    const again = openDatabase(dir, { checkDelayMs: 60_000 });
    cleanups.push(() => again.close());
    await again.whenIndexed();
    expect(again.log.feed(feed)?.length).toBe(120);
    expect(again.get('observation', 'o119')).toBeDefined();
  });

  // Each case gives a way to spoil one entry and the code expected for it. The signature's first
  // character becomes 'b' when it was 'a' and 'a' otherwise, so it differs from the original
  // whatever that was.
  it.each([
    [
      'a forged signature',
      (e: Entry): Entry => ({ ...e, signature: (e.signature[0] === 'a' ? 'b' : 'a') + e.signature.slice(1) }),
      'ERR_BAD_SIGNATURE',
    ],
    ['a broken chain', (e: Entry): Entry => ({ ...e, prev: '0'.repeat(64) }), 'ERR_BAD_CHAIN'],
  ])('refuses a run holding %s and keeps nothing of it', async (_what, spoil, code) => {
    const { feed, entries } = await peerEntries(50);
    const b = freshDb();
    // The run is a copy, and `spoil` returns a new entry, so `entries` stays intact for the second
    // insert.
    const run = entries.slice();
    // Thirty good entries come before the spoiled one, so a length of 0 afterwards shows that the
    // run is refused whole, not cut at the fault.
    run[30] = spoil(run[30]!);
    await expect(b.insertEntriesAsync(feed, run)).rejects.toMatchObject({ code });
    expect(b.log.feed(feed)?.length ?? 0).toBe(0);
    // A refusal must leave the feed able to take the same entries unspoiled.
    await b.insertEntriesAsync(feed, entries);
    await b.whenIndexed();
    expect(b.log.feed(feed)?.length).toBe(50);
  });
});

describe('steps that share one commit while entries keep coming', () => {
  /** A device given a peer's entries in runs, indexed in small steps (so that many share a commit). */
  async function receiving(n: number, runs: number) {
    const { feed, entries } = await peerEntries(n);
    const dir = mkdtempSync(join(tmpdir(), 'kelto-span-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const b = openDatabase(dir, { checkDelayMs: 60_000, sliceSize: 20 });
    cleanups.push(() => b.close());
    // With 400 entries, 8 runs hold 50 each and 4 runs hold 100.
    const size = Math.ceil(n / runs);
    // Chaining starts each insert only when the one before has resolved, so every run begins where
    // the stored feed ends.
    let stored: Promise<unknown> = Promise.resolve();
    for (let at = 0; at < n; at += size) {
      const run = entries.slice(at, at + size);
      stored = stored.then(() => b.insertEntriesAsync(feed, run));
    }
    // `stored` travels inside an object because an async function that returned the promise itself
    // would wait for it, and the caller could do nothing while the runs arrive.
    return { b, dir, feed, stored };
  }

  /** What another connection to the index file sees: only what was committed. */
  function committedDocs(dir: string): number {
    const other = new Database(join(dir, 'index', 'index.sqlite'), { readonly: true });
    try {
      return other.prepare("SELECT count(*) FROM docs WHERE type = 'observation'").pluck().get() as number;
    } finally {
      other.close();
    }
  }

  it('has committed everything by the time the indexes show it, and a save meanwhile is readable at once', async () => {
    const { b, dir, stored } = await receiving(400, 8);
    // The pause gives the runs time to start. The expectations hold wherever among them the save
    // lands.
    await new Promise((r) => setTimeout(r, 20));
    const [mine] = b.write([{ type: 'observation', id: 'mine', value: { lat: 5, lon: 5 } }]);
    expect(b.get('observation', 'mine')?.version).toBe(mine!.version);
    await stored;
    await b.whenIndexed();
    expect(b.indexes.spanOpen).toBe(false);
    expect(committedDocs(dir)).toBe(401);
    expect(b.integrityCheck()).toEqual({ log: 'ok', index: 'ok' });
  });

  it('loses nothing when the process ends with a commit held open: the next opening indexes the rest', async () => {
    const { b, dir, feed, stored } = await receiving(400, 4);
    // The log holds all 400 entries from here on, so only the indexes can be behind when the files
    // are copied.
    await stored;
    // Indexing goes on in small steps; the files are taken as a kill would leave them, mid-way.
    for (let i = 0; i < 200 && !b.indexes.spanOpen; i++) await new Promise((r) => setImmediate(r));
    // If the loop gave up after its 200 turns, the test stops here instead of copying an index
    // with nothing held open.
    expect(b.indexes.spanOpen).toBe(true);
    const copy = mkdtempSync(join(tmpdir(), 'kelto-span-copy-'));
    cleanups.push(() => rmSync(copy, { recursive: true, force: true }));
    // The copies are synchronous, so the event loop cannot run another indexing step between the
    // log's files and the index's.
    for (const part of ['storage', 'index']) cpSync(join(dir, part), join(copy, part), { recursive: true });
    expect(committedDocs(copy)).toBeLessThan(400);
    const again = openDatabase(copy, { checkDelayMs: 60_000 });
    cleanups.push(() => again.close());
    await again.whenIndexed();
    expect(again.log.feed(feed)?.length).toBe(400);
    expect(committedDocs(copy)).toBe(400);
    expect(again.get('observation', 'o399')?.value).toMatchObject({ tags: { n: '399' } });
    expect(again.integrityCheck()).toEqual({ log: 'ok', index: 'ok' });
  });

  it('rolls back all the steps of a commit that fails, and indexes them again once it can', async () => {
    const { b, dir, stored } = await receiving(400, 4);
    const errors: Error[] = [];
    b.on('error', (err: Error) => errors.push(err));
    // a write that fails part-way through a commit held open across steps
    b.indexes.sql.exec(
      "CREATE TEMP TRIGGER fail_once BEFORE INSERT ON main.docs WHEN new.id = 'o300' BEGIN SELECT RAISE(ABORT, 'the disk failed'); END",
    );
    await stored;
    for (let i = 0; i < 2000 && errors.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(errors[0]?.message).toMatch(/the disk failed/);
    expect(b.indexes.spanOpen).toBe(false);
    // the cursor stands where the committed rows end
    expect(b.indexes.indexedRowid).toBeLessThan(300);
    // Each entry makes one document, so the cursor and the committed count must agree. A cursor
    // ahead of the rows would leave entries that are never indexed.
    expect(committedDocs(dir)).toBe(b.indexes.indexedRowid);
    b.indexes.sql.exec('DROP TRIGGER temp.fail_once');
    await b.whenIndexed();
    expect(committedDocs(dir)).toBe(400);
    // One version per entry: the steps that were rolled back and repeated left no row twice.
    expect(b.indexes.sql.prepare('SELECT count(*) FROM versions').pluck().get()).toBe(400);
    expect(b.integrityCheck()).toEqual({ log: 'ok', index: 'ok' });
  });
});
