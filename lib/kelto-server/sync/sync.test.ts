/*
 * Runs whole devices, each with its database, media store and sync, in one process: they find each
 * other through a shared `MemoryBus`, then talk over TLS on loopback. The usual path is to write
 * documents and media, join a scope with a key, wait until the other device is listed, replicate,
 * and compare both sides. The wait matters because `replicate` looks its target up in the device's
 * own list and fails with `ERR_PEER_NOT_FOUND` when it is missing. Other cases bypass that path,
 * with a bare TLS client, an injected advert or a row edited in SQL, to reach the refusals and the
 * repair of damaged entries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import tls from 'node:tls';
import { join } from 'node:path';
import { scopeOf } from './keys.ts';
import type { PeerRecord } from './sync.ts';
import {
  makeDevice,
  mediaSnapshot,
  MemoryBus,
  peerOf,
  replicate,
  snapshot,
  waitFor,
  type Device,
} from './test-helpers.ts';

const KEY = 'a3f1c0de'.repeat(8);
const OTHER_KEY = '5eedf00d'.repeat(8);
/**
 * Filled by `device` and emptied after each test, so a test that fails halfway still has its
 * listeners and databases closed.
 */
const devices: Device[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the devices over, so the next test's cleanup does not
  // close them a second time.
  for (const d of devices.splice(0)) await d.close();
});

async function device(bus: MemoryBus, name: string, options = {}): Promise<Device> {
  const d = await makeDevice(bus, name, options);
  devices.push(d);
  return d;
}

/**
 * `photo` only adds a reference to the attachment. The bytes have to be put in the media store
 * separately, under the same id.
 */
function observation(id: string, note: string, photo?: string) {
  return {
    type: 'observation',
    id,
    value: {
      type: 'observation',
      schemaVersion: 3,
      lat: -3.4,
      lon: -62.2,
      tags: { categoryId: 'river', note },
      attachments: photo ? [{ id: photo, type: 'photo' }] : [],
    },
  };
}

/** Records what a peer's `sync` emitter reports: a sync the other device started. */
function watchRemote(d: Device): string[] {
  // Must be called before the devices join: `peer` is emitted once, when a record is created, and
  // a later listener would miss it. The outcome listeners can wait for `sync-start`, because
  // `register` emits that before it attaches the emitter to the session.
  const seen: string[] = [];
  d.sync.on('peer', (p: PeerRecord) => {
    p.sync!.on('sync-start', () => {
      seen.push('sync-start');
      const s = p.sync as EventEmitter;
      s.once('end', () => seen.push('end'));
      s.once('error', (e: Error) => seen.push(`error ${(e as { code?: string }).code}`));
    });
  });
  return seen;
}

