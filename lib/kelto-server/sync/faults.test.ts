// The fault table: what a session does with a wrong version, a cut connection, and a peer that sends
// bad entries, bad photos or bad frames. The local database must stay whole in every case.
import { afterEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import tls from 'node:tls';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { openDatabase, sha256, type Entry, type KeltoDb } from '../../db/index.ts';
import { signHash } from '../../db/crypto.ts';
import { scopeOf } from './keys.ts';
import { encodeEntries, FRAME, FrameDecoder, header, jsonFrame, type Frame } from './frames.ts';
import { helloProofHash } from './hello.ts';
import type { PeerRecord } from './sync.ts';
import { makeDevice, MemoryBus, peerOf, replicate, snapshot, waitFor, type Device } from './test-helpers.ts';

/**
 * Runs real sync sessions between devices on a fake discovery bus and breaks them in a chosen way.
 * Faults come from three places: a TCP proxy that cuts or swallows traffic, a hand-driven TLS
 * client that stalls or sends wrong frames, and a database trigger that makes indexing fail. Each
 * test then checks the error reported and what was stored; the connection, silence and indexing
 * tests also run another sync that has to complete. Everything opened is registered in `cleanups`,
 * which is emptied after each test. The devices share this one project key, so they meet in the
 * same scope.
 */
const KEY = 'c0ffee00'.repeat(8);
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs newest first, so a device closes before the directory it was given is removed.
  // `splice(0)` empties the list, so nothing carries over into the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function device(bus: MemoryBus, name: string, options = {}): Promise<Device> {
  const d = await makeDevice(bus, name, options);
  cleanups.push(() => d.close());
  return d;
}

/**
 * A database belonging to no device under test. The hand-driven peer takes its identity and its
 * validly signed entries from it.
 */
