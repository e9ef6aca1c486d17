// A device in its own process, for the tests and the benchmark that need one: a sync through a file
// that the test kills half-way; a device inside a network namespace that finds its peers with real
// mDNS; one there that speaks the protocol by hand and stops answering at a given stage; a device on
// 127.0.0.1 that only waits for a sync (no discovery at all); and a bare TLS sink, the benchmark's
// baseline. It reports on stdout, one JSON object a line.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import dgram from 'node:dgram';
import { EventEmitter as Emitter } from 'node:events';
import tls from 'node:tls';
import { performance } from 'node:perf_hooks';
import { writeHeapSnapshot } from 'node:v8';
import type { EventEmitter } from 'node:events';
import { openDatabase } from '../../db/index.ts';
import { createSync, type PeerRecord } from './sync.ts';
import { createMdnsDiscovery } from './discovery.ts';
import { encodeEntries, FRAME, header, jsonFrame } from './frames.ts';
import { helloProofHash, PROTOCOL_VERSION } from './hello.ts';
import { signHash } from '../../db/crypto.ts';
import { sha256, silentLogger } from '../../db/index.ts';
import { scopeOf } from './keys.ts';
import { syncWithFile } from './sync-file.ts';
import { mediaSnapshot, snapshot } from './test-helpers.ts';

interface Config {
  mode: 'file-sync' | 'peer' | 'listen' | 'bare' | 'stall';
  /** For `stall`: the stage after which it goes silent. */
  stage?: 'hello' | 'feeds' | 'entries' | 'photos' | 'done';
  dir: string;
  name?: string;
  key?: string;
  file?: string;
  interfaces?: string[];
  /** Observations to write before anything else. */
  writes?: number;
  photo?: boolean;
  /** Start a sync with the first device found. */
  initiate?: boolean;
  /** Give up after this long. */
  timeoutMs?: number;
  /** Texts to look for in every mDNS packet heard on the first interface. */
  sniff?: string[];
  /** Speak another protocol version (a device that needs an upgrade, or that others must upgrade to). */
  protocolVersion?: string;
}

const config = JSON.parse(process.argv[2] ?? '{}') as Config;
const say = (event: string, more: Record<string, unknown> = {}) =>
  process.stdout.write(`${JSON.stringify({ event, ...more })}\n`);

// Peak memory while a sync runs, sampled: resident, and of it the JavaScript heap and the buffers.
let peakRss = 0;
let peakHeap = 0;
let peakBuffers = 0;
const sampler = setInterval(() => {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
  peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
  // KELTO_SYNC_BENCH_HEAP (a folder, a size in MB): one heap snapshot once the heap first grows past it.
  const [heapDir, heapMb] = (process.env.KELTO_SYNC_BENCH_HEAP ?? '').split(',');
  if (heapDir && m.heapUsed > Number(heapMb) * 1024 * 1024 && !snapshotTaken) {
    snapshotTaken = true;
    writeHeapSnapshot(join(heapDir, `receiver-${process.pid}.heapsnapshot`));
  }
}, 20);
let snapshotTaken = false;
sampler.unref();

if (config.mode === 'bare') {
  // Reads `bytes` bytes from one TLS connection and answers one byte: the cost of moving them.
  const scope = scopeOf(config.key);
  const server = tls.createServer({
    minVersion: 'TLSv1.3',
    ciphers: 'TLS_AES_128_GCM_SHA256:TLS_CHACHA20_POLY1305_SHA256',
    pskCallback: () => scope.psk,
  });
  server.on('secureConnection', (socket) => {
    let n = 0;
    let want = -1;
    socket.on('data', (d: Buffer) => {
      if (want < 0) {
        want = d.readUInt32BE(0) * 2 ** 32 + d.readUInt32BE(4);
        n -= 8;
      }
      n += d.length;
      if (n >= want) socket.end(Buffer.from([1]));
    });
  });
  server.listen(0, '127.0.0.1', () =>
    say('listening', { port: (server.address() as { port: number }).port }),
  );
  await new Promise(() => {});
}

const db = openDatabase(join(config.dir, 'kappa.db'));
const media = db.openMedia();
const tag = randomBytes(4).toString('hex');
for (let i = 0; i < (config.writes ?? 0); i++)
  db.write([
    {
      type: 'observation',
      id: `obs${tag}${i}`,
      value: { type: 'observation', lat: 1, lon: 2, tags: { note: `${config.name} ${i}` } },
    },
  ]);
if (config.photo) media.put('original', `${tag}.jpg`, randomBytes(200_000));

async function digest(): Promise<string> {
  await db.whenIndexed();
  return createHash('sha256')
    .update(JSON.stringify([snapshot(db), mediaSnapshot(media)]))
    .digest('hex');
}

setTimeout(() => {
  say('timeout');
  process.exit(3);
}, config.timeoutMs ?? 20_000).unref();

