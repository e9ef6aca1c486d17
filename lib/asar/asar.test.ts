/*
 * Packs real folders in temporary directories and reads the archives back, checking contents,
 * lookups and refusals. Archives that `packFolder` would not produce are made by hand, either from
 * an encoded header joined to its data or by damaging the bytes of a good archive. Opening checks
 * only the header, while file ranges are checked on lookup or by `verify`, so the damage cases are
 * split between those two moments.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync, readFileSync, truncateSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { text } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { AsarArchive, AsarFormatError, encodeHeader, packFolder } from './index.ts';

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'kelto-asar-'));
}

function sampleFolder(): { dir: string; big: Buffer } {
  const dir = tempDir();
  mkdirSync(join(dir, '14', '8190'), { recursive: true });
  writeFileSync(join(dir, '14', '8190', '5447.png'), 'tile-a');
  writeFileSync(join(dir, '14', '8190', '5448.jpg'), 'tile-b');
  writeFileSync(join(dir, 'empty.txt'), '');
  // Copied as five full chunks of 1 MiB and a last one of 17 bytes, so a short final read is
  // covered too.
  const big = randomBytes(5 * 1024 * 1024 + 17); // above the whole-file limit: copied in chunks
  writeFileSync(join(dir, 'big.bin'), big);
  symlinkSync('/etc/passwd', join(dir, 'passwd'));
  return { dir, big };
}

describe('packFolder and AsarArchive', () => {
  it('packs a folder and reads every file back by path', async () => {
    const { dir, big } = sampleFolder();
    const out = tempDir();
    const skipped: string[] = [];
    const result = await packFolder(dir, join(out, 'tiles.asar'), {
      onSkip: (p, why) => skipped.push(`${p}:${why}`),
    });
    // Two tiles, the empty file and the big one; folders and the skipped link do not count.
    expect(result.files).toBe(4);
    expect(skipped).toEqual([join(dir, 'passwd') + ':link']);
    // Only the archive is left: the temporary name is gone.
    expect(readdirSync(out)).toEqual(['tiles.asar']);

    const archive = await AsarArchive.open(join(out, 'tiles.asar'));
    expect((await archive.readFile(['14', '8190', '5447.png'])).toString()).toBe('tile-a');
    // `lookup` returns any kind of entry or undefined, while the stream needs a file entry; the
    // cast skips that narrowing.
    expect(await text(archive.createReadStream(archive.lookup(['14', '8190', '5448.jpg']) as never))).toBe(
      'tile-b',
    );
    expect((await archive.readFile(['big.bin'])).equals(big)).toBe(true);
    expect((await archive.readFile(['empty.txt'])).length).toBe(0);
    // An empty file would need an end offset one below its start, so it takes a separate path that
    // reads nothing.
    expect(await text(archive.createReadStream(archive.lookup(['empty.txt']) as never))).toBe('');
    expect(archive.lookup(['14'])).toEqual({ type: 'directory', names: ['8190'] });
    expect(archive.verify()).toBe(4);
    // The link was left out when packing, `..` is refused even where the target exists, and the
    // inherited names fail because only a table's own keys count.
    for (const missing of [
      ['passwd'],
      ['14', '..', 'big.bin'],
      ['__proto__'],
      ['constructor'],
      ['14', '8190', 'x.png'],
    ]) {
      expect(archive.lookup(missing)).toBeUndefined();
    }
  });

  it('refuses to pack a folder into itself', async () => {
    const { dir } = sampleFolder();
    await expect(packFolder(dir, join(dir, 'tiles.asar'))).rejects.toThrow(/into itself/);
    await expect(packFolder(dir, join(dir, '14', 'tiles.asar'))).rejects.toThrow(/into itself/);
    // The refusal comes before the temporary file is opened, so the source folder gains nothing.
    expect(readdirSync(dir).sort()).toEqual(['14', 'big.bin', 'empty.txt', 'passwd']);
  });

  it('never follows links or files kept outside the archive', async () => {
    const dir = tempDir();
    const data = Buffer.from('abc');
    // Packing skips links and never marks a file as unpacked, so this table is written by hand.
    const header = encodeHeader({
      files: {
        'a.png': {
          size: 3,
          offset: '0',
          integrity: { algorithm: 'SHA256', hash: 'x', blockSize: 4, blocks: [] },
        },
        'link.png': { link: '../../etc/passwd' },
        'out.png': { size: 10, offset: '0', unpacked: true },
      },
    });
    writeFileSync(join(dir, 'x.asar'), Buffer.concat([header, data]));
    const archive = await AsarArchive.open(join(dir, 'x.asar'));
    expect((await archive.readFile(['a.png'])).toString()).toBe('abc');
    expect(archive.lookup(['link.png'])).toEqual({ type: 'link' });
    // Its 10 bytes exceed the 3 bytes of data, yet nothing throws: unpacked entries are answered
    // before the range check.
    expect(archive.lookup(['out.png'])).toEqual({ type: 'unpacked' });
    await expect(archive.readFile(['link.png'])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('reports a damaged archive as a format error', async () => {
    const { dir } = sampleFolder();
    const out = tempDir();
    const good = join(out, 'good.asar');
    await packFolder(dir, good);
    const bytes = readFileSync(good);
    // The second 32-bit number is the header size, counted from byte 8, so file data starts at 8 +
    // headerSize.
    const headerSize = bytes.readUInt32LE(4);

    // Each case stops at a different check: the read of the first 8 bytes, the leading number that
    // must be 4, the header size against the file size, and the JSON parser. The last one keeps
    // the first 16 bytes, so all lengths still agree and only the text, now all `{`, is wrong.
    const cases: Array<[string, Buffer]> = [
      ['empty', Buffer.alloc(0)],
      ['not an archive', Buffer.from('PK\x03\x04 this is a zip file, honestly')],
      ['header cut short', bytes.subarray(0, 8 + headerSize - 5)],
      ['header not JSON', Buffer.concat([bytes.subarray(0, 16), Buffer.alloc(headerSize - 8, 0x7b)])],
    ];
    for (const [name, content] of cases) {
      const file = join(out, name + '.asar');
      writeFileSync(file, content);
      await expect(AsarArchive.open(file), name).rejects.toBeInstanceOf(AsarFormatError);
    }

    // The table of contents is whole but the data was cut: found when a file is looked up or verified.
    const cut = join(out, 'cut.asar');
    writeFileSync(cut, bytes);
    // The lost 1000 bytes belong to `big.bin`, the last file with any data. The header is
    // untouched, so opening succeeds.
    truncateSync(cut, bytes.length - 1000);
    const archive = await AsarArchive.open(cut);
    expect(() => archive.verify()).toThrow(AsarFormatError);
  });
});
