// The database wrapper over a real database and the real data-server package; the synchronisation
// seam is a scripted one, so that peers, sessions and their timing are the test's to choose.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createKeltoServer, type PeerRecord, type Sync } from '../../../../lib/kelto-server/index.ts';
import { createSync } from '../../../../lib/kelto-server/sync/index.ts';
import { MemoryBus, memoryDiscovery } from '../../../../lib/kelto-server/sync/test-helpers.ts';
import { waitFor } from '../../../../test/helpers/wait.ts';
import logger from '../../logger.ts';
import { CLOSING_MESSAGE, KEY_UNKNOWN_MESSAGE, KeltoRPC, MISSING_SYNC_MESSAGE } from './kelto.ts';

/**
 * `open` writes it into the metadata unless told otherwise. The last test searches the logs for
 * its first five characters, so they must not be a sequence that ordinary log text could contain.
 */
const PROJECT_KEY = 'f3a9c2e47b1d8065aa31c9e2d47f8b10';

/**
 * One broadcast as a page would receive it. `at` comes from `performance.now()`, which follows the
 * fake clock when a test has installed one.
 */
interface Heard {
  name: string;
  args: unknown;
  at: number;
}

/**
 * Opens no connections: it records what the wrapper asks for, and the test plays the network by
 * emitting 'peer', 'update' and 'down' on it and session events on the emitters it hands out.
 */
class ScriptedSync extends EventEmitter {
  list: PeerRecord[] = [];
  joined: unknown[] = [];
  left: unknown[] = [];
  sessions: { target: unknown; options: unknown; session: EventEmitter }[] = [];
  /**
   * Thrown straight out of `join`, before the call is recorded, so a failed join leaves no entry
   * in `joined`.
   */
  joinError: Error | undefined;
  /**
   * Makes `close` reject; the attempt is still counted in `closes`.
   */
  closeError: Error | undefined;
  closes = 0;
  name = '';
  setName(n: string) {
    this.name = n;
  }
  listen(cb: (err?: Error | null) => void) {
    // Answers on a later turn and not inside the call. The fake clock used below leaves
    // `setImmediate` alone.
    setImmediate(() => cb(null));
  }
  join(key?: string) {
    if (this.joinError) throw this.joinError;
    this.joined.push(key);
  }
  leave(key?: string) {
    this.left.push(key);
  }
  peers() {
    // Hands out the live list, not a copy: a test changes a record in place and the wrapper sees
    // the new state the next time it asks.
    return this.list;
  }
  replicate(target: unknown, options: unknown) {
    // Each request gets a new emitter, even for the same target, and stays silent until the test
    // emits on it.
    const session = new EventEmitter();
    this.sessions.push({ target, options, session });
    return session;
  }
  close() {
    this.closes++;
    return new Promise<void>((resolve, reject) =>
      setImmediate(() => (this.closeError ? reject(this.closeError) : resolve())),
    );
  }
}

let logs: string;
beforeAll(() => {
  logs = mkdtempSync(join(tmpdir(), 'kelto-rpc-logs-'));
  // `open` passes no logger, so the wrapper writes through this shared one. The tests of this file
  // log into the same folder, which means that a check on its text also covers what earlier tests
  // wrote.
  logger.configure(logs, 'kelto-core', { console: false, crashReporter: { notify() {} } });
});

const opened: KeltoRPC[] = [];
afterEach(async () => {
  // The real clock has to be back before the closes: one that waits for a timeout would hang on a
  // fake clock that nobody advances.
  vi.useRealTimers();
  await Promise.all(opened.splice(0).map((k) => k.close()));
});

/**
 * Takes the metadata as raw text, so that damaged JSON can be written too. Undefined leaves out
 * the whole presets folder.
 */
function userFolder(metadata?: string): string {
  const user = mkdtempSync(join(tmpdir(), 'kelto-rpc-user-'));
  if (metadata !== undefined) {
    mkdirSync(join(user, 'presets', 'default'), { recursive: true });
    writeFileSync(join(user, 'presets', 'default', 'metadata.json'), metadata);
  }
  return user;
}

/**
 * Builds the wrapper first, then the data server over its `osm` and `media`, and lets the wrapper
 * listen last. With a bus, the returned `sync` is not the one in use; reach the real one through
 * `kelto.core!.sync`.
 */