describe('two devices on 127.0.0.1', () => {
  it('find each other while joined and end with the same documents, forks, winners and photos', async () => {
    const bus = new MemoryBus();
    const a = await device(bus, 'Ana');
    const b = await device(bus, 'Bento');
    const remoteOnB = watchRemote(b);

    a.db.write([
      { type: 'node', id: '101', value: { lat: -3.1, lon: -62.1, tags: { name: 'Well' } } },
      { type: 'node', id: '102', value: { lat: -3.2, lon: -62.2, tags: {} } },
    ]);
    a.db.write([{ type: 'way', id: '201', value: { nodes: ['101', '102'], tags: { highway: 'path' } } }]);
    a.db.write([observation('obsa0001', 'fish', 'p1.jpg')]);
    const photo = randomBytes(300_000);
    a.media.put('original', 'p1.jpg', photo);
    // A thumbnail under the same id as the original: the two variants have to travel as separate
    // media items.
    a.media.put('thumbnail', 'p1.jpg', photo.subarray(0, 1000));
    b.db.write([observation('obsb0001', 'tracks')]);
    b.media.put('preview', 'q1.jpg', randomBytes(5000));

    a.sync.join(KEY);
    b.sync.join(KEY);
    const onA = await waitFor(() => peerOf(a, b), 2000, { what: 'b in a list' });
    await waitFor(() => peerOf(b, a), 2000, { what: 'a in b list' });
    expect(onA).toMatchObject({ id: b.db.feedKey, name: 'Bento', deviceType: 'desktop', connected: true });
    expect(onA.filename).toBeUndefined();

    const progress: unknown[] = [];
    // Address fields in the target are not ours to use: the record is looked up by its id.
    const e = a.sync.replicate({ ...onA, host: '203.0.113.9', port: 1 } as PeerRecord, { projectKey: KEY });
    e.on('progress', (p) => progress.push(p));
    // Checked without waiting: with no session running, `replicate` sets this state synchronously,
    // before the connection is made.
    expect(peerOf(a, b)!.state!.topic).toBe('replication-started');
    // Attaching the listeners after the call loses nothing, since early failures are deferred with
    // `setImmediate` and the rest depend on the network. Without an `error` listener a failure
    // would be dropped silently and this promise would stay pending.
    await new Promise<void>((resolve, reject) => {
      e.once('end', resolve);
      e.once('error', reject);
    });
    await b.db.whenIndexed();
    await a.db.whenIndexed();
    expect(snapshot(a.db)).toEqual(snapshot(b.db));
    expect(mediaSnapshot(a.media)).toEqual(mediaSnapshot(b.media));
    expect(b.media.get('original', 'p1.jpg')!.equals(photo)).toBe(true);
    // The totals cover both directions. Media is two files from a plus one from b, which makes 3.
    // The db count matches the write calls, three on a and one on b, which makes 4; the two nodes
    // written together count once.
    expect(progress.at(-1)).toEqual({ db: { sofar: 4, total: 4 }, media: { sofar: 3, total: 3 } });
    const done = peerOf(a, b)!;
    expect(done.state).toMatchObject({ topic: 'replication-complete' });
    expect(done.state!.lastCompletedDate).toBeGreaterThan(Date.now() - 10_000);
    // `setComplete` takes one timestamp and uses it for both fields, so they have to be identical,
    // not merely close.
    expect(done.state!.message).toBe(done.state!.lastCompletedDate);
    // b's session reports its end in its own time, which may be after a's, so its outcome is
    // polled for.
    await waitFor(() => remoteOnB.length === 2, 2000, { what: 'remote outcome' });
    expect(remoteOnB).toEqual(['sync-start', 'end']);
    expect(peerOf(b, a)!.state!.topic).toBe('replication-complete');

    // Both edit the same node from the same version: a fork that both keep, with one winner.
    a.db.write([{ type: 'node', id: '101', value: { lat: -3.1, lon: -62.1, tags: { name: 'Old well' } } }]);
    b.db.write([{ type: 'node', id: '101', value: { lat: -3.1, lon: -62.1, tags: { name: 'New well' } } }]);
    b.db.write([{ type: 'observation', id: 'obsa0001', deleted: true }]);
    // Started from the other side this time, and with nothing but an id, which is all the lookup
    // needs. The session still moves entries both ways.
    await replicate(b, { id: a.db.feedKey }, { projectKey: KEY });
    expect(a.db.heads('node', '101')).toHaveLength(2);
    expect(snapshot(a.db)).toEqual(snapshot(b.db));
    expect(a.db.get('node', '101')!.version).toBe(b.db.get('node', '101')!.version);
    // Accepts two forms of a deleted document: no result at all, where `undefined ?? true` gives
    // true, or a result whose `deleted` is true. One with `deleted: false` fails.
    expect(a.db.get('observation', 'obsa0001')?.deleted ?? true).toBe(true);
  });

  it('brings many photos of mixed sizes whole, their memory used again for later ones', async () => {
    const bus = new MemoryBus();
    const a = await device(bus, 'Ana');
    const b = await device(bus, 'Bento');
    // More bytes than the window, largest first: later photos land in memory an earlier one held.
    const sizes = [3_000_000, 2_100_000, 10, 0, 1_500_000, 65_536, 65_537, 900_000, 2_999_999, 1];
    // Keeps the source bytes by id for the comparison at the end. One round is 10,631,083 bytes,
    // so the four rounds send 40 photos and about 42.5 MB, including empty ones, single bytes, and
    // a pair at 64 KiB and one byte more.
    const photos = new Map<string, Buffer>();
    for (let round = 0; round < 4; round++)
      for (const [i, n] of sizes.entries()) {
        const id = `m${round}-${i}.jpg`;
        photos.set(id, randomBytes(n));
        a.media.put('original', id, photos.get(id)!);
      }
    a.sync.join(KEY);
    b.sync.join(KEY);
    await waitFor(() => peerOf(a, b), 2000, { what: 'b in a list' });
    await replicate(a, { id: b.db.feedKey }, { projectKey: KEY });
    // A missing photo gives `undefined`, which fails `toBe(true)` just as wrong bytes do. The
    // second argument names the photo in the failure message.
    for (const [id, data] of photos) expect(b.media.get('original', id)?.equals(data), id).toBe(true);
  });

  it('checks a few batches of entries ahead of the one stored, each once, and stores them all', async () => {
    const bus = new MemoryBus();
    const a = await device(bus, 'Ana');
    // `live` is the number of checks running now, `most` its peak, and `checked` the total of
    // entries passed in.
    let live = 0;
    let most = 0;
    let checked = 0;
    const b = await device(bus, 'Bento', {
      verify: async (entries: unknown[]) => {
        // Counted before the first `await`, so the peak includes this check from the moment it is
        // called. The delay that follows keeps it open long enough for others to overlap with it.
        most = Math.max(most, ++live);
        await new Promise((r) => setTimeout(r, 80));
        live--;
        checked += entries.length;
      },
    });
    // Large notes: a batch is about a megabyte, so these make a dozen batches; the checks are slow.
    const note = 'x'.repeat(250_000);
    for (let i = 0; i < 48; i++) a.db.write([observation(`obsbig${i}`, `${i} ${note}`)]);
    a.sync.join(KEY);
    b.sync.join(KEY);
    await waitFor(() => peerOf(a, b), 2000, { what: 'b in a list' });
    await replicate(a, { id: b.db.feedKey }, { projectKey: KEY });
    await b.db.whenIndexed();
    expect(snapshot(b.db)).toEqual(snapshot(a.db));
    // Equality shows both halves of the rule: an entry that skipped the check would leave the
    // total below 48, and one checked twice would push it above.
    expect(checked).toBe(48);
    // three ahead of the one whose turn it is (the queued megabytes would allow eight or nine)
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(4);
  });

  it('keeps the project key out of peer records and log lines, and the page gets no connection members', async () => {
    const bus = new MemoryBus();
    const lines: string[] = [];
    // Errors are logged by their stack, which normally includes the message, so a key quoted in an
    // error would be caught too.
    const log = (...args: unknown[]) =>
      lines.push(args.map((x) => (x instanceof Error ? x.stack : String(x))).join(' '));
    const logger = { error: log, warn: log, info: log, debug: log };
    const a = await device(bus, 'Ana', { logger });
    const b = await device(bus, 'Bento', { logger });
    const c = await device(bus, 'Cida', { logger, protocolVersion: '9.0.0' });
    a.sync.join(KEY);
    b.sync.join(KEY);
    const p = await waitFor(() => peerOf(a, b));
    await replicate(a, p, { projectKey: KEY });
    // The three members taken out are the live objects that pages do not receive; what remains is
    // plain data that can be searched as text.
    const text = JSON.stringify(
      a.sync.peers().map(({ connection: _c, handshake: _h, sync: _s, ...rest }) => rest),
    );
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(KEY.slice(0, 8));
    // The key derived for TLS would admit a device just as the project key does, so it must not
    // show either.
    expect(text).not.toContain(scopeOf(KEY).psk.toString('hex'));
    // Failures are logged too: a version mismatch, a file of another project.
    c.sync.join(KEY);
    await replicate(a, await waitFor(() => peerOf(a, c)), { projectKey: KEY }).catch(() => {});
    await replicate(a, { filename: join(a.dir, 'x.keltodata') }, { projectKey: KEY, createFile: true });
    await replicate(b, { filename: join(a.dir, 'x.keltodata') }, { projectKey: OTHER_KEY }).catch(() => {});
    // Keeps the loop below from passing on an empty list.
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) {
      expect(line).not.toContain(KEY.slice(0, 5));
      expect(line).not.toContain(OTHER_KEY.slice(0, 5));
    }
  });

  it('sees nothing of a device of another project, and no key meets only no key', async () => {
    const bus = new MemoryBus();
    const a = await device(bus, 'Ana');
    const b = await device(bus, 'Bento');
    const c = await device(bus, 'Cida');
    const d = await device(bus, 'Dito');
    a.sync.join(KEY);
    b.sync.join(OTHER_KEY);
    c.sync.join();
    d.sync.join(undefined);
    // The bus tells every member about every advert at once: what showed d to c showed a and b theirs.
    await waitFor(() => peerOf(c, d) && peerOf(d, c));
    expect(a.sync.peers()).toEqual([]);
    expect(b.sync.peers()).toEqual([]);
    expect(c.sync.peers().map((p) => p.id)).toEqual([d.db.feedKey]);
    c.db.write([observation('obsc0001', 'open')]);
    // Leaving out `projectKey` yields the same scope as `join()`. A different scope would be
    // refused with `ERR_OTHER_PROJECT`.
    await replicate(d, peerOf(d, c)!, {});
    expect(d.db.get('observation', 'obsc0001')).toBeDefined();

    // Leaving discovery: the other device goes from the list.
    const downs: string[] = [];
    // Attached after the sync on purpose: a session's end also emits `down`, and does so before
    // the followers hear `end`, so that one is already past.
    d.sync.on('down', (p: PeerRecord) => downs.push(p.id));
    c.sync.leave();
    await waitFor(() => !peerOf(d, c), 2000, { what: 'c gone from d' });
    expect(downs).toContain(c.db.feedKey);
  });

  it('refuses a target that is not in its own list, whatever address it carries', async () => {
    const bus = new MemoryBus();
    const a = await device(bus, 'Ana');
    const b = await device(bus, 'Bento');
    a.sync.join(KEY);
    // The port is b's real listener, so a connection made from these fields would have reached it.
    // b has joined nothing, and a's list is empty.
    const err = await replicate(
      a,
      { id: b.db.feedKey, host: '127.0.0.1', port: b.sync.listeningPort } as never,
      { projectKey: KEY },
    ).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'ERR_PEER_NOT_FOUND' });
    expect(b.db.feeds().map((f) => f.key)).toEqual([b.db.feedKey]);
  });

  it('runs one session when both devices start at once, and reports it on both sides', async () => {
    const bus = new MemoryBus();
    const a = await device(bus, 'Ana');
    const b = await device(bus, 'Bento');
    for (let i = 0; i < 50; i++) a.db.write([observation(`obsa${String(i).padStart(4, '0')}`, `a${i}`)]);
    for (let i = 0; i < 50; i++) b.db.write([observation(`obsb${String(i).padStart(4, '0')}`, `b${i}`)]);
    a.sync.join(KEY);
    b.sync.join(KEY);
    await waitFor(() => peerOf(a, b) && peerOf(b, a));
    let incoming = 0;
    // `peer` fires when a record is created, and both lists are already filled, so a count above
    // zero would mean a duplicate record.
    for (const d of [a, b])
      d.sync.on('peer', () => {
        incoming++;
      });
    // When the two attempts cross, the device with the smaller feed key keeps its own. With keys
    // `a1` and `b2`, `a1` answers busy to the hello from `b2`, while `b2` drops its attempt and
    // hands its waiting request to the session `a1` started. Both requests must therefore succeed.
    const outcomes = await Promise.allSettled([
      replicate(a, peerOf(a, b)!, { projectKey: KEY }),
      replicate(b, peerOf(b, a)!, { projectKey: KEY }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(incoming).toBe(0);
    expect(snapshot(a.db)).toEqual(snapshot(b.db));
    expect(peerOf(a, b)!.state!.topic).toBe('replication-complete');
    expect(peerOf(b, a)!.state!.topic).toBe('replication-complete');

    // A second request while a session runs follows that session.
    for (let i = 0; i < 3000; i += 100)
      a.db.write(Array.from({ length: 100 }, (_, j) => observation(`obsx${i + j}`, `x${i + j}`)));
    const e = a.sync.replicate(peerOf(a, b)!, { projectKey: KEY });
    const first = new Promise<void>((resolve, reject) => {
      e.once('end', resolve);
      e.once('error', reject);
    });
    // b holds the session from its go-ahead on, so a's first progress finds it running there.
    const second = await new Promise<Promise<void>>((resolve) =>
      e.once('progress', () => {
        expect(peerOf(b, a)!.started).toBe(true);
        // Depending on whether b's session has finished planning, this request is attached to it
        // or queued for the one after; either way it must end without an error. Resolving with a
        // promise adopts it, so the outer `await` lasts until this replication settles.
        resolve(replicate(b, peerOf(b, a)!, { projectKey: KEY }));
      }),
    );
    await Promise.all([first, second]);
    expect(snapshot(a.db)).toEqual(snapshot(b.db));
  });
});

describe('keys on the wire', () => {
  it('a connection with the wrong key or an unknown scope fails in the handshake', async () => {
    const bus = new MemoryBus();
    const b = await device(bus, 'Bento');
    b.sync.join(KEY);
    // Talks to b's listener directly, without a `Sync` on the client side. It resolves in either
    // case, with `connected` or the error code, so the outcomes can be compared as strings.
    const tryKey = (identity: string, psk: Buffer) =>
      new Promise<string>((resolve) => {
        const s = tls.connect({
          host: '127.0.0.1',
          port: b.sync.listeningPort,
          minVersion: 'TLSv1.3',
          pskCallback: () => ({ identity, psk }),
          checkServerIdentity: () => undefined,
        });
        s.on('secureConnect', () => {
          s.destroy();
          resolve('connected');
        });
        s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
      });
    // The control case: without a correct pair that connects, the two failures below could have
    // some other cause.
    expect(await tryKey(scopeOf(KEY).id, scopeOf(KEY).psk)).toBe('connected');
    // The identity is one b has joined, so its key lookup succeeds and the handshake fails on the
    // key itself. In the next case the lookup finds no scope.
    expect(await tryKey(scopeOf(KEY).id, scopeOf(OTHER_KEY).psk)).toMatch(/^ERR_SSL/);
    expect(await tryKey(scopeOf(OTHER_KEY).id, scopeOf(OTHER_KEY).psk)).toMatch(/^ERR_SSL|ECONNRESET/);
  });

  it('reports a device that turns out to hold another key with a clear error, before any data moves', async () => {
    const bus = new MemoryBus();
    const a = await device(bus, 'Ana');
    const b = await device(bus, 'Bento');
    a.sync.join(KEY);
    b.sync.join(OTHER_KEY);
    b.db.write([observation('obsb0001', 'secret')]);
    // A stale or false advert puts b in a's project.
    bus.inject(a.discovery, {
      id: b.db.feedKey,
      scope: scopeOf(KEY).id,
      name: 'Bento',
      deviceType: 'desktop',
      protocol: '1.0.0',
      port: b.sync.listeningPort,
      host: '127.0.0.1',
    });
    // The injected advert carries a's own scope, so the project check in `replicate` passes and
    // the mismatch shows only in the TLS handshake, whose `ERR_SSL` codes `connect` turns into
    // `ERR_WRONG_KEY`.
    const err = (await replicate(a, peerOf(a, b)!, { projectKey: KEY }).catch((e: unknown) => e)) as {
      code: string;
      message: string;
    };
    expect(err.code).toBe('ERR_WRONG_KEY');
    expect(err.message).toMatch(/another project key/);
    expect(err.message).not.toContain(KEY.slice(0, 5));
    // One feed on each side is the device's own: nothing was learnt about the other.
    expect(a.db.feeds()).toHaveLength(1);
    expect(b.db.feeds()).toHaveLength(1);
    expect(peerOf(a, b)!.state).toMatchObject({ topic: 'replication-error', code: 'ERR_WRONG_KEY' });
  });

  it("a peer's entry found damaged here is sent again by a device that holds it, and replaces the damage", async () => {
    const bus = new MemoryBus();
    const a = await device(bus, 'Ana');
    const b = await device(bus, 'Bento');
    // Separate writes make separate entries, numbered from 0, so `obsa0002` is the entry with
    // `seq` 1 that is altered below.
    for (const id of ['obsa0001', 'obsa0002', 'obsa0003']) a.db.write([observation(id, id)]);
    a.sync.join(KEY);
    b.sync.join(KEY);
    await replicate(b, await waitFor(() => peerOf(b, a), 2000), { projectKey: KEY });
    await b.db.whenIndexed();
    // Changes a's entry inside b's database, behind the log's back. The read that follows returns
    // only entry 0: it stops at the damaged entry and does not skip ahead to the intact entry 2.
    b.db.log.sql
      .prepare(
        `UPDATE entries SET payload = replace(payload, 'obsa0002', 'obsa9999')
         WHERE seq = 1 AND feed = (SELECT rowid FROM feeds WHERE key = ?)`,
      )
      .run(a.db.feedKey);
    // Found when it is next read: from then on it counts as not held.
    expect(b.db.readEntries(a.db.feedKey, 0, 3)).toHaveLength(1);
    await replicate(b, await waitFor(() => peerOf(b, a), 2000), { projectKey: KEY });
    await b.db.whenIndexed();
    expect(b.db.readEntries(a.db.feedKey, 0, 3)).toHaveLength(3);
    expect(b.db.get('observation', 'obsa0002')).toBeDefined();
    // The altered id must not surface as a document of its own once the original entry is back.
    expect(b.db.get('observation', 'obsa9999')).toBeUndefined();
  });
});
