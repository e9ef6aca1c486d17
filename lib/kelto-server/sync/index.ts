// Peer synchronisation over the local network and through sync files. See README.md.
export {
  createSync,
  KeltoSync,
  type PeerRecord,
  type PeerState,
  type ReplicateOptions,
  type Sync,
  type SyncOptions,
} from './sync.ts';
export {
  createMdnsDiscovery,
  MdnsDiscovery,
  SERVICE,
  type Advert,
  type Discovery,
  type DiscoveryFactory,
  type DiscoveryOptions,
  type FoundPeer,
} from './discovery.ts';
export { scopeOf, type Scope } from './keys.ts';
export { SyncError, majorVersion } from './errors.ts';
export { PROTOCOL_VERSION } from './hello.ts';
export type { Progress } from './plan.ts';
export { SYNC_FILE_FORMAT, syncWithFile } from './sync-file.ts';
