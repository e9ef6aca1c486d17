// The frames of a sync session: a 4-byte big-endian length (of what follows), a 1-byte type, then the
// body. Control frames carry JSON; entry batches and photo bytes are binary, so that a payload is sent
// as it is stored, without escaping. Every frame has a size cap; the decoder refuses anything bigger
// before it buffers it.
import { MAX_PAYLOAD_BYTES, type Entry } from '../../db/index.ts';

export const FRAME = {
  HELLO: 1,
  START: 2,
  FEEDS: 3,
  MEDIA_LIST: 4,
  ENTRIES: 5,
  BLOB_BEGIN: 6,
  BLOB_DATA: 7,
  BLOB_SKIP: 8,
  DONE: 9,
  RECEIVED: 10,
  ERROR: 11,
} as const;

const NAMES = new Map<number, string>(Object.entries(FRAME).map(([k, v]) => [v, k.toLowerCase()]));
export function frameName(type: number): string {
  return NAMES.get(type) ?? `unknown (${type})`;
}

/** Bytes of one blob chunk. */
export const BLOB_CHUNK = 1024 * 1024;
/** A batch holds at most this many entries, and about this many bytes unless one entry is larger. */
export const BATCH_ENTRIES = 2000;
export const BATCH_BYTES = 1024 * 1024;
const JSON_CAP = 4 * 1024 * 1024;
// One entry of the largest payload, with its fixed fields.
const ENTRIES_CAP = MAX_PAYLOAD_BYTES + 64 * 1024;

/** The largest body each frame type may carry. */
export function frameCap(type: number): number {
  if (type === FRAME.ENTRIES) return ENTRIES_CAP;
  if (type === FRAME.BLOB_DATA) return BLOB_CHUNK;
  if (NAMES.has(type)) return JSON_CAP;
  return -1;
}

export class ProtocolError extends Error {
  code = 'ERR_PROTOCOL';
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

export function header(type: number, bodyLength: number): Buffer {
  const h = Buffer.allocUnsafe(5);
  h.writeUInt32BE(bodyLength + 1, 0);
  h[4] = type;
  return h;
}

export function jsonFrame(type: number, value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  return Buffer.concat([header(type, body.length), body]);
}

export interface Frame {
  type: number;
  /** Bytes of the body. */
  size: number;
  body: Buffer;
  /** The body as it arrived, in pieces, for photo bytes (copied once, into the photo). */
  parts?: Buffer[];
}

/**
 * Splits a byte stream into frames. Throws a ProtocolError for an unknown type or a length over the
 * type's cap, as soon as the header shows it.
 */
export class FrameDecoder {
  private chunks: Buffer[] = [];
  private buffered = 0;

  push(data: Buffer): Frame[] {
    this.chunks.push(data);
    this.buffered += data.length;
    const out: Frame[] = [];
    for (;;) {
      if (this.buffered < 5) break;
      const head = this.peek(5);
      const length = head.readUInt32BE(0);
      const type = head[4]!;
      const cap = frameCap(type);
      if (cap < 0) throw new ProtocolError(`The other device sent a frame of an unknown type (${type})`);
      if (length < 1 || length - 1 > cap)
        throw new ProtocolError(
          `The other device sent a ${frameName(type)} frame of ${length - 1} bytes, over the limit of ${cap}`,
        );
      if (this.buffered < 4 + length) break;
      if (type === FRAME.BLOB_DATA) {
        this.take(5);
        const parts = this.takeParts(length - 1);
        out.push(lazyFrame(type, length - 1, parts));
        continue;
      }
      const all = this.take(4 + length);
      out.push({ type, size: length - 1, body: all.subarray(5) });
    }
    return out;
  }

  /** Bytes held that do not yet make a whole frame. */
  get pending(): number {
    return this.buffered;
  }

  /** Makes the first chunk hold at least `n` bytes, joining only the chunks needed. */
  private gather(n: number): Buffer {
    let first = this.chunks[0]!;
    if (first.length >= n) return first;
    let count = 0;
    let bytes = 0;
    while (bytes < n) bytes += this.chunks[count++]!.length;
    first = Buffer.concat(this.chunks.slice(0, count), bytes);
    this.chunks.splice(0, count, first);
    return first;
  }

