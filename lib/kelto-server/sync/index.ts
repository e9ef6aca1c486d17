// The seam where synchronisation plugs into the data-server package. For now it only reports an empty
// peer list and refuses to replicate; the real protocol (discovery, TLS-PSK sessions, sync files)
// replaces `createSync` with the same members, over the database's feed API (see ../README.md).
import { EventEmitter } from 'node:events';
import type { KeltoDb, Logger, MediaStore } from '../../db/index.ts';

/** One peer as the package keeps it; pages get it without `connection`, `handshake` and `sync`. */
export interface PeerRecord {
  id: string;
  name: string;
  filename?: string;
  deviceType: string;
  connected: boolean;
  started?: boolean;
  state?: {
    topic: string;
    message?: unknown;
    code?: string;
    lastCompletedDate?: number;
    usVersion?: string;
    themVersion?: string;
  };
  connection?: unknown;
  handshake?: unknown;
  sync?: EventEmitter;
}

export interface ReplicateOptions {
  projectKey?: string;
  createFile?: boolean;
}

/** Members the data core relies on; events `peer` (a new record) and `down` (a peer left). */
export interface Sync extends EventEmitter {
  setName(name: string): void;
  listen(cb: (err?: Error | null) => void): void;
  join(projectKey?: string): void;
  leave(projectKey?: string): void;
  peers(): PeerRecord[];
  /** An emitter of `progress`, `end` and `error`. */
  replicate(
    target: { id?: string; filename?: string } & Record<string, unknown>,
    options: ReplicateOptions,
  ): EventEmitter;
  close(cb: (err?: Error | null) => void): void;
}

export interface SyncOptions {
  deviceType: string;
  writeFormat: string;
  logger?: Logger;
}

export function createSync(_db: KeltoDb, _media: MediaStore, options: SyncOptions): Sync {
  let name = '';
  const sync = Object.assign(new EventEmitter(), {
    setName(n: string) {
      name = String(n);
    },
    listen(cb: (err?: Error | null) => void) {
      process.nextTick(() => cb(null));
    },
    join() {},
    leave() {},
    peers(): PeerRecord[] {
      return [];
    },
    replicate() {
      const e = new EventEmitter();
      process.nextTick(() =>
        e.emit(
          'error',
          Object.assign(new Error('Synchronisation is not available yet'), { code: 'ERR_NOT_AVAILABLE' }),
        ),
      );
      return e;
    },
    close(cb: (err?: Error | null) => void) {
      process.nextTick(() => cb(null));
    },
    get deviceName() {
      return name;
    },
    deviceType: options.deviceType,
  });
  return sync;
}
