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
export { PROTOCOL_VERSION, SyncError, majorVersion, type Progress } from './session.ts';
export { SYNC_FILE_FORMAT, syncWithFile } from './sync-file.ts';