function scratchDb(): KeltoDb {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-evil-'));
  const db = openDatabase(dir);
  // One cleanup does both steps, because the directory can go only after the database has closed.
  cleanups.push(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

/**
 * Ids are padded to six digits, so `obs(1)` is `obs000001`. `size` is the length of the note,
 * which lets a test make a feed large enough to be interrupted.
 */
function obs(i: number, size = 100) {
  return {
    type: 'observation',
    id: `obs${String(i).padStart(6, '0')}`,
    value: { type: 'observation', lat: 1, lon: 2, tags: { note: 'x'.repeat(size) } },
  };
}

function expectWhole(d: Device): void {
  expect(d.db.integrityCheck()).toEqual({ log: 'ok', index: 'ok' });
}

describe('version and connection faults', () => {
  it('ends a session across a major version with both versions, and syncs across a minor one', async () => {
    const bus = new MemoryBus();
    const a = await device(bus, 'Ana');
    const b = await device(bus, 'Bento', { protocolVersion: '2.1.0' });
    const c = await device(bus, 'Cida', { protocolVersion: '1.4.2' });
    for (const d of [a, b, c]) d.sync.join(KEY);
    b.db.write([obs(1)]);
    await waitFor(() => peerOf(a, b) && peerOf(a, c) && peerOf(b, a));
    // Turns the rejection into a value, so the checks below can look at its fields; a sync that
    // wrongly succeeded would fail them too.
    const err = await replicate(a, peerOf(a, b)!, { projectKey: KEY }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'ERR_VERSION_MISMATCH', usVersion: '1.0.0', themVersion: '2.1.0' });
    expect(peerOf(a, b)!.state).toMatchObject({
      topic: 'replication-error',
      code: 'ERR_VERSION_MISMATCH',
      usVersion: '1.0.0',
      themVersion: '2.1.0',
    });
    // The other side reaches its verdict on its own time, so it is waited for. Its record has the
    // two versions the other way round.
    await waitFor(() => peerOf(b, a)?.state, 2000, { what: 'state on b' });
    expect(peerOf(b, a)!.state).toMatchObject({ usVersion: '2.1.0', themVersion: '1.0.0' });
    // One feed, a's own: nothing of b's was taken in before the versions were compared. The entry
    // b wrote above is what could have come across.
    expect(a.db.feeds()).toHaveLength(1);
    // 1.0.0 and 1.4.2 share the major number 1, so this sync goes through.
    c.db.write([obs(2)]);
    await replicate(a, peerOf(a, c)!, { projectKey: KEY });
    expect(a.db.get('observation', 'obs000002')).toBeDefined();
  });

  // The limits place the cut at different depths of the session. The notes hold 320,000 characters
  // and the photos 450,000 random bytes, together more than the largest limit of 600,000.
  it.each([300, 5_000, 80_000, 600_000])(
    'a connection cut after %i bytes leaves both sides whole, and the next sync completes',
    async (limit) => {
      const bus = new MemoryBus();
      const a = await device(bus, 'Ana');
      const b = await device(bus, 'Bento');
      for (let i = 0; i < 40; i++) a.db.write([obs(i, 8000)]);
      for (let i = 100; i < 110; i++) b.db.write([obs(i, 8000)]);
      for (let i = 0; i < 3; i++) a.media.put('original', `p${i}.jpg`, randomBytes(150_000));
      // b is reached through a proxy that cuts both ways once `limit` bytes have gone from a to b.
      let sent = 0;
      const conns = new Set<net.Socket>();
      const proxy = net.createServer((inbound) => {
        const outbound = net.connect(b.sync.listeningPort, '127.0.0.1');
        conns.add(inbound).add(outbound);
        // Ends both halves, whichever side went first. It runs again from the `close` handlers it
        // causes, which is harmless because destroying a destroyed socket does nothing.
        const cut = () => {
          inbound.destroy();
          outbound.destroy();
        };
        inbound.on('data', (d: Buffer) => {
          // Lets through exactly `limit` bytes: with a limit of 300, 250 already sent and a chunk
          // of 100, the first 50 go on. The cut waits for the write callback, so those bytes are
          // handed over first.
          if (sent + d.length >= limit) {
            outbound.write(d.subarray(0, Math.max(0, limit - sent)), cut);
            sent = limit;
          } else {
            sent += d.length;
            outbound.write(d);
          }
        });
        // Traffic from b to a is passed on uncounted, so the limit measures one direction.
        outbound.on('data', (d: Buffer) => inbound.write(d));
        inbound.on('error', cut);
        outbound.on('error', cut);
        inbound.on('close', cut);
        outbound.on('close', cut);
      });
      await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
      cleanups.push(
        () =>
          new Promise<void>((r) => {
            for (const s of conns) s.destroy();
            proxy.close(() => r());
          }),
      );
      const proxyPort = (proxy.address() as net.AddressInfo).port;
      // Rewrites the port in b's advert alone, so a reaches b through the proxy without knowing.
      // It is set before the joins so that the first advert already carries it.
      bus.route = (ad) => ({ host: '127.0.0.1', port: ad.id === b.db.feedKey ? proxyPort : ad.port });
      a.sync.join(KEY);
      b.sync.join(KEY);
      await waitFor(() => peerOf(a, b));
      const err = (await replicate(a, peerOf(a, b)!, { projectKey: KEY }).catch((e: unknown) => e)) as {
        code?: string;
      };
      expect(err?.code).toBe('ECONNABORTED');
      expect(peerOf(a, b)!.state!.topic).toBe('replication-error');
      // The proxy closes b's side too, but b handles that in its own time; checking it earlier
      // could catch a session still under way.
      await waitFor(() => !peerOf(b, a)?.started, 3000, { what: 'b to notice' });
      expectWhole(a);
      expectWhole(b);
      // b holds a prefix of a's feed: nothing half-written.
      const onB = b.db.feeds().find((f) => f.key === a.db.feedKey)?.length ?? 0;
      // Compares as many entries as b holds, from the start of the feed. When b never got the
      // feed, `onB` is 0 and both ranges are empty.
      expect(b.db.readEntries(a.db.feedKey, 0, onB)).toEqual(a.db.readEntries(a.db.feedKey, 0, onB));
      // A photo that is listed has to be readable, so one cut off halfway may not appear in the
      // list.
      for (const r of b.media.list()) expect(b.media.get(r.size, r.id)).toBeDefined();

      bus.route = (ad) => ({ host: '127.0.0.1', port: ad.port });
      bus.refresh();
      await waitFor(() => peerOf(a, b)?.connected);
      await replicate(a, peerOf(a, b)!, { projectKey: KEY });
      // Snapshots are compared after indexing has caught up on both sides; otherwise entries that
      // had arrived could still be absent from one of them.
      await Promise.all([a.db.whenIndexed(), b.db.whenIndexed()]);
      expect(snapshot(a.db)).toEqual(snapshot(b.db));
      expect(b.media.list()).toHaveLength(3);
    },
  );
});

describe('a link that goes silent mid-sync', () => {
  it('fails on both sides within the idle limit, keeps the failed device listed, and the next sync converges', async () => {
    const bus = new MemoryBus();
    // The short idle limit keeps the test quick, while the long linger keeps the failed device
    // listed for the whole test. The next test sets the linger to 1 ms for the opposite effect.
    const quick = { timeouts: { idleMs: 1000 }, failedLingerMs: 60_000 };
    const a = await device(bus, 'Ana', quick);
    const b = await device(bus, 'Bento', quick);
    for (let i = 0; i < 40; i++) a.db.write([obs(i, 8000)]);
    for (let i = 0; i < 4; i++) a.media.put('original', `p${i}.jpg`, randomBytes(200_000));
    // b is reached through a proxy that stops passing anything on, both ways, after 100 kB (no close,
    // no reset: a cable pulled).
    let sent = 0;
    let silent = true;
    const conns = new Set<net.Socket>();
    const proxy = net.createServer((inbound) => {
      const outbound = net.connect(b.sync.listeningPort, '127.0.0.1');
      conns.add(inbound).add(outbound);
      inbound.on('data', (d: Buffer) => {
        // Counted before the check, so the chunk that crosses 100,000 is swallowed whole: at
        // 90,000 a chunk of 16,000 is not passed on. The sockets stay open, so neither side gets a
        // close to react to.
        sent += d.length;
        if (!silent || sent < 100_000) outbound.write(d);
      });
      outbound.on('data', (d: Buffer) => {
        if (!silent || sent < 100_000) inbound.write(d);
      });
      // A socket error with no listener would be thrown and end the test run.
      for (const s of [inbound, outbound]) s.on('error', () => {});
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          for (const s of conns) s.destroy();
          proxy.close(() => r());
        }),
    );
    const proxyPort = (proxy.address() as net.AddressInfo).port;
    bus.route = (ad) => ({ host: '127.0.0.1', port: ad.id === b.db.feedKey ? proxyPort : ad.port });
    a.sync.join(KEY);
    b.sync.join(KEY);
    await waitFor(() => peerOf(a, b) && peerOf(b, a));
    const downs: PeerRecord[] = [];
    // Copies each record as it was at the event, since the record may change afterwards and the
    // checks below are about that moment.
    a.sync.on('down', (r: PeerRecord) => downs.push({ ...r }));
    const updates: PeerRecord[] = [];
    a.sync.on('update', (r: PeerRecord) => updates.push({ ...r }));

    const started = Date.now();
    // The handler is attached now although the result is awaited later; a rejection in between
    // would otherwise count as unhandled.
    const pending = replicate(a, peerOf(a, b)!, { projectKey: KEY }).catch((e: unknown) => e);
    await waitFor(() => sent >= 100_000, 5000, { what: 'the link to go silent' });
    // Meanwhile each stops hearing the other's adverts.
    a.discovery.update([]);
    b.discovery.update([]);
    const err = (await pending) as { code?: string; message?: string };
    expect(err).toMatchObject({ code: 'ETIMEDOUT', message: expect.stringMatching(/stopped answering/) });
    // Well above the 1000 ms idle limit, but low enough to show that the silence was noticed by
    // that limit.
    expect(Date.now() - started).toBeLessThan(4000);
    // What did not come across is part of the reason.
    expect(err.message).toMatch(/Not synchronised: \d+ of \d+ (entries|photos)|did not confirm/);
    await waitFor(() => peerOf(b, a)?.state?.topic === 'replication-error', 3000, { what: 'b to notice' });
    expect(peerOf(b, a)!.state).toMatchObject({ code: 'ETIMEDOUT' });
    // Gone from discovery, the failed device stays listed, unreachable, with its failure; the
    // update that says so carries the error.
    for (const [d, other] of [
      [a, b],
      [b, a],
    ] as const) {
      expect(peerOf(d, other)).toMatchObject({ connected: false, state: { topic: 'replication-error' } });
    }
    expect(downs.at(-1)).toMatchObject({ connected: false, state: { topic: 'replication-error' } });
    expectWhole(a);
    expectWhole(b);

    // The link comes back: the device shows its last outcome until a new sync, which converges.
    silent = false;
    // The new sync goes straight to b's own port, no longer through the proxy.
    bus.route = (ad) => ({ host: '127.0.0.1', port: ad.port });
    bus.refresh();
    await waitFor(() => peerOf(a, b)?.connected);
    expect(peerOf(a, b)!.state).toMatchObject({ topic: 'replication-error', code: 'ETIMEDOUT' });
    // The data core hears of it, so that the screen offers "Retry".
    expect(updates.at(-1)).toMatchObject({ connected: true, state: { topic: 'replication-error' } });
    await replicate(a, peerOf(a, b)!, { projectKey: KEY });
    await Promise.all([a.db.whenIndexed(), b.db.whenIndexed()]);
    expect(snapshot(a.db)).toEqual(snapshot(b.db));
    expect(b.media.list()).toHaveLength(4);
  });

  it('a device found again after it left the list shows how its last sync ended, not an older completion', async () => {
    const bus = new MemoryBus();
    const a = await device(bus, 'Ana', { failedLingerMs: 1 });
    const dir = mkdtempSync(join(tmpdir(), 'kelto-sync-again-'));
    // Registered before the devices that use the directory, so the reverse order of cleanup closes
    // them before it is removed.
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const b = await device(bus, 'Bento', { dir });
    a.sync.join(KEY);
    b.sync.join(KEY);
    await waitFor(() => peerOf(a, b));
    await replicate(a, peerOf(a, b)!, { projectKey: KEY });
    // Kept from the successful sync, to check at the end that the later failure leaves this date
    // in place.
    const completed = peerOf(a, b)!.state!.lastCompletedDate;
    // The next one fails (b closes mid-way), and b leaves.
    for (let i = 0; i < 200; i++) a.db.write([obs(i, 8000)]);
    const pending = replicate(a, peerOf(a, b)!, { projectKey: KEY }).catch((e: unknown) => e);
    // Waits until data is moving, so that closing b interrupts a running transfer rather than one
    // that has not begun.
    await waitFor(() => peerOf(a, b)?.state?.topic === 'replication-progress', 3000, { what: 'progress' });
    a.discovery.update([]);
    await b.close();
    expect(await pending).toMatchObject({ code: 'ECONNABORTED' });
    await waitFor(() => !peerOf(a, b), 3000, { what: 'b to leave the list' });
    // Opens the same directory again, so Bento returns with its former database and not as a
    // stranger.
    const c = await device(bus, 'Bento', { dir });
    c.sync.join(KEY);
    const back = await waitFor(() => peerOf(a, c), 3000, { what: 'b to come back' });
    expect(back.state).toMatchObject({
      topic: 'replication-error',
      code: 'ECONNABORTED',
      lastCompletedDate: completed,
    });
  });
});

