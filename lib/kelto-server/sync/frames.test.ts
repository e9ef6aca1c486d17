/*
 * Checks that encoding and decoding undo each other. Frames built by the encoders go through a
 * FrameDecoder, in random pieces or whole, and their bodies must come back unchanged; bad headers
 * and a truncated batch must throw.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeEntries, encodeEntries, FRAME, FrameDecoder, header, jsonFrame } from './frames.ts';

describe('frames', () => {
  it('come out whole and in order however the stream is cut', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.json(), fc.uint8Array({ maxLength: 3000 })), { minLength: 1, maxLength: 20 }),
        fc.array(fc.integer({ min: 1, max: 4000 }), { minLength: 1, maxLength: 30 }),
        (items, cuts) => {
          const frames = items.map((x) =>
            typeof x === 'string'
              ? jsonFrame(FRAME.FEEDS, x)
              : Buffer.concat([header(FRAME.BLOB_DATA, x.length), Buffer.from(x)]),
          );
          const stream = Buffer.concat(frames);
          const d = new FrameDecoder();
          const out: Buffer[] = [];
          let at = 0;
          for (let i = 0; at < stream.length; i++) {
            // The cuts repeat until the stream is used up, and subarray clamps the last piece:
            // cuts 3 and 10 over 20 bytes give pieces of 3, 10, 3 and 4.
            const n = cuts[i % cuts.length]!;
            for (const f of d.push(stream.subarray(at, at + n))) out.push(f.body);
            at += n;
          }
          // The first 5 bytes of an encoded frame are its header, which the decoder strips from
          // the body.
          expect(out.map((b) => b.toString('hex'))).toEqual(frames.map((f) => f.subarray(5).toString('hex')));
          expect(d.pending).toBe(0);
        },
      ),
    );
  });

  it('refuses a frame over its cap, or of an unknown type, from its header alone', () => {
    // No body follows, so the throw must come from the header: the length counts the type byte,
    // giving a body of 2097151 bytes against a cap of 1048576.
    const over = Buffer.alloc(5);
    over.writeUInt32BE(2 * 1024 * 1024, 0);
    over[4] = FRAME.BLOB_DATA;
    expect(() => new FrameDecoder().push(over)).toThrow(/over the limit/);
    expect(() => new FrameDecoder().push(Buffer.from([0, 0, 0, 1, 200]))).toThrow(/unknown type/);
    // A length of 0 leaves no room for the type byte, so it is refused as a body of -1 bytes.
    expect(() => new FrameDecoder().push(Buffer.from([0, 0, 0, 0, 1]))).toThrow(/over the limit|bytes/);
  });

  it('carry entries exactly, payloads as they are', () => {
    const feed = 'ab'.repeat(32);
    // The first entry has no prev and so omits those 32 bytes; its é takes two bytes in UTF-8, so
    // lengths must count bytes, not characters.
    const entries = [
      {
        feed,
        seq: 0,
        prev: null,
        hash: '11'.repeat(32),
        signature: '22'.repeat(64),
        payload: '{"ts":1,"é":"\\u0000"}',
      },
      {
        feed,
        seq: 1,
        prev: '11'.repeat(32),
        hash: '33'.repeat(32),
        signature: '44'.repeat(64),
        payload: '{}',
      },
    ];
    const frame = encodeEntries(feed, entries);
    const [f] = new FrameDecoder().push(frame);
    expect(decodeEntries(f!.body)).toEqual({ feed, entries });
    // One byte less makes the last payload's length, 2, run past the end of the body.
    expect(() => decodeEntries(f!.body.subarray(0, f!.body.length - 1))).toThrow(/malformed/);
  });
});
