// Shared by the sync tests and the benchmark: devices with their own folders on 127.0.0.1, found
// through an in-memory stand-in for mDNS (multicast never leaves a test namespace), and promise forms of
// a replication.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type KeltoDb, type MediaStore } from '../../db/index.ts';
import type { Advert, Discovery, DiscoveryFactory, FoundPeer } from './discovery.ts';
import { createSync, type KeltoSync, type PeerRecord, type SyncOptions } from './sync.ts';

/** Devices on one bus see the adverts of the others with a scope in common. */
export class MemoryBus {
  members = new Set<MemoryDiscovery>();
  /** Where a device is reached; tests put a proxy in between here. */
  route: (a: Advert) => { host: string; port: number } = (a) => ({ host: '127.0.0.1', port: a.port });

  /** Tells one member about a device, true or not. */
  inject(to: MemoryDiscovery, peer: FoundPeer): void {
    to.emit('up', peer);
  }

  refresh(): void {
    for (const m of this.members) m.update([...this.members].filter((o) => o !== m));
  }
}

export class MemoryDiscovery extends EventEmitter implements Discovery {
  adverts: Advert[] = [];
  private visible = new Map<string, FoundPeer>();

  constructor(private bus: MemoryBus) {
    super();
    bus.members.add(this);
  }

  announce(adverts: Advert[]): void {
    this.adverts = adverts.map((a) => ({ ...a }));
    setImmediate(() => this.bus.refresh());
  }

  /** Reports the devices of the others that share a scope with this one, as they now are. */
  update(others: MemoryDiscovery[]): void {
    const now = new Map<string, FoundPeer>();
    for (const o of others)
      for (const a of o.adverts)
        if (this.adverts.some((m) => m.scope === a.scope))
          now.set(`${a.scope}/${a.id}`, { ...a, ...this.bus.route(a) });
    for (const [key, p] of this.visible) {
      if (now.has(key)) continue;
      this.visible.delete(key);
      this.emit('down', { id: p.id, scope: p.scope });
    }
    for (const [key, p] of now) {
      const b = this.visible.get(key);
      if (b && b.host === p.host && b.port === p.port && b.name === p.name) continue;
      this.visible.set(key, p);
      this.emit('up', p);
    }
  }

  async close(): Promise<void> {
    this.adverts = [];
    this.bus.refresh();
    this.bus.members.delete(this);
  }
}

export function memoryDiscovery(bus: MemoryBus, out?: { discovery?: MemoryDiscovery }): DiscoveryFactory {
  return () => {
    const d = new MemoryDiscovery(bus);
    if (out) out.discovery = d;
    return d;
  };
}

export interface Device {
  dir: string;
  db: KeltoDb;
  media: MediaStore;
  sync: KeltoSync;
  discovery: MemoryDiscovery;
  close(): Promise<void>;
}

export async function makeDevice(
  bus: MemoryBus,
  name: string,
  options: Partial<SyncOptions> & { dir?: string } = {},
): Promise<Device> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), `kelto-sync-${name}-`));
  const db = openDatabase(join(dir, 'kappa.db'));
  const media = db.openMedia();
  const holder: { discovery?: MemoryDiscovery } = {};
  const sync = createSync(db, media, {
    deviceType: 'desktop',
    host: '127.0.0.1',
    discovery: memoryDiscovery(bus, holder),
    ...options,
  }) as KeltoSync;
  sync.setName(name);
  await new Promise<void>((resolve, reject) => sync.listen((err) => (err ? reject(err) : resolve())));
  let closed = false;
  return {
    dir,
    db,
    media,
    sync,
    discovery: holder.discovery!,
    async close() {
      if (closed) return;
      closed = true;
      await sync.close();
      media.close();
      db.close();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves when the replication ends; rejects with its error. */
export function replicate(
  from: Device,
  target: { id?: string; filename?: string },
  options: { projectKey?: string; createFile?: boolean } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const e = from.sync.replicate(target, options);
    e.once('end', resolve);
    e.once('error', reject);
  });
}

export { waitFor } from '../../../test/helpers/wait.ts';

export function peerOf(device: Device, other: Device): PeerRecord | undefined {
  return device.sync.peers().find((p) => p.id === other.db.feedKey);
}

/** Everything a device's readers see: winners with their head counts, and every head. */
export function snapshot(db: KeltoDb): unknown {
  const out: Record<string, unknown> = {};
  for (const type of ['node', 'way', 'relation', 'changeset', 'observation']) {
    out[type] = db.indexes.territory.docIds(type).map((id) => {
      const heads = db.heads(type, id).map((h) => h.version);
      const doc = db.get(type, id);
      return { id, winner: doc?.version, deleted: doc?.deleted, heads: [...heads].sort() };
    });
  }
  return out;
}

export function mediaSnapshot(media: MediaStore): string[] {
  return media.list().map((r) => `${r.size}/${r.id}/${r.hash}`);
}
