// Constants every process derives once from the build configuration and its environment.
import { join } from 'node:path';
import buildConfig, { type BuildConfig } from './src/build-config.ts';
import { isDevelopment } from './src/dev-mode.ts';
import { APP_ROOT } from './src/paths.ts';

interface AppConfig {
  readonly DEFAULT_CONFIG_DIR: string;
  readonly MAPBOX_ACCESS_TOKEN: string | undefined;
  readonly ZUNA_MANUAL_URL: string;
  readonly GITHUB_URL: string;
}

interface ConfigInputs {
  build: BuildConfig;
  env: NodeJS.ProcessEnv;
  development: boolean;
  appRoot: string;
  resourcesPath?: string;
}

function makeConfig({ build, env, development, appRoot, resourcesPath }: ConfigInputs): AppConfig {
  // Running from sources the built-in resources are the repository's own folder; an installed copy
  // keeps them in its resources folder.
  const resources = development ? join(appRoot, 'resources') : (resourcesPath ?? join(appRoot, 'resources'));
  const envToken = env.MAPBOX_ACCESS_TOKEN;
  const repo = env.KELTO_SOURCE_URL || 'https://example.invalid/kelto/kelto';
  return Object.freeze({
    DEFAULT_CONFIG_DIR: join(resources, 'presets'),
    MAPBOX_ACCESS_TOKEN: envToken ? envToken : build.mapboxAccessToken,
    ZUNA_MANUAL_URL: env.KELTO_ZUNA_MANUAL_URL || build.zunaManualUrl || '',
    GITHUB_URL: repo,
  });
}

const config: AppConfig = makeConfig({
  build: buildConfig,
  env: process.env,
  development: isDevelopment(),
  appRoot: APP_ROOT,
});
export default config;
