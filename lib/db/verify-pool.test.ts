/*
 * Exercises the worker-thread checks against real databases kept in temporary directories. One
 * database writes and signs entries, a verifier marks the objects read back from it, and a second
 * database accepts or refuses them on insert. Databases and verifiers register their own teardown
 * in a shared list, which is drained after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Entry, type KeltoDb } from './index.ts';
import { entryChecked, SignatureVerifier } from './verify-pool.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Splicing empties the list as it is read, so no teardown runs again after the next test.
  for (const c of cleanups.splice(0)) await c();
});

function freshDb(): KeltoDb {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-verify-'));
  const db = openDatabase(dir);
  cleanups.push(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

function pool(threads: number): SignatureVerifier {
  const v = new SignatureVerifier({ threads });
  cleanups.push(() => v.close());
  return v;
}

describe('hash and signature checks on worker threads', () => {
  it('marks the good entries only, and the insert still refuses forged ones', async () => {
    const a = freshDb();
    const b = freshDb();
    for (let i = 0; i < 200; i++) a.write([{ type: 'observation', id: `o${i}`, value: { n: i } }]);
    const entries = a.readEntries(a.feedKey, 0, 200);
    const s = entries[150]!.signature;
    // Swapping one hex digit keeps the signature at 128 hex characters, so it passes the worker's
    // format test and fails in the ed25519 check itself.
    entries[150] = { ...entries[150]!, signature: (s[0] === 'a' ? 'b' : 'a') + s.slice(1) };
    // Signed right, but the payload is not the one the hash covers.
    entries[160] = { ...entries[160]!, payload: entries[160]!.payload.replace('"n":160', '"n":161') };
    // With 3 threads, 200 entries make min(3, ceil(200 / 64)) = 3 jobs of 67, 67 and 66; both
    // forged entries fall in the last one.
    await pool(3).verify(entries);
    expect(entries.filter((e) => entryChecked(e)).length).toBe(198);
    expect(entryChecked(entries[150]!)).toBe(false);
    expect(entryChecked(entries[160]!)).toBe(false);
    // A mark is for that entry object as it was checked.
    expect(entryChecked({ ...entries[3]! })).toBe(false);
    const changed = entries[4]!;
    changed.payload = changed.payload.replace('"n":4', '"n":5');
    expect(entryChecked(changed)).toBe(false);
    // Any field changed after the check drops the mark.
    const edits: [keyof Entry, unknown][] = [
      ['feed', b.feedKey],
      ['seq', 99],
      ['prev', null],
      ['hash', entries[7]!.hash],
      ['signature', entries[7]!.signature],
    ];
    // Each edit spoils a different entry, 20 to 24, so the inserts below reread those positions
    // from the first database.
    for (const [i, [field, value]] of edits.entries()) {
      const e = entries[20 + i]!;
      expect(entryChecked(e)).toBe(true);
      (e as unknown as Record<string, unknown>)[field] = value;
      expect(entryChecked(e), field).toBe(false);
    }
    expect(() => b.insertEntries(a.feedKey, entries.slice(0, 10))).toThrow(/hash/i);
    const good = a.readEntries(a.feedKey, 0, 200);
    expect(() => b.insertEntries(a.feedKey, good.slice(0, 150).concat(entries[150]!))).toThrow(/signature/i);
    expect(() =>
      b.insertEntries(a.feedKey, a.readEntries(a.feedKey, 0, 160).concat(entries.slice(160, 170))),
    ).toThrow(/hash/i);
    // The refused batches began with valid entries, yet none of those were kept.
    expect(b.feeds().find((f) => f.key === a.feedKey)?.length ?? 0).toBe(0);
    // The end position is exclusive: 4 marked entries plus 146 reread ones make 150.
    expect(b.insertEntries(a.feedKey, entries.slice(0, 4).concat(a.readEntries(a.feedKey, 4, 150)))).toBe(
      150,
    );
  });

  it('leaves entries unmarked when its workers are gone, and works again afterwards', async () => {
    const a = freshDb();
    for (let i = 0; i < 100; i++) a.write([{ type: 'observation', id: `o${i}`, value: { n: i } }]);
    const v = pool(2);
    // 100 entries exceed the 64-entry minimum, so size alone cannot explain missing marks.
    const entries = a.readEntries(a.feedKey, 0, 100);
    await v.close();
    await v.verify(entries);
    expect(entries.some((e) => entryChecked(e))).toBe(false);
    // Closing is permanent for a verifier, so a new one checks the same objects.
    const w = pool(2);
    await w.verify(entries);
    expect(entries.every((e) => entryChecked(e))).toBe(true);
  });
});
