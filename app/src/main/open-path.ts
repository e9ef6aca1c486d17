// Opening a file of our own with the desktop's default application, through xdg-open with the path
// as one argument (no shell). Under test, KELTO_EXTERNAL_LOG names a file that records it instead.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';

export function openPath(path: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!isAbsolute(path)) return false;
  if (env.KELTO_EXTERNAL_LOG) {
    appendFileSync(env.KELTO_EXTERNAL_LOG, path + '\n');
    return true;
  }
  try {
    const child = spawn('xdg-open', [path], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}
