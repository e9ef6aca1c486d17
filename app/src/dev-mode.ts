// Development mode: running from the unpacked application folder rather than an installed package.
// An installed package carries the marker file `packaged` beside its manifest.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from './paths.ts';

let cached: boolean | undefined;

export function isDevelopment(): boolean {
  if (cached === undefined) {
    cached = process.env.KELTO_PACKAGED === '1' ? false : !existsSync(join(APP_ROOT, 'packaged'));
  }
  return cached;
}
