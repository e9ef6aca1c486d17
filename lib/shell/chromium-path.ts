// Which Chromium to run: the KELTO_CHROMIUM setting, else `chromium` (or `chromium-browser`) on PATH.
// Never a browser that a test tool downloaded.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KELTO_CHROMIUM) return env.KELTO_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error(
    'Chromium was not found. Install it (Debian or Ubuntu: sudo apt-get install -y chromium) or set KELTO_CHROMIUM to its path.',
  );
}
