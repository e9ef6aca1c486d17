// Synchronising 100,000 entries and 500 MB of photos from this process to a device in another process
// over 127.0.0.1, against sending the same number of bytes over a bare TLS connection (same pre-shared
// key and ciphers) in the same run. Three syncs: the entries alone, then the photos alone, then both to
// a fresh device; and a tenth of the data once more, to show that memory does not grow with it.
// KELTO_SYNC_BENCH_SCALE (0 < s <= 1) shrinks everything for a quick look; KELTO_SYNC_BENCH_PROFILE
// (a folder) writes CPU profiles of the receiving devices there; KELTO_SYNC_BENCH_HEAP (`folder,MB`) one
// heap snapshot of each receiver once its heap first grows past that many megabytes.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import tls from 'node:tls';
import { openDatabase, type KeltoDb, type MediaStore } from '../lib/db/index.ts';
import {
  createSync,
  scopeOf,
  type Discovery,
  type FoundPeer,
  type KeltoSync,
} from '../lib/kelto-server/sync/index.ts';
import { entryBytes, BATCH_ENTRIES } from '../lib/kelto-server/sync/frames.ts';
import { DATA_CORE_ENV, DATA_CORE_NODE_FLAGS } from '../app/src/background/kelto-core/process-settings.ts';

const here = dirname(fileURLToPath(import.meta.url));
const deviceScript = join(here, '..', 'lib/kelto-server/sync/test-device.ts');
/**
 * The same string goes to the helpers as `key` and to scopeOf, join and replicate here. Both ends
 * have to hold the same key, or neither the bare TLS handshake nor the sync can take place.
 */
const KEY = '4b1e55ed'.repeat(8);
/**
 * Clamped at both ends: 5 becomes 1 and 0 becomes 0.001, which still leaves 100 entries to write.
 */
const SCALE = Math.min(1, Math.max(0.001, Number(process.env.KELTO_SYNC_BENCH_SCALE ?? 1)));
const ENTRIES = Math.round(100_000 * SCALE);
const PHOTO_BYTES = 2 * 1024 * 1024;
/**
 * At full scale this is 250 photos of 2 MB, so 500 MB. At 0.001 the product 0.25 rounds to 0, and
 * the lower bound of one keeps the photo run from having nothing to send.
 */
const PHOTOS = Math.max(1, Math.round(250 * SCALE));

interface Line {
  event: string;
  [k: string]: unknown;
}

/**
 * Filled by child() and folder() as they go, and walked by the `finally` of the benchmark, so a
 * run that fails halfway still ends its helpers and removes its folders.
 */
const children: ChildProcess[] = [];
const folders: string[] = [];

function folder(name: string): string {
  const d = mkdtempSync(join(tmpdir(), `kelto-bench-sync-${name}-`));
  folders.push(d);
  return d;
}

/** Starts a child in one of the helper's modes; resolves with its `listening` line and its lines. */
async function child(
  config: Record<string, unknown>,
): Promise<{ hello: Line; lines: Line[]; proc: ChildProcess }> {
  const profile = process.env.KELTO_SYNC_BENCH_PROFILE;
  const receiver = config.mode === 'listen';
  // Options for Node itself have to stand before the script's path in the arguments, so they are
  // gathered here and spread first. The bare sink gets none of them.
  const flags = profile && receiver ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  // A receiver starts as the application starts its data core.
  if (receiver) flags.push(...DATA_CORE_NODE_FLAGS);
  // The whole configuration travels as one JSON argument. Standard output is piped because it
  // carries the helper's JSON lines, while its errors go straight to this terminal.
  const proc = spawn(process.execPath, [...flags, '--import', 'tsx', deviceScript, JSON.stringify(config)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: receiver ? { ...process.env, ...DATA_CORE_ENV } : process.env,
  });
  children.push(proc);
  const lines: Line[] = [];
  const bus = new EventEmitter();
  // A chunk can end in the middle of a line, so the unfinished tail waits here for the next one.
  // After `{"event":"li` nothing is parsed; once `stening"}` and a newline arrive, the joined text
  // gives one line and the tail is empty again.
  let rest = '';
  proc.stdout!.on('data', (d: Buffer) => {
    const parts = (rest + d.toString()).split('\n');
    rest = parts.pop()!;
    for (const p of parts) {
      if (!p.trim()) continue;
      const line = JSON.parse(p) as Line;
      lines.push(line);
      bus.emit('line', line);
    }
  });
  // A helper that dies before it listens rejects this instead of leaving the benchmark waiting. An
  // exit after that calls reject on a settled promise, which does nothing, so killing the helpers
  // at the end raises no error here.
  const hello = await new Promise<Line>((resolve, reject) => {
    bus.on('line', (l: Line) => l.event === 'listening' && resolve(l));
    proc.once('exit', (code) => reject(new Error(`helper exited with ${code}`)));
  });
  // `lines` is the live array: the handler above goes on pushing to it after this returns, and
  // that is how waitLine sees later events.
  return { hello, lines, proc };
}

