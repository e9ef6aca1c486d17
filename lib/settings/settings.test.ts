// Reading settings from the user's folder with the built-in configuration as fallback, per type.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  SETTINGS_FILES,
  SETTINGS_TYPES,
  UserSettings,
  type SettingsLogger,
  type SettingsType,
} from './index.ts';

/**
 * The folder that holds the default configuration, not that configuration itself. These are the
 * real resources, so editing them can change what the tests below expect.
 */
const BUILT_IN = resolve(import.meta.dirname, '..', '..', 'resources', 'presets');
const KEY = 'a7c3e9f1b2d4068e5f7a9c1b3d5e7f9081a2b3c4d5e6f708192a3b4c5d6e7f80';

/**
 * Keeps each call as one line that starts with its level, so tests can filter by prefix. An Error
 * is reduced to its message, which means a stack is not searched for leaked content.
 */
function recordingLogger(): SettingsLogger & { lines: string[] } {
  const lines: string[] = [];
  const add =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push(level + ' ' + args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  return { lines, error: add('error'), warn: add('warn'), info: add('info'), debug: add('debug') };
}

/** A user's folder whose configuration holds the given files (type → file text). */
function userFolder(files: Partial<Record<SettingsType, string>> = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'kelto-settings-'));
  // Same layout as in real use: UserSettings adds presets to the user's folder, and the
  // configuration lies in default below it.
  const dir = join(root, 'presets', 'default');
  mkdirSync(dir, { recursive: true });
  for (const [type, text] of Object.entries(files))
    writeFileSync(join(dir, SETTINGS_FILES[type as SettingsType]), text);
  return root;
}

/**
 * Every test gets its own UserSettings and logger, so recorded lines come from that test alone.
 */
function settingsFor(userDataPath: string, logger = recordingLogger()) {
  return { settings: new UserSettings({ userDataPath, defaultConfigDir: BUILT_IN, logger }), logger };
}

/**
 * About the smallest presets file that counts as usable: the table below shows that one without a
 * presets member falls back.
 */
const userPresets = JSON.stringify({
  presets: { hut: { name: 'Hut', geometry: ['point'], tags: {} } },
  fields: {},
});

describe('reading a settings type', () => {
  it('gives every type from the built-in configuration before any import', () => {
    // This root has no presets folder at all, as before a first import; that must count as
    // missing, not as an error.
    const { settings } = settingsFor(mkdtempSync(join(tmpdir(), 'kelto-empty-')));
    for (const type of SETTINGS_TYPES) {
      const found = settings.lookup(type);
      expect(found.source, type).toBe('default');
      expect(found.value, type).toBeTruthy();
    }
    // toEqual compares all defined members, so a projectKey added to the built-in metadata would
    // fail here too.
    expect(settings.getSettings('metadata')).toEqual({
      name: 'Kelto default',
      version: '1.0.0',
      dataset_id: 'keltodata',
    });
    // The built-in configuration carries no project key: no key may be built into the application.
    expect(settings.readProjectKey()).toEqual({ state: 'none' });
    expect(settings.getSettings('presets')?.presets['zuna-boundary']?.tags).toMatchObject({
      protection_title: 'zuna',
    });
  });

  it.each([
    ['an empty style sheet counts as missing', { css: '' }, 'css', 'default'],
    ['a blank style sheet counts as missing', { css: '  \n' }, 'css', 'default'],
    ['a user style sheet is used', { css: '.x{}' }, 'css', 'user'],
    ['a package without imagery falls back for imagery', { presets: userPresets }, 'imagery', 'default'],
    ['while its own presets are used', { presets: userPresets }, 'presets', 'user'],
    ['an empty imagery list counts as missing', { imagery: '[]' }, 'imagery', 'default'],
    [
      'imagery as an object with dataImagery',
      { imagery: '{"dataImagery":[{"name":"A"}]}' },
      'imagery',
      'user',
    ],
    ['presets that are not JSON fall back', { presets: '{"presets": ' }, 'presets', 'default'],
    ['presets without a presets member fall back', { presets: '{"fields":{}}' }, 'presets', 'default'],
    ['imagery without names falls back', { imagery: '[{"url":"x"}]' }, 'imagery', 'default'],
    ['translations that are not an object fall back', { translations: '["es"]' }, 'translations', 'default'],
    ['an icon file that is not SVG falls back', { icons: 'GIF89a' }, 'icons', 'default'],
    ['empty metadata (no members) falls back', { metadata: '{}' }, 'metadata', 'default'],
  ] as const)('%s', (_title, files, type, source) => {
    // The type looked up need not be the one written: a folder holding only presets must still
    // give the built-in imagery.
    const { settings } = settingsFor(userFolder(files));
    expect(settings.lookup(type).source).toBe(source);
    // Whichever configuration is chosen, the caller must end up with a value; a source alone would
    // not prove that.
    expect(settings.getSettings(type)).toBeTruthy();
  });

  it('logs an unusable user file and says which, without its content', () => {
    const { settings, logger } = settingsFor(userFolder({ presets: '{"presets": {"secret-thing": ' }));
    const found = settings.lookup('presets');
    expect(found.source).toBe('default');
    // The value is the built-in one, yet lookup attaches the user file's error to it, so callers
    // can tell a broken file from a missing one.
    expect(found.error?.code).toBe('EPARSE');
    // Exactly one line: the user file's failure is logged once, and the built-in read succeeds
    // without adding another.
    expect(logger.lines.filter((l) => l.startsWith('error'))).toHaveLength(1);
    expect(logger.lines[0]).toContain('presets.json');
    // A JSON parser's message may quote the text it failed on, so the log is checked for a word
    // from the file.
    expect(logger.lines[0]).not.toContain('secret-thing');
  });

  it('gives nothing for a type name outside the six', () => {
    const { settings } = settingsFor(userFolder({ css: '.x{}' }));
    // The name __proto__ would find something in a plain object lookup; the check against the list
    // of types turns it away before any file is read.
    for (const type of ['styles', '', '__proto__', 'presets.json', '../metadata']) {
      expect(settings.getSettings(type as SettingsType)).toBeUndefined();
      expect(settings.getFallbackSettings(type as SettingsType)).toBeUndefined();
    }
  });

  it('gives nothing when neither configuration holds the type', () => {
    const root = userFolder();
    const empty = mkdtempSync(join(tmpdir(), 'kelto-nobuiltin-'));
    // No logger is given here, which also runs the silent default.
    const settings = new UserSettings({ userDataPath: root, defaultConfigDir: empty });
    // A type missing from both places is no failure: an error member in the result would make this
    // comparison fail.
    expect(settings.lookup('css')).toEqual({ value: undefined, source: undefined });
  });

  it('reads each call afresh: a changed file is seen by the next read', () => {
    const root = userFolder({ css: '.a{}' });
    const { settings } = settingsFor(root);
    expect(settings.getSettings('css')).toBe('.a{}');
    // The same UserSettings object is asked again, so a value cached inside it would show up as
    // the old text.
    writeFileSync(join(root, 'presets', 'default', 'style.css'), '.b{}');
    expect(settings.getSettings('css')).toBe('.b{}');
  });

  it('reads the previous configuration while an import swaps folders', () => {
    const root = userFolder({ css: '.kept{}' });
    // Repeats by hand the first step of swapIn, stopping at the moment when the current folder is
    // renamed aside and the new one is not yet in.
    renameSync(join(root, 'presets', 'default'), join(root, 'presets', '.previous'));
    expect(settingsFor(root).settings.getSettings('css')).toBe('.kept{}');
  });
});