describe('a peer that stops answering', () => {
  const photo = randomBytes(4000);
  // One item of a media list: size name, id, hash and length in bytes.
  const rec = ['original', 'p.jpg', sha256(photo), photo.length];
  // Each `run` brings the conversation to one point and returns with the socket still open. From
  // then on the victim hears nothing and has to give up by its own time limit.
  const stages: { stage: string; run: (e: Evil, db: KeltoDb) => Promise<void> }[] = [
    { stage: 'before the hello', run: async () => {} },
    {
      stage: 'during the feed lengths',
      async run(e) {
        e.send(jsonFrame(FRAME.HELLO, e.hello));
        await e.wait(FRAME.START);
      },
    },
    {
      stage: 'between entry batches',
      async run(e, db) {
        // Announces four entries and sends the first two, as the end of the range is not included;
        // the victim is left waiting for the rest.
        await handshake(e, [[db.feedKey, 4]]);
        e.send(encodeEntries(db.feedKey, db.readEntries(db.feedKey, 0, 2)));
      },
    },
    {
      stage: 'during photos',
      async run(e) {
        await handshake(e, [], [rec]);
        // The photo is announced as 4000 bytes, but a single data frame of 1000 follows, so the
        // victim is left with a quarter of it.
        e.send(
          jsonFrame(FRAME.BLOB_BEGIN, { size: 'original', id: 'p.jpg', hash: rec[2], length: photo.length }),
          header(FRAME.BLOB_DATA, 1000),
          photo.subarray(0, 1000),
        );
      },
    },
    {
      stage: 'before done',
      async run(e, db) {
        // All four entries arrive and the closing DONE frame is what stays out: having all the
        // data is not enough for the session to end well.
        await handshake(e, [[db.feedKey, 4]]);
        e.send(encodeEntries(db.feedKey, db.readEntries(db.feedKey, 0, 4)));
      },
    },
  ];

  it.each(stages)(
    '$stage: the sync fails within the time limit and the next one completes',
    async ({ run }) => {
      const bus = new MemoryBus();
      const victim = await device(bus, 'Victim', { timeouts: { helloMs: 800, idleMs: 800 } });
      victim.sync.join(KEY);
      const db = scratchDb();
      for (let i = 0; i < 4; i++) db.write([obs(i)]);
      const e = await evil(victim, db);
      const at = Date.now();
      await run(e, db);
      await waitFor(() => e.closed, 3000, { what: 'the victim to hang up' });
      // Counted from after the connection was made. It leaves room for the 800 ms limit plus
      // scheduling, but not for a default limit that ignored the option.
      expect(Date.now() - at).toBeLessThan(2500);
      // Once the other device has said who it is, its record shows the failure and its reason.
      const record = victim.sync.peers().find((p) => p.id === db.feedKey);
      // Conditional because of the first stage, where the peer never says who it is and there is
      // no id to list it under.
      if (record) expect(record.state).toMatchObject({ topic: 'replication-error', code: 'ETIMEDOUT' });
      expectWhole(victim);

      // A fresh device shows that the stalled session left nothing behind in the victim that
      // blocks later syncs.
      const friend = await device(bus, 'Friend');
      friend.db.write([obs(7)]);
      friend.sync.join(KEY);
      await waitFor(() => peerOf(victim, friend));
      await replicate(victim, peerOf(victim, friend)!, { projectKey: KEY });
      await Promise.all([victim.db.whenIndexed(), friend.db.whenIndexed()]);
      expect(snapshot(victim.db)).toEqual(snapshot(friend.db));
    },
  );
});