if (config.mode === 'stall') {
  // Announced like any device; a sync with it (it answers as the server) goes as far as the stage,
  // then it stays silent with the connection open, as a device that hung or whose link died.
  const scope = scopeOf(config.key);
  const photo = randomBytes(50_000);
  const server = tls.createServer({
    minVersion: 'TLSv1.3',
    maxVersion: 'TLSv1.3',
    ciphers: 'TLS_AES_128_GCM_SHA256:TLS_CHACHA20_POLY1305_SHA256',
    pskCallback: (_s, identity) => (identity === scope.id ? scope.psk : null),
  });
  server.on('secureConnection', (socket) => {
    socket.on('data', () => {}); // what the other sends is read and dropped
    socket.on('error', () => {});
    say('connected', { stage: config.stage });
    if (config.stage === 'hello') return;
    const ekm = socket.exportKeyingMaterial(32, 'kelto-sync-hello', Buffer.alloc(0));
    const id = db.feedKey;
    socket.write(
      jsonFrame(FRAME.HELLO, {
        protocol: PROTOCOL_VERSION,
        id,
        name: config.name ?? 'stalling',
        deviceType: 'desktop',
        proof: signHash(db.log.keys, helloProofHash(ekm, 'server', id)),
      }),
    );
    socket.write(jsonFrame(FRAME.START, {}));
    if (config.stage === 'feeds') return;
    const entries = db.readEntries(id, 0, 4);
    const rec = ['original', 'stall.jpg', sha256(photo), photo.length];
    socket.write(jsonFrame(FRAME.FEEDS, [[id, entries.length]]));
    socket.write(jsonFrame(FRAME.MEDIA_LIST, { items: config.stage === 'photos' ? [rec] : [], last: true }));
    if (config.stage === 'entries') {
      socket.write(encodeEntries(id, entries.slice(0, 2)));
      return;
    }
    socket.write(encodeEntries(id, entries));
    if (config.stage === 'photos') {
      socket.write(
        jsonFrame(FRAME.BLOB_BEGIN, {
          size: 'original',
          id: 'stall.jpg',
          hash: rec[2],
          length: photo.length,
        }),
      );
      socket.write(header(FRAME.BLOB_DATA, 1000));
      socket.write(photo.subarray(0, 1000));
    }
    // 'done': everything but the frame that says so.
  });
  server.listen(0, '0.0.0.0', () => {
    const port = (server.address() as { port: number }).port;
    const discovery = createMdnsDiscovery({ interfaces: config.interfaces, logger: silentLogger });
    discovery.announce([
      {
        id: db.feedKey,
        scope: scope.id,
        name: config.name ?? 'stalling',
        deviceType: 'desktop',
        protocol: PROTOCOL_VERSION,
        port,
      },
    ]);
    say('listening', { id: db.feedKey, port });
  });
  await new Promise(() => {});
}

if (config.mode === 'listen') {
  const silent = () => Object.assign(new Emitter(), { announce() {}, close: async () => {} });
  const sync = createSync(db, media, {
    deviceType: 'desktop',
    host: '127.0.0.1',
    discovery: silent,
  });
  sync.setName(config.name ?? 'device');
  await new Promise<void>((resolve, reject) => sync.listen((err) => (err ? reject(err) : resolve())));
  sync.on('peer', (p: PeerRecord) => {
    p.sync!.on('sync-start', () => {
      ({ rss: peakRss, heapUsed: peakHeap, arrayBuffers: peakBuffers } = process.memoryUsage());
      const elu = performance.eventLoopUtilization();
      const s = p.sync as Emitter;
      s.once('end', () => {
        const at = performance.now();
        const busy = performance.eventLoopUtilization(elu);
        say('complete', {
          peakRss,
          peakHeap,
          peakBuffers,
          busyMs: busy.active,
          wallMs: busy.active + busy.idle,
        });
        void db.whenIndexed().then(() => say('indexed', { ms: performance.now() - at }));
      });
      s.once('error', (e: Error) => say('error', { message: e.message }));
    });
  });
  sync.join(config.key);
  process.on('SIGTERM', () => process.exit(0));
  say('listening', { id: db.feedKey, port: (sync as { listeningPort?: number }).listeningPort });
} else if (config.mode === 'file-sync') {
  let told = false;
  await syncWithFile({
    db,
    media,
    path: config.file!,
    scope: scopeOf(config.key),
    createFile: false,
    logger: console,
    onProgress: (p) => {
      if (!told && p.db.sofar > 0) {
        told = true;
        say('progress', { ...p });
      }
    },
  });
  say('complete');
  process.exit(0);
} else {
  const sync = createSync(db, media, {
    deviceType: 'desktop',
    interfaces: config.interfaces,
    protocolVersion: config.protocolVersion,
  });
  sync.setName(config.name ?? 'device');
  await new Promise<void>((resolve, reject) => sync.listen((err) => (err ? reject(err) : resolve())));
  say('listening', { id: db.feedKey });
  let syncing = false;
  sync.on('peer', (p: PeerRecord) => {
    say('peer', { id: p.id, name: p.name, deviceType: p.deviceType });
    p.sync!.on('sync-start', () => {
      const s = p.sync as EventEmitter;
      s.once('end', () => void digest().then((d) => say('complete', { digest: d, by: 'peer' })));
      s.once('error', (e: Error) => say('error', { message: e.message }));
    });
    if (config.initiate && !syncing) {
      syncing = true;
      const e = sync.replicate(p, { projectKey: config.key });
      e.once('end', () => void digest().then((d) => say('complete', { digest: d, by: 'us' })));
      e.once('error', (err: Error & { code?: string }) =>
        say('error', { message: err.message, code: err.code }),
      );
    }
  });
  sync.join(config.key);
  process.on('SIGTERM', () => void sync.close().finally(() => process.exit(0)));
  if (config.sniff && config.interfaces?.[0]) {
    const sock = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    let packets = 0;
    const hits = new Set<string>();
    sock.on('message', (msg) => {
      packets++;
      for (const text of config.sniff!) if (msg.includes(Buffer.from(text))) hits.add(text);
      say('sniffed', { packets, hits: [...hits] });
    });
    sock.bind(5353, '0.0.0.0', () => sock.addMembership('224.0.0.251', config.interfaces![0]));
  }
}
