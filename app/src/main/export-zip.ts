// Zip exports of the pages: a page cannot write files, so it hands the archive's job here (texts it
// holds, and photo addresses on the local data server) together with a path the user has just chosen in
// a save dialog; the archive is streamed to a temporary file beside it and renamed when complete.
import {
  createFetcher,
  createZipStream,
  writeFileAtomic,
  type LocalZipFile,
  type RemoteZipFile,
  type ZipJob,
  type ZipOutcome,
} from '../../../lib/zip-writer/index.ts';
import logger from '../logger.ts';
import { takeGrantedPath } from './page-save-dialog.ts';

let dataServerPort: number | undefined;

/** The data server whose media the archives may download; no other address is fetched. */
export function allowDownloadsFrom(port: number): void {
  dataServerPort = port;
}

function isDataServerUrl(url: unknown): url is string {
  if (typeof url !== 'string' || dataServerPort === undefined) return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' && u.hostname === '127.0.0.1' && Number(u.port) === dataServerPort;
  } catch {
    return false;
  }
}

function checkedJob(raw: unknown): ZipJob {
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const local = Array.isArray(o.local) ? (o.local as LocalZipFile[]) : [];
  const remote = Array.isArray(o.remote) ? (o.remote as RemoteZipFile[]) : [];
  for (const f of local) {
    if (typeof f?.metadataPath !== 'string' || !(typeof f.data === 'string' || f.data instanceof Uint8Array))
      throw new Error('An archive entry is not a text or bytes');
  }
  for (const f of remote) {
    if (!isDataServerUrl(f?.url) || (f.fallbackUrl !== undefined && !isDataServerUrl(f.fallbackUrl)))
      throw new Error('An archive entry is not on the local data server');
  }
  const texts = (o.texts ?? {}) as ZipJob['texts'];
  const failed = Array.isArray(o.failed) ? o.failed.filter((f): f is string => typeof f === 'string') : [];
  return { local, remote, texts, failed };
}

export async function exportZip(filePath: unknown, rawJob: unknown): Promise<ZipOutcome> {
  if (typeof filePath !== 'string' || !takeGrantedPath(filePath))
    throw new Error('The file to write was not chosen in a save dialog');
  const job = checkedJob(rawJob);
  const { stream, outcome } = createZipStream(job, { fetch: createFetcher(), log: logger });
  // The outcome settles with the stream; a failed write wins over it.
  const [, result] = await Promise.all([writeFileAtomic(filePath, stream), outcome]);
  return result;
}