describe('the project key', () => {
  it('is known from the user metadata', () => {
    // Metadata needs neither version nor dataset_id to be usable.
    const { settings } = settingsFor(
      userFolder({ metadata: JSON.stringify({ name: 'Forest', projectKey: KEY }) }),
    );
    expect(settings.readProjectKey()).toEqual({ state: 'known', projectKey: KEY });
    expect(settings.getSettings('metadata')?.name).toBe('Forest');
  });

  // The first row keeps 40 characters of the key, more than the 12 that the leak check below
  // searches for.
  it.each([
    ['not JSON, cut short inside the key', `{"name":"Forest","projectKey":"${KEY.slice(0, 40)}`],
    ['an empty file', ''],
    ['a list', `["${KEY}"]`],
    ['a key that is not a text', '{"projectKey": 12345}'],
    ['a dataset id that is not a file extension', `{"projectKey":"${KEY}","dataset_id":"../../x"}`],
  ])('is unknown, not the built-in one, when the user metadata is %s', (_title, text) => {
    const { settings, logger } = settingsFor(userFolder({ metadata: text }));
    const found = settings.lookup('metadata');
    // Source user without a value is what sets this case apart from a fallback. Falling back would
    // report the key state as none, which stands for the public sync scope.
    expect(found).toMatchObject({ value: undefined, source: 'user' });
    expect(found.error).toBeDefined();
    expect(settings.getSettings('metadata')).toBeUndefined();
    expect(settings.readProjectKey().state).toBe('unknown');
    // Neither the message nor the log lines carry any part of the key.
    const said = [found.error!.message, ...logger.lines].join('\n');
    // Searching for the first 12 characters also catches a message that quotes only the start of
    // the key.
    expect(said).not.toContain(KEY.slice(0, 12));
    // Each of the three reads above logs the failure again, so this asks for some matching line
    // rather than a count.
    expect(logger.lines.some((l) => l.startsWith('error') && l.includes('project key is unknown'))).toBe(
      true,
    );
  });

  it('is none when the user folder has no metadata: the built-in one has no key', () => {
    // The folder holds a configuration, only without metadata: a missing file falls back, unlike
    // the unusable ones above.
    const { settings } = settingsFor(userFolder({ css: '.x{}' }));
    expect(settings.readProjectKey()).toEqual({ state: 'none' });
  });

  it('does not change the stored file when it is read', () => {
    // The broken text must survive reading unchanged, neither repaired nor replaced by the
    // built-in metadata.
    const root = userFolder({ metadata: '{"projectKey": ' });
    settingsFor(root).settings.readProjectKey();
    expect(readFileSync(join(root, 'presets', 'default', 'metadata.json'), 'utf8')).toBe('{"projectKey": ');
  });
});
