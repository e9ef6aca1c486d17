import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type KeltoDb } from './index.ts';
import { signatureChecked, SignatureVerifier } from './verify-pool.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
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

describe('signature checks on worker threads', () => {
  it('marks the good entries only, and the insert still refuses a forged one', async () => {
    const a = freshDb();
    const b = freshDb();
    for (let i = 0; i < 200; i++) a.write([{ type: 'observation', id: `o${i}`, value: { n: i } }]);
    const entries = a.readEntries(a.feedKey, 0, 200);
    const s = entries[150]!.signature;
    entries[150] = { ...entries[150]!, signature: (s[0] === 'a' ? 'b' : 'a') + s.slice(1) };
    await pool(3).verify(entries);
    const marked = entries.filter((e) => signatureChecked(e, e.feed, e.hash)).length;
    expect(marked).toBe(199);
    expect(signatureChecked(entries[150]!, a.feedKey, entries[150]!.hash)).toBe(false);
    // A mark is for that signature and hash only.
    expect(signatureChecked({ ...entries[3]! }, a.feedKey, entries[3]!.hash)).toBe(false);
    expect(signatureChecked(entries[3]!, a.feedKey, entries[4]!.hash)).toBe(false);
    expect(() => b.insertEntries(a.feedKey, entries)).toThrow(/signature/i);
    expect(b.feeds().find((f) => f.key === a.feedKey)?.length ?? 0).toBe(0);
    expect(b.insertEntries(a.feedKey, entries.slice(0, 150))).toBe(150);
  });

  it('leaves entries unmarked when its workers are gone, and works again afterwards', async () => {
    const a = freshDb();
    for (let i = 0; i < 100; i++) a.write([{ type: 'observation', id: `o${i}`, value: { n: i } }]);
    const v = pool(2);
    const entries = a.readEntries(a.feedKey, 0, 100);
    await v.close();
    await v.verify(entries);
    expect(entries.some((e) => signatureChecked(e, e.feed, e.hash))).toBe(false);
    const w = pool(2);
    await w.verify(entries);
    expect(entries.every((e) => signatureChecked(e, e.feed, e.hash))).toBe(true);
  });
});
