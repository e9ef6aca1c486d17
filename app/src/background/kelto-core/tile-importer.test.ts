/*
 * Exercises the tile importer against real files in temporary folders, from the pure name helpers
 * up to whole imports. The source for an import is built by the shared tile-set helpers, by
 * `makeTar` for archives an ordinary tool would not write, or by patching and cutting finished
 * archives. Import tests then call `go` and read the destination back through `tilesOf` and
 * `tree`. The busy state lives in the importer's module, not in an instance, so an import left
 * unawaited would make a later one in this process fail.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import tarStream from 'tar-stream';
import { describe, expect, it } from 'vitest';
import { AsarArchive, packFolder } from '../../../../lib/asar/index.ts';
import { tempDir } from '../../../../test/helpers/modules.ts';
import { tarFolder, tilePng, writeTileSet } from '../../../../test/helpers/tile-set.ts';
import {
  TILES_BUSY_MESSAGE,
  TILES_TYPE_MESSAGE,
  TileImporter,
  styleIdOf,
  tileEntryPath,
} from './tile-importer.ts';

/**
 * One entry as `makeTar` writes it. Apart from the name everything may be left out, which gives an
 * empty regular file.
 */
interface TarEntry {
  name: string;
  type?: tarStream.Headers['type'];
  content?: Buffer | string;
  /**
   * Target of a symbolic or hard link; such entries carry no content.
   */
  linkname?: string;
}

/**
 * Builds the archive in memory through tar-stream, so a test can choose names and entry types that
 * must be refused. Entries are written in array order, and several tests rely on good tiles coming
 * before the bad one.
 */
async function makeTar(file: string, entries: TarEntry[]): Promise<void> {
  const pack = tarStream.pack();
  for (const e of entries) {
    const content = e.content === undefined ? undefined : Buffer.from(e.content);
    pack.entry(
      { name: e.name, type: e.type ?? 'file', linkname: e.linkname, size: content?.length ?? 0 },
      content,
    );
  }
  // Writes the end of the archive and ends the stream; without it the loop below would wait
  // forever for more data.
  pack.finalize();
  const chunks: Buffer[] = [];
  for await (const c of pack) chunks.push(c);
  writeFileSync(file, Buffer.concat(chunks));
}

/** Every path below a folder, relative to it. */
function tree(folder: string): string[] {
  // The sort makes the exact comparisons independent of the order in which the file system lists
  // its entries.
  return (readdirSync(folder, { recursive: true }) as string[]).sort();
}

/**
 * Repeats the importer's own layout, `styles/<id>/tiles`; the default id must stay equal to the
 * one in `TileImporter.defaults`.
 */
function tilesOf(userData: string, id = 'default'): string {
  return join(userData, 'styles', id, 'tiles');
}

describe('tileEntryPath', () => {
  it.each([
    ['export/osm-tiles/14/8190/5447.png', '14/8190/5447.png'],
    ['14/8190/5447.png', '14/8190/5447.png'],
    ['./14/8190/5447.png', '14/8190/5447.png'],
    ['tiles/metadata.json', 'tiles/metadata.json'],
    ['readme.txt', 'readme.txt'],
    ['a/b/0/0/0.jpg', '0/0/0.jpg'],
  ])('%s is written as %s', (name, expected) => {
    // For `a/b/0/0/0.jpg` the file name is taken off first, then the first numeric folder is at
    // index 2, so `a` and `b` go and `0/0/0.jpg` remains. Names without a numeric folder come back
    // whole; leaving out non-tiles is a later step in the extraction.
    expect(tileEntryPath(name)).toBe(expected);
  });

  // `export/../14/1/1.png` would become a harmless `14/1/1.png` once the leading folders are
  // dropped, yet it is refused because the check for `..` looks at the full name first. `./` and
  // `.` fail for another reason: no part is left to name a file.
  it.each(['../evil.png', '/etc/evil.png', '14/../../evil.png', 'export/../14/1/1.png', 'a\0b', './', '.'])(
    '%s is refused',
    (name) => {
      expect(tileEntryPath(name)).toBeUndefined();
    },
  );
});

