// The main-process translator and its catalogues.
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store } from '../store.ts';
import { systemLocale } from '../../../lib/shell/user-folder.ts';
import i18n, { CATALOGUES, I18n, NO_TRANSLATION } from './i18n.ts';

/**
 * Tests the translator against the JSON catalogues on disk and the English texts the program
 * shows. Expected texts are read straight from the messages folder, so the built-in map can be
 * compared with the files themselves. The lookup and locale cases build a fresh translator around
 * an in-memory store, a recording logger and a chosen shell locale, then examine returned texts,
 * log lines, stored data and emitted changes. One case goes through the real settings store on a
 * temporary file. The last group examines the shared instance, which is still in its starting
 * state because no case here changes it.
 */
const MESSAGES = resolve(import.meta.dirname, '..', '..', 'messages', 'main');
const catalogue = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(join(MESSAGES, code + '.json'), 'utf8')) as Record<string, string>;
const en = catalogue('en');

// The keys the program shows, with their English texts.
const SHOWN: Record<string, string> = {
  'menu-file': 'File',
  'menu-import-tiles': 'Import Offline Map Tiles...',
  'menu-import-tiles-error': 'Could not import tiles',
  'menu-import-tiles-error-known': 'Could not import tiles because of an error',
  'menu-import-configuration': 'Import Configuration...',
  'menu-import-configuration-title': 'Select configuration file',
  'menu-import-configuration-error': 'Could not import configuration',
  'menu-import-configuration-error-known': 'Could not import configuration because of an error',
  'menu-config-complete': 'Successfully imported config: ',
  'button-submit': 'OK',
  'menu-import-data-success': 'Import complete!',
  'menu-import-data': 'Import Territory data...',
  'menu-import-data-dialog': 'Choose a file to import...',
  'menu-edit': 'Edit',
  'menu-cut': 'Cut',
  'menu-copy': 'Copy',
  'menu-paste': 'Paste',
  'menu-selectall': 'Select all',
  'menu-visualization': 'View',
  'menu-change-language': 'Change language...',
  'menu-visualization-reload': 'Reload page',
  'menu-visualization-fullscreen': 'Go to Fullscreen',
  'menu-visualization-devtools': 'Open developer tools',
  'menu-zoom-to-data': 'Zoom to data',
  'menu-zoom-to-latlon': 'Zoom to Coordinates..',
  'menu-window': 'Window',
  'menu-minimize': 'Minimize',
  'menu-close': 'Close',
  'menu-bring-to-front': 'Bring all to the front',
  'menu-help': 'Help',
  'menu-check-for-updates': 'Check for updates...',
  'menu-get-beta': 'Test the latest beta version (unstable)...',
  'menu-no-updates-available': "Kelto is all up to date! You're using the latest version.",
  'menu-updates-not-configured':
    'Checking for updates is not set up in this copy of Kelto: it has no address to look for new versions.',
  'menu-debugging': 'Debug',
  'menu-status': 'Database status',
  'menu-status-complete': 'Database is OK',
  'menu-status-incomplete': 'The database is missing some entries',
  'menu-status-error-known': 'There was an error',
  'menu-report': 'Report issue...',
  'menu-about': 'About',
  'menu-services': 'Services',
  'menu-hide': 'Hide',
  'menu-hide-others': 'Hide others',
  'menu-show-all': 'Show all',
  'menu-quit': 'Quit',
  'save-db-dialog': 'Create a new database to syncronize',
  'open-db-dialog': 'Select a database to syncronize',
  'closing-screen': 'Kelto is closing...',
};

/**
 * The arguments are kept as they came, not joined into text, so a test can take an Error back out
 * and check its type and message.
 */
function recordingLogger() {
  const lines: Array<{ level: string; args: unknown[] }> = [];
  const add =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push({ level, args });
  return { lines, error: add('error'), info: add('info'), debug: add('debug') };
}

/**
 * `data` is a copy of the initial values and is the same object `set` writes to, so a test can
 * read `store.data` after a save.
 */
function memoryStore(initial: Record<string, unknown> = {}) {
  const data = { ...initial };
  return {
    data,
    get: (key: string) => data[key],
    set: (key: string, value: unknown) => void (data[key] = value),
  };
}

/**
 * Without `stored` the `locale` key is absent, which sends `chooseLocale` on to the system
 * language. The listener is attached after construction, and the constructor emits nothing, so
 * `changes` holds just what the test's own calls caused. The constructor does write one info line,
 * so tests that compare the whole log empty it first.
 */
function translator(options: { stored?: string; system?: string; failingStore?: boolean } = {}) {
  const logger = recordingLogger();
  const store = memoryStore(options.stored === undefined ? {} : { locale: options.stored });
  // The translator looks `get` up on the store at each load, so replacing it here makes
  // `chooseLocale` meet the error.
  if (options.failingStore)
    store.get = () => {
      throw new Error('settings file unreadable');
    };
  const t = new I18n('en', { logger, store, shellLocale: () => options.system ?? 'en' });
  const changes: string[] = [];
  t.on('locale-change', (code) => changes.push(code));
  return { t, logger, store, changes };
}

