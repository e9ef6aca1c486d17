// Everything the application writes is its user's alone: each process sets a umask that gives no one
// else any bit, and the folders it keeps are tightened at start, for files an earlier version (or
// another umask) left open to others.
import { chmodSync, lstatSync, readdirSync, type Dirent } from 'node:fs';
import { join } from 'node:path';

export const PRIVATE_UMASK = 0o077;

export function keepFilesPrivate(): void {
  process.umask(PRIVATE_UMASK);
}

/**
 * Makes the folder 0700. When it was open to others, every folder below it becomes 0700 and every
 * file 0600 as well (once: after that, the umask keeps new ones private). Links are left as they are;
 * a missing folder is no error.
 */
export function tightenFolder(folder: string): void {
  let top;
  try {
    top = lstatSync(folder, { throwIfNoEntry: false });
  } catch (err) {
    // a path through a file is no folder either; whoever opens it says what is wrong
    if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return;
    throw err;
  }
  if (!top?.isDirectory()) return;
  if ((top.mode & 0o077) === 0) return;
  const stack = [folder];
  while (stack.length) {
    const dir = stack.pop()!;
    chmodQuietly(dir, 0o700);
    let names: Dirent[];
    try {
      names = readdirSync(dir, { withFileTypes: true });
    } catch {
      // a folder that went away or is not ours to read: nothing below it to tighten
      continue;
    }
    for (const entry of names) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) stack.push(path);
      else if (entry.isFile()) chmodQuietly(path, 0o600);
    }
  }
}

// A file of another owner (put there by hand) cannot be changed; it does not stop the rest.
function chmodQuietly(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch {
    // left as it is
  }
}
