/*
 * Runs whole syncs between real devices and sync files on disk, then looks at what is left: the
 * file's digest, temporary copies beside it, the database, the photos and the peer record. Devices
 * are set up through one helper and closed after each test, and data passes between them solely
 * through the file. Refusals are table-driven: each case prepares a bad file, and one shared body
 * checks that the sync fails with the right code and changes nothing it should not. The last tests
 * cover a process killed in mid-sync and the repair of a damaged entry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  openSync,
  readdirSync,
  readFileSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { scopeOf } from './keys.ts';
import type { PeerRecord } from './sync.ts';
import { makeDevice, mediaSnapshot, MemoryBus, replicate, snapshot, type Device } from './test-helpers.ts';

const KEY = 'feedbeef'.repeat(8);
const OTHER_KEY = '0badcafe'.repeat(8);
const here = dirname(fileURLToPath(import.meta.url));
const devices: Device[] = [];
// Taking the devices out with splice(0) leaves the list empty, so the next test does not close
// them again.
afterEach(async () => {
  for (const d of devices.splice(0)) await d.close();
});

async function device(name: string): Promise<Device> {
  // Each device gets a bus of its own, so nothing can reach another device except by way of a
  // file.
  const d = await makeDevice(new MemoryBus(), name);
  devices.push(d);
  return d;
}

function obs(id: string, note = 'n') {
  return { type: 'observation', id, value: { type: 'observation', lat: 1, lon: 2, tags: { note } } };
}

const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
/**
 * Temporary copies end in .tmp and lie beside the sync file, so an empty result means the sync
 * cleaned up after itself.
 */
const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.tmp'));