async function open(
  opts: { metadata?: string; replicationTimeout?: number; defaultConfigDir?: string; bus?: MemoryBus } = {},
): Promise<{ kelto: KeltoRPC; sync: ScriptedSync; heard: Heard[]; user: string }> {
  // `in` tells a metadata of undefined, which means no file, from one not given, which means the
  // default with the key. A `??` here would turn the first into the second.
  const user = userFolder(
    'metadata' in opts
      ? opts.metadata
      : JSON.stringify({ name: 'Test', version: '1', dataset_id: 'test', projectKey: PROJECT_KEY }),
  );
  const heard: Heard[] = [];
  const kelto = new KeltoRPC({
    datadir: join(user, 'kappa.db'),
    userDataPath: user,
    ipcSend: (name, args) => heard.push({ name, args, at: performance.now() }),
    replicationTimeout: opts.replicationTimeout,
    defaultConfigDir: opts.defaultConfigDir,
  });
  // Registered before `listen`, so a wrapper that fails to open is closed after the test all the
  // same.
  opened.push(kelto);
  const sync = new ScriptedSync();
  const { api } = createKeltoServer(kelto.osm, kelto.media, {
    staticRoot: user,
    // On a bus: the real synchronisation on 127.0.0.1, found through an in-memory discovery.
    createSync: opts.bus
      ? (db, media, o) =>
          createSync(db, media, { ...o, host: '127.0.0.1', discovery: memoryDiscovery(opts.bus!) })
      : () => sync as unknown as Sync,
  });
  await kelto.listen(api.core);
  return { kelto, sync, heard, user };
}

const names = (heard: Heard[]) => heard.map((h) => h.name);

/**
 * Passing undefined for `sync` still gives an emitter, because it selects the default. A peer
 * without one has to be made by overriding the property afterwards.
 */
function peer(id: string, sync: EventEmitter | undefined = new EventEmitter()): PeerRecord {
  return { id, name: 'Device ' + id, deviceType: 'desktop', connected: true, sync };
}