  /** The next `n` bytes as the pieces they arrived in, without joining them. */
  private takeParts(n: number): Buffer[] {
    const parts: Buffer[] = [];
    let left = n;
    while (left > 0) {
      const c = this.chunks[0]!;
      if (c.length <= left) {
        parts.push(c);
        this.chunks.shift();
        left -= c.length;
      } else {
        parts.push(c.subarray(0, left));
        this.chunks[0] = c.subarray(left);
        left = 0;
      }
    }
    this.buffered -= n;
    return parts;
  }

  private peek(n: number): Buffer {
    return this.gather(n);
  }

  private take(n: number): Buffer {
    const first = this.gather(n);
    const out = first.subarray(0, n);
    if (first.length === n) this.chunks.shift();
    else this.chunks[0] = first.subarray(n);
    this.buffered -= n;
    return out;
  }
}

function lazyFrame(type: number, size: number, parts: Buffer[]): Frame {
  let body: Buffer | undefined;
  return {
    type,
    size,
    parts,
    get body() {
      body ??= parts.length === 1 ? parts[0]! : Buffer.concat(parts);
      return body;
    },
  };
}

export function parseJson(frame: Frame): unknown {
  try {
    return JSON.parse(frame.body.toString('utf8')) as unknown;
  } catch {
    throw new ProtocolError(`The other device sent a ${frameName(frame.type)} frame that is not JSON`);
  }
}

// Entry batch: feed (32 bytes), count (u32), then per entry: seq (u64), flags (u8; 1 = has prev),
// prev (32, when flagged), hash (32), signature (64), payload length (u32), payload (UTF-8).
const FIXED = 8 + 1 + 32 + 64 + 4;

export function entryBytes(e: Entry): number {
  return FIXED + (e.prev ? 32 : 0) + Buffer.byteLength(e.payload, 'utf8');
}

export function encodeEntries(feed: string, entries: Entry[]): Buffer {
  let size = 32 + 4;
  const lengths = entries.map((e) => Buffer.byteLength(e.payload, 'utf8'));
  for (let i = 0; i < entries.length; i++) size += FIXED + (entries[i]!.prev ? 32 : 0) + lengths[i]!;
  const buf = Buffer.allocUnsafe(5 + size);
  header(FRAME.ENTRIES, size).copy(buf, 0);
  let at = 5;
  at += buf.write(feed, at, 32, 'hex');
  buf.writeUInt32BE(entries.length, at);
  at += 4;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    buf.writeBigUInt64BE(BigInt(e.seq), at);
    at += 8;
    buf[at++] = e.prev ? 1 : 0;
    if (e.prev) at += buf.write(e.prev, at, 32, 'hex');
    at += buf.write(e.hash, at, 32, 'hex');
    at += buf.write(e.signature, at, 64, 'hex');
    buf.writeUInt32BE(lengths[i]!, at);
    at += 4;
    at += buf.write(e.payload, at, lengths[i]!, 'utf8');
  }
  return buf;
}

export function decodeEntries(body: Buffer): { feed: string; entries: Entry[] } {
  const bad = () => new ProtocolError('The other device sent a malformed batch of entries');
  if (body.length < 36) throw bad();
  const feed = body.toString('hex', 0, 32);
  const count = body.readUInt32BE(32);
  if (count === 0 || count > BATCH_ENTRIES) throw bad();
  let at = 36;
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 9 > body.length) throw bad();
    const seq = body.readBigUInt64BE(at);
    at += 8;
    const flags = body[at++]!;
    if (seq > BigInt(Number.MAX_SAFE_INTEGER) || flags > 1) throw bad();
    let prev: string | null = null;
    if (flags === 1) {
      if (at + 32 > body.length) throw bad();
      prev = body.toString('hex', at, at + 32);
      at += 32;
    }
    if (at + 100 > body.length) throw bad();
    const hash = body.toString('hex', at, at + 32);
    at += 32;
    const signature = body.toString('hex', at, at + 64);
    at += 64;
    const length = body.readUInt32BE(at);
    at += 4;
    if (length > MAX_PAYLOAD_BYTES || at + length > body.length) throw bad();
    const payload = body.toString('utf8', at, at + length);
    at += length;
    entries.push({ feed, seq: Number(seq), prev, hash, signature, payload });
  }
  if (at !== body.length) throw bad();
  return { feed, entries };
}