describe('sync files', () => {
  it('creates a new file and merges both ways through it, with the same checks and no key inside', async () => {
    const a = await device('Ana');
    const b = await device('Bento');
    a.db.write([{ type: 'node', id: '7', value: { lat: 1, lon: 2, tags: { amenity: 'school' } } }]);
    a.db.write([obs('obsa1')]);
    a.media.put('original', 'a.jpg', randomBytes(50_000));
    b.db.write([obs('obsb1')]);
    b.media.put('thumbnail', 'b.jpg', randomBytes(3000));
    const path = join(a.dir, 'database.keltodata');

    const progress: unknown[] = [];
    // Called directly rather than through the replicate helper, because the progress events are
    // needed.
    const e = a.sync.replicate({ filename: path }, { projectKey: KEY, createFile: true });
    e.on('progress', (p) => progress.push(p));
    await new Promise<void>((resolve, reject) => {
      e.once('end', resolve);
      e.once('error', reject);
    });
    // The file is new, so everything flows outwards: two entries (the node and obsa1) and one
    // photo.
    expect(progress.at(-1)).toEqual({ db: { sofar: 2, total: 2 }, media: { sofar: 1, total: 1 } });
    const rec = a.sync.peers().find((p) => p.filename) as PeerRecord;
    expect(rec).toMatchObject({ name: path, filename: path, deviceType: 'file', connected: true });
    expect(rec.id).toMatch(/^[0-9a-f]{32}$/);
    expect(rec.state).toMatchObject({ topic: 'replication-complete' });
    expect(leftovers(a.dir)).toEqual([]);

    const bytes = readFileSync(path);
    // The whole key and also its first eight characters are searched for in the raw bytes; the
    // file may carry just the scope id derived from it.
    expect(bytes.includes(Buffer.from(KEY))).toBe(false);
    expect(bytes.includes(Buffer.from(KEY.slice(0, 8)))).toBe(false);
    const sql = new Database(path, { readonly: true });
    expect(sql.prepare("SELECT value FROM meta WHERE key = 'scope'").pluck().get()).toBe(scopeOf(KEY).id);
    sql.close();
    expect(readdirSync(dirname(path)).some((n) => n.endsWith('-journal') || n.endsWith('-wal'))).toBe(false);

    // b brings its own data to the file and takes a's; then a takes b's.
    const copy = join(b.dir, 'database.keltodata');
    // From here on the copy carries the exchange. It starts with a's data, gains b's in the first
    // sync, and hands that to a in the second.
    copyFileSync(path, copy);
    await replicate(b, { filename: copy }, { projectKey: KEY });
    await replicate(a, { filename: copy }, { projectKey: KEY });
    await Promise.all([a.db.whenIndexed(), b.db.whenIndexed()]);
    expect(snapshot(a.db)).toEqual(snapshot(b.db));
    expect(mediaSnapshot(a.media)).toEqual(mediaSnapshot(b.media));
    expect(a.db.get('observation', 'obsb1')).toBeDefined();

    // A second sync with nothing new leaves the data as it was.
    await replicate(a, { filename: copy }, { projectKey: KEY });
    expect(snapshot(a.db)).toEqual(snapshot(b.db));
  });

  const refusals: {
    name: string;
    code: string;
    message: RegExp;
    make: (a: Device, other: Device, path: string) => Promise<void> | void;
    createFile?: boolean;
    /**
     * How many of the other device's entries stay stored after the refusal; 0 when left out.
     */
    held?: number;
  }[] = [
    {
      name: 'a file of another project',
      code: 'ERR_OTHER_PROJECT',
      message: /belongs to another project/,
      make: (_a, other, path) =>
        replicate(other, { filename: path }, { projectKey: OTHER_KEY, createFile: true }),
    },
    {
      name: 'a file of another project, even when asked to create one',
      code: 'ERR_OTHER_PROJECT',
      message: /another project/,
      createFile: true,
      // createFile does not overwrite: a file that is not empty still has its stamp checked, and
      // the foreign scope is refused.
      make: (_a, other, path) =>
        replicate(other, { filename: path }, { projectKey: OTHER_KEY, createFile: true }),
    },
    {
      name: 'a file that is not a sync file',
      code: 'ERR_NOT_SYNCFILE',
      message: /not a Kelto sync file/,
      make: (_a, _o, path) => writeFileSync(path, randomBytes(5000)),
    },
    {
      name: 'an empty file',
      code: 'ERR_NOT_SYNCFILE',
      message: /not a Kelto sync file/,
      make: (_a, _o, path) => writeFileSync(path, ''),
    },
    {
      name: 'an SQLite file of something else',
      code: 'ERR_NOT_SYNCFILE',
      message: /not a Kelto sync file/,
      // SQLite opens this file without trouble; it is refused because reading the stamp fails for
      // want of a meta table.
      make: (_a, _o, path) => {
        const sql = new Database(path);
        sql.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
        sql.close();
      },
    },
    {
      name: 'a truncated file',
      code: 'ERR_DAMAGED_FILE',
      message: /damaged or incomplete/,
      make: async (_a, other, path) => {
        await replicate(other, { filename: path }, { projectKey: KEY, createFile: true });
        // The first half keeps the SQLite header, so the file counts as a damaged one and not as a
        // foreign one.
        truncateSync(path, Math.floor(readFileSync(path).length / 2));
      },
    },
    {
      name: 'a file with an entry whose signature was forged',
      code: 'ERR_BAD_SIGNATURE',
      message: /does not verify.*nothing of that batch/,
      make: async (_a, other, path) => {
        await replicate(other, { filename: path }, { projectKey: KEY, createFile: true });
        const sql = new Database(path);
        // The five entries have seq 0 to 4 and fit in one batch, so a single bad signature at seq
        // 3 keeps out the sound ones too.
        sql.prepare('UPDATE entries SET signature = ? WHERE seq = 3').run('ab'.repeat(64));
        sql.close();
      },
    },
    {
      name: 'a file with a photo whose bytes were changed',
      code: 'ERR_BAD_HASH',
      message: /does not match its hash/,
      make: async (_a, other, path) => {
        await replicate(other, { filename: path }, { projectKey: KEY, createFile: true });
        const sql = new Database(path);
        // The new bytes have the same length as the old and the hash column is untouched, so only
        // hashing the data shows the change. Entries are merged before photos, which is why all
        // five are already held when this is refused.
        sql.prepare('UPDATE media SET data = ?').run(randomBytes(2000));
        sql.close();
      },
      held: 5,
    },
  ];

  it.each(refusals)('refuses $name and leaves it and the database as they were', async (c) => {
    const a = await device('Ana');
    const other = await device('Otto');
    for (let i = 0; i < 5; i++) other.db.write([obs(`obso${i}`)]);
    other.media.put('original', 'o.jpg', randomBytes(2000));
    a.db.write([obs('obsa1')]);
    const path = join(a.dir, 'given.keltodata');
    await c.make(a, other, path);
    // Taken after make has run, so it describes the bad file exactly as the sync meets it.
    const before = digest(path);
    const err = (await replicate(a, { filename: path }, { projectKey: KEY, createFile: c.createFile }).catch(
      (e: unknown) => e,
    )) as { code: string; message: string };
    expect(err.code).toBe(c.code);
    expect(err.message).toMatch(c.message);
    expect(err.message).not.toContain(KEY.slice(0, 5));
    expect(digest(path)).toBe(before);
    expect(leftovers(a.dir)).toEqual([]);
    expect(a.db.integrityCheck()).toEqual({ log: 'ok', index: 'ok' });
    // A feed that never came in is absent from the list, which counts as length 0.
    expect(a.db.feeds().find((f) => f.key === other.db.feedKey)?.length ?? 0).toBe(c.held ?? 0);
    expect(a.media.list()).toEqual([]);
    const rec = a.sync.peers().find((p) => p.filename === path)!;
    expect(rec.state).toMatchObject({ topic: 'replication-error', code: c.code });
  });

  it('refuses a missing file unless asked to create it, and a relative path', async () => {
    const a = await device('Ana');
    await expect(replicate(a, { filename: join(a.dir, 'none.keltodata') }, {})).rejects.toMatchObject({
      code: 'ENOENT',
    });
    await expect(replicate(a, { filename: 'rel/x.keltodata' }, {})).rejects.toMatchObject({
      code: 'ERR_BAD_PATH',
    });
  });

  it('leaves the file as it was when the process is killed in the middle of a sync', async () => {
    const a = await device('Ana');
    const b = await device('Bento');
    const path = join(a.dir, 'shared.keltodata');
    a.db.write([obs('obsa1')]);
    await replicate(a, { filename: path }, { projectKey: KEY, createFile: true });
    const before = digest(path);
    // Enough for the sync to be caught half-way.
    for (let i = 0; i < 60; i++)
      b.db.write(Array.from({ length: 50 }, (_, j) => obs(`obsb${i}x${j}`, 'y'.repeat(2000))));
    // The child opens the same folder, so this process must let go of the database first.
    await b.close();
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(here, 'test-device.ts'),
        JSON.stringify({ mode: 'file-sync', dir: b.dir, file: path, key: KEY }),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The first resolve wins: after "killed", the exit event changes nothing. "complete" or
    // "exited" would mean the sync was not caught half-way, and the check below fails.
    const outcome = await new Promise<string>((resolve) => {
      child.stdout.on('data', (d: Buffer) => {
        if (d.toString().includes('"progress"')) {
          // Progress is first reported when the merge starts, after the temporary copy was made,
          // so a copy is there to be left behind. SIGKILL gives the child no chance to run its
          // cleanup.
          child.kill('SIGKILL');
          resolve('killed');
        } else if (d.toString().includes('"complete"')) resolve('complete');
      });
      child.on('exit', () => resolve('exited'));
    });
    // The copy counts as held while the child lives, so the later sweep could skip it unless the
    // exit is awaited.
    await new Promise((r) => child.once('exit', r));
    expect(outcome).toBe('killed');
    expect(digest(path)).toBe(before);
    expect(leftovers(a.dir)).toHaveLength(1);
    // A temporary copy that a sync running here holds open is not touched.
    const live = join(a.dir, '.shared.keltodata.0123456789ab.tmp');
    writeFileSync(live, 'in use');
    // The sweep finds this descriptor through /proc, where this process is listed as well; without
    // /proc the file would be removed.
    const fd = openSync(live, 'r');
    try {
      // The file still syncs, and the copy the killed process left is gone with it.
      await replicate(a, { filename: path }, { projectKey: KEY });
      expect(leftovers(a.dir)).toEqual([basename(live)]);
    } finally {
      closeSync(fd);
    }
    expect(a.db.get('observation', 'obsa1')).toBeDefined();
  });

  it("repairs an entry of the device's own feed found damaged from a file that holds it, and never writes the damage out", async () => {
    const a = await device('Ana');
    // The entries get seq 0, 1 and 2, so o2 is the one at seq 1 that is damaged below.
    for (const id of ['o1', 'o2', 'o3']) a.db.write([obs(id, id)]);
    const path = join(a.dir, 'database.keltodata');
    await replicate(a, { filename: path }, { projectKey: KEY, createFile: true });
    // Bytes of the second entry change on the disk; the device finds it when it next reads it.
    a.db.log.sql
      .prepare(
        'UPDATE entries SET payload = replace(payload, \'"note":"o2"\', \'"note":"xx"\') WHERE seq = 1',
      )
      .run();
    // Reading stops before the damaged entry: seq 0 comes back, and seq 2 is withheld although it
    // is sound.
    expect(a.db.readEntries(a.db.feedKey, 0, 3)).toHaveLength(1);
    // A new file gets only what is sound.
    const fresh = join(a.dir, 'fresh.keltodata');
    await replicate(a, { filename: fresh }, { projectKey: KEY, createFile: true });
    const sql = new Database(fresh, { readonly: true });
    // The export ends where reading ends, so the new file holds seq 0 alone.
    expect(sql.prepare('SELECT count(*) FROM entries').pluck().get()).toBe(1);
    sql.close();
    // The older file was written while all three entries were sound. A device's own feed is
    // normally not taken from a file; the damage recorded for it is what allows it here.
    await replicate(a, { filename: path }, { projectKey: KEY });
    await a.db.whenIndexed();
    expect(a.db.readEntries(a.db.feedKey, 0, 3)).toHaveLength(3);
    expect((a.db.get('observation', 'o2')!.value.tags as { note: string }).note).toBe('o2');
    expect(a.db.notices.join('\n')).toMatch(/repaired from a sound copy/);
  });
});
