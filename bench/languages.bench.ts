// Start-up to the main window shown in Khmer (its catalogue read, its texts drawn) against English,
// runs alternating in the same session, each language with its own user and settings folders.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../test/helpers/modules.ts';
import { app, median } from './startup.bench.ts';

const RUNS = 5;
const root = new URL('..', import.meta.url).pathname;

export default async function run(): Promise<void> {
  if (!existsSync(join(root, 'build/app/index.js'))) throw new Error('Run `npm run build` first');
  const folders = (lang: string) => ({
    userData: tempDir(`kelto-bench-${lang}-user-`),
    config: tempDir(`kelto-bench-${lang}-config-`),
    env: { LC_ALL: `${lang}.UTF-8`, LANG: `${lang}.UTF-8` },
  });
  const en = folders('en_US');
  const km = folders('km_KH');
  const once = (f: typeof en, i: number) => app(f.userData, f.config, i, f.env).then(([s]) => s);
  // A cold run of each first, as the start-up benchmark does.
  await once(en, 0);
  await once(km, 1);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 1; i <= RUNS; i++) {
    b.push(await once(en, 2 * i));
    a.push(await once(km, 2 * i + 1));
  }
  const [ka, eb] = [median(a), median(b)];
  console.log(`median of ${RUNS} warm runs each, headless`);
  console.log(
    `start-up in km: ${ka.toFixed(0)} ms to the main window shown; in en ${eb.toFixed(0)} ms; ratio ${(ka / eb).toFixed(2)} (goal: at most 1.1)`,
  );
}
