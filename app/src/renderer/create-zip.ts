// The page's side of the zip writer. A page cannot write files, so `createZip` describes the archive
// (the files held, the photos to fetch, and the texts of its two lists in the page's language) and
// `saveZip` hands it to the main process, which fetches, zips and writes it to a chosen path.
import { defineMessages, type IntlShape } from 'react-intl';
import type { LocalZipFile, RemoteZipFile, ZipJob, ZipOutcome } from '../../../lib/zip-writer/types.ts';
import { shell } from './shell.ts';

export type { LocalZipFile, RemoteZipFile, ZipJob, ZipOutcome };

const m = defineMessages({
  errorsFilename: { id: 'renderer.create-zip.errorsFilename', defaultMessage: 'Export Errors' },
  errorsMsg: {
    id: 'renderer.create-zip.errorsMsg',
    defaultMessage: 'There was an error trying to export these files, so they are missing from this export:',
  },
  missingOriginalsFilename: {
    id: 'renderer.create-zip.missingOriginalsFilename',
    defaultMessage: 'Missing Originals',
  },
  missingOriginalsMsg: {
    id: 'renderer.create-zip.missingOriginalsMsg',
    defaultMessage:
      'The original size of these files could not be found, only preview size (1,200 pixel) images are included. This can happen because the phone that took the photos has only synced to other phones, and not directly to Kelto Desktop. To try fixing this, find the phone that took the photos and sync it with Kelto Desktop before exporting again.',
  },
});

interface CreateZipOptions {
  formatMessage: IntlShape['formatMessage'];
  /** Entry names the caller had to leave out (ids that cannot name a file): listed as failed. */
  failed?: string[];
}

export function createZip(
  localFiles: LocalZipFile[],
  remoteFiles: RemoteZipFile[] = [],
  { formatMessage, failed = [] }: CreateZipOptions,
): ZipJob {
  return {
    local: localFiles,
    remote: remoteFiles,
    failed,
    texts: {
      errorsFilename: formatMessage(m.errorsFilename),
      errorsMsg: formatMessage(m.errorsMsg),
      missingOriginalsFilename: formatMessage(m.missingOriginalsFilename),
      missingOriginalsMsg: formatMessage(m.missingOriginalsMsg),
    },
  };
}

type Answer<T> = { ok: true; value: T } | { ok: false; message: string };

async function call<T>(channel: string, ...args: unknown[]): Promise<T> {
  const answer = await shell().invoke<Answer<T>>(channel, ...args);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value;
}

/** Opens the save dialog; the chosen path, with exactly one copy of the extension, or undefined when cancelled. */
export async function chooseExportFile(request: {
  title: string;
  defaultName: string;
  extension: string;
  filterName: string;
}): Promise<string | undefined> {
  const r = await call<{ canceled: boolean; filePath?: string }>('export-choose-file', request);
  return r.canceled ? undefined : r.filePath;
}

/** Writes a text file to a path the save dialog just returned; rejects with a message for the user. */
export function saveText(filePath: string, text: string): Promise<void> {
  return call<boolean>('export-write-text', filePath, text).then(() => undefined);
}

/** Writes bytes (a PDF) to a path the save dialog just returned; rejects with a message for the user. */
export async function saveBytes(filePath: string, data: Blob): Promise<void> {
  const base64 = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('The report could not be read'));
    reader.readAsDataURL(data);
  });
  await call<boolean>('export-write-bytes', filePath, base64);
}

/** Writes the archive to a path the save dialog just returned; rejects with a message for the user. */
export function saveZip(
  filePath: string,
  job: ZipJob,
  onProgress?: (done: number, total: number) => void,
): Promise<ZipOutcome> {
  const off = onProgress
    ? shell().on('export-progress', (_e, p: { path: string; done: number; total: number }) => {
        if (p.path === filePath) onProgress(p.done, p.total);
      })
    : undefined;
  // Bytes cannot cross the bridge: the page's local files are texts.
  const plain = { ...job, local: job.local.map((f) => ({ ...f, data: textOf(f.data) })) };
  return call<ZipOutcome>('export-write-zip', filePath, plain).finally(() => off?.());
}

function textOf(data: string | Uint8Array): string {
  return typeof data === 'string' ? data : new TextDecoder().decode(data);
}

/** The failed-files entry's name, as the archive carries it. */
export function errorsListName(formatMessage: IntlShape['formatMessage']): string {
  return formatMessage(m.errorsFilename) + '.txt';
}
