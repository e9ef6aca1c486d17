// Any order of edits and syncs among three devices, over the network and through a sync file, ends,
// once everyone has synced, with the same documents, forks, winners and photos everywhere.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  makeDevice,
  mediaSnapshot,
  MemoryBus,
  peerOf,
  replicate,
  snapshot,
  waitFor,
  type Device,
} from './test-helpers.ts';

/**
 * One key of 64 hex digits for every join and every replication in this test.
 */
const KEY = 'beadfeed'.repeat(8);
/**
 * Only three ids, so that random edits on different devices often hit the same document and fork
 * it.
 */
const IDS = ['1001', '1002', '1003'];

/**
 * One random step. The at, from and to fields are indexes into the device list; doc picks a
 * document, as an index into IDS for nodes and as obs0 to obs2 for observations.
 */
type Action =
  | { kind: 'edit'; at: number; doc: number; type: 'node' | 'observation'; value: number }
  | { kind: 'delete'; at: number; doc: number }
  | { kind: 'photo'; at: number; doc: number; bytes: number }
  | { kind: 'net'; from: number; to: number }
  | { kind: 'file'; from: number; to: number };

/**
 * from and to are drawn independently, so they can be the same device; netSync skips that case.
 */
const device = fc.integer({ min: 0, max: 2 });
/**
 * Plain data built from small ranges, which lets fast-check shrink a failing run to a short list
 * of steps. The const assertions keep each kind a literal type, as the Action union needs.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({
    kind: fc.constant('edit' as const),
    at: device,
    doc: fc.integer({ min: 0, max: 2 }),
    type: fc.constantFrom('node' as const, 'observation' as const),
    value: fc.integer({ min: 0, max: 99 }),
  }),
  fc.record({ kind: fc.constant('delete' as const), at: device, doc: fc.integer({ min: 0, max: 2 }) }),
  fc.record({
    kind: fc.constant('photo' as const),
    at: device,
    doc: fc.integer({ min: 0, max: 2 }),
    bytes: fc.integer({ min: 0, max: 3000 }),
  }),
  fc.record({ kind: fc.constant('net' as const), from: device, to: device }),
  fc.record({ kind: fc.constant('file' as const), from: device, to: device }),
);

async function netSync(ds: Device[], from: number, to: number): Promise<void> {
  if (from === to) return;
  // Devices find each other over the bus, so the target may not be known yet and has to be waited
  // for.
  const target = await waitFor(() => peerOf(ds[from]!, ds[to]!), 2000, { what: 'peer' });
  await replicate(ds[from]!, target, { projectKey: KEY });
}

describe('three devices', () => {
  it('converge after any order of edits and syncs', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 14 }), async (actions) => {
        // Bus, folder and devices are made anew for each generated list, so a failing list can be
        // replayed and shrunk without leftovers from an earlier run.
        const bus = new MemoryBus();
        const folder = mkdtempSync(join(tmpdir(), 'kelto-converge-'));
        const file = join(folder, 'shared.keltodata');
        const ds = [await makeDevice(bus, 'A'), await makeDevice(bus, 'B'), await makeDevice(bus, 'C')];
        // Counts across all three devices within a run, so two devices never store different bytes
        // under one name.
        let photos = 0;
        try {
          for (const d of ds) d.sync.join(KEY);
          for (const a of actions) {
            if (a.kind === 'edit') {
              // The two writes on either side of this branch use separate ids, so a node and an
              // observation with the same doc number are different documents.
              const d = ds[a.at]!;
              if (a.type === 'node')
                d.db.write([
                  {
                    type: 'node',
                    id: IDS[a.doc]!,
                    value: { lat: a.value / 10, lon: 1, tags: { v: String(a.value) } },
                  },
                ]);
              else
                d.db.write([
                  {
                    type: 'observation',
                    id: `obs${a.doc}`,
                    value: { type: 'observation', tags: { v: String(a.value) } },
                  },
                ]);
            } else if (a.kind === 'delete') {
              const d = ds[a.at]!;
              // A device can delete only a node it has; when get finds nothing the step does
              // nothing. Observations are edited but not deleted here.
              if (d.db.get('node', IDS[a.doc]!))
                d.db.write([{ type: 'node', id: IDS[a.doc]!, deleted: true }]);
            } else if (a.kind === 'photo') {
              // Attachment ids are never reused: a photo's bytes never change.
              ds[a.at]!.media.put('original', `p${photos++}.jpg`, Buffer.alloc(a.bytes, a.doc + a.at));
            } else if (a.kind === 'net') {
              await netSync(ds, a.from, a.to);
            } else {
              // The file stays the same for the whole run, so it gathers what each visitor brings.
              // The first device leaves its data there and the second picks it up; createFile is
              // set because either may be the first to need the file.
              await replicate(ds[a.from]!, { filename: file }, { projectKey: KEY, createFile: true });
              await replicate(ds[a.to]!, { filename: file }, { projectKey: KEY, createFile: true });
            }
          }
          // Three syncs suffice for three devices. After A–B those two agree, and after B–C so do
          // B and C. An edit known only to C has then reached B, and the last A–B takes it on to
          // A.
          await netSync(ds, 0, 1);
          await netSync(ds, 1, 2);
          await netSync(ds, 0, 1);
          // The snapshots must wait until each index has caught up with its log, or they could
          // differ although the documents agree.
          await Promise.all(ds.map((d) => d.db.whenIndexed()));
          const [a, b, c] = ds.map((d) => snapshot(d.db));
          expect(b).toEqual(a);
          expect(c).toEqual(a);
          const [ma, mb, mc] = ds.map((d) => mediaSnapshot(d.media));
          expect(mb).toEqual(ma);
          expect(mc).toEqual(ma);
          // Equal snapshots alone could hide damage that all three share, so each device's log and
          // index are checked as well.
          for (const d of ds) expect(d.db.integrityCheck()).toEqual({ log: 'ok', index: 'ok' });
        } finally {
          // The devices are closed before their shared folder is removed, and this runs after a
          // failed expectation too, since shrinking repeats the body many times.
          for (const d of ds) await d.close();
          rmSync(folder, { recursive: true, force: true });
        }
      }),
      { numRuns: 15 },
    );
  }, 120_000);
});
