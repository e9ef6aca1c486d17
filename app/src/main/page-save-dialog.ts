// The save dialog a page asks for, and the record of the paths it returned: a page may have a file
// written only to a path the user has just chosen, never to one it names itself.
import { basename } from 'node:path';
import type { DialogProvider, FileFilter, SaveDialogOptions } from '../../../lib/shell/dialogs.ts';

// A chosen path stays writable for this long, once.
const GRANT_MS = 10 * 60_000;
const granted = new Map<string, number>();

function text(v: unknown, max = 200): string | undefined {
  return typeof v === 'string' && v.length <= max ? v : undefined;
}

/** The options a page may give, checked: a title, a file name (no folder) and simple filters. */
export function pageSaveOptions(raw: unknown): SaveDialogOptions {
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const name = text(o.defaultPath);
  const filters: FileFilter[] = [];
  if (Array.isArray(o.filters)) {
    for (const f of o.filters.slice(0, 5) as Array<Record<string, unknown>>) {
      const label = text(f?.name, 100);
      const exts = Array.isArray(f?.extensions)
        ? f.extensions.filter((e): e is string => typeof e === 'string' && /^[A-Za-z0-9]{1,16}$/.test(e))
        : [];
      if (label && exts.length) filters.push({ name: label, extensions: exts });
    }
  }
  return {
    title: text(o.title),
    ...(name ? { defaultPath: basename(name) } : {}),
    filters,
  };
}

export async function showPageSaveDialog(
  dialogs: DialogProvider,
  raw: unknown,
  now = Date.now(),
): Promise<{ canceled: boolean; filePath?: string }> {
  const answer = await dialogs.showSaveDialog(pageSaveOptions(raw));
  if (answer.canceled || !answer.filePath) return { canceled: true };
  granted.set(answer.filePath, now);
  return { canceled: false, filePath: answer.filePath };
}

/** True, once, when the user chose this path (or the same path with the export's extension) just now. */
export function takeGrantedPath(filePath: string, now = Date.now()): boolean {
  for (const [path, at] of granted) {
    if (now - at > GRANT_MS) granted.delete(path);
  }
  for (const path of granted.keys()) {
    // The page adds the export's one extension to what the user typed.
    if (
      filePath === path ||
      (filePath.startsWith(path + '.') && !filePath.slice(path.length + 1).includes('/'))
    ) {
      granted.delete(path);
      return true;
    }
  }
  return false;
}
