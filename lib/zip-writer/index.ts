export { createFetcher, type DownloadOptions, type Fetcher } from './download.ts';
export { entryPathProblem, isSafeId, printable } from './entry-paths.ts';
export { runLimited } from './task-queue.ts';
export { describeWriteError, writeFileAtomic } from './write-atomic.ts';
export {
  createZipStream,
  type LocalZipFile,
  type RemoteZipFile,
  type ZipJob,
  type ZipLog,
  type ZipOutcome,
  type ZipStreamOptions,
  type ZipTexts,
} from './zip-stream.ts';