/**
 * Polls the array rather than listening, so a line that came before the call is found too. An
 * `error` line that precedes the wanted event rejects with its message. The answer can come some 5
 * ms after the line did, which is included in times taken after it.
 */
function waitLine(lines: Line[], event: string, ms = 600_000): Promise<Line> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const t = setInterval(() => {
      const l = lines.find((x) => x.event === event || x.event === 'error');
      if (l) {
        clearInterval(t);
        if (l.event === 'error') reject(new Error(String(l.message)));
        else resolve(l);
      } else if (Date.now() > end) {
        clearInterval(t);
        reject(new Error(`no ${event}`));
      }
    }, 5);
  });
}

/** A discovery that knows one device, given by the benchmark: no multicast at all. */
class StaticDiscovery extends EventEmitter implements Discovery {
  peer: FoundPeer | undefined;
  announce(): void {
    // Emitted on a later turn of the event loop, so a caller that attaches its `up` listener just
    // after announce() still hears it. Without a peer nothing is emitted.
    if (this.peer) setImmediate(() => this.emit('up', this.peer));
  }
  async close(): Promise<void> {}
}

interface Sender {
  db: KeltoDb;
  media: MediaStore;
  sync: KeltoSync;
  discovery: StaticDiscovery;
}

async function sender(dir: string): Promise<Sender> {
  const db = openDatabase(join(dir, 'kappa.db'));
  const media = db.openMedia();
  const discovery = new StaticDiscovery();
  const sync = createSync(db, media, {
    deviceType: 'desktop',
    host: '127.0.0.1',
    // Hands over the very instance that is returned in Sender, so syncTo can set its `peer` for
    // one receiver after another.
    discovery: () => discovery,
  }) as KeltoSync;
  await new Promise<void>((resolve, reject) => sync.listen((e) => (e ? reject(e) : resolve())));
  return { db, media, sync, discovery };
}

/** Observations like those phones bring, written in large transactions (the setup is not measured). */
function writeEntries(db: KeltoDb, n: number): void {
  const write = db.log.sql.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      db.log.append({
        ts: 1_700_000_000_000 + i,
        ops: [
          {
            type: 'observation',
            id: `obs${i.toString(16).padStart(10, '0')}`,
            links: [],
            value: {
              type: 'observation',
              schemaVersion: 3,
              created_at: new Date(1_700_000_000_000 + i * 1000).toISOString(),
              lat: -3.4 + (i % 1000) / 10_000,
              lon: -62.2 + Math.floor(i / 1000) / 10_000,
              tags: { categoryId: ['tree', 'river', 'camp'][i % 3], note: `Seen near the river bend, ${i}` },
              attachments: i % 50 === 0 ? [{ id: `${i.toString(16)}.jpg`, type: 'photo' }] : [],
            },
          },
        ],
      });
    }
  });
  // One transaction for each 5000 entries: 12,000 would be written as 0 to 5000, 5000 to 10,000
  // and 10,000 to 12,000.
  for (let at = 0; at < n; at += 5000) write(at, Math.min(n, at + 5000));
}

function writePhotos(media: MediaStore, n: number, tag: string): void {
  // Random bytes do not compress, so the size stored stays comparable with the size sent. With tag
  // `p`, photo 10 is named p00000a.jpg.
  for (let i = 0; i < n; i++)
    media.put('original', `${tag}${i.toString(16).padStart(6, '0')}.jpg`, randomBytes(PHOTO_BYTES));
}

/**
 * Computes the size of the entries from the stored feeds, without sending anything. On top of the
 * entries themselves it adds 41 bytes for each started thousand in a batch, so a batch of 2500
 * would add 123. The result sets how much bare() sends for comparison.
 */
function wireBytes(db: KeltoDb): number {
  let bytes = 0;
  for (const f of db.feeds()) {
    for (let at = 0; at < f.length; at += BATCH_ENTRIES) {
      const batch = db.readEntries(f.key, at, Math.min(f.length, at + BATCH_ENTRIES));
      for (const e of batch) bytes += entryBytes(e);
      bytes += 41 * Math.ceil(batch.length / 1000);
    }
  }
  return bytes;
}

