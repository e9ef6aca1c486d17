// Putting a freshly unpacked configuration folder in place of the current one. Node has no atomic
// exchange of two folders, so the current folder is renamed aside, the new one renamed in, and the old
// one removed. Readers look at the renamed-aside folder during the instant in between, and the next
// import puts it back when a crash left no current folder.
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { syncFolderSync } from '../atomic-file/index.ts';
import { CONFIG_NAME } from './types.ts';

/** The previous configuration while a swap runs. */
export const PREVIOUS_NAME = '.previous';
/** Prefix of the folders that imports unpack into, beside the configuration folder. */
export const STAGING_PREFIX = '.import-';

/**
 * Tidies what an interrupted import left in a `presets` folder: puts the previous configuration back
 * when there is no current one, and removes staging folders. Only call it while no import runs.
 */
export function recoverSwap(presetsDir: string): void {
  const current = join(presetsDir, CONFIG_NAME);
  const previous = join(presetsDir, PREVIOUS_NAME);
  if (existsSync(previous)) {
    if (existsSync(current)) rmSync(previous, { recursive: true, force: true });
    else renameSync(previous, current);
  }
  let names: string[];
  try {
    names = readdirSync(presetsDir);
  } catch {
    // no presets folder: nothing to tidy
    return;
  }
  for (const name of names) {
    if (name.startsWith(STAGING_PREFIX)) rmSync(join(presetsDir, name), { recursive: true, force: true });
  }
}

/** Moves `staged` (a folder inside `presetsDir`) into place as the configuration folder. */
export function swapIn(presetsDir: string, staged: string): void {
  const current = join(presetsDir, CONFIG_NAME);
  const previous = join(presetsDir, PREVIOUS_NAME);
  rmSync(previous, { recursive: true, force: true });
  const hadCurrent = existsSync(current);
  if (hadCurrent) renameSync(current, previous);
  try {
    renameSync(staged, current);
  } catch (err) {
    if (hadCurrent) renameSync(previous, current);
    throw err;
  }
  syncFolderSync(presetsDir);
  rmSync(previous, { recursive: true, force: true });
}
