// Checking the hashes and signatures of entries from a peer on worker threads. An ed25519 check costs
// about a tenth of a millisecond, so a sync of many entries would otherwise hold the event loop for
// seconds. The pool only marks the entry objects whose hash (over the same framing as `entryHash`) and
// signature it found good; `Log.insertVerified` still checks everything else itself (chain, payload)
// and checks the hash and signature of any entry it was not told about, so a fault in here can only
// cost time, never let a bad entry in.
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import type { Entry } from './types.ts';

// The fields as they were checked, by reference: comparing them costs nothing when they are unchanged,
// where a key joined from them was two strings of some 330 bytes an entry.
type Mark = Pick<Entry, 'feed' | 'seq' | 'prev' | 'hash' | 'signature' | 'payload'>;
const marks = new WeakMap<Entry, Mark>();

/** Whether the pool found this very entry (as it is now) hashed right and signed by its feed's key. */
export function entryChecked(e: Entry): boolean {
  const m = marks.get(e);
  return (
    m !== undefined &&
    m.payload === e.payload &&
    m.feed === e.feed &&
    m.seq === e.seq &&
    (m.prev ?? null) === (e.prev ?? null) &&
    m.hash === e.hash &&
    m.signature === e.signature
  );
}

const WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash, createPublicKey, verify } = require('node:crypto');
const PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const keys = new Map();
parentPort.on('message', ({ id, feeds, seqs, prevs, hashes, sigs, payloads }) => {
  const ok = new Uint8Array(feeds.length);
  for (let i = 0; i < feeds.length; i++) {
    try {
      if (!/^[0-9a-f]{64}$/.test(feeds[i]) || !/^[0-9a-f]{128}$/.test(sigs[i]) || !/^[0-9a-f]{64}$/.test(hashes[i])) continue;
      if (typeof payloads[i] !== 'string' || !Number.isSafeInteger(seqs[i])) continue;
      const hash = createHash('sha256')
        .update('kelto-entry/1\\n' + feeds[i] + '\\n' + seqs[i] + '\\n' + (prevs[i] ?? '') + '\\n')
        .update(payloads[i])
        .digest('hex');
      if (hash !== hashes[i]) continue;
      let key = keys.get(feeds[i]);
      if (!key) {
        key = createPublicKey({ key: Buffer.concat([PREFIX, Buffer.from(feeds[i], 'hex')]), format: 'der', type: 'spki' });
        if (keys.size > 1000) keys.clear();
        keys.set(feeds[i], key);
      }
      ok[i] = verify(null, Buffer.from(hashes[i], 'hex'), key, Buffer.from(sigs[i], 'hex')) ? 1 : 0;
    } catch {
      // a key or signature that does not decode does not verify
      ok[i] = 0;
    }
  }
  parentPort.postMessage({ id, ok }, [ok.buffer]);
});
`;

/** Fewer entries than this are left to the insert to check: a round trip would cost more. */
const MIN_ENTRIES = 64;
const IDLE_MS = 10_000;
// A job is a few hundred kilobytes of strings, dropped once answered: a small young generation
// suffices, where the default grows to tens of megabytes in each of the workers during a long sync.
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 4 };

interface Slot {
  worker: Worker;
  busy: number;
}

export class SignatureVerifier {
  private slots: Slot[] = [];
  private pending = new Map<number, (ok: Uint8Array | undefined) => void>();
  private nextId = 0;
  private idle: NodeJS.Timeout | undefined;
  private closed = false;
  readonly threads: number;

  constructor(options: { threads?: number } = {}) {
    this.threads = Math.max(1, options.threads ?? Math.min(8, availableParallelism() - 1));
  }

  /** Marks the entries whose hashes and signatures are good; leaves the others for the insert to check. */
  async verify(entries: Entry[]): Promise<void> {
    if (this.closed || entries.length < MIN_ENTRIES) return;
    this.touch();
    const parts = Math.min(this.threads, Math.ceil(entries.length / MIN_ENTRIES));
    const size = Math.ceil(entries.length / parts);
    const jobs: Promise<void>[] = [];
    for (let at = 0; at < entries.length; at += size) {
      const slice = entries.slice(at, at + size);
      jobs.push(
        this.run(slice).then((ok) => {
          if (!ok) return;
          for (let i = 0; i < slice.length; i++) {
            const e = slice[i]!;
            if (ok[i] === 1)
              marks.set(e, {
                feed: e.feed,
                seq: e.seq,
                prev: e.prev,
                hash: e.hash,
                signature: e.signature,
                payload: e.payload,
              });
          }
        }),
      );
    }
    await Promise.all(jobs);
  }

  private slot(): Slot {
    if (this.slots.length < this.threads) {
      const worker = new Worker(WORKER, { eval: true, resourceLimits: WORKER_LIMITS });
      worker.unref();
      const slot: Slot = { worker, busy: 0 };
      worker.on('message', (m: { id: number; ok: Uint8Array }) => {
        slot.busy--;
        const done = this.pending.get(m.id);
        this.pending.delete(m.id);
        done?.(m.ok);
      });
      // A worker that fails only loses its marks: the insert checks those entries itself.
      worker.on('error', () => this.drop(slot));
      worker.on('exit', () => this.drop(slot));
      this.slots.push(slot);
      return slot;
    }
    return this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private drop(slot: Slot): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    // Its jobs will not answer: let them go unmarked.
    for (const [id, done] of this.pending) {
      if ((done as { slot?: Slot }).slot === slot) {
        this.pending.delete(id);
        done(undefined);
      }
    }
  }

  private run(entries: Entry[]): Promise<Uint8Array | undefined> {
    const slot = this.slot();
    const id = this.nextId++;
    slot.busy++;
    return new Promise((resolve) => {
      const done = Object.assign((ok: Uint8Array | undefined) => resolve(ok), { slot });
      this.pending.set(id, done);
      slot.worker.postMessage({
        id,
        feeds: entries.map((e) => e.feed),
        seqs: entries.map((e) => e.seq),
        prevs: entries.map((e) => e.prev),
        hashes: entries.map((e) => e.hash),
        sigs: entries.map((e) => e.signature),
        payloads: entries.map((e) => e.payload),
      });
    });
  }

  private touch(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => void this.stopWorkers(), IDLE_MS);
    this.idle.unref();
  }

  private async stopWorkers(): Promise<void> {
    const slots = this.slots.splice(0);
    for (const done of this.pending.values()) done(undefined);
    this.pending.clear();
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idle) clearTimeout(this.idle);
    await this.stopWorkers();
  }
}
