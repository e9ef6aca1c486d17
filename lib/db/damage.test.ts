// Every file of a database folder truncated, zeroed in the middle or deleted: what the user is told
// and what comes back.
import { afterEach, describe, expect, it } from 'vitest';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { openDatabase, sha256, type KeltoDb, type View } from './index.ts';

/**
 * Builds small database folders on disk, harms a single file or one stored log entry, opens the
 * folder again and asserts on what is reported and what can still be read. Files derived from the
 * log or from the photos are expected to come back complete, while a harmed log is refused at
 * opening or reported, and mended only with entries from another device. The harm is done to a
 * closed database, because an open one would still hold its files. The two lists below are shared
 * by all tests: helpers add folders and opened databases, and the hook after each test empties
 * both.
 */
const dirs: string[] = [];
const open: KeltoDb[] = [];
afterEach(async () => {
  // Databases close before their folders are deleted, since close() also waits for a file check
  // still reading. One that a test already closed may be listed too: a second close() returns the
  // first one's promise.
  await Promise.all(open.splice(0).map((db) => db.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const OBSERVATIONS = 300;
const PHOTO = Buffer.alloc(50_000, 7);

/** A view that counts the versions it was fed, its count kept in the views file. */
function countingView(db: KeltoDb): View {
  // The count and the view's stored state share this sub-store, so clearIndex drops both together
  // and a view that starts over counts from zero again.
  const kv = db.kv.sub('count');
  const read = () => Number(kv.getSync('n')?.toString() ?? 0);
  return {
    map(entries, next) {
      // The count adds up over batches. With no maxBatch the database feeds at most 100 versions
      // at a time, so 301 indexed versions arrive as 100, 100, 100 and 1. A batch fed twice or
      // skipped would show in the total.
      kv.batchSync([{ type: 'put', key: 'n', value: String(read() + entries.length) }]);
      next();
    },
    storeState: (s, cb) => (kv.batchSync([{ type: 'put', key: 'state', value: s }]), cb(null)),
    fetchState: (cb) => cb(null, kv.getSync('state')),
    clearIndex: (cb) => (kv.clearSync(), cb(null)),
    api: { count: () => read() },
  };
}

/**
 * Registering under the same name again replaces the earlier slot. If the stored version and index
 * generation still match, the view resumes from its stored place and keeps its count; otherwise it
 * is cleared and fed from the start. Both ways must end at the same number.
 */
async function viewCount(db: KeltoDb): Promise<number> {
  db.registerView('count', 1, countingView(db));
  await new Promise<void>((r) => db.viewReady('count', r));
  return db.viewApi('count').count!() as number;
}

async function fixture(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-damage-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  // One entry per observation, each with a 200-character note, gives the log well over 60,000
  // bytes, so zeros in its middle land far from the file's start.
  for (let i = 0; i < OBSERVATIONS; i++)
    db.write([
      { type: 'observation', id: `o${i}`, value: { lat: 1, lon: 1, tags: { note: 'x'.repeat(200) } } },
    ]);
  db.write([{ type: 'node', id: '1', value: { lat: 1, lon: 1, tags: {} } }]);
  const media = db.openMedia();
  media.put('original', 'p1.jpg', PHOTO);
  // Running the view here puts a count and a stored place into the views file, so that the later
  // damage has something to destroy.
  await viewCount(db);
  await media.close();
  // Closed once the checkpoint worker has let go of the index too. Every file whole, without its file
  // of changes and without free pages (zeros over a free page harm nothing and would prove nothing).
  await db.close();
  for (const f of ['storage/log.sqlite', 'index/index.sqlite', 'index/views.sqlite', 'media/media.sqlite']) {
    const sql = new Database(join(dir, f));
    sql.exec('VACUUM');
    sql.close();
  }
  return dir;
}

function damage(file: string, how: 'truncated' | 'zeroed' | 'deleted'): void {
  if (how === 'deleted') return rmSync(file);
  const size = statSync(file).size;
  // 1000 bytes keep SQLite's 100-byte header but less than one 4096-byte page, so the file still
  // looks like a database and cannot be read as one. A photo is emptied altogether.
  if (how === 'truncated') return truncateSync(file, file.endsWith('.sqlite') ? 1000 : 0);
  const fd = openSync(file, 'r+');
  // At most a quarter of the file, written from the page boundary at or below its middle, so the
  // size never changes. For 50,000 bytes that is 12,500 zeros from offset 24,576.
  const zeros = Buffer.alloc(Math.min(16384, Math.floor(size / 4)));
  writeSync(fd, zeros, 0, zeros.length, Math.floor(size / 2 / 4096) * 4096);
  closeSync(fd);
}

describe('a damaged database folder', () => {
  it.each([
    ['index/index.sqlite', 'truncated', /index \(index\/index.sqlite\).*rebuilt from the log/],
    ['index/index.sqlite', 'zeroed', /index \(index\/index.sqlite\).*rebuilt from the log/],
    ['index/index.sqlite', 'deleted', undefined],
    ['index/views.sqlite', 'truncated', /views \(index\/views.sqlite\).*rebuilt/],
    ['index/views.sqlite', 'zeroed', undefined],
    ['index/views.sqlite', 'deleted', undefined],
    ['media/media.sqlite', 'truncated', /photo list .*rebuilt from the photo files/],
    ['media/media.sqlite', 'zeroed', undefined],
    ['media/media.sqlite', 'deleted', undefined],
  ] as const)('%s %s: rebuilt, everything back (told: %s)', async (file, how, told) => {
    const dir = await fixture();
    damage(join(dir, file), how);
    const db = openDatabase(dir, { checkDelayMs: 0 });
    open.push(db);
    const media = db.openMedia();
    // The order matters: the file check may itself start a rebuild, so waiting for the indexes
    // first could settle on an index that is about to be thrown away.
    await db.checked;
    await db.whenIndexed();
    await media.checked;
    expect(db.listJson('observation')).toHaveLength(OBSERVATIONS);
    expect(db.get('node', '1')).toBeDefined();
    // The observations lie at the same point as the node, so a result of 1 also shows that they
    // are not counted as nodes.
    expect(db.indexes.territory.countNodesInBox([0, 0, 2, 2])).toBe(1);
    expect(await viewCount(db)).toBe(OBSERVATIONS + 1);
    expect(media.get('original', 'p1.jpg')).toEqual(PHOTO);
    media.close();
    // Notices are joined by line breaks, which a dot in a pattern does not match, so each pattern
    // has to be met within one notice.
    if (told) expect(db.notices.join('\n')).toMatch(told);
    // Told once, whatever happens next.
    expect(new Set(db.notices).size).toBe(db.notices.length);
  });

  it.each([
    ['deleted', /lost its log \(storage\/log.sqlite\).*Nothing was changed/],
    ['truncated', /log \(storage\/log.sqlite\) in .* was found damaged/],
  ] as const)(
    'storage/log.sqlite %s: refused with a message, the folder left as it was',
    async (how, message) => {
      const dir = await fixture();
      damage(join(dir, 'storage', 'log.sqlite'), how);
      const indexSize = statSync(join(dir, 'index', 'index.sqlite')).size;
      // Both cases throw before the index is opened: a missing log is noticed before the folder
      // lock is taken, an unreadable one when the log is opened.
      expect(() => openDatabase(dir)).toThrow(message);
      expect(statSync(join(dir, 'index', 'index.sqlite')).size).toBe(indexSize);
    },
  );

  it('storage/log.sqlite zeroed in the middle: the user is told', async () => {
    const dir = await fixture();
    damage(join(dir, 'storage', 'log.sqlite'), 'zeroed');
    let db: KeltoDb;
    try {
      db = openDatabase(dir, { checkDelayMs: 0 });
    } catch (err) {
      // Damage that reaches the tables read at opening refuses the start, in words.
      expect(String(err)).toMatch(/log \(storage\/log.sqlite\) in .* was found damaged/);
      // A refused opening leaves no database to close or check, so the test ends here as passed.
      return;
    }
    open.push(db);
    await db.checked;
    expect(db.notices.join('\n')).toMatch(/log \(storage\/log.sqlite\) in .* was found damaged.*Synchronise/);
  });

  it.each(['truncated', 'zeroed', 'deleted'] as const)(
    'a photo %s counts as missing, and a sync that brings it back heals it',
    async (how) => {
      const dir = await fixture();
      damage(join(dir, 'media', 'original', 'p1.jpg'), how);
      const db = openDatabase(dir);
      open.push(db);
      const media = db.openMedia();
      await media.checked;
      expect(media.list().map((r) => r.id)).not.toContain('p1.jpg');
      expect(media.get('original', 'p1.jpg')).toBeUndefined();
      if (how !== 'deleted') expect(db.notices.join('\n')).toMatch(/photo .*p1.jpg.* damaged/);
      // What a sync does for a photo this side lacks.
      media.put('original', 'p1.jpg', PHOTO, sha256(PHOTO));
      expect(media.get('original', 'p1.jpg')).toEqual(PHOTO);
      media.close();
    },
  );

  it('a second instance on the same folder is refused with a message naming it', async () => {
    const dir = await fixture();
    const db = openDatabase(dir, { checkDelayMs: 0 });
    open.push(db);
    const { spawnSync } = await import('node:child_process');
    // The child is a separate process, and its rejected import ends it with an error on stderr. A
    // child killed by the timeout has a null status, which also passes the first assertion, so the
    // message is the real proof.
    const child = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import(${JSON.stringify(join(import.meta.dirname, 'index.ts'))}).then((m) => m.openDatabase(${JSON.stringify(dir)}))`,
      ],
      { encoding: 'utf8', timeout: 20_000 },
    );
    expect(child.status).not.toBe(0);
    expect(child.stderr).toContain(`The database folder ${dir} is in use by another running copy`);
  });
});

describe('a damaged entry of the log', () => {
  async function pair() {
    const mk = () => {
      const dir = mkdtempSync(join(tmpdir(), 'kelto-damage-'));
      dirs.push(dir);
      // The long delay keeps the whole-file check out of these tests: what they see is found by
      // indexing alone.
      const db = openDatabase(dir, { checkDelayMs: 60_000 });
      open.push(db);
      return db;
    };
    const a = mk();
    const b = mk();
    a.write([{ type: 'observation', id: 'o1', value: { n: 1 } }]);
    a.write([{ type: 'observation', id: 'o2', value: { n: 2 } }]);
    a.write([{ type: 'observation', id: 'o3', value: { n: 3 } }]);
    // The end position is exclusive, so b now holds positions 0, 1 and 2 of a's feed.
    b.insertEntries(a.feedKey, a.readEntries(a.feedKey, 0, 3));
    return { a, b };
  }

  /** Changes the stored payload of an entry, as damage on the disk would, and rebuilds the index. */
  function spoil(db: KeltoDb, feed: string, seq: number, payload: (old: string) => string): KeltoDb {
    const dir = db.dir;
    // Not awaited: close() closes every file before its first wait, so the log can be edited right
    // after the call.
    db.close();
    const sql = new Database(join(dir, 'storage', 'log.sqlite'));
    const row = sql
      .prepare(
        'SELECT e.rowid, e.payload FROM entries e JOIN feeds f ON f.rowid = e.feed WHERE f.key = ? AND e.seq = ?',
      )
      .get(feed, seq) as { rowid: number; payload: string };
    // Only the payload changes; the stored hash stays, and the mismatch between them is what gives
    // the damage away.
    sql.prepare('UPDATE entries SET payload = ? WHERE rowid = ?').run(payload(row.payload), row.rowid);
    sql.close();
    const idx = new Database(join(dir, 'index', 'index.sqlite'));
    // The index has already taken in this entry and would not read it again. An outdated version
    // forces a rebuild from the log at the next opening.
    idx.prepare(`UPDATE meta SET value = '0' WHERE key = 'version'`).run();
    idx.close();
    const again = openDatabase(dir, { checkDelayMs: 60_000 });
    open.push(again);
    return again;
  }

  it.each([
    ['edited to other valid JSON', (p: string) => p.replace('"n":2', '"n":20'), /it held observation o2/],
    ['broken as JSON', (p: string) => p.slice(0, -3), /its content cannot be read/],
  ])('%s: left out, reported, never sent, and repaired from a peer', async (_how, edit, held) => {
    for (const own of [false, true]) {
      const { a, b } = await pair();
      // A peer's entry damaged on this device, or this device's own.
      const victim = own ? a : b;
      const copy = own ? b : a;
      const db = spoil(victim, a.feedKey, 1, edit);
      await db.whenIndexed();
      expect(db.get('observation', 'o2')).toBeUndefined();
      // The entry after the damaged one is still indexed locally, although it is held back from
      // peers below.
      expect(db.get('observation', 'o3')!.value).toEqual({ n: 3 });
      expect(db.notices.join('\n')).toMatch(held);
      expect(db.notices.join('\n')).toMatch(/position 1.*never sent/);
      // What would go to a peer or a sync file stops before it; the feed counts as held up to it.
      expect(db.readEntries(a.feedKey, 0, 3).map((e) => e.seq)).toEqual([0]);
      expect(db.feeds().find((f) => f.key === a.feedKey)!.length).toBe(1);
      // A sync from a device that holds the sound entries.
      db.insertEntries(a.feedKey, copy.readEntries(a.feedKey, 1, 3));
      await db.whenIndexed();
      expect(db.get('observation', 'o2')!.value).toEqual({ n: 2 });
      expect(db.readEntries(a.feedKey, 0, 3)).toHaveLength(3);
      expect(db.notices.join('\n')).toMatch(/repaired from a sound copy/);
    }
  });

  it('a signature damaged on the disk is found after a rebuild, reported, and the entry never sent', async () => {
    const { a, b } = await pair();
    const dir = b.dir;
    b.close();
    const sql = new Database(join(dir, 'storage', 'log.sqlite'));
    // The first two characters are overwritten and the length kept. Payload and hash still agree,
    // so indexing finds nothing wrong and only the signature check can.
    sql
      .prepare(
        `UPDATE entries SET signature = '00' || substr(signature, 3)
         WHERE seq = 1 AND feed = (SELECT rowid FROM feeds WHERE key = ?)`,
      )
      .run(a.feedKey);
    sql.close();
    const idx = new Database(join(dir, 'index', 'index.sqlite'));
    idx.prepare(`UPDATE meta SET value = '0' WHERE key = 'version'`).run();
    idx.close();
    // No delay here, because signatures are checked at the end of the file check, and only when
    // the index was rebuilt at opening.
    const db = openDatabase(dir, { checkDelayMs: 0 });
    open.push(db);
    await db.checked;
    expect(db.notices.join('\n')).toMatch(/position 1; it held observation o2; its signature does not match/);
    expect(db.readEntries(a.feedKey, 0, 3)).toHaveLength(1);
    db.insertEntries(a.feedKey, a.readEntries(a.feedKey, 1, 3));
    expect(db.readEntries(a.feedKey, 0, 3)).toHaveLength(3);
  });
});