describe('the main-process catalogues', () => {
  it('cover the locales as the table says', () => {
    // Every `.json` file in the folder is counted, so adding a file or a key fails this test until
    // the table below agrees.
    const counts = Object.fromEntries(
      readdirSync(MESSAGES)
        .filter((f) => f.endsWith('.json'))
        .map((f) => [f.replace('.json', ''), Object.keys(catalogue(f.replace('.json', ''))).length]),
    );
    expect(counts).toEqual({
      en: 105,
      es: 105,
      fr: 105,
      pt: 105,
      si: 105,
      ta: 105,
      th: 102,
      vi: 102,
      km: 102,
      nl: 102,
      mn: 103,
      ff: 0,
      ha: 0,
      lo: 0,
      my: 0,
      sat: 0,
      srn: 0,
    });
    // The counts alone would not notice one key swapped for another, so the absent keys are
    // checked by name as well: 105 less three gives the 102 of th, vi, km and nl, and 105 less two
    // the 103 of mn.
    const missing = (code: string) => Object.keys(en).filter((k) => !(k in catalogue(code)));
    for (const code of ['es', 'fr', 'pt', 'si', 'ta']) expect(missing(code), code).toEqual([]);
    for (const code of ['th', 'vi', 'km', 'nl'])
      expect(missing(code).sort(), code).toEqual([
        'closing-screen',
        'menu-config-complete',
        'menu-import-data',
      ]);
    expect(missing('mn').sort()).toEqual(['menu-export-geojson', 'menu-export-shapefile']);
  });

  it('hold the English texts the program shows, and only keys English has', () => {
    for (const [key, text] of Object.entries(SHOWN)) expect(en[key], key).toBe(text);
    // This loop covers the built-in catalogues, not every file in the folder: nl and si, for
    // example, exist on disk but are not in the map.
    for (const code of CATALOGUES.keys()) {
      for (const [key, text] of Object.entries(catalogue(code))) {
        // The key is wrapped in an array so that a dot in it would be taken as part of the name,
        // not as a path into nested objects.
        expect(en, `${code} ${key}`).toHaveProperty([key]);
        // The lookup passes over an empty text but not one made of spaces, which would reach the
        // user as a blank; trimming catches both.
        expect(text.trim(), `${code} ${key}`).not.toBe('');
        // What the menu appends to must end the same way in every language.
        if (key === 'menu-config-complete') expect(text.endsWith(': '), code).toBe(true);
        // The placeholder must be in both texts or in neither. Reading `en[key]` without a check
        // relies on the property test above.
        expect(text.includes('{count}'), `${code} ${key}`).toBe(en[key]!.includes('{count}'));
      }
    }
  });

  it('are built in, in the order en, es, fr, pt, th, vi, km, mn', () => {
    // Spreading a Map's keys gives insertion order, so this fixes the order as well as the set.
    expect([...CATALOGUES.keys()]).toEqual(['en', 'es', 'fr', 'pt', 'th', 'vi', 'km', 'mn']);
    for (const [code, texts] of CATALOGUES) expect(texts, code).toEqual(catalogue(code));
  });
});

describe('looking up a text', () => {
  // The rows cover each way to an answer. A key in the locale's own catalogue is used directly; th
  // lacks `closing-screen` and mn lacks `menu-export-geojson`, so both give English; de has no
  // catalogue at all; nl and si have files that are not built in, so they give English too.
  it.each([
    ['en', 'closing-screen', 'Kelto is closing...'],
    ['es', 'closing-screen', 'Kelto se está cerrando...'],
    ['es', 'menu-file', 'Archivo'],
    ['th', 'closing-screen', 'Kelto is closing...'],
    ['th', 'menu-file', 'ไฟล์'],
    ['mn', 'menu-export-geojson', 'GeoJSON (.geojson)'],
    ['de', 'menu-file', 'File'],
    ['nl', 'menu-file', 'File'],
    ['si', 'menu-file', 'File'],
  ])('in %s, %s is "%s"', (code, key, text) => {
    const { t } = translator();
    t.setLocale(code);
    expect(t.t(key)).toBe(text);
  });

  it('in Mongolian, every text the program shows is Mongolian', () => {
    const { t } = translator();
    t.setLocale('mn');
    // A key missing from the Mongolian catalogue would fall back to English and fail here, so this
    // proves presence as well as translation. The two keys mn lacks are not among those in
    // `SHOWN`.
    for (const key of Object.keys(SHOWN)) expect(t.t(key), key).not.toBe(SHOWN[key]);
  });

  it('gives "[No translation]" and one debug line for a key no catalogue holds, in every locale', () => {
    for (const code of ['en', 'es', 'mn', 'de']) {
      const { t, logger } = translator();
      t.setLocale(code);
      // The constructor and `setLocale` have each logged an info line by now; without this the
      // comparison below would find three lines instead of one.
      logger.lines.length = 0;
      expect(t.t('menu-does-not-exist')).toBe(NO_TRANSLATION);
      expect(logger.lines).toEqual([
        { level: 'debug', args: [`No translations for 'menu-does-not-exist' in locale '${code}'`] },
      ]);
    }
  });

  it('never answers with what an object inherits', () => {
    const { t } = translator();
    // These names exist on every ordinary object, so a bare index into a catalogue would find
    // something; the lookup accepts own keys only.
    for (const key of ['constructor', '__proto__', 'toString', 'hasOwnProperty'])
      expect(t.t(key)).toBe(NO_TRANSLATION);
  });

  it('hands `t` on as a plain function that follows the current locale', () => {
    const { t } = translator();
    // Taken off its object, an ordinary method would lose `this`. `t` is bound in the constructor
    // and reads the locale at each call, so the change made afterwards still counts.
    const plain = t.t;
    t.setLocale('fr');
    expect(plain('menu-edit')).toBe('Édition');
  });
});

