// The user's folder of the application: $XDG_DATA_HOME/<name> (by default ~/.local/share/<name>),
// or the folder named by KELTO_USER_DATA. It is never the settings-store folder.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export function userFolder(name: string, env: NodeJS.ProcessEnv = process.env): string {
  if (env.KELTO_USER_DATA) return resolve(env.KELTO_USER_DATA);
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, name);
}

/** The user's language from the environment: the first two letters; C and POSIX mean English. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const base = raw.split(/[._@]/)[0] ?? '';
  if (!base || base === 'C' || base === 'POSIX') return 'en';
  const lang = base.split('-')[0]!.toLowerCase();
  return /^[a-z]{2,3}$/.test(lang) ? lang : 'en';
}