describe('a sync whose data cannot be indexed', () => {
  it.each(['device', 'file'] as const)(
    'fails with the index error (from a %s), and the next one completes',
    async (kind) => {
      const bus = new MemoryBus();
      const a = await device(bus, 'Ana');
      const b = await device(bus, 'Bento');
      for (let i = 0; i < 30; i++) a.db.write([obs(i)]);
      const dbErrors: Error[] = [];
      // Besides collecting the errors, this listener is needed because an emitter throws an
      // `error` event that nobody listens for.
      b.db.on('error', (e: Error) => dbErrors.push(e));
      // Makes each insert into `versions` fail. A TEMP trigger belongs to the connection that
      // created it, so it has to be made, and later dropped, through the connection the index
      // itself uses.
      b.db.indexes.sql.exec(
        `CREATE TEMP TRIGGER fault BEFORE INSERT ON main.versions BEGIN SELECT RAISE(ABORT, 'disk is full'); END`,
      );
      let target: { id?: string; filename?: string };
      if (kind === 'device') {
        a.sync.join(KEY);
        b.sync.join(KEY);
        await waitFor(() => peerOf(b, a));
        target = peerOf(b, a)!;
      } else {
        const file = join(a.dir, 'shared.keltodata');
        // In the file case a writes its data to a file first, and b then syncs from that file
        // without meeting a at all.
        await replicate(a, { filename: file }, { projectKey: KEY, createFile: true });
        target = { filename: file };
      }
      const err = await replicate(b, target, { projectKey: KEY }).catch((e: unknown) => e);
      expect(err).toMatchObject({ code: 'ERR_INDEX', message: expect.stringContaining('disk is full') });
      // A device is listed under its feed key, a file under its name.
      const record = b.sync
        .peers()
        .find((p) => (kind === 'device' ? p.id === a.db.feedKey : p.filename === target.filename))!;
      expect(record.state).toMatchObject({ topic: 'replication-error', code: 'ERR_INDEX' });
      expect(dbErrors.length).toBeGreaterThan(0);
      expectWhole(b);

      b.db.indexes.sql.exec('DROP TRIGGER temp.fault');
      // The failed session has to be over before another can start with the same device; a file
      // has no other side to wait for.
      if (kind === 'device')
        await waitFor(() => !peerOf(b, a)?.started, 3000, { what: 'the session to end' });
      await replicate(b, target, { projectKey: KEY });
      // This is the last of the 30 observations, so finding it shows that the second sync got its
      // data into the index.
      expect(b.db.get('observation', 'obs000029')).toBeDefined();
    },
  );
});

