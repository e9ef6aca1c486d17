// The embedded map editor's own files, shipped with the pages so that the editor never reaches past
// our origin: a pruned copy of its distribution under `id/` and the parts of the tagging schema it
// reads under `id-schema/`. Only the languages the application speaks are kept, and the locale
// indexes list only those, so the editor never asks for a file that is not there.
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

// Online-only parts (street-level photo viewers, the imagery index of online sources, the walkthrough
// and quality-assurance data) and the unminified bundle with its maps.
const DIST_FILES = ['iD.min.js', 'iD.css'];
const DATA_FILES = [
  'address_formats.min.json',
  'languages.min.json',
  'phone_formats.min.json',
  'shortcuts.min.json',
  'territory_languages.min.json',
];
const IMG_LEFT_OUT = new Set(['mapillary-sprite.svg', 'mapillary-object-sprite.svg']);
const SCHEMA_FILES = ['fields.min.json', 'deprecated.min.json', 'discarded.min.json'];

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** The locale codes the application speaks: those of its pages' and of its main process's catalogues. */
export function appLocales(root) {
  const codes = new Set();
  for (const dir of ['renderer', 'main']) {
    const folder = join(root, 'app', 'messages', dir);
    if (!existsSync(folder)) continue;
    for (const f of readdirSync(folder)) if (f.endsWith('.json')) codes.add(basename(f, '.json'));
  }
  return [...codes].sort();
}

/**
 * Copies the editor's files into `outDir` (the built pages' folder). Returns the locales written for
 * the interface and for the tagging texts.
 */
export function copyEditorAssets(root, outDir) {
  const dist = join(root, 'node_modules', '@openstreetmap', 'id', 'dist');
  const schema = join(root, 'node_modules', '@openstreetmap', 'id-tagging-schema', 'dist');
  const idOut = join(outDir, 'id');
  const schemaOut = join(outDir, 'id-schema');
  for (const dir of [idOut, join(idOut, 'data'), join(idOut, 'locales'), join(schemaOut, 'translations')])
    mkdirSync(dir, { recursive: true });

  for (const f of DIST_FILES) copyFileSync(join(dist, f), join(idOut, f));
  for (const f of DATA_FILES) copyFileSync(join(dist, 'data', f), join(idOut, 'data', f));
  cpSync(join(dist, 'img'), join(idOut, 'img'), {
    recursive: true,
    filter: (src) => !IMG_LEFT_OUT.has(basename(src)),
  });

  const wanted = new Set(['en', ...appLocales(root)]);

  // Interface texts: one file per locale that the editor has, and an index naming only those.
  const uiIndex = readJson(join(dist, 'locales', 'index.min.json'));
  const uiLocales = Object.keys(uiIndex).filter(
    (c) => wanted.has(c) && existsSync(join(dist, 'locales', `${c}.min.json`)),
  );
  const overrides = editorTexts(root, uiLocales, readJson(join(dist, 'locales', 'en.min.json')).en);
  for (const c of uiLocales) {
    const table = readJson(join(dist, 'locales', `${c}.min.json`));
    table[c] = merge(table[c] ?? {}, overrides[c]);
    writeFileSync(join(idOut, 'locales', `${c}.min.json`), JSON.stringify(table));
  }
  writeFileSync(join(idOut, 'locales', 'index.min.json'), JSON.stringify(pick(uiIndex, uiLocales)));

  // Tagging texts: the stock presets are never offered (the configuration's take their place), so
  // only the texts of the fields and categories are kept.
  const tagIndex = readJson(join(schema, 'translations', 'index.min.json'));
  const tagLocales = Object.keys(tagIndex).filter(
    (c) => wanted.has(c) && existsSync(join(schema, 'translations', `${c}.min.json`)),
  );
  for (const c of tagLocales) {
    const table = readJson(join(schema, 'translations', `${c}.min.json`));
    const section = table[c]?.presets ?? {};
    const pruned = {
      [c]: { presets: { categories: section.categories ?? {}, fields: section.fields ?? {}, presets: {} } },
    };
    writeFileSync(join(schemaOut, 'translations', `${c}.min.json`), JSON.stringify(pruned));
  }
  writeFileSync(
    join(schemaOut, 'translations', 'index.min.json'),
    JSON.stringify(pick(tagIndex, tagLocales)),
  );
  for (const f of SCHEMA_FILES) copyFileSync(join(schema, f), join(schemaOut, f));

  return { uiLocales, tagLocales };
}

/**
 * The application's replacements for the editor's texts that speak of an online service, per locale
 * (`app/messages/editor/<code>.json`, English where a locale has none). Throws when a replacement names
 * a text the editor does not have, or a locale's file lacks one of the English replacements: a text
 * left out would show the upstream wording again.
 */
export function editorTexts(root, locales, upstreamEn) {
  const folder = join(root, 'app', 'messages', 'editor');
  const en = readJson(join(folder, 'en.json'));
  const enKeys = leafKeys(en);
  for (const key of enKeys)
    if (typeof leaf(upstreamEn, key) !== 'string')
      throw new Error(`app/messages/editor/en.json: the editor has no text ${key}`);
  const out = {};
  for (const c of locales) {
    const file = join(folder, `${c}.json`);
    if (!existsSync(file)) {
      out[c] = en;
      continue;
    }
    const table = readJson(file);
    const keys = new Set(leafKeys(table));
    const missing = enKeys.filter((k) => !keys.has(k));
    const extra = [...keys].filter((k) => !enKeys.includes(k));
    if (missing.length || extra.length)
      throw new Error(
        `app/messages/editor/${c}.json: ${missing.length ? `missing ${missing.join(', ')}` : ''}${
          extra.length ? ` unknown ${extra.join(', ')}` : ''
        }`,
      );
    out[c] = table;
  }
  return out;
}

function leafKeys(obj, prefix = '') {
  return Object.entries(obj).flatMap(([k, v]) =>
    v && typeof v === 'object' ? leafKeys(v, `${prefix}${k}.`) : [`${prefix}${k}`],
  );
}

function leaf(obj, key) {
  return key.split('.').reduce((o, k) => (o && typeof o === 'object' ? o[k] : undefined), obj);
}

function merge(base, over) {
  const out = { ...base };
  for (const [k, v] of Object.entries(over))
    out[k] = v && typeof v === 'object' ? merge(base[k] && typeof base[k] === 'object' ? base[k] : {}, v) : v;
  return out;
}

function pick(obj, keys) {
  return Object.fromEntries(keys.map((k) => [k, obj[k]]));
}

// Run on its own: node scripts/editor-assets.mjs [outDir]
if (process.argv[1] && import.meta.url.endsWith(basename(process.argv[1]))) {
  const root = join(dirname(new URL(import.meta.url).pathname), '..');
  const out = process.argv[2] ?? join(root, 'build', 'renderer');
  console.log(copyEditorAssets(root, out));
}