describe('KeltoRPC peers and syncs', () => {
  it('throttles peer updates to one per 50 ms and sends the latest state at the end of a burst', async () => {
    const { sync, heard } = await open();
    // The burst and the throttle run on a fake clock: a busy machine changes nothing.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const p = peer('a');
    sync.list.push(p);
    sync.emit('peer', p);
    p.sync!.emit('sync-start');
    // Drops what the peer's arrival and the start of its sync have sent, leaving the burst alone
    // to be counted.
    heard.length = 0;
    const start = performance.now();
    // Forty steps of 5 ms make a burst of 200 ms, so the limit checked below is ceil(200 / 50) + 1
    // = 5 updates for 40 progress events.
    for (let i = 1; i <= 40; i++) {
      p.state = { topic: 'replication-progress', message: { db: { sofar: i, total: 40 } } };
      p.sync!.emit('progress');
      vi.advanceTimersByTime(5);
    }
    const burst = performance.now() - start;
    // Longer than the 50 ms window, so the update held back at the end of the burst goes out. It
    // must carry the last state, 40 of 40, and not the one at which it was scheduled.
    vi.advanceTimersByTime(80);
    const updates = heard.filter((h) => h.name === 'peer-update');
    expect(updates.length).toBeGreaterThan(1);
    expect(updates.length).toBeLessThanOrEqual(Math.ceil(burst / 50) + 1);
    for (let i = 1; i < updates.length; i++)
      expect(updates[i]!.at - updates[i - 1]!.at).toBeGreaterThanOrEqual(50);
    const last = updates[updates.length - 1]!.args as PeerRecord[];
    expect(last[0]!.state!.message).toEqual({ db: { sofar: 40, total: 40 } });
    // Pages get the records without their live members.
    expect(Object.keys(last[0]!)).not.toContain('sync');
    // Marks the replication as over; otherwise the close after the test would wait for it.
    p.state = { topic: 'replication-complete' };
  });

  it('sends the peer list when a listed device is reachable again', async () => {
    const { sync, heard } = await open();
    const p = {
      ...peer('a'),
      connected: false,
      state: { topic: 'replication-error' as const, code: 'ETIMEDOUT' },
    };
    sync.list.push(p);
    sync.emit('peer', p);
    // The same record is changed in place and then announced, with its old error still on it.
    p.connected = true;
    sync.emit('update', p);
    const peerLists = () => heard.filter((h) => h.name === 'peer-update').map((h) => h.args as PeerRecord[]);
    // Looks for a matching list among those sent so far instead of taking the newest, since the
    // update may be delayed by the throttle.
    const last = await waitFor(() => peerLists().find((list) => list[0]?.connected), 2000, {
      what: 'a peer list with the device connected',
    });
    // Being reachable again does not wipe the earlier failure: the error state is still sent
    // along.
    expect(last[0]).toMatchObject({ id: 'a', connected: true, state: { topic: 'replication-error' } });
  });

  it('reports exactly one outcome per sync, then a fresh peer list', async () => {
    const { kelto, sync, heard } = await open();
    const p = peer('b');
    sync.list.push(p);
    sync.emit('peer', p);

    // A sync started by the remote device ends in error, then its emitter goes on talking.
    p.sync!.emit('sync-start');
    heard.length = 0;
    p.sync!.emit('error', Object.assign(new Error('connection lost'), { code: 'ECONNABORTED' }));
    p.sync!.emit('end');
    // Node throws an 'error' event that has no listener, so this line also requires the wrapper to
    // keep listening after the outcome has been reported.
    p.sync!.emit('error', new Error('late'));
    // Checked without waiting: the outcome and the list after it have to be sent while the event
    // is being handled, not on a later timer.
    expect(names(heard)).toEqual(['error', 'peer-update']);
    expect(heard[0]!.args).toBe('Error: connection lost');

    // The next one from the same device ends well.
    heard.length = 0;
    p.sync!.emit('sync-start');
    p.sync!.emit('end');
    p.sync!.emit('end');
    expect(names(heard)).toEqual(['peer-update', 'sync-complete', 'peer-update']);

    // Started here, and seen again as the peer's own session: still one outcome.
    for (const sameEmitter of [true, false]) {
      heard.length = 0;
      kelto.syncStart({ id: 'b', name: 'Device b' });
      const { session } = sync.sessions[sync.sessions.length - 1]!;
      // In the first round the peer passes on the very session started here; in the second it
      // passes nothing, so the wrapper cannot recognise the sync by its emitter. Both must lead to
      // a single outcome.
      p.sync!.emit('sync-start', sameEmitter ? session : undefined);
      session.emit('progress');
      session.emit('end');
      // The second end for one sync: the session has reported its own just above.
      p.sync!.emit('end');
      expect(names(heard).filter((n) => n === 'sync-complete')).toHaveLength(1);
    }
    // The key comes from the configuration, not from the caller. `toEqual` treats an undefined
    // `createFile` like a missing one.
    expect(sync.sessions[0]!.options).toEqual({ projectKey: PROJECT_KEY, createFile: undefined });

    // A sync file: createFile is passed on.
    kelto.syncStart({ filename: '/tmp/x.kelto' }, true);
    expect(sync.sessions[sync.sessions.length - 1]!.options).toEqual({
      projectKey: PROJECT_KEY,
      createFile: true,
    });
  });

  it('broadcasts the failures of peer monitoring and discovery, redacted, and never throws them', async () => {
    const { kelto, sync, heard } = await open();
    // The emitter is removed by hand, since `peer` would fill in a default. The wrapper must
    // answer this event with a broadcast, as nobody could catch an error thrown from it.
    sync.emit('peer', { ...peer('c'), sync: undefined });
    expect(heard.find((h) => h.name === 'error')?.args).toBe('Error: ' + MISSING_SYNC_MESSAGE);

    kelto.syncJoin();
    kelto.syncLeave();
    expect(sync.joined).toEqual([PROJECT_KEY]);
    expect(sync.left).toEqual([PROJECT_KEY]);
    heard.length = 0;
    // Puts the key into the error text, to see it replaced by [redacted] before the message
    // reaches a page.
    sync.joinError = new Error('cannot join scope of ' + PROJECT_KEY);
    expect(() => kelto.syncJoin()).not.toThrow();
    expect(heard).toEqual([
      { name: 'error', args: 'Error: cannot join scope of [redacted]', at: expect.any(Number) },
    ]);
  });

  it('waits on close for running replications: at every down and sync end, at most the time limit', async () => {
    const { kelto, sync, heard } = await open();
    const p = peer('d');
    sync.list.push(p);
    sync.emit('peer', p);
    p.sync!.emit('sync-start');
    p.state = { topic: 'replication-progress' };
    let closed = false;
    // The spy still calls the real `close`; it only shows whether the wrapper has got that far.
    const coreClose = vi.spyOn(kelto.core!, 'close');
    const closing = kelto.close().then(() => (closed = true));
    // Refused as soon as the close has been asked for, even though it is still waiting for the
    // other replication.
    expect(() => kelto.syncStart({ id: 'd' })).toThrow(CLOSING_MESSAGE);
    // The peer is still in progress at this point, so a 'down' may only make the wrapper look
    // again, not end the wait.
    sync.emit('down');
    // A close that did not wait would have closed the package by now: nothing but promises lies between.
    await new Promise((r) => setImmediate(r));
    expect(coreClose).not.toHaveBeenCalled();
    expect(closed).toBe(false);
    // The replication ends while the peer stays connected: noticed at once, not only at the next down.
    p.state = { topic: 'replication-complete', message: Date.now() };
    // The state is changed before the event because the wrapper reads this same record through
    // `peers()`; with the old state it would still look busy.
    p.sync!.emit('end');
    await closing;
    // The outcome of a sync that ends during the close is still broadcast.
    expect(heard.map((h) => h.name)).toContain('sync-complete');
    expect(() => kelto.osm.write([{ type: 'node', id: '1', value: {} }])).toThrow(/closed/);

    // A replication that never ends holds a close only until the time limit.
    const other = await open({ replicationTimeout: 150 });
    // Put on the list without a 'peer' event: the close has to ask for the current peers and
    // cannot rely on those it was told about.
    other.sync.list.push({ ...peer('e'), state: { topic: 'replication-started' } });
    const t0 = performance.now();
    await other.kelto.close();
    // Slightly under the limit of 150 ms, to leave room for timer rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('refuses to sync when the project key cannot be read, and syncs in the public scope without one', async () => {
    // Damaged metadata does not stop the database from opening; it only blocks syncing.
    const damaged = await open({ metadata: '{ not json' });
    expect(damaged.kelto.encryptionKey).toBeUndefined();
    // The two calls report differently: `syncStart` throws to its caller, while `syncJoin`
    // broadcasts the error and never reaches the synchronisation.
    expect(() => damaged.kelto.syncStart({ id: 'x' })).toThrow(KEY_UNKNOWN_MESSAGE);
    damaged.kelto.syncJoin();
    expect(damaged.sync.joined).toEqual([]);
    expect(damaged.heard.find((h) => h.name === 'error')?.args).toBe('Error: ' + KEY_UNKNOWN_MESSAGE);

    const none = await open({ metadata: undefined });
    expect(none.kelto.keyProblem).toBeUndefined();
    none.kelto.syncJoin();
    // One join without a key, which is not the same as no join at all: the damaged case above left
    // the list empty.
    expect(none.sync.joined).toEqual([undefined]);
  });
});