/** Milliseconds to move `bytes` through a bare TLS connection to the sink, in 1 MB writes. */
async function bare(port: number, bytes: number): Promise<number> {
  const scope = scopeOf(KEY);
  // One random megabyte is sent again and again, so making the data costs nothing inside the timed
  // part.
  const chunk = randomBytes(1024 * 1024);
  const socket = tls.connect({
    host: '127.0.0.1',
    port,
    minVersion: 'TLSv1.3',
    ciphers: 'TLS_AES_128_GCM_SHA256:TLS_CHACHA20_POLY1305_SHA256',
    pskCallback: () => ({ identity: scope.id, psk: scope.psk }),
    // A handshake with a pre-shared key brings no certificate, so there is no host name in one to
    // compare.
    checkServerIdentity: () => undefined,
  });
  await new Promise<void>((r) => socket.once('secureConnect', () => r()));
  // Taken after `secureConnect`, so the handshake is not part of the bare time.
  const start = performance.now();
  const head = Buffer.alloc(8);
  // The length goes ahead as eight bytes, high half first, because one 32-bit write cannot hold 4
  // GB or more. For 5,000,000,000 the halves are 1 and 705,032,704.
  head.writeUInt32BE(Math.floor(bytes / 2 ** 32), 0);
  head.writeUInt32BE(bytes % 2 ** 32, 4);
  socket.write(head);
  // Listening starts before the body is written. The first bytes the sink sends back end the
  // measurement, so it covers their arrival there and not just the handing over to the socket.
  const done = new Promise<void>((r) => socket.once('data', () => r()));
  for (let sent = 0; sent < bytes;) {
    // The last piece may be shorter: 2.5 MB go as 1, 1 and 0.5 MB. When write() answers false the
    // loop waits for `drain`, which keeps the unsent data from piling up in memory.
    const n = Math.min(chunk.length, bytes - sent);
    sent += n;
    if (!socket.write(n === chunk.length ? chunk : chunk.subarray(0, n)))
      await new Promise((r) => socket.once('drain', r));
  }
  await done;
  const ms = performance.now() - start;
  socket.destroy();
  return ms;
}

/** One sync from the sender to a listening helper; milliseconds, and the peak memory of both. */
async function syncTo(
  s: Sender,
  target: { hello: Line; lines: Line[] },
): Promise<{
  ms: number;
  /**
   * Time until replicate's `end`. `ms` runs from the same start until the receiver's `complete`
   * line, so it is never the smaller of the two.
   */
  storedMs: number;
  peerRss: number;
  peerHeap: number;
  peerBuffers: number;
  ourRss: number;
  indexMs: number;
  /**
   * A fraction of the receiver's wall time: 300 ms busy out of 1200 gives 0.25, printed as 25%.
   */
  peerBusy: number;
}> {
  // Set before the join, since announce() stays silent while there is no peer.
  s.discovery.peer = {
    id: String(target.hello.id),
    scope: scopeOf(KEY).id,
    name: 'receiver',
    deviceType: 'desktop',
    protocol: '1.0.0',
    host: '127.0.0.1',
    port: Number(target.hello.port),
  };
  s.sync.leave(KEY);
  s.sync.join(KEY);
  // The receiver has to be among the known peers before replicate is asked for it by id. This wait
  // is outside the timed part.
  while (!s.sync.peers().some((p) => p.id === target.hello.id)) await new Promise((r) => setTimeout(r, 5));
  // Emptied in place, because the helper's output handler holds this same array. A receiver used
  // for a second sync still has the `complete` line of the first, and waitLine would answer with
  // that at once.
  target.lines.splice(0);
  let ourRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (ourRss = Math.max(ourRss, process.memoryUsage().rss)), 20);
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const e = s.sync.replicate({ id: String(target.hello.id) }, { projectKey: KEY });
    e.once('end', resolve);
    e.once('error', reject);
  });
  // The sender is done once the receiver has stored everything; the sync is complete once the
  // receiver's indexes show it too ("Finishing…" in between), which is what counts.
  const storedMs = performance.now() - start;
  const complete = await waitLine(target.lines, 'complete');
  const ms = performance.now() - start;
  clearInterval(sampler);
  // Waited for after `ms` has been taken, so a late `indexed` line does not lengthen the result.
  const indexed = await waitLine(target.lines, 'indexed');
  return {
    ms,
    storedMs,
    peerRss: Number(complete.peakRss),
    peerHeap: Number(complete.peakHeap),
    peerBuffers: Number(complete.peakBuffers),
    ourRss,
    indexMs: Number(indexed.ms),
    peerBusy: Number(complete.busyMs) / Number(complete.wallMs),
  };
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
const sec = (ms: number) => (ms / 1000).toFixed(2);
const pct = (x: number) => `${Math.round(x * 100)}%`;

