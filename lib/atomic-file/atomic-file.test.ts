// Replacing a file whole: the new content or the old, never a mix, and nothing left beside it.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  replaceFile,
  replaceFileSync,
  writeFileAtomic,
  writeFileAtomicSync,
  TEMP_NAME,
  tempPathFor,
} from './index.ts';

/**
 * Each call makes a fresh folder holding one file, so a later listing shows exactly what a write
 * left behind, and 'old' tells a kept file from a replaced one.
 */
function folderWithOld(): { dir: string; target: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-atomic-'));
  const target = join(dir, 'data.json');
  writeFileSync(target, 'old');
  return { dir, target };
}

/**
 * A generator can be read only once, so the single object made for the table serves one row.
 */
async function* chunksAsync(): AsyncGenerator<string | Uint8Array> {
  yield 'ne';
  yield Buffer.from('w');
}

describe('atomic file writer', () => {
  it.each([
    ['a text', 'new', false],
    ['bytes', Buffer.from('new'), false],
    ['chunks', ['n', Buffer.from('e'), 'w'], false],
    ['async chunks', chunksAsync(), false],
    ['a text, synchronously', 'new', true],
    ['chunks, synchronously', ['ne', Buffer.from('w')], true],
  ] as const)('replaces a file with %s and leaves only the file', async (_, content, sync) => {
    const { dir, target } = folderWithOld();
    // The cast is for the compiler only: rows with `sync` true carry a text or an array, never the
    // async generator.
    if (sync) writeFileAtomicSync(target, content as Iterable<string>);
    else await writeFileAtomic(target, content);
    expect(readFileSync(target, 'utf8')).toBe('new');
    // The listing includes names that start with a dot, so a leftover temporary file would show
    // here.
    expect(readdirSync(dir)).toEqual(['data.json']);
  });

  it('sets exactly the permission bits asked for, whatever the umask', async () => {
    const { target } = folderWithOld();
    await writeFileAtomic(target, 'secret', { mode: 0o600 });
    // The mask drops the file type bits that `mode` also carries: 0o100600 & 0o777 is 0o600.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // Going from 0o600 to 0o644 shows that the bits come from the option, not from the file being
    // replaced.
    writeFileAtomicSync(target, 'public', { mode: 0o644 });
    expect(statSync(target).mode & 0o777).toBe(0o644);
  });

  it('keeps the old file and removes a half-written temporary one when writing fails', async () => {
    const { dir, target } = folderWithOld();
    // The first chunk reaches the temporary file before the throw, so there is something to
    // remove.
    async function* failing(): AsyncGenerator<string> {
      yield 'half';
      throw new Error('source broke');
    }
    await expect(writeFileAtomic(target, failing())).rejects.toThrow('source broke');
    expect(() =>
      replaceFileSync(target, (temp) => {
        writeFileSync(temp, 'half');
        throw new Error('producer broke');
      }),
    ).toThrow('producer broke');
    await expect(
      replaceFile(target, async (temp) => {
        writeFileSync(temp, 'half');
        throw new Error('producer broke');
      }),
    ).rejects.toThrow('producer broke');
    // One check covers all three failures: a rename would have left 'half' here, and a missed
    // removal an extra name in the folder.
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['data.json']);
  });

  it('removes the temporary file when the rename fails, and a producer that wrote nothing is no second fault', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-atomic-'));
    const target = join(dir, 'taken');
    mkdirSync(target);
    // A file cannot be renamed over a folder, so writing succeeds and only the last step fails;
    // the error code varies by platform.
    writeFileSync(join(target, 'inside'), '');
    await expect(writeFileAtomic(target, 'x')).rejects.toMatchObject({
      code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/),
    });
    expect(() => writeFileAtomicSync(target, 'x')).toThrow();
    // This producer rejects before making its file, so the removal finds nothing and the caller
    // must still get 'no'.
    await expect(replaceFile(join(dir, 'never'), () => Promise.reject(new Error('no')))).rejects.toThrow(
      'no',
    );
    expect(readdirSync(dir)).toEqual(['taken']);
  });

  it('hands back what the producer returns, and names temporary files the sweep pattern knows', async () => {
    const { target } = folderWithOld();
    const n = await replaceFile(target, (temp) => {
      writeFileSync(temp, 'new');
      return 3;
    });
    expect(n).toBe(3);
    expect(readFileSync(target, 'utf8')).toBe('new');
    // Six random bytes give the 12 hex digits the pattern wants, after `.data.json.` and before
    // `.tmp`.
    expect(TEMP_NAME.test(tempPathFor(target).split('/').pop()!)).toBe(true);
  });
});
