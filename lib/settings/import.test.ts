// Importing configuration packages: the example package, the forms a package may take, and damaged or
// hostile packages, which must leave the previous configuration exactly as it was.
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { gzipSync } from 'node:zlib';
import tar, { type Headers } from 'tar-stream';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  SettingsError,
  UserSettings,
  configFolderEntries,
  importSettingsPackage,
  sanitizeSvg,
  writePackage,
  type PackEntry,
} from './index.ts';
import { swapIn } from './swap.ts';

/**
 * Paths start from this test's own folder, so the tests find the fixture and the built-in presets
 * whatever directory they are run from.
 */
const HERE = import.meta.dirname;
const EXAMPLE = join(HERE, 'fixtures', 'example.keltosettings');
const BUILT_IN = resolve(HERE, '..', '..', 'resources', 'presets');
/**
 * A real PNG, because the importer refuses an icon whose content is not one. The test for too many
 * entries needs icons that can fail only by their number.
 */
const PNG = readFileSync(join(BUILT_IN, 'default', 'icons', 'kelto-fire-medium@1x.png'));

/**
 * mkdtempSync adds random characters to the prefix, so each call gives a new folder and tests do
 * not see each other's settings.
 */
function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Each call makes a new instance over the given folder. Tests use a second instance on the same
 * folder to check what an import left on disk, apart from anything the first instance may hold in
 * memory.
 */
function settingsIn(userDataPath: string): UserSettings {
  return new UserSettings({ userDataPath, defaultConfigDir: BUILT_IN });
}

/**
 * Set in beforeAll, so it is still undefined while vitest collects the tests. The package builders
 * below may therefore be called only from hooks and test bodies, not while a table of cases is
 * being built.
 */
let scratch: string;
/**
 * Shared by pkg and rawPkg. It is raised before the first await in either, so packages built at
 * the same time still get different file names.
 */
let count = 0;
beforeAll(() => {
  scratch = tempDir('kelto-packages-');
});

async function pkg(entries: PackEntry[], options: { gzip?: boolean } = {}): Promise<string> {
  const file = join(scratch, `p${count++}.keltosettings`);
  await writePackage(entries, file, options);
  return file;
}

/** A package with entries of any kind, headers given as they are. */
async function rawPkg(items: Array<{ header: Headers; data?: string }>): Promise<string> {
  const file = join(scratch, `r${count++}.keltosettings`);
  // The pipeline starts before any entry is added, so that the file stream drains the pack while
  // it fills. It is awaited only after finalize: the pack does not end before that, and an earlier
  // await would never return.
  const pack = tar.pack();
  const done = pipeline(pack, createWriteStream(file));
  for (const { header, data } of items) {
    // Links, devices and fifos have no data and are written as a header alone. The fixed mtime
    // keeps the time of the run out of the archive; it comes before the spread, so a header can
    // still set its own.
    if (data === undefined) pack.entry({ mtime: new Date(0), ...header });
    else pack.entry({ mtime: new Date(0), ...header, size: Buffer.byteLength(data) }, data);
  }
  pack.finalize();
  await done;
  return file;
}

/**
 * The extra members are spread last and so override the defaults: meta('X', { dataset_id: '../x'
 * }) yields metadata with the bad dataset_id in place of 'forest'.
 */
const meta = (name: string, extra: Record<string, unknown> = {}) => ({
  name: 'metadata.json',
  data: JSON.stringify({ name, version: '1', dataset_id: 'forest', ...extra }),
});
/**
 * A minimal presets file that imports without error. The refusal cases put it next to the damaged
 * entry, so that the damage is the one reason left to refuse the package.
 */
const presets = {
  name: 'presets.json',
  data: JSON.stringify({ presets: { hut: { name: 'Hut' } }, fields: {} }),
};