describe('KeltoRPC over the real synchronisation', () => {
  it('reports one sync-complete on each side, however often the sync is asked for', async () => {
    const bus = new MemoryBus();
    const a = await open({ bus });
    const b = await open({ bus });
    // Written on one side only, so finding it on the other at the end proves that data really
    // crossed.
    b.kelto.osm.write([{ type: 'node', id: '5', value: { lat: 1, lon: 1, tags: { name: 'Spring' } } }]);
    a.kelto.core!.sync.setName('A');
    b.kelto.core!.sync.setName('B');
    a.kelto.syncJoin();
    b.kelto.syncJoin();
    const peerOfA = await waitFor(() => a.kelto.peers().find((p) => p.connected));
    // Every session the package hands out here, and how many of them have ended.
    const sync = a.kelto.core!.sync;
    // Bound before the spy takes its place; calling `sync.replicate` from inside the mock would
    // call the mock again without end.
    const replicate = sync.replicate.bind(sync);
    let ended = 0;
    vi.spyOn(sync, 'replicate').mockImplementation((target, options) => {
      const session = replicate(target, options);
      // Counts requests, not sessions: if both requests get the same session, it carries two
      // listeners and its single end raises `ended` to 2, the number awaited below.
      session.once('end', () => ended++).once('error', () => ended++);
      return session;
    });
    // Asked twice at once: one session, one outcome on this side; the other side reports it too.
    a.kelto.syncStart(peerOfA);
    a.kelto.syncStart(peerOfA);
    // Both asks have ended here and neither side replicates any more: every outcome has been sent.
    await waitFor(
      () =>
        ended === 2 &&
        a.kelto.getReplicatingPeers().length === 0 &&
        b.kelto.getReplicatingPeers().length === 0 &&
        names(a.heard).includes('sync-complete') &&
        names(b.heard).includes('sync-complete'),
      10_000,
      { what: 'both sides to end the sync' },
    );
    // Counting is sound only after the wait above: checked earlier, a second outcome could still
    // have been on its way.
    expect(names(a.heard).filter((n) => n === 'sync-complete')).toHaveLength(1);
    expect(names(b.heard).filter((n) => n === 'sync-complete')).toHaveLength(1);
    expect(names(a.heard).filter((n) => n === 'error')).toHaveLength(0);
    expect(a.kelto.osm.get('node', '5')).toBeDefined();
    expect(a.kelto.getReplicatingPeers()).toHaveLength(0);
  });
});