describe('setting the locale', () => {
  it('takes a two-character code, sets the generic locale and tells the listeners, even when it is unchanged', () => {
    const { t, changes } = translator();
    expect(t.genericLocale).toBeUndefined();
    t.setLocale('es');
    // The new code is not compared with the current one, so a repeat emits again.
    t.setLocale('es');
    expect(t.locale).toBe('es');
    expect(t.genericLocale).toBe('es');
    expect(changes).toEqual(['es', 'es']);
  });

  // The rule is a string of exactly two characters. `pt-BR` is therefore refused here, not
  // shortened; only the system locale is cut to two characters, before it gets this far.
  it.each([['pt-BR'], [''], [undefined], ['e'], ['eng'], [12]])('rejects %s and changes nothing', (code) => {
    const { t, logger, changes } = translator();
    // Starting from fr rather than the default shows that a refusal keeps the current locale
    // instead of resetting it to en.
    t.setLocale('fr');
    logger.lines.length = 0;
    t.setLocale(code);
    expect(t.locale).toBe('fr');
    expect(changes).toEqual(['fr']);
    const error = logger.lines.find((l) => l.level === 'error')?.args[0] as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('Tried to set locale and failed, must be a 2 character string');
  });

  it('saves the current locale under `locale`', () => {
    const { t, store } = translator();
    t.setLocale('km');
    // With no argument the current locale is written. The later `save('vi')` writes another code
    // without switching to it.
    t.save();
    expect(store.data.locale).toBe('km');
    t.save('vi');
    expect(store.data.locale).toBe('vi');
  });
});

describe('choosing the locale at start', () => {
  // The system locale is cut to its first two characters before it is set: `fil-PH` becomes `fi`,
  // which is accepted although no catalogue has it. An empty one stays empty, fails the length
  // rule and leaves the default.
  it.each([
    ['a stored choice wins', { stored: 'es', system: 'fr' }, 'es'],
    ['otherwise the system language (fr-CA)', { system: 'fr-CA' }, 'fr'],
    ['a language without a catalogue is kept (de-DE)', { system: 'de-DE' }, 'de'],
    ['a three-letter language gives its first two letters (fil-PH)', { system: 'fil-PH' }, 'fi'],
    ['es-419 gives es', { system: 'es-419' }, 'es'],
    ['an empty system locale is rejected and leaves en', { system: '' }, 'en'],
  ] as Array<[string, { stored?: string; system: string }, string]>)('%s', (_title, options, locale) => {
    const { t, store } = translator(options);
    t.chooseLocale();
    expect(t.locale).toBe(locale);
    // The system's language is never stored: only a choice of the user is.
    expect(store.data.locale).toBe(options.stored);
  });

  it('uses the system language when the settings store cannot be read', () => {
    const { t, logger } = translator({ failingStore: true, system: 'pt' });
    t.chooseLocale();
    expect(t.locale).toBe('pt');
    expect(logger.lines).toContainEqual(
      expect.objectContaining({
        level: 'error',
        args: ['Failed to load locale from app settings', expect.any(Error)],
      }),
    );
  });

  it('reads a choice stored by an earlier run from the settings file', () => {
    // A new folder for each run keeps settings left by an earlier one out of the result.
    const file = join(mkdtempSync(join(tmpdir(), 'kelto-i18n-')), 'kelto-settings.json');
    const store = new Store(file);
    new I18n('en', { store, logger: recordingLogger() }).save('th');
    // The shell reports fr, so ending in th can only come from the stored choice.
    const next = new I18n('en', { store, logger: recordingLogger(), shellLocale: () => 'fr' });
    next.chooseLocale();
    expect(next.locale).toBe('th');
  });

  it('maps C and POSIX system locales to English', () => {
    // The environment is passed in as an object, so the result does not depend on the machine
    // running the test.
    expect(systemLocale({ LANG: 'C' })).toBe('en');
    expect(systemLocale({ LC_ALL: 'POSIX' })).toBe('en');
    expect(systemLocale({ LANG: 'km_KH.UTF-8' })).toBe('km');
  });
});

describe('the one translator', () => {
  it('starts in English with no generic locale', () => {
    expect(i18n).toBeInstanceOf(I18n);
    expect(i18n.defaultLocale).toBe('en');
    expect(i18n.locale).toBe('en');
    expect(i18n.genericLocale).toBeUndefined();
    expect(i18n.t('closing-screen')).toBe('Kelto is closing...');
  });
});
