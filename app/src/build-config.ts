// How this copy of the application was built: edition variant, version and the map-service token.
// The build writes build/manifest.json (the package manifest plus the token taken from the build's
// environment); running from sources reads package.json, which never holds a token.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from './paths.ts';

interface Manifest {
  version?: string;
  variant?: string;
  mapboxAccessToken?: string;
  zunaManualUrl?: string;
}

export interface BuildConfig {
  readonly variant: string;
  readonly version: string;
  readonly mapboxAccessToken: string | undefined;
  /** The address of the Zuna data manual that the export questionnaire points to. */
  readonly zunaManualUrl: string | undefined;
}

function makeBuildConfig(manifest: Manifest): BuildConfig {
  return Object.freeze({
    variant: manifest.variant ? manifest.variant : 'main',
    version: manifest.version ?? '0.0.0',
    mapboxAccessToken: manifest.mapboxAccessToken || undefined,
    zunaManualUrl: manifest.zunaManualUrl || undefined,
  });
}

function readManifest(root = APP_ROOT): Manifest {
  const built = join(root, 'build', 'manifest.json');
  const file = existsSync(built) ? built : join(root, 'package.json');
  return JSON.parse(readFileSync(file, 'utf8')) as Manifest;
}

const buildConfig: BuildConfig = makeBuildConfig(readManifest());
export default buildConfig;
