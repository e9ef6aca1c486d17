// Test helpers for background modules: each BackgroundProcess needs a module path of its own, so every
// test gets a fresh file that re-exports one of the fixture modules.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const fixtures = resolve(import.meta.dirname, '..', 'fixtures', 'modules');
let counter = 0;
let folder: string | undefined;

export function fixtureModule(name: string): string {
  if (!folder) {
    folder = mkdtempSync(join(tmpdir(), 'kelto-modules-'));
    // Without this the wrappers would load as CommonJS, with module instances of their own.
    writeFileSync(join(folder, 'package.json'), '{"type":"module"}');
  }
  const file = join(folder, `${name}-${process.pid}-${counter++}.ts`);
  writeFileSync(file, `export { default } from ${JSON.stringify(join(fixtures, name + '.ts'))};\n`);
  return file;
}

export function tempDir(prefix = 'kelto-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