describe('styleIdOf', () => {
  it('takes the id, or the name with its first blank made a dash', () => {
    expect(styleIdOf(TileImporter.defaults)).toBe('default');
    // A string pattern in `replace` matches once, so the second blank stays.
    expect(styleIdOf({ id: '', name: 'My offline maps' })).toBe('My-offline maps');
    expect(styleIdOf({ name: 'Custom: Imported Offline Maps' })).toBe('Custom:-Imported Offline Maps');
  });

  // The same text is given as id and name, so the fallback to the name cannot rescue a bad id.
  // `..` passes the permitted characters and is caught by the separate test for names made of
  // dots; 200 letters exceed the limit of 128.
  it.each(['', '.', '..', '../x', 'a/b', 'a\\b', 'x\ny', 'x'.repeat(200)])('refuses %j', (id) => {
    expect(() => styleIdOf({ id, name: id })).toThrow(/Invalid style id/);
  });
});

describe('TileImporter', () => {
  it('extracts a .tar made by tar, dropping the folders above the zoom level', async () => {
    const src = tempDir();
    const count = writeTileSet(src);
    writeFileSync(join(src, 'readme.txt'), 'made for a test');
    const tar = join(tempDir(), 'tiles.tar');
    tarFolder(src, tar, 'export/osm-tiles');
    const userData = tempDir();

    const importer = new TileImporter(userData);
    await importer.go(tar);

    const dest = tilesOf(userData);
    expect(readFileSync(join(dest, '2', '1', '3.png')).equals(tilePng(2, 1, 3))).toBe(true);
    // Comparing with the count from the helper catches lost tiles as well as extra ones.
    expect(tree(dest).filter((p) => p.endsWith('.png'))).toHaveLength(count);
    // What is not a tile is never written.
    expect(tree(dest).filter((p) => p.includes('readme'))).toEqual([]);
  });

  it('packs a folder into tiles.asar and copies a packed archive under its own name', async () => {
    const src = tempDir();
    writeTileSet(src, { maxZoom: 1 });
    const userData = tempDir();
    const importer = new TileImporter(userData);

    // The archive is named after the destination folder, hence `tiles.asar` whatever the source
    // folder is called.
    await importer.go(src);
    const archive = await AsarArchive.open(join(tilesOf(userData), 'tiles.asar'));
    expect((await archive.readFile(['1', '1', '0.png'])).equals(tilePng(1, 1, 0))).toBe(true);

    const region = join(tempDir(), 'region.asar');
    await packFolder(src, region);
    // Options passed here replace the defaults as a whole; they are not merged with them.
    await importer.go(region, { id: 'terrain' });
    expect(readFileSync(join(tilesOf(userData, 'terrain'), 'region.asar')).equals(readFileSync(region))).toBe(
      true,
    );
    // Nothing but the archives: no temporary files left behind.
    expect(readdirSync(tilesOf(userData))).toEqual(['tiles.asar']);
    expect(readdirSync(tilesOf(userData, 'terrain'))).toEqual(['region.asar']);
  });

  it('answers the type, not-found and style id errors, through the promise and the callback', async () => {
    const userData = tempDir();
    const other = tempDir();
    writeFileSync(join(other, 'tiles.zip'), 'PK');
    // The extension is compared with its case kept, so `.TAR` counts as an unknown type.
    writeFileSync(join(other, 'tiles.TAR'), 'x');
    const importer = new TileImporter(userData);

    await expect(importer.go(join(other, 'tiles.zip'))).rejects.toThrow(TILES_TYPE_MESSAGE);
    // The destination was made before the type was known.
    expect(existsSync(tilesOf(userData))).toBe(true);
    await expect(importer.go(join(other, 'tiles.TAR'))).rejects.toThrow(TILES_TYPE_MESSAGE);
    // The source is looked up before anything else is done with it, and the file system's error
    // passes through unwrapped, with its code intact.
    await expect(importer.go(join(other, 'missing.tar'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(importer.go(other, { id: '../../escape' })).rejects.toThrow(/Invalid style id/);
    expect(existsSync(join(userData, 'escape'))).toBe(false);

    // A function in second place is taken as the callback. The returned promise rejects too, so it
    // needs its own `catch` or the test run would report an unhandled rejection.
    const err = await new Promise(
      (resolve) => void importer.go(join(other, 'tiles.zip'), resolve).catch(() => {}),
    );
    expect((err as Error).message).toBe(TILES_TYPE_MESSAGE);
    // An empty options object still counts as given, so the default style does not step in.
    const ok = await new Promise((resolve) => void importer.go(other, {}, resolve).catch(() => {}));
    // An empty id and no name is no style id at all.
    expect((ok as Error).message).toMatch(/Invalid style id/);
  });

  it('refuses a second import anywhere in the process while one runs', async () => {
    const src = tempDir();
    writeTileSet(src, { maxZoom: 3 });
    const tar = join(tempDir(), 'tiles.tar');
    tarFolder(src, tar);
    const userData = tempDir();

    // Not awaited on purpose. The busy flag is set synchronously inside this call, before its
    // first wait, so the next `go` is certain to meet it.
    const first = new TileImporter(userData).go(tar);
    // A configuration reload makes a new importer: it must see the running import all the same.
    const second = new TileImporter(userData);
    await expect(second.go(src)).rejects.toThrow(TILES_BUSY_MESSAGE);
    await first;
    expect(existsSync(join(tilesOf(userData), '3', '7', '7.png'))).toBe(true);
    // The refused import wrote nothing.
    expect(existsSync(join(tilesOf(userData), 'tiles.asar'))).toBe(false);
    // Once the first ended, the next is taken.
    await second.go(src);
    expect(existsSync(join(tilesOf(userData), 'tiles.asar'))).toBe(true);
  });

  it('never packs a folder into itself', async () => {
    const userData = tempDir();
    const dest = tilesOf(userData);
    mkdirSync(join(dest, '0', '0'), { recursive: true });
    writeFileSync(join(dest, '0', '0', '0.png'), tilePng(0, 0, 0));
    const importer = new TileImporter(userData);

    // The destination's two ancestors and the destination itself: in each case the new archive
    // would lie inside the folder being packed.
    for (const folder of [userData, join(userData, 'styles'), dest]) {
      await expect(importer.go(folder)).rejects.toThrow(/holds the destination/);
    }
    // The full listing also proves that no `tiles.asar` or temporary file was started.
    expect(tree(userData)).toEqual([
      'styles',
      'styles/default',
      'styles/default/tiles',
      'styles/default/tiles/0',
      'styles/default/tiles/0/0',
      'styles/default/tiles/0/0/0.png',
    ]);
  });

  // The links, the device and the fifo have a name that is no tile path, which would merely be
  // skipped in a regular file. They are refused because the entry type is checked before the name.
  it.each<[string, TarEntry]>([
    ['a climbing name', { name: '../../evil.png', content: 'x' }],
    ['a climbing name inside the zoom levels', { name: '0/../../../evil.png', content: 'x' }],
    ['an absolute name', { name: '/tmp/evil.png', content: 'x' }],
    ['a symbolic link', { name: '0/0/evil.png', type: 'symlink', linkname: '/etc/passwd' }],
    ['a hard link', { name: '0/0/evil.png', type: 'link', linkname: '/etc/passwd' }],
    ['a device', { name: '0/0/evil.png', type: 'character-device' }],
    ['a fifo', { name: '0/0/evil.png', type: 'fifo' }],
  ])('refuses %s, writes nothing outside the tiles folder and changes nothing inside', async (_what, bad) => {
    // The user folder sits one level below the root, so the search for `evil` also covers the
    // space around it. From the staging folder, `../../evil.png` would land in `styles`, within
    // that search.
    const root = tempDir();
    const userData = join(root, 'user');
    const importer = new TileImporter(userData);
    // Content is not checked to be an image, so three letters serve as a recognisable earlier
    // tile.
    await makeTar(join(root, 'first.tar'), [{ name: '0/0/0.png', content: 'old' }]);
    await importer.go(join(root, 'first.tar'));
    const tar = join(root, 'bad.tar');
    // Two good tiles come first, so extraction has already staged them when the bad entry is
    // reached.
    await makeTar(tar, [
      { name: '0/0/0.png', content: tilePng(0, 0, 0) },
      { name: '1/0/0.png', content: tilePng(1, 0, 0) },
      bad,
    ]);

    // The expected text stops after the entry name because the reason differs: a wrong type for
    // some rows, a place outside the tiles folder for others.
    await expect(importer.go(tar)).rejects.toThrow(
      `The tile archive bad.tar was not imported: its entry ${JSON.stringify(bad.name)} `,
    );

    expect(tree(root).filter((p) => p.includes('evil'))).toEqual([]);
    expect(existsSync('/tmp/evil.png')).toBe(false);
    // Neither the tile before the bad entry nor any staging folder is left.
    expect(readFileSync(join(tilesOf(userData), '0', '0', '0.png'), 'utf8')).toBe('old');
    expect(tree(join(userData, 'styles'))).toEqual([
      'default',
      'default/tiles',
      'default/tiles/0',
      'default/tiles/0/0',
      'default/tiles/0/0/0.png',
    ]);
  });

  it('refuses an archive without tiles, an oversized entry and a tile whose folder is a file, naming each', async () => {
    const root = tempDir();
    const userData = join(root, 'user');
    const importer = new TileImporter(userData);
    const dest = tilesOf(userData);

    await makeTar(join(root, 'notes.tar'), [{ name: 'readme.txt', content: 'hello' }]);
    await expect(importer.go(join(root, 'notes.tar'))).rejects.toThrow(
      /^The archive notes\.tar holds no map tiles .*nothing was imported\.$/,
    );
    // The folder itself exists, since it is made before the archive is opened, but it stays empty.
    expect(tree(dest)).toEqual([]);

    // A 2 GB entry declared in a header of a few hundred bytes: refused before any of it is written.
    const huge = join(root, 'huge.tar');
    await makeTar(huge, [{ name: '5/5/5.png', content: 'x' }]);
    const bytes = readFileSync(huge);
    // Bytes 124 to 135 of a tar header hold the size in octal. Octal 17777777777 is 2147483647,
    // one byte short of 2 GB, which rounds to the 2048 MB in the message below.
    bytes.write('17777777777\0', 124, 'ascii');
    // The header checksum is computed with its own eight bytes, 148 to 155, counted as blanks. It
    // must be redone after the size changes, or the archive would fail as unreadable before the
    // size limit is reached.
    bytes.fill(' ', 148, 156);
    let sum = 0;
    for (let i = 0; i < 512; i++) sum += bytes[i]!;
    bytes.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
    writeFileSync(huge, bytes);
    await expect(importer.go(huge)).rejects.toThrow(
      'The tile archive huge.tar was not imported: its entry "5/5/5.png" is 2048 MB, more than a map tile may be (8 MB).',
    );
    expect(tree(dest)).toEqual([]);

    // A file where a folder must go: within the archive it is no tile and is left out ...
    await makeTar(join(root, 'mixed.tar'), [
      { name: '3/3', content: 'not a tile' },
      { name: '3/3/3.png', content: tilePng(3, 3, 3) },
    ]);
    await importer.go(join(root, 'mixed.tar'));
    expect(tree(dest)).toEqual(['3', '3/3', '3/3/3.png']);
    // ... and in the tiles folder (left by an earlier version) it refuses the archive as a whole.
    writeFileSync(join(dest, '3', '4'), 'in the way');
    // The first tile fits and the second does not. Clashes are looked for across the whole set
    // before the first move, so the fitting tile must not go in either.
    await makeTar(join(root, 'clash.tar'), [
      { name: '3/3/3.png', content: 'new' },
      { name: '3/4/1.png', content: tilePng(3, 4, 1) },
    ]);
    await expect(importer.go(join(root, 'clash.tar'))).rejects.toThrow(
      'The tile archive clash.tar was not imported: its entry "3/4/1.png" needs the folder 3/4, which is a file in the tiles folder.',
    );
    expect(readFileSync(join(dest, '3', '3', '3.png')).equals(tilePng(3, 3, 3))).toBe(true);
    // Staging folders are made beside `tiles`, so a leftover would show up here.
    expect(readdirSync(join(userData, 'styles', 'default'))).toEqual(['tiles']);
  });

  it('reports a damaged archive and leaves the earlier tiles as they were', async () => {
    const root = tempDir();
    const userData = join(root, 'user');
    const importer = new TileImporter(userData);
    const dest = tilesOf(userData);
    const old = tilePng(1, 0, 0, 64);
    const replacement = tilePng(1, 1, 1, 256);
    await makeTar(join(root, 'first.tar'), [{ name: '1/0/0.png', content: old }]);
    await importer.go(join(root, 'first.tar'));

    // The second archive is cut in the middle of the entry that would replace the earlier tile.
    const second = join(root, 'second.tar');
    const before = tilePng(1, 1, 0, 64);
    await makeTar(second, [
      { name: '1/1/0.png', content: before },
      { name: '1/0/0.png', content: replacement },
    ]);
    // Offset where the second entry's data begins: a 512-byte header, the first tile padded to
    // full 512-byte blocks, and the second header. A first tile of 700 bytes, for example, would
    // give 512 + 1024 + 512 = 2048.
    const secondEntryData = 512 + Math.ceil(before.length / 512) * 512 + 512;
    // Keeps both headers and the first tile whole, and half of the replacement, so the failure
    // comes while the second entry is being read.
    truncateSync(second, secondEntryData + Math.floor(replacement.length / 2));
    await expect(importer.go(second)).rejects.toThrow(/Could not read the tile archive second\.tar/);
    // Not even the whole tile before the cut went in.
    expect(existsSync(join(dest, '1', '1', '0.png'))).toBe(false);
    expect(readFileSync(join(dest, '1', '0', '0.png')).equals(old)).toBe(true);
    expect(readdirSync(join(dest, '1', '0'))).toEqual(['0.png']);

    // Eight blocks of the letter A: long enough to be read as a header, but without a valid
    // checksum.
    writeFileSync(join(root, 'noise.tar'), Buffer.alloc(4096, 0x41));
    await expect(importer.go(join(root, 'noise.tar'))).rejects.toThrow(
      /Could not read the tile archive noise\.tar/,
    );

    // A damaged packed archive never replaces a good one of the same name.
    const src = tempDir();
    writeTileSet(src, { maxZoom: 0 });
    const good = join(root, 'region.asar');
    await packFolder(src, good);
    await importer.go(good);
    const goodBytes = readFileSync(good);
    // The source is damaged under its old name, so its copy targets the good archive already in
    // the destination. The check runs on the temporary copy, before the replacement.
    writeFileSync(good, goodBytes.subarray(0, goodBytes.length - 100));
    await expect(importer.go(good)).rejects.toThrow(/region\.asar is not a readable tile archive/);
    expect(readFileSync(join(dest, 'region.asar')).equals(goodBytes)).toBe(true);
    // The `1` folder comes from the first import; a temporary file from the failed copy would
    // appear beside it.
    expect(readdirSync(dest).sort()).toEqual(['1', 'region.asar']);
    // A failed import leaves the way free for the next.
    await expect(importer.go(src)).resolves.toBeUndefined();
  });

  it('extracts what GNU tar writes for long names', async () => {
    const src = tempDir();
    // With two folder names of 60 letters the path exceeds the 100 bytes of a tar header's name
    // field, so GNU tar stores it in an extra record ahead of the entry. Neither long name
    // converts to a number, so `12` is still found as the zoom level.
    const deep = join(src, 'a'.repeat(60), 'b'.repeat(60), '12', '3000');
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(deep, '1500.png'), tilePng(12, 3000, 1500, 8));
    const tar = join(tempDir(), 'long.tar');
    // Runs the system's `tar`, which must be installed and know `--format=gnu`. Packing `.` also
    // puts folder entries into the archive, which the importer passes over.
    execFileSync('tar', ['--format=gnu', '-cf', tar, '-C', src, '.']);
    const userData = tempDir();
    await new TileImporter(userData).go(tar);
    expect(existsSync(join(tilesOf(userData), '12', '3000', '1500.png'))).toBe(true);
  });
});
