/*
 * Runs `MediaStore` against real temporary folders, mostly through `putAsync` and `getAsync`,
 * which hash, write and read blobs off the event loop. The first suite covers what one blob goes
 * through: refusal, storage, and loss once its bytes are damaged. The second covers batches,
 * killing a child process in the middle of its writes and closing a store while puts are in
 * flight. Both reopen the folder with a new store, so the result comes from disk and not from
 * memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { MediaStore, sha256 } from './index.ts';

const dirs: string[] = [];
const stores: MediaStore[] = [];
// `splice(0)` empties both lists, so the next test starts with none. A store the test already
// closed may be here too: a second `close` returns the first one's promise.
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function store(): MediaStore {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-media-'));
  dirs.push(dir);
  const s = new MediaStore(dir);
  stores.push(s);
  return s;
}

describe('media off the event loop', () => {
  it('stores checked bytes, refuses others without a trace, and reads back only intact blobs', async () => {
    const m = store();
    const data = randomBytes(300_000);
    // The wrong hash is well formed, so it passes the `HASH_RE` check and is refused only after
    // the bytes are hashed, before a temporary file is opened.
    await expect(m.putAsync('original', 'a.jpg', data, sha256(Buffer.from('other')))).rejects.toMatchObject({
      code: 'ERR_BAD_HASH',
    });
    expect(m.info('original', 'a.jpg')).toBeUndefined();
    expect(readdirSync(join(m.dir, 'original'))).toEqual([]);
    await expect(m.putAsync('original', '../x', data)).rejects.toMatchObject({ code: 'ERR_BAD_ID' });

    // Without `transfer` the worker gets a copy, so `data` stays readable for the comparisons
    // below.
    const rec = await m.putAsync('original', 'a.jpg', data, sha256(data));
    expect(rec).toEqual({ size: 'original', id: 'a.jpg', hash: sha256(data), length: data.length });
    expect((await m.getAsync('original', 'a.jpg'))!.equals(data)).toBe(true);
    expect(m.get('original', 'a.jpg')!.equals(data)).toBe(true);

    const damaged = Buffer.from(data);
    // One flipped bit keeps the length at 300000, so only the hash can reveal the damage.
    damaged[5] = damaged[5]! ^ 1;
    writeFileSync(join(m.dir, 'original', 'a.jpg'), damaged);
    expect(await m.getAsync('original', 'a.jpg')).toBeUndefined();
    expect(await m.getAsync('original', 'none.jpg')).toBeUndefined();
  });
});

describe('photos from a peer, made durable in batches', () => {
  // The child gets this function as source text, so it must use nothing from outside its body.
  // Photos 0 and 251 share the fill byte 0 but differ in length (150000 and 150251).
  const photo = (i: number) => Buffer.alloc(150_000 + i, i % 251);

  it('keeps every photo it acknowledged when the process is killed mid-batch, and none half-written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-media-'));
    dirs.push(dir);
    // Many photos at once, as a sync writes them; each acknowledged one is told on stdout.
    const script = `
      import { MediaStore } from ${JSON.stringify(join(import.meta.dirname, 'media-store.ts'))};
      import { createHash } from 'node:crypto';
      const m = new MediaStore(${JSON.stringify(dir)});
      const photo = ${photo.toString()};
      let next = 0;
      const one = async () => {
        for (let i = next++; i < 400; i = next++) {
          const data = photo(i);
          const hash = createHash('sha256').update(data).digest('hex');
          await m.putAsync('original', 'p' + i + '.jpg', data, hash, { transfer: true });
          process.stdout.write(i + '\\n');
        }
      };
      await Promise.all(Array.from({ length: 16 }, one));`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const acked: number[] = [];
    child.stdout.on('data', (d: Buffer) => {
      for (const line of d.toString().split('\n')) if (line) acked.push(Number(line));
      if (acked.length >= 60) child.kill('SIGKILL');
    });
    await new Promise((r) => child.once('exit', r));
    expect(acked.length).toBeGreaterThanOrEqual(60);
    // Fewer than 400 shows the kill came before the child had finished.
    expect(acked.length).toBeLessThan(400);

    const m = new MediaStore(dir);
    stores.push(m);
    // An index is printed only after `putAsync` resolved, thus after its batch was committed.
    for (const i of acked) expect(m.get('original', `p${i}.jpg`)?.equals(photo(i))).toBe(true);
    // Whatever the manifest lists is whole; nothing temporary is left once it is open again.
    for (const rec of m.list()) expect(m.get(rec.size, rec.id)).toBeDefined();
    expect(readdirSync(join(dir, 'original')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses bytes that do not match among good ones, and a close waits for the batch being made durable', async () => {
    const m = store();
    const good = [0, 1, 2, 3, 4, 5].map(photo);
    const bad = photo(9);
    const puts = good.map((d, i) => m.putAsync('preview', `g${i}.jpg`, d, sha256(d)));
    const refused = m.putAsync('preview', 'bad.jpg', bad, sha256(Buffer.from('other')));
    await expect(refused).rejects.toMatchObject({ code: 'ERR_BAD_HASH' });
    // Six rows are too few to fill a batch, so `close` has to wait for the one the timer closes.
    await m.close();
    await Promise.all(puts);
    const again = new MediaStore(m.dir);
    stores.push(again);
    expect(again.list().map((r) => r.id)).toEqual(good.map((_, i) => `g${i}.jpg`));
    expect(again.info('preview', 'bad.jpg')).toBeUndefined();
    expect(readdirSync(join(m.dir, 'preview')).sort()).toEqual(good.map((_, i) => `g${i}.jpg`));
  });
});
