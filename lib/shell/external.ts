// Handing things to the desktop: http and https links to its browser, files of our own to their default
// application, always through xdg-open with one argument (no shell). Under test, KELTO_EXTERNAL_LOG
// names a file that records them instead.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';

function isOpenableUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    // not a web address: not opened
    return false;
  }
}

function xdgOpen(target: string, env: NodeJS.ProcessEnv): boolean {
  if (env.KELTO_EXTERNAL_LOG) {
    appendFileSync(env.KELTO_EXTERNAL_LOG, target + '\n');
    return true;
  }
  try {
    const child = spawn('xdg-open', [target], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
    return true;
  } catch {
    // no opener on this desktop: the caller says the link could not be opened
    return false;
  }
}

export function openExternal(url: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return isOpenableUrl(url) && xdgOpen(url, env);
}

export function openPath(path: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return isAbsolute(path) && xdgOpen(path, env);
}
