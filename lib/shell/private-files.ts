// Everything the application writes is its user's alone: each process sets a umask that gives no one
// else any bit, and the folders it keeps are tightened at start, for files an earlier version (or
// another umask) left open to others.
import { chmodSync, lstatSync, readdirSync, type Dirent } from 'node:fs';
import { join } from 'node:path';

const PRIVATE_UMASK = 0o077;

export function keepFilesPrivate(): void {
  process.umask(PRIVATE_UMASK);
}

/**
 * Takes every permission of group and others from the folder. When it had any, the same is done for
 * everything below it (once: after that, the umask keeps new files private); the owner's own bits
 * stay as they are, so folders end 0700 and files 0600 (or 0700 for a program). Links are left as
 * they are; a missing or unreachable folder is no error.
 */
export function tightenFolder(folder: string): void {
  let top;
  try {
    top = lstatSync(folder, { throwIfNoEntry: false });
  } catch {
    // not a folder one can reach (a file on the way): whoever opens it will say so
    return;
  }
  if (!top?.isDirectory()) return;
  if ((top.mode & 0o077) === 0) return;
  const stack = [folder];
  while (stack.length) {
    const dir = stack.pop()!;
    ownerOnly(dir);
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
      else if (entry.isFile()) ownerOnly(path);
    }
  }
}

// A file of another owner (put there by hand) cannot be changed; it does not stop the rest.
function ownerOnly(path: string): void {
  try {
    const mode = lstatSync(path).mode & 0o7777;
    if (mode & 0o077) chmodSync(path, mode & 0o700);
  } catch {
    // left as it is
  }
}