/** A device that speaks the protocol by hand, to send what a real one never would. */
async function evil(victim: Device, db: KeltoDb) {
  const scope = scopeOf(KEY);
  const socket = tls.connect({
    host: '127.0.0.1',
    port: victim.sync.listeningPort,
    minVersion: 'TLSv1.3',
    // Uses the real scope id and key, so the TLS handshake succeeds and the faults are met by the
    // sync protocol above it.
    pskCallback: () => ({ identity: scope.id, psk: scope.psk }),
    // A pre-shared key session carries no certificate, so there is no host name to compare.
    checkServerIdentity: () => undefined,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
  cleanups.push(() => void socket.destroy());
  const decoder = new FrameDecoder();
  const frames: Frame[] = [];
  let closed = false;
  // A chunk may hold part of a frame or several; the decoder gives back those completed so far.
  socket.on('data', (d: Buffer) => frames.push(...decoder.push(d)));
  socket.on('error', () => {});
  socket.on('close', () => (closed = true));
  // Both ends of one TLS session derive the same 32 bytes from it, so the proof signed below fits
  // this connection alone. They exist only after the handshake, hence the wait for `secureConnect`
  // above.
  const ekm = socket.exportKeyingMaterial(32, 'kelto-sync-hello', Buffer.alloc(0));
  // A correct hello throughout; a test that needs a bad one overrides a single field.
  const hello = {
    protocol: '1.0.0',
    id: db.feedKey,
    name: 'Evil',
    deviceType: 'desktop',
    proof: signHash(db.log.keys, helloProofHash(ekm, 'client', db.feedKey)),
  };
  return {
    socket,
    frames,
    hello,
    send: (...bufs: Buffer[]) => {
      for (const b of bufs) socket.write(b);
    },
    // Searches all frames received so far, so one that came before the call counts as well.
    wait: (type: number) =>
      waitFor(() => frames.find((f) => f.type === type), 3000, { what: `frame ${type}` }),
    // A getter, because a plain property would keep the `false` it had when the object was built.
    get closed() {
      return closed;
    },
  };
}

type Evil = Awaited<ReturnType<typeof evil>>;

/**
 * Plays a correct opening up to the point where data may flow. The victim's START has to be seen
 * before the feed lengths go out, and its media list before the caller sends anything, so a fault
 * that follows is not mistaken for a frame out of order.
 */
async function handshake(e: Evil, feeds: [string, number][], media: unknown[] = []): Promise<void> {
  e.send(jsonFrame(FRAME.HELLO, e.hello));
  await e.wait(FRAME.START);
  e.send(jsonFrame(FRAME.FEEDS, feeds), jsonFrame(FRAME.MEDIA_LIST, { items: media, last: true }));
  await e.wait(FRAME.MEDIA_LIST);
}

function forge(entries: Entry[], at: number): Entry[] {
  // Swaps the first character of one signature for another hex digit. Length and alphabet stay
  // valid, so it is the verification that fails and not the parsing.
  return entries.map((e, i) =>
    i === at ? { ...e, signature: (e.signature[0] === 'a' ? 'b' : 'a') + e.signature.slice(1) } : e,
  );
}

describe('a peer that misbehaves is cut off and nothing it sent after the last good batch is kept', () => {
  const photo = randomBytes(4000);
  const cases: {
    name: string;
    code: string;
    message: RegExp;
    run: (e: Evil, db: KeltoDb) => Promise<void>;
    /**
     * How many of the peer's entries the victim may keep; none when absent.
     */
    held?: number;
  }[] = [
    {
      name: 'an entry with a bad signature',
      code: 'ERR_BAD_SIGNATURE',
      message: /does not verify.*nothing of that batch was kept/,
      held: 2,
      async run(e, db) {
        const all = db.readEntries(db.feedKey, 0, 4);
        await handshake(e, [[db.feedKey, 4]]);
        // Two batches: the first is good and stays. In the second, index 1 is the feed's fourth
        // entry, and the valid third one is refused along with it, which leaves 2 held.
        e.send(encodeEntries(db.feedKey, all.slice(0, 2)), encodeEntries(db.feedKey, forge(all.slice(2), 1)));
      },
    },
    {
      name: 'an entry whose payload was changed',
      code: 'ERR_BAD_CHAIN',
      message: /does not verify/,
      held: 0,
      async run(e, db) {
        const all = db.readEntries(db.feedKey, 0, 4);
        // Changes one character of the second entry and leaves its signature as it was. The entry
        // before it is intact but in the same batch, so nothing is held.
        all[1] = { ...all[1]!, payload: all[1]!.payload.replace('x', 'y') };
        await handshake(e, [[db.feedKey, 4]]);
        e.send(encodeEntries(db.feedKey, all));
      },
    },
    {
      name: 'a photo whose bytes do not match its hash',
      code: 'ERR_BAD_HASH',
      message: /does not match its hash/,
      async run(e) {
        const rec = ['original', 'p.jpg', sha256(photo), photo.length];
        await handshake(e, [], [rec]);
        const bad = Buffer.from(photo);
        // Flips one bit and keeps the length, so nothing but the hash can give it away.
        bad[10] = bad[10]! ^ 1;
        e.send(
          jsonFrame(FRAME.BLOB_BEGIN, {
            size: 'original',
            id: 'p.jpg',
            hash: sha256(photo),
            length: photo.length,
          }),
          header(FRAME.BLOB_DATA, bad.length),
          bad,
        );
      },
    },
    {
      name: 'a photo it had not announced',
      code: 'ERR_PROTOCOL',
      message: /photo it had not announced/,
      async run(e) {
        await handshake(e, []);
        e.send(
          jsonFrame(FRAME.BLOB_BEGIN, { size: 'original', id: 'p.jpg', hash: sha256(photo), length: 4000 }),
        );
      },
    },
    {
      name: 'a frame over the size limit',
      code: 'ERR_PROTOCOL',
      message: /over the limit/,
      async run(e) {
        await handshake(e, []);
        // A bare frame header: four bytes of length, big-endian, then the type. It claims
        // 209,715,200 bytes and no body follows, so the refusal has to come from the header alone.
        const h = Buffer.alloc(5);
        h.writeUInt32BE(200 * 1024 * 1024, 0);
        h[4] = FRAME.ENTRIES;
        e.send(h);
      },
    },
    {
      name: 'a frame of an unknown type',
      code: 'ERR_PROTOCOL',
      message: /unknown type/,
      async run(e) {
        e.send(jsonFrame(FRAME.HELLO, e.hello), Buffer.from([0, 0, 0, 3, 99, 1, 2]));
      },
    },
    {
      name: 'entries before the feed lengths',
      code: 'ERR_PROTOCOL',
      message: /out of order/,
      async run(e, db) {
        // The hello is valid and START has come, but the feed lengths are left out, so the entries
        // arrive one step early.
        e.send(jsonFrame(FRAME.HELLO, e.hello));
        await e.wait(FRAME.START);
        e.send(encodeEntries(db.feedKey, db.readEntries(db.feedKey, 0, 2)));
      },
    },
    {
      name: 'a hello that is not JSON',
      code: 'ERR_PROTOCOL',
      message: /not JSON/,
      async run(e) {
        // The header gives the true length, so the frame itself is well formed and the fault
        // appears when its text is parsed.
        const body = Buffer.from('{"protocol":');
        e.send(header(FRAME.HELLO, body.length), body);
      },
    },
    {
      name: 'a hello whose proof is not its own',
      code: 'ERR_PROTOCOL',
      message: /prove its identity/,
      async run(e) {
        e.send(jsonFrame(FRAME.HELLO, { ...e.hello, proof: 'ab'.repeat(64) }));
      },
    },
    {
      name: 'a malformed batch',
      code: 'ERR_PROTOCOL',
      message: /malformed batch/,
      async run(e, db) {
        await handshake(e, [[db.feedKey, 4]]);
        const frame = encodeEntries(db.feedKey, db.readEntries(db.feedKey, 0, 2));
        // Overwrites four bytes inside the body, past the 5-byte header and 32 bytes more. The
        // frame's own length stays right, so the fault is found when the batch is decoded.
        frame.writeUInt32BE(7, 5 + 32);
        e.send(frame);
      },
    },
    {
      name: 'entries beyond what it announced',
      code: 'ERR_PROTOCOL',
      message: /had not announced/,
      async run(e, db) {
        await handshake(e, [[db.feedKey, 1]]);
        e.send(encodeEntries(db.feedKey, db.readEntries(db.feedKey, 0, 2)));
      },
    },
    {
      name: 'entries with a gap',
      code: 'ERR_MISSING_DATA',
      message: /skipped entries/,
      async run(e, db) {
        // Announces four entries but begins with the third, so the first two are missing from the
        // start of the feed.
        await handshake(e, [[db.feedKey, 4]]);
        e.send(encodeEntries(db.feedKey, db.readEntries(db.feedKey, 2, 4)));
      },
    },
    {
      name: 'an end before all it announced',
      code: 'ERR_MISSING_DATA',
      message: /without sending all/,
      held: 2,
      async run(e, db) {
        // DONE comes after two of the four entries. The batch that had arrived was valid, so it
        // stays even though the session fails.
        await handshake(e, [[db.feedKey, 4]]);
        e.send(encodeEntries(db.feedKey, db.readEntries(db.feedKey, 0, 2)), jsonFrame(FRAME.DONE, {}));
      },
    },
  ];

  it.each(cases)('$name', async ({ code, message, run, held }) => {
    const bus = new MemoryBus();
    const victim = await device(bus, 'Victim');
    victim.sync.join(KEY);
    victim.db.write([obs(9)]);
    const records: PeerRecord[] = [];
    const reported: Error[] = [];
    victim.sync.on('peer', (p: PeerRecord) => {
      // Keeps the record itself and not a copy, so the failure state set on it later can be found
      // below.
      records.push(p);
      // Listens anew at each start of a sync, and once per sync, so the list compared below holds
      // exactly one error for the one session that ran.
      p.sync!.on('sync-start', () => p.sync!.once('error', (err: Error) => reported.push(err)));
    });
    const db = scratchDb();
    for (let i = 0; i < 4; i++) db.write([obs(i)]);
    const before = snapshot(victim.db);
    const e = await evil(victim, db);
    await run(e, db);
    await waitFor(() => e.closed, 3000, { what: 'the victim to hang up' });
    const record = await waitFor(
      () => records.find((r) => r.state?.topic === 'replication-error'),
      1000,
    ).catch(() => undefined);
    // Faults found in the hello come before a record exists; later ones show on it and its emitter.
    if (record) {
      expect(record.state).toMatchObject({ code });
      expect(String(record.state!.message)).toMatch(message);
      expect(reported.map((r) => (r as { code?: string }).code)).toEqual([code]);
    } else {
      // With no record to look at, the fault has to be one found in the hello, and those cases
      // share this code.
      expect(code).toBe('ERR_PROTOCOL');
    }
    const told = e.frames.find((f) => f.type === FRAME.ERROR);
    // The victim says why before it hangs up: the error frame has to have reached the peer with
    // the same code.
    expect(told && JSON.parse(told.body.toString())).toMatchObject({ code });
    expectWhole(victim);
    expect(victim.db.feeds().find((f) => f.key === db.feedKey)?.length ?? 0).toBe(held ?? 0);
    // Where a good batch was kept the contents rightly differ, so the comparison is for cases that
    // may leave no trace.
    if (!held) expect(snapshot(victim.db)).toEqual(before);
    expect(victim.media.list()).toEqual([]);
  });
});
