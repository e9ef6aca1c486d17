// The whole catalogue build: the English catalogue from the definitions, every translation checked
// against it, and the compiled catalogues of the locales the page carries.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { COMPILED } from './coverage.ts';
import {
  checkTranslation,
  checkUses,
  compile,
  englishCatalogue,
  readSource,
  type CompiledCatalogue,
  type SourceCatalogue,
} from './check.ts';
import { extractDir } from './extract.ts';

export const SOURCE_DIR = 'app/src';
/**
 * Forward slashes on every platform: the same text begins the errors and warnings, while `join`
 * makes the real path from it.
 */
export const CATALOGUE_DIR = 'app/messages/renderer';

export interface CatalogueBuild {
  english: SourceCatalogue;
  compiled: Record<string, CompiledCatalogue>;
  /**
   * Gathered rather than thrown, so one run reports everything; the caller decides what a
   * non-empty list means.
   */
  errors: string[];
  warnings: string[];
}

/** `app/messages/renderer/en.json` as the definitions make it. */
export function englishText(english: SourceCatalogue): string {
  // The build compares this text with the file byte for byte, so the two-blank indent and the
  // final line break count. Writing and comparing must both go through here.
  return JSON.stringify(english, null, 2) + '\n';
}

export function buildCatalogues(root: string): CatalogueBuild {
  // The main process has its own catalogues; its code defines no page messages.
  const extraction = extractDir(join(root, SOURCE_DIR), root, [join(root, SOURCE_DIR, 'main')]);
  const { catalogue: english, errors } = englishCatalogue(extraction.definitions);
  // Uses can only be checked once every definition is in `english`: an id may be used in one
  // source file and defined in another.
  errors.push(...extraction.problems, ...checkUses(extraction.used, english));
  const warnings: string[] = [];
  // English is compiled from the definitions, not from `en.json`, so an outdated file gives a
  // warning but never old texts in the page.
  const compiled: Record<string, CompiledCatalogue> = { en: compile(english) };

  const dir = join(root, CATALOGUE_DIR);
  const enPath = join(dir, 'en.json');
  if (!existsSync(enPath) || readFileSync(enPath, 'utf8') !== englishText(english)) {
    warnings.push(`${CATALOGUE_DIR}/en.json differs from the definitions; \`npm run messages\` rewrites it`);
  }
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.json')) : [];
  for (const file of files.sort()) {
    const locale = file.slice(0, -'.json'.length);
    if (locale === 'en') continue;
    const source = readSource(readFileSync(join(dir, file), 'utf8'), `${CATALOGUE_DIR}/${file}`);
    // A string here is the reason the file could not be read as a catalogue; there is nothing to
    // compare, so the next file follows.
    if (typeof source === 'string') {
      errors.push(source);
      continue;
    }
    const report = checkTranslation(locale, source, english);
    errors.push(...report.errors.map((e) => `${CATALOGUE_DIR}/${e}`));
    warnings.push(...report.warnings.map((w) => `${CATALOGUE_DIR}/${w}`));
    if (COMPILED.includes(locale)) compiled[locale] = compile(source);
  }
  for (const locale of COMPILED) {
    if (!compiled[locale]) errors.push(`${CATALOGUE_DIR}/${locale}.json is missing`);
  }
  return { english, compiled, errors, warnings };
}