describe('importing a configuration package', () => {
  it('imports the example package: every type, the icons, and its metadata right after', async () => {
    const user = tempDir('kelto-user-');
    const settings = settingsIn(user);
    // Read before the import on purpose: the same instance must give the new name afterwards, so a
    // value kept from this first read would make the test fail.
    expect(settings.getSettings('metadata')?.name).toBe('Kelto default');
    const result = await settings.importSettings(EXAMPLE);
    // The name and the icon count describe the fixture itself; when the example package gains or
    // loses an icon, this number has to change with it.
    expect(result).toMatchObject({ name: 'Zuna example', icons: 30, skipped: [] });
    expect(result.types.sort()).toEqual(['css', 'icons', 'imagery', 'metadata', 'presets', 'translations']);
    // The second argument of expect is only a label, which tells in a failure which type did not
    // come from the user's folder.
    for (const type of result.types) expect(settings.lookup(type).source, type).toBe('user');
    expect(settings.getSettings('metadata')?.name).toBe('Zuna example');
    expect(settings.readProjectKey().state).toBe('known');
    expect(settings.getSettings('imagery')).toHaveProperty('dataImagery');
    // Where the data server finds them.
    const dir = join(user, 'presets', 'default');
    // A PNG starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify the
    // format without decoding the image.
    expect(
      readFileSync(join(dir, 'icons', 'kelto-fire-medium@2x.png'))
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect(
      JSON.parse(readFileSync(join(dir, 'presets.json'), 'utf8')).presets['zuna-boundary'].tags
        .protection_title,
    ).toBe('zuna');
    // The metadata holds the project key: only the user may read it.
    expect(readdirSync(join(user, 'presets'))).toEqual(['default']);
    const { statSync } = await import('node:fs');
    // The mask keeps the permission bits of group and others. Mode 0o600 gives 0 and passes; 0o644
    // would give 0o044 and fail.
    expect(statSync(join(dir, 'metadata.json')).mode & 0o077).toBe(0);
  });

  it.each([
    ['a plain (not gzipped) tar', false, (n: string) => n],
    ['entries named with a leading ./', true, (n: string) => './' + n],
  ])('takes %s', async (_title, gzip, rename) => {
    const user = tempDir('kelto-user-');
    // In the second row README.txt is packed as ./README.txt, yet both rows expect the same
    // result. The importer must therefore drop the leading ./ before it recognises names and
    // before it reports the skipped ones.
    const file = await pkg(
      [meta('Forest'), presets, { name: 'README.txt', data: 'hello' }].map((e) => ({
        ...e,
        name: rename(e.name),
      })),
      { gzip },
    );
    const result = await settingsIn(user).importSettings(file);
    expect(result).toMatchObject({ name: 'Forest', types: ['metadata', 'presets'], skipped: ['README.txt'] });
    // What the package does not bring comes from the built-in configuration.
    expect(settingsIn(user).lookup('css').source).toBe('default');
    expect(existsSync(join(user, 'presets', 'default', 'README.txt'))).toBe(false);
  });

  it('replaces the whole previous configuration, so types the new package lacks fall back', async () => {
    const user = tempDir('kelto-user-');
    const settings = settingsIn(user);
    await settings.importSettings(EXAMPLE);
    // The example brought a css file and a project key, and this package has neither. Both must be
    // gone afterwards: a merge of the two packages would leave the old style sheet and key in
    // force under the new name.
    await settings.importSettings(await pkg([meta('Forest'), presets]));
    expect(settings.getSettings('metadata')?.name).toBe('Forest');
    expect(settings.lookup('css').source).toBe('default');
    expect(settings.readProjectKey().state).toBe('none');
  });

  it('runs two imports one after the other; the later one wins', async () => {
    const user = tempDir('kelto-user-');
    const settings = settingsIn(user);
    const [a, b] = await Promise.all([pkg([meta('First'), presets]), pkg([meta('Second'), presets])]);
    // Both imports start on one instance without waiting for each other, so the instance has to
    // queue them in the order of the calls. Second is called last and must be the one that stays,
    // with no working folder left beside default.
    await Promise.all([settings.importSettings(a), settings.importSettings(b)]);
    expect(settings.getSettings('metadata')?.name).toBe('Second');
    expect(readdirSync(join(user, 'presets'))).toEqual(['default']);
  });

  it('puts back the previous configuration that a crash in the middle of a swap left aside', async () => {
    const user = tempDir('kelto-user-');
    const settings = settingsIn(user);
    await settings.importSettings(await pkg([meta('Before'), presets]));
    // Rebuilds by hand the state between the two moves of a swap: the old configuration is already
    // set aside as .previous, and nothing has taken its place as default.
    renameSync(join(user, 'presets', 'default'), join(user, 'presets', '.previous'));
    mkdirSync(join(user, 'presets', '.import-stale'));
    // With no default folder, reading must find the configuration in .previous rather than fall
    // back to the built-in one, whose name is Kelto default.
    expect(settings.getSettings('metadata')?.name).toBe('Before');
    await expect(settings.importSettings(await pkg([{ name: 'x.txt', data: 'x' }]))).rejects.toThrow(
      /no settings/,
    );
    // A package refused before anything is written leaves the folder as it was.
    expect(readdirSync(join(user, 'presets')).sort()).toEqual(['.import-stale', '.previous']);
    // Only an import that succeeds tidies up: it removes both .previous and the stale import
    // folder. The refused one above had to leave them, since .previous was then the only copy of
    // the user's configuration.
    await settings.importSettings(await pkg([meta('After'), presets]));
    expect(readdirSync(join(user, 'presets'))).toEqual(['default']);
    expect(settings.getSettings('metadata')?.name).toBe('After');
  });
});

describe('swapping folders', () => {
  it('puts the current configuration back when the new one cannot be moved in', () => {
    const presetsDir = join(tempDir('kelto-swap-'), 'presets');
    mkdirSync(join(presetsDir, 'default'), { recursive: true });
    writeFileSync(join(presetsDir, 'default', 'style.css'), '.kept{}');
    // The source folder was never created, so moving it in fails. swapIn must pass that error on
    // and still leave default in place with its old content and no set-aside folder next to it.
    expect(() => swapIn(presetsDir, join(presetsDir, '.import-missing'))).toThrow();
    expect(readdirSync(presetsDir)).toEqual(['default']);
    expect(readFileSync(join(presetsDir, 'default', 'style.css'), 'utf8')).toBe('.kept{}');
  });
});

describe('a damaged or hostile package', () => {
  // One folder serves all the tests in this block. That works only because a refused package
  // changes nothing; if one did get through, later cases would fail on the configuration name too.
  let user: string;
  beforeAll(async () => {
    user = tempDir('kelto-user-');
    await settingsIn(user).importSettings(EXAMPLE);
  });

  // Each row holds a function instead of a file path, because the table is built during
  // collection, before scratch exists. The test calls it. The pattern ties the refusal to its own
  // cause, so a package refused for some other reason does not pass.
  const bad: Array<[string, () => Promise<string>, RegExp]> = [
    [
      'an entry leaving its folder',
      () => pkg([presets, { name: '../../evil.json', data: '{}' }]),
      /leaves its folder/,
    ],
    [
      'an entry hidden deeper',
      () => pkg([presets, { name: 'icons/../../evil.png', data: 'x' }]),
      /leaves its folder/,
    ],
    ['an absolute entry', () => pkg([{ name: '/tmp/evil.json', data: '{}' }, presets]), /absolute path/],
    [
      'a symbolic link',
      () => rawPkg([{ header: { name: 'presets.json', type: 'symlink', linkname: '/etc/passwd' } }]),
      /link/,
    ],
    [
      'a hard link',
      () => rawPkg([{ header: { name: 'style.css', type: 'link', linkname: 'metadata.json' } }]),
      /link/,
    ],
    [
      'a device',
      () => rawPkg([{ header: { name: 'icons.svg', type: 'character-device', devmajor: 1, devminor: 3 } }]),
      /device/,
    ],
    ['a fifo', () => rawPkg([{ header: { name: 'style.css', type: 'fifo' } }]), /device or special/],
    ['the same file twice', () => pkg([presets, presets]), /twice/],
    ['nothing of a configuration', () => pkg([{ name: 'notes.txt', data: 'x' }]), /no settings/],
    [
      'presets that are not JSON',
      () => pkg([{ name: 'presets.json', data: '{"presets":' }]),
      /presets\.json is not valid JSON/,
    ],
    [
      'presets of the wrong shape',
      () => pkg([{ name: 'presets.json', data: '{"presets":[1]}' }]),
      /presets\.json: "presets"/,
    ],
    [
      'a reserved name deep in the translations',
      () =>
        pkg([presets, { name: 'translations.json', data: '{"en":{"presets":{"__proto__":{"name":"x"}}}}' }]),
      /translations\.json: the member "en\.presets\.__proto__" uses the reserved name "__proto__"/,
    ],
    [
      "a reserved name in a preset's tags",
      () =>
        pkg([
          {
            name: 'presets.json',
            data: '{"presets":{"a":{"tags":{"constructor":{"prototype":{"x":1}}}}}}',
          },
        ]),
      /presets\.json: the member "presets\.a\.tags\.constructor" uses the reserved name "constructor"/,
    ],
    [
      'a reserved name inside a list',
      () => pkg([presets, { name: 'imagery.json', data: '[{"name":"a","extra":[{"prototype":1}]}]' }]),
      /imagery\.json: the member "\[0\]\.extra\[0\]\.prototype" uses the reserved name "prototype"/,
    ],
    ['metadata naming sync files with a path', () => pkg([meta('X', { dataset_id: '../x' })]), /dataset_id/],
    [
      'an empty metadata file',
      () => pkg([{ name: 'metadata.json', data: '' }, presets]),
      /metadata\.json is empty/,
    ],
    [
      'an icon that is not a PNG',
      () => pkg([presets, { name: 'icons/a-medium@1x.png', data: '<svg/>' }]),
      /not a PNG/,
    ],
    [
      'an icon sprite with no SVG',
      () => pkg([presets, { name: 'icons.svg', data: '<html><body>hi</body></html>' }]),
      /not an SVG/,
    ],
    ['a text file', async () => writeTo('readme', 'just some text\n'), /not a tar archive|cut short/],
    ['random bytes', async () => writeTo('noise', Buffer.alloc(4096, 7)), /not a tar archive/],
    ['a cut-short gzip', async () => writeTo('cut', readFileSync(EXAMPLE).subarray(0, 4000)), /damaged/],
    ['a zip archive', async () => writeTo('zip', Buffer.from('PK\u0003\u0004rest')), /zip archive/],
    ['an empty file', async () => writeTo('empty', ''), /empty/],
    ['a missing file', async () => join(scratch, 'does-not-exist.keltosettings'), /does not exist/],
    ['a folder', async () => scratch, /not a file/],
    [
      'a file larger than its type allows',
      () => pkg([{ name: 'metadata.json', data: JSON.stringify({ name: 'x'.repeat(70_000) }) }]),
      /metadata\.json in the package is larger/,
    ],
  ];

  it.each(bad)('refuses %s and keeps the previous configuration', async (_title, make, message) => {
    const file = await make();
    const settings = settingsIn(user);
    // The catch turns a rejection into a value. If the import succeeds, its result lands here
    // instead and the instanceof check below fails.
    const error = await settings.importSettings(file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).code).toBe('EPACKAGE');
    expect((error as Error).message).toMatch(message);
    expect(settings.getSettings('metadata')?.name).toBe('Zuna example');
    expect(readdirSync(join(user, 'presets'))).toEqual(['default']);
    // Unpacked in a folder directly under presets, ../../evil.json would land in the user folder,
    // which the first check covers. The second looks for the absolute entry, on systems whose
    // temporary folder is /tmp.
    expect(existsSync(join(user, 'evil.json')) || existsSync(join(tmpdir(), 'evil.json'))).toBe(false);
  });

  it('refuses a package that unpacks to too much, counting while it unpacks', async () => {
    // Highly compressible: a small file that would unpack to far more than the limit.
    const big = { name: 'style.css', data: '/* */'.repeat(400_000) };
    const file = join(scratch, 'bomb.keltosettings');
    // The tar is built uncompressed and gzipped here. Its style sheet alone is 5 × 400,000 =
    // 2,000,000 bytes, far above the limit of 262,144 set below, while the repeated text makes the
    // file on disk small.
    writeFileSync(file, gzipSync(await tarOf([presets, big])));
    const limits = { maxUnpackedBytes: 256 * 1024 };
    // Calls the import function directly, since the limits are passed as its option. The same
    // folder is used as in the cases above, so the configuration must survive here as well.
    const error = await importSettingsPackage(file, join(user, 'presets'), { limits }).catch(
      (e: unknown) => e,
    );
    expect((error as Error).message).toMatch(/more than|more data/);
    expect(settingsIn(user).getSettings('metadata')?.name).toBe('Zuna example');
  });

  it('refuses a package with too many entries', async () => {
    // With the presets this makes 31 entries against a limit of 20. The names and the image are
    // valid, which leaves the count as the reason to refuse.
    const many = Array.from({ length: 30 }, (_, i) => ({ name: `icons/i${i}-medium@1x.png`, data: PNG }));
    const error = await importSettingsPackage(await pkg([presets, ...many]), join(user, 'presets'), {
      limits: { maxEntries: 20 },
    }).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/more than 20 entries/);
  });
});

