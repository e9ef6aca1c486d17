// Opening links in the desktop's browser: http and https addresses only, through xdg-open with the
// address as one argument. Under test, KELTO_EXTERNAL_LOG names a file that records them instead.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';

export function isOpenableUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function openExternal(url: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!isOpenableUrl(url)) return false;
  if (env.KELTO_EXTERNAL_LOG) {
    appendFileSync(env.KELTO_EXTERNAL_LOG, url + '\n');
    return true;
  }
  try {
    const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}