describe('KeltoRPC data', () => {
  it('answers the centroid as [longitude, latitude], null when empty, and signals its indexes', async () => {
    const { kelto, heard } = await open();
    const centroid = (type?: string | string[]) =>
      new Promise((resolve, reject) =>
        kelto.getDatasetCentroid(type, (e, c) => (e ? reject(e) : resolve(c))),
      );
    expect(await centroid()).toBeNull();
    kelto.osm.write([{ type: 'node', id: '7', value: { lat: -3.4653, lon: -62.2159, tags: {} } }]);
    // Longitude comes first, the reverse of the order in which the node is written.
    const [lon, lat] = (await centroid(['node', 'observation'])) as [number, number];
    expect(lon).toBeCloseTo(-62.21, 10);
    expect(lat).toBeCloseTo(-3.47, 10);
    // The only record is a node, so asking for another type gives null although the database is
    // not empty.
    expect(await centroid('observation')).toBeNull();
    // Looks at the first two messages alone; whatever follows them is left open.
    expect(names(heard).slice(0, 2)).toEqual(['indexes-loading', 'indexes-ready']);
  });

  it('exports with an empty presets record when the configuration has none, and lets the export finish on close', async () => {
    // Used as the built-in configuration folder, so there are no presets to fall back to either.
    const empty = mkdtempSync(join(tmpdir(), 'kelto-no-presets-'));
    const { kelto, user } = await open({ defaultConfigDir: empty });
    kelto.osm.write([{ type: 'node', id: '9', value: { lat: 1, lon: 2, tags: { name: 'Well' } } }]);
    const seen: unknown[] = [];
    const core = kelto.core!;
    // The original is bound first and called from the replacement, so the options are noted and
    // the export still runs for real.
    const exportData = core.exportData.bind(core);
    core.exportData = (path, options, cb) => {
      seen.push(options);
      exportData(path, options, cb);
    };
    const file = join(user, 'out.geojson');
    const exported = new Promise<void>((resolve, reject) =>
      kelto.exportData({ filename: file, format: 'geojson' }, (err) => (err ? reject(err) : resolve())),
    );
    // The close is asked for while the export is under way. Both must succeed, and the file read
    // below must be complete.
    await Promise.all([exported, kelto.close()]);
    // An empty record, not undefined, takes the place of the missing presets.
    expect(seen).toEqual([{ format: 'geojson', presets: {} }]);
    expect(JSON.parse(readFileSync(file, 'utf8')).features).toHaveLength(1);
  });

  it('closes once however often it is asked, and logs a failure of the package on the way', async () => {
    const { kelto, sync } = await open();
    sync.closeError = new Error('the listener would not stop');
    // Two closes overlap and a third comes after them. All must resolve although the package's own
    // close fails, because that failure goes to the log and not to the caller.
    await Promise.all([kelto.close(), kelto.close()]);
    await kelto.close();
    expect(sync.closes).toBe(1);
    const text = readdirSync(join(logs, 'logs'))
      .map((f) => readFileSync(join(logs, 'logs', f), 'utf8'))
      .join('');
    // The `s` flag lets the dot match line breaks, as the error may be logged on a later line than
    // the message.
    expect(text).toMatch(/Closing the data-server package.*the listener would not stop/s);
  });

  it('never writes the project key, nor its first characters, to the log files', async () => {
    const { kelto, sync } = await open();
    kelto.syncStart({ id: 'z', name: 'Device z' });
    // The key arrives inside an error from the other side, a way into the log that the wrapper
    // does not write itself.
    sync.sessions[0]!.session.emit('error', new Error('refused by ' + PROJECT_KEY));
    kelto.syncJoin();
    await kelto.close();
    const text = readdirSync(join(logs, 'logs'))
      .map((f) => readFileSync(join(logs, 'logs', f), 'utf8'))
      .join('');
    // These two lines must be present first; on an empty log the check for the missing key would
    // pass without proving anything.
    expect(text).toContain('got encryptionKey');
    expect(text).toContain('sync error');
    // Searching for five characters is stricter than for the whole key: it also catches one that
    // was cut short for display.
    expect(text).not.toContain(PROJECT_KEY.slice(0, 5));
    expect(existsSync(join(logs, 'logs'))).toBe(true);
  });
});
