// Builds what `npm start` runs: the Node processes bundled with esbuild, the pages with Vite (once
// they exist), and build/manifest.json, which carries the map-service token taken from the build's
// environment (MAPBOX_ACCESS_TOKEN) so that it is never committed.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build');
mkdirSync(out, { recursive: true });

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const token = process.env.MAPBOX_ACCESS_TOKEN || undefined;
if (token && !/^[a-z]{2}\.[A-Za-z0-9_-]{63}\.[A-Za-z0-9_-]{22}$/.test(token)) {
  console.warn('build: MAPBOX_ACCESS_TOKEN does not look like a public map-service token; using it anyway');
}
writeFileSync(
  join(out, 'manifest.json'),
  JSON.stringify(
    {
      name: pkg.name,
      productName: pkg.productName,
      version: pkg.version,
      variant: pkg.variant,
      mapboxAccessToken: token,
      // The Zuna data manual's address, like the other hosts a build input.
      zunaManualUrl: process.env.KELTO_ZUNA_MANUAL_URL || undefined,
    },
    null,
    2,
  ),
  { mode: 0o600 },
);

const entries = {
  'app/index': 'app/index.ts',
  'background/index': 'app/src/background/index.ts',
  'background/kelto-core/index': 'app/src/background/kelto-core/index.ts',
  'background/map-printer/index': 'app/src/background/map-printer/index.ts',
};
const present = Object.fromEntries(Object.entries(entries).filter(([, src]) => existsSync(join(root, src))));

await build({
  absWorkingDir: root,
  entryPoints: present,
  outdir: out,
  bundle: true,
  // The runtime and the modules it loads share one copy of what they both import (the logger, the
  // broadcast sender): separate copies would leave the module's logger unconfigured.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
  // ESM bundles still meet CommonJS code that asks for require.
  banner: {
    js: "import { createRequire as __kcr } from 'node:module'; const require = __kcr(import.meta.url);",
  },
});

// The pages, then the main window's start-up script: a classic script that must run before the
// page's modules, so it is bundled on its own.
const { build: viteBuild } = await import('vite');
await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
// The embedded map editor's own files, served with the pages.
const { copyEditorAssets } = await import('./editor-assets.mjs');
copyEditorAssets(root, join(out, 'renderer'));
// The report's worker and fonts.
const { buildReportAssets } = await import('./report-assets.mjs');
await buildReportAssets(root, join(out, 'renderer'));
await build({
  absWorkingDir: root,
  entryPoints: { preload: 'app/src/renderer/preload.ts' },
  outdir: join(out, 'renderer'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  sourcemap: 'linked',
  logLevel: 'warning',
});