export default async function (): Promise<void> {
  try {
    const sink = await child({ mode: 'bare', dir: folder('sink'), key: KEY });
    const sinkPort = Number(sink.hello.port);

    // A tenth of the data first: the memory of a sync should not depend on its size.
    const small = await sender(folder('small'));
    // At full scale 10,000 entries and 25 photos. This run has its own sender and its own receiver
    // process, so the receiver's peak is not mixed with that of the larger runs.
    writeEntries(small.db, Math.round(ENTRIES / 10));
    writePhotos(small.media, Math.max(1, Math.round(PHOTOS / 10)), 's');
    const smallRun = await syncTo(small, await child({ mode: 'listen', dir: folder('rs'), key: KEY }));

    let t = performance.now();
    const a = await sender(folder('a'));
    writeEntries(a.db, ENTRIES);
    // Lets the sender finish its own indexing first, so that work does not compete with the timed
    // sync in this process.
    await a.db.whenIndexed();
    const entryWire = wireBytes(a.db);
    console.log(
      `setup: ${ENTRIES} entries (${mb(entryWire)} MB on the wire) in ${sec(performance.now() - t)} s`,
    );

    const b = await child({ mode: 'listen', dir: folder('b'), key: KEY });
    const entriesRun = await syncTo(a, b);
    const entriesBare = await bare(sinkPort, entryWire);

    t = performance.now();
    writePhotos(a.media, PHOTOS, 'p');
    const photoBytes = PHOTOS * PHOTO_BYTES;
    console.log(`setup: ${PHOTOS} photos, ${mb(photoBytes)} MB, in ${sec(performance.now() - t)} s`);
    // The same pair as for the entries, which the receiver already holds, so what remains to move
    // is the photos.
    const photosRun = await syncTo(a, b);
    const photosBare = await bare(sinkPort, photoBytes);

    // An empty receiver, so entries and photos both travel, and the bare run beside it sends the
    // sum of their sizes.
    const c = await child({ mode: 'listen', dir: folder('c'), key: KEY });
    const wholeRun = await syncTo(a, c);
    const wholeBare = await bare(sinkPort, entryWire + photoBytes);

    // The ratio is bare time over sync time, so higher is better: 2 s bare against 4 s gives 0.50.
    const row = (what: string, ms: number, bareMs: number, rate: string) =>
      console.log(
        `${what.padEnd(28)} ${sec(ms).padStart(7)} s   ${rate.padStart(16)}   bare TLS ${sec(bareMs).padStart(6)} s   ratio ${(bareMs / ms).toFixed(2)} of bare`,
      );
    row(
      `entries (${ENTRIES})`,
      entriesRun.ms,
      entriesBare,
      `${Math.round(ENTRIES / (entriesRun.ms / 1000))} entries/s`,
    );
    row(
      `photos (${mb(photoBytes)} MB)`,
      photosRun.ms,
      photosBare,
      `${(photoBytes / 1024 / 1024 / (photosRun.ms / 1000)).toFixed(0)} MB/s`,
    );
    row('whole sync (fresh device)', wholeRun.ms, wholeBare, `${mb(entryWire + photoBytes)} MB`);
    console.log(
      `times until the receiver is Complete (its indexes show everything); the sender was done once all was stored: entries ${sec(entriesRun.storedMs)} s, photos ${sec(photosRun.storedMs)} s, whole sync ${sec(wholeRun.storedMs)} s`,
    );
    // The first figure is turned the other way round from the table's ratio: 4 s against 2 s bare
    // is 2.00x, and lower is better. The photo figure keeps the table's direction.
    console.log(
      `whole sync: ${(wholeRun.ms / wholeBare).toFixed(2)}x the bare transfer of its bytes (goal: within 3x); photos ${(photosBare / photosRun.ms).toFixed(2)} of bare (goal: at least 0.6)`,
    );
    console.log(
      `receiver's event loop busy: ${pct(entriesRun.peerBusy)} of the entries sync, ${pct(photosRun.peerBusy)} of the photos sync (a sync ends once the receiver's indexes show everything)`,
    );
    console.log(
      `receiver's peak memory: ${mb(smallRun.peerRss)} MB for a tenth of the data; ${mb(entriesRun.peerRss)} MB for the entries, ${mb(photosRun.peerRss)} MB for the photos, ${mb(wholeRun.peerRss)} MB for all of it (sender: ${mb(smallRun.ourRss)} MB, ${mb(wholeRun.ourRss)} MB)`,
    );
    const parts = (r: { peerHeap: number; peerBuffers: number }) =>
      `heap ${mb(r.peerHeap)} MB, buffers ${mb(r.peerBuffers)} MB`;
    console.log(
      `of it at its peak: ${parts(smallRun)} for a tenth; ${parts(entriesRun)} for the entries, ${parts(photosRun)} for the photos, ${parts(wholeRun)} for all of it`,
    );
    // The sync is closed before the media store and the database it was created over.
    for (const s of [small, a]) {
      await s.sync.close();
      s.media.close();
      s.db.close();
    }
  } finally {
    // SIGTERM lets a profiled helper write its profile.
    for (const c of children) c.kill(process.env.KELTO_SYNC_BENCH_PROFILE ? 'SIGTERM' : 'SIGKILL');
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  }
}
