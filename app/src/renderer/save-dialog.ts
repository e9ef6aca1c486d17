// The desktop's save dialog, asked for by a page through the shell, and the one extension an export's
// file name ends with.
import { shell } from './shell.ts';

export interface SaveOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

/** The chosen path, or undefined when the user cancelled. */
export async function showSaveDialog(options: SaveOptions): Promise<string | undefined> {
  const answer = await shell().invoke<{ canceled: boolean; filePath?: string }>('show-save-dialog', options);
  return answer.canceled || !answer.filePath ? undefined : answer.filePath;
}

/**
 * The path with exactly one trailing `.ext`: a name without it gets it, a name ending in it stays as
 * chosen, and a name with another extension keeps that and gets `.ext` after it.
 */
export function withExtension(path: string, ext: string): string {
  const suffix = '.' + ext;
  const bare = path.toLowerCase().endsWith(suffix.toLowerCase()) ? path.slice(0, -suffix.length) : path;
  return bare + suffix;
}

export interface ZipEntryText {
  data: string;
  metadataPath: string;
}

export interface ZipPhoto {
  url: string;
  metadataPath: string;
  fallbackUrl?: string;
}

export interface ZipJobTexts {
  errorsFilename: string;
  errorsMsg: string;
  missingOriginalsFilename: string;
  missingOriginalsMsg: string;
}

/**
 * Writes a zip archive to a path the user has just chosen: the texts in order, then the photos the
 * main process downloads from the local data server. Settles when the file is complete, with what
 * had to be left out; fails with the reason, and then nothing was written.
 */
export function writeZip(
  filePath: string,
  job: { local: ZipEntryText[]; remote: ZipPhoto[]; texts: ZipJobTexts; failed?: string[] },
): Promise<{ failed: string[]; missingOriginals: string[] }> {
  return shell().invoke('export-zip', filePath, job);
}