describe('the icon sprite', () => {
  // Pairs what must go with a close relative that must stay: a fill pointing at #g against a style
  // pointing at a web address, and a use of #kelto-dot against a use of a remote file. A filter
  // that drops every reference would fail as surely as one that keeps them all.
  const hostile = `<?xml version="1.0"?>
<!DOCTYPE svg [<!ENTITY x "boom">]>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" onload="alert(1)">
  <style>@import url(http://example.invalid/x.css); body { display: none }</style>
  <script>alert(2)</script>
  <defs><linearGradient id="g"><stop offset="0" stop-color="red"/></linearGradient></defs>
  <symbol id="kelto-hut" viewBox="0 0 24 24">
    <path d="M2 12 12 2l10 10z" fill="url(#g)" onclick="alert(3)"/>
    <path d="M4 20h16" style="fill:url(http://example.invalid/track)"/>
    <use xlink:href="#kelto-dot"/>
    <use href="http://example.invalid/remote.svg#a"/>
    <image href="http://example.invalid/pixel.png" width="1" height="1"/>
    <a href="javascript:alert(4)"><circle r="2"/></a>
  </symbol>
  <symbol id="kelto-dot" viewBox="0 0 24 24"><circle cx="12" cy="12" r="4" fill="currentColor"/></symbol>
  <foreignObject><div>html</div></foreignObject>
</svg>`;

  it('keeps the drawing and drops scripts, handlers, style sheets and outside references', async () => {
    const clean = await sanitizeSvg(hostile);
    // Plain substrings, so one entry can cover several places: example.invalid stands for the
    // import rule, the style attribute, the remote use and the image at once.
    for (const gone of [
      '<script',
      'onload',
      'onclick',
      '<style',
      '@import',
      'example.invalid',
      'javascript:',
      '<image',
      'foreignObject',
      'ENTITY',
    ]) {
      expect(clean, gone).not.toContain(gone);
    }
    for (const kept of [
      'id="kelto-hut"',
      'viewBox="0 0 24 24"',
      'id="kelto-dot"',
      'xlink:href="#kelto-dot"',
      'fill="url(#g)"',
      '<linearGradient',
    ]) {
      expect(clean, kept).toContain(kept);
    }
    // Still an XML document that a page can parse as image/svg+xml.
    const { JSDOM } = await import('jsdom');
    // The inner new creates the JSDOM window and the outer one its DOMParser. In XML mode the
    // parser does not throw on malformed input but returns a document with a parsererror element,
    // hence the check for that element below.
    const doc = new new JSDOM('').window.DOMParser().parseFromString(clean, 'image/svg+xml');
    expect(doc.documentElement.localName).toBe('svg');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  });

  it('is stored cleaned by an import', async () => {
    const user = tempDir('kelto-user-');
    const settings = settingsIn(user);
    // The same drawing goes in as the sprite and as a single icon, because both paths have to
    // clean it before it is stored.
    await settings.importSettings(
      await pkg([presets, { name: 'icons.svg', data: hostile }, { name: 'icons/hut.svg', data: hostile }]),
    );
    const stored = settings.getSettings('icons')!;
    expect(stored).toContain('kelto-hut');
    expect(stored).not.toMatch(/script|onload|example\.invalid/);
    expect(readFileSync(join(user, 'presets', 'default', 'icons', 'hut.svg'), 'utf8')).not.toMatch(
      /script|onload/,
    );
  });
});

