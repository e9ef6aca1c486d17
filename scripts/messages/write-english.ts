// `npm run messages`: rewrites the English source catalogue from the definitions, for translators,
// and prints what the build would say of the translations.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildCatalogues, CATALOGUE_DIR, englishText } from './catalogues.ts';

const root = join(import.meta.dirname, '..', '..');
const result = buildCatalogues(root);
writeFileSync(join(root, CATALOGUE_DIR, 'en.json'), englishText(result.english));
console.log(`${CATALOGUE_DIR}/en.json: ${Object.keys(result.english).length} ids`);
// Every untranslated id, for the translator.
for (const w of result.warnings.filter((w) => !w.includes('en.json differs'))) console.warn(w);
for (const e of result.errors) console.error(e);
process.exitCode = result.errors.length > 0 ? 1 : 0;
