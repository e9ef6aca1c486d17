// Loaded before every test file: the file's own user, settings and cache folders whatever the
// environment says, so no test reads or writes the real user's, and every application a test started
// is ended when the file ends, whether its tests passed or not.
import { afterAll } from 'vitest';
import { endAllApps } from './app-process.ts';
import { tempDir } from './modules.ts';

for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME']) {
  process.env[name] = tempDir(`kelto-${name.slice(4, -5).toLowerCase()}-`);
}
delete process.env.KELTO_USER_DATA;

afterAll(endAllApps);