/**
 * Writes the bytes as they are, with no tar around them, for the cases where the file is not a
 * package at all or is cut short. The extension is the usual one, so the content alone decides.
 */
function writeTo(name: string, data: string | Buffer): string {
  const file = join(scratch, name + '.keltosettings');
  writeFileSync(file, data);
  return file;
}

/**
 * Goes through a file because pkg writes only to disk. Leaving out the compression lets the caller
 * gzip the bytes itself.
 */
async function tarOf(entries: PackEntry[]): Promise<Buffer> {
  const file = await pkg(entries, { gzip: false });
  return readFileSync(file);
}

describe('the example package', () => {
  it('is built from the built-in configuration', async () => {
    // Compares names only, sorted on both sides because archive order does not matter here. A file
    // added to or removed from the built-in configuration makes this fail until the example
    // package is built again.
    const names = (await listPackage(EXAMPLE)).sort();
    expect(names).toEqual(
      configFolderEntries(join(BUILT_IN, 'default'))
        .map((e) => e.name)
        .sort(),
    );
  });
});

/**
 * Reads the archive with tar-stream directly, so the check does not depend on the importer it
 * supports. It expects gzip: a plain tar would fail in createGunzip.
 */
async function listPackage(file: string): Promise<string[]> {
  const { createGunzip } = await import('node:zlib');
  const { createReadStream } = await import('node:fs');
  const extract = tar.extract();
  const names: string[] = [];
  // Not awaited yet: the pipeline can finish only while the loop below takes the entries out, so
  // waiting here would stall.
  const done = pipeline(createReadStream(file), createGunzip(), extract);
  for await (const entry of extract) {
    names.push(entry.header.name);
    // Discards the entry's content. The extractor moves on to the next header only once the
    // current entry has been drained.
    entry.resume();
  }
  // Waits for the whole pipeline, so that an error in reading or unzipping the file rejects here
  // instead of going unhandled.
  await done;
  return names;
}
