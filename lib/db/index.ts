// The offline database: signed, hash-chained feeds (the truth), indexes derived from them, views and
// the media store. See README.md for the on-disk format.
export { KeltoDb, ImportWriter, type OpenOptions, type View, type ViewEntry } from './database.ts';
export { Log, LogError, checkPayload, versionId, MAX_PAYLOAD_BYTES, type StoredEntry } from './log.ts';
export { Indexes, INDEX_VERSION, rowToVersion, type VersionColumns } from './indexes.ts';
export {
  TerritoryQueries,
  type NodePosition,
  type TaggedNodeRow,
  type TerritoryType,
  type WayCoordinatesRow,
} from './territory.ts';
export { MapRecordQueries, type MapBox, type MapNodes, type MapWay, type MapWays } from './map-records.ts';
export { KvStore, type KvBatchOp, type KvRange } from './kv-store.ts';
export {
  MediaStore,
  MediaError,
  MEDIA_SIZES,
  isMediaId,
  isMediaSize,
  mediaRecordOf,
  MAX_MEDIA_BYTES,
  type MediaRecord,
  type MediaSize,
} from './media-store.ts';
export { entryHash, sha256, verifySignature } from './crypto.ts';
export { SignatureVerifier } from './verify-pool.ts';
export * from './types.ts';

import { KeltoDb, type OpenOptions } from './database.ts';

/** Opens (creating when needed) the database folder with its storage/, index/ and media/. */
export function openDatabase(dir: string, options?: OpenOptions): KeltoDb {
  return new KeltoDb(dir, options);
}
