// Where the application's own files are, whether it runs from its TypeScript sources (development,
// tests) or from the bundles that `npm run build` writes under build/.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

function findAppRoot(start: string): string {
  let dir = start;
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'kelto') return dir;
      } catch {
        // not ours; keep walking up
      }
    }
    const up = dirname(dir);
    if (up === dir) throw new Error('Cannot find the application folder above ' + start);
    dir = up;
  }
}

const here = fileURLToPath(import.meta.url);

/** The application's folder: the one holding its package.json. */
export const APP_ROOT = findAppRoot(dirname(here));

/** True when running from the bundles under build/. */
const IS_BUILT = here.startsWith(join(APP_ROOT, 'build') + '/');

export const BUILD_DIR = join(APP_ROOT, 'build');

type NodeEntry = 'main' | 'background-runtime' | 'kelto-core' | 'map-printer';

const sources: Record<NodeEntry, string> = {
  main: 'app/index.ts',
  'background-runtime': 'app/src/background/index.ts',
  'kelto-core': 'app/src/background/kelto-core',
  'map-printer': 'app/src/background/map-printer',
};
const bundles: Record<NodeEntry, string> = {
  main: 'build/app/index.js',
  'background-runtime': 'build/background/index.js',
  'kelto-core': 'build/background/kelto-core',
  'map-printer': 'build/background/map-printer',
};

/** The file (or module folder) of a Node entry, from the same tree this code runs from. */
export function nodeEntry(name: NodeEntry, built = IS_BUILT): string {
  return resolve(APP_ROOT, (built ? bundles : sources)[name]);
}

/** The file that a module folder stands for: its index.ts in the sources, index.js in a build. */
export function resolveModuleFile(modulePath: string): string {
  if (/\.(m?[jt]s)$/.test(modulePath)) return modulePath;
  for (const name of ['index.js', 'index.ts']) {
    const file = join(modulePath, name);
    if (existsSync(file)) return file;
  }
  return join(modulePath, 'index.js');
}

/** Node flags that a child needs to run the given file: TypeScript sources go through tsx. */
export function execArgvFor(file: string): string[] {
  if (!file.endsWith('.ts')) return [];
  const loader = createRequire(import.meta.url).resolve('tsx');
  return ['--import', 'file://' + loader];
}
