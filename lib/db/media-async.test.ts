import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { MediaStore, sha256 } from './index.ts';

const dirs: string[] = [];
const stores: MediaStore[] = [];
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
    await expect(m.putAsync('original', 'a.jpg', data, sha256(Buffer.from('other')))).rejects.toMatchObject({
      code: 'ERR_BAD_HASH',
    });
    expect(m.info('original', 'a.jpg')).toBeUndefined();
    expect(readdirSync(join(m.dir, 'original'))).toEqual([]);
    await expect(m.putAsync('original', '../x', data)).rejects.toMatchObject({ code: 'ERR_BAD_ID' });

    const rec = await m.putAsync('original', 'a.jpg', data, sha256(data));
    expect(rec).toEqual({ size: 'original', id: 'a.jpg', hash: sha256(data), length: data.length });
    expect((await m.getAsync('original', 'a.jpg'))!.equals(data)).toBe(true);
    expect(m.get('original', 'a.jpg')!.equals(data)).toBe(true);

    const damaged = Buffer.from(data);
    damaged[5] = damaged[5]! ^ 1;
    writeFileSync(join(m.dir, 'original', 'a.jpg'), damaged);
    expect(await m.getAsync('original', 'a.jpg')).toBeUndefined();
    expect(await m.getAsync('original', 'none.jpg')).toBeUndefined();
  });
});
