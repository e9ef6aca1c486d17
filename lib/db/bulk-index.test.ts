// The index of an import staged and moved in bulk must hold the same rows as the index built one
// version at a time from the same log, whatever the import meets: documents already there, edits and
// forks of them, repeats within the import, writes indexed ahead of it, values that hold their own
// type, id or version.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { openDatabase, type KeltoDb, type WriteOp } from './index.ts';
import { Log } from './log.ts';
import { Indexes } from './indexes.ts';
import { MAP_BLOCKS_SHORT_SQL } from './map-records.ts';
import { versionValueSql } from './version-value.ts';
import { silentLogger } from './types.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Builds an index of the log in `file`, in steps of `budget` versions. */
async function indexAll(file: string, log: Log, bulk: boolean, budget: number): Promise<void> {
  // A move on the worker that fails is done again here, which would hide its failure: none may.
  const logger = { ...silentLogger, warn: (...args: unknown[]) => expect.fail(args.map(String).join(' ')) };
  const ix = new Indexes(file, log, logger, bulk);
  try {
    for (let n = 0; n < 100_000; n++) {
      if (ix.flipping) {
        await new Promise<void>((resolve) => (ix.onFlipped = resolve));
        continue;
      }
      if (ix.step(budget)) return;
    }
    throw new Error('the index did not catch up');
  } finally {
    await ix.close();
  }
}

/** Everything the index holds, without the row ids that depend on the order rows were made in. */
function contents(file: string): Record<string, unknown[]> {
  const sql = new Database(file, { readonly: true });
  try {
    const all = (q: string) => sql.prepare(q).all() as Record<string, unknown>[];
    const parsed = (rows: Record<string, unknown>[], col: string) =>
      rows.map((r) => ({ ...r, [col]: JSON.parse(r[col] as string) as unknown }));
    const out: Record<string, unknown[]> = {
      versions: parsed(
        // The value as read (a bulk move stores some only in the winner's record).
        all(`SELECT vid, type, id, entry, links, ts, deleted, head, ${versionValueSql('v')} AS value
             FROM versions v ORDER BY vid`),
        'value',
      ),
      docs: parsed(all('SELECT type, id, vid, deleted, heads, tagged, j FROM docs ORDER BY type, id'), 'j'),
      linked: all('SELECT vid FROM linked ORDER BY vid'),
      pos_node:
        all(`SELECT d.type, d.id, p.minx, p.maxx, p.miny, p.maxy FROM pos_node p JOIN docs d ON d.rowid = p.id
                     ORDER BY d.type, d.id`),
      node_pos: all('SELECT id, lon, lat FROM node_pos ORDER BY id'),
      way_nodes: all('SELECT way, node FROM way_nodes ORDER BY way, node'),
      relation_members: all(
        'SELECT relation, mtype, mref FROM relation_members ORDER BY relation, mtype, mref',
      ),
      pending: all('SELECT import, entry FROM pending_imports ORDER BY import, entry'),
    };
    expect(sql.prepare("SELECT rtreecheck('pos_node')").pluck().get()).toBe('ok');
    // The map call's node counts per block may count a row twice, never miss one.
    expect(all(MAP_BLOCKS_SHORT_SQL), 'map_blocks').toEqual([]);
    // Nothing stays staged once the index has caught up.
    for (const t of ['s_versions', 's_pos', 's_way_nodes', 's_members', 'ahead'])
      expect(sql.prepare(`SELECT count(*) FROM ${t}`).pluck().get(), t).toBe(0);
    return out;
  } finally {
    sql.close();
  }
}

const TYPES = ['node', 'way', 'relation', 'observation'] as const;
const IDS: Record<(typeof TYPES)[number], string[]> = {
  node: ['1', '2', '3', '4', '5', '6'],
  way: ['1', '2', '3'],
  relation: ['1', '2'],
  observation: ['a', 'b', 'c'],
};

const tags = fc.oneof(
  fc.constant({}),
  fc.dictionary(fc.constantFrom('name', 'kind'), fc.string({ maxLength: 3 })),
);
const coordinate = fc.double({ min: -80, max: 80, noNaN: true });

function valueOf(type: (typeof TYPES)[number]): fc.Arbitrary<Record<string, unknown> | undefined> {
  switch (type) {
    case 'node':
      return fc.oneof(
        fc.record({ lat: coordinate, lon: coordinate, tags }),
        fc.record({ lat: coordinate, tags }),
        fc.constant(undefined),
      );
    case 'way':
      return fc.record({ nodes: fc.array(fc.integer({ min: 1, max: 6 }), { maxLength: 5 }), tags });
    case 'relation':
      return fc.record({
        members: fc.array(
          fc.record({
            type: fc.constantFrom('node', 'way'),
            ref: fc.integer({ min: 1, max: 6 }),
            role: fc.constantFrom('', 'outer'),
          }),
          { maxLength: 3 },
        ),
        tags,
      });
    default:
      // Observations carry their own type; some values hold an id or a version of their own.
      return fc.record(
        {
          lat: coordinate,
          lon: coordinate,
          type: fc.constantFrom('observation', 'other'),
          id: fc.constant('inner'),
          version: fc.constant('v1'),
          notes: fc.string({ maxLength: 4 }),
        },
        { requiredKeys: ['lat', 'lon'] },
      );
  }
}

/** One operation: a document, how it links (none, the current heads, or an earlier version), its value. */
const opArb = fc.constantFrom(...TYPES).chain((type) =>
  fc.record({
    type: fc.constant(type),
    id: fc.constantFrom(...IDS[type]),
    links: fc.oneof(fc.constant('none' as const), fc.constant('heads' as const), fc.nat()),
    deleted: fc.integer({ min: 0, max: 9 }).map((n) => n < 2),
    value: valueOf(type),
  }),
);
type GenOp = typeof opArb extends fc.Arbitrary<infer T> ? T : never;

describe('indexing an import in bulk', () => {
  it('holds the same rows as indexing it one version at a time', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(opArb, { maxLength: 8 }),
        fc.array(fc.array(opArb, { minLength: 1, maxLength: 6 }), { minLength: 1, maxLength: 4 }),
        fc.array(opArb, { maxLength: 4 }),
        fc.integer({ min: 1, max: 12 }),
        async (before, parts, after, budget) => {
          const dir = mkdtempSync(join(tmpdir(), 'kelto-bulk-'));
          dirs.push(dir);
          const db = openDatabase(dir, { checkDelayMs: 60_000 });
          const versions: string[] = [];
          const linksOf = (op: GenOp, importing: boolean): WriteOp['links'] => {
            if (op.links === 'none') return [];
            if (op.links === 'heads')
              return importing ? db.heads(op.type, op.id).map((h) => h.version) : 'heads';
            return versions.length ? [versions[op.links % versions.length]!] : [];
          };
          const writeOp = (op: GenOp, importing: boolean): WriteOp => ({
            type: op.type,
            id: op.id,
            links: linksOf(op, importing),
            ...(op.deleted ? { deleted: true } : {}),
            ...(op.value ? { value: op.value } : {}),
          });
          for (const op of before) versions.push(...db.write([writeOp(op, false)]).map((v) => v.version));
          const imp = db.beginImport();
          for (const part of parts) imp.part(part.map((op) => writeOp(op, true)));
          await imp.commit();
          for (const op of after) db.write([writeOp(op, false)]);
          await db.close();

          const log = new Log(join(dir, 'storage', 'log.sqlite'));
          try {
            await indexAll(join(dir, 'bulk.sqlite'), log, true, budget);
            await indexAll(join(dir, 'single.sqlite'), log, false, budget);
          } finally {
            log.close();
          }
          const single = contents(join(dir, 'single.sqlite'));
          const bulk = contents(join(dir, 'bulk.sqlite'));
          for (const t of Object.keys(single)) expect(bulk[t], t).toEqual(single[t]);
          // The index the database kept as it went holds the same rows too.
          expect(contents(join(dir, 'index', 'index.sqlite'))).toEqual(single);
        },
      ),
      { numRuns: 60 },
    );
  }, 120_000);

  it('holds the same rows for an import large enough to be moved on a worker, behind edits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-bulk-'));
    dirs.push(dir);
    const db = openDatabase(dir, { checkDelayMs: 60_000 });
    const [edited] = db.write([{ type: 'node', id: '17', value: { lat: 1, lon: 1, tags: {} } }]);
    const imp = db.beginImport();
    for (let p = 0; p < 4; p++) {
      const ops: WriteOp[] = [];
      for (let i = 1; i <= 1500; i++) {
        const n = 100_000 + p * 1500 + i;
        ops.push({
          type: 'node',
          id: String(n),
          links: [],
          value: { lat: (n % 90) / 3, lon: n / 1000, tags: {} },
        });
        if (i % 10 === 0)
          ops.push({
            type: 'way',
            id: String(n),
            links: [],
            value: { nodes: [n - 2, n - 1, n], tags: { a: 'b' } },
          });
      }
      imp.part(ops);
    }
    await imp.commit();
    db.write([{ type: 'node', id: '17', links: [edited!.version], value: { lat: 2, lon: 2, tags: {} } }]);
    await db.close();
    const log = new Log(join(dir, 'storage', 'log.sqlite'));
    try {
      await indexAll(join(dir, 'bulk.sqlite'), log, true, 50_000);
      await indexAll(join(dir, 'single.sqlite'), log, false, 50_000);
    } finally {
      log.close();
    }
    const single = contents(join(dir, 'single.sqlite'));
    expect(single.docs).toHaveLength(6601);
    expect(contents(join(dir, 'bulk.sqlite'))).toEqual(single);
  }, 60_000);
});

describe("indexing a peer's entries a chunk at a time", () => {
  it('holds the same rows as indexing them one version at a time, whatever order the feeds arrive in', async () => {
    const entryArb = fc.array(opArb, { minLength: 1, maxLength: 4 });
    await fc.assert(
      fc.asyncProperty(
        fc.array(entryArb, { minLength: 1, maxLength: 8 }),
        fc.array(entryArb, { maxLength: 6 }),
        fc.boolean(),
        fc.integer({ min: 1, max: 12 }),
        async (first, second, edgesFirst, budget) => {
          const dir = mkdtempSync(join(tmpdir(), 'kelto-chunks-'));
          dirs.push(dir);
          const a = openDatabase(join(dir, 'a'), { checkDelayMs: 60_000 });
          const b = openDatabase(join(dir, 'b'), { checkDelayMs: 60_000 });
          const versions: string[] = [];
          const write = (db: KeltoDb, ops: GenOp[]) =>
            versions.push(
              ...db
                .write(
                  ops.map((op) => ({
                    type: op.type,
                    id: op.id,
                    links:
                      op.links === 'none'
                        ? []
                        : op.links === 'heads' || versions.length === 0
                          ? 'heads'
                          : [versions[op.links % versions.length]!],
                    ...(op.deleted ? { deleted: true } : {}),
                    ...(op.value ? { value: op.value } : {}),
                  })),
                )
                .map((v) => v.version),
            );
          // Device b edits, forks and links what device a made, then a receiver meets both feeds.
          for (const ops of first) write(a, ops);
          const all = (db: KeltoDb, feed: string) => db.readEntries(feed, 0, db.log.feed(feed)!.length);
          b.insertEntries(a.log.localKey, all(a, a.log.localKey));
          await b.whenIndexed();
          for (const ops of second) write(b, ops);
          const feeds = [
            [a.log.localKey, all(a, a.log.localKey)],
            [b.log.localKey, all(b, b.log.localKey)],
          ] as const;
          await a.close();
          await b.close();
          // With the edits first, versions arrive linked before they are met (no head of their own).
          const log = new Log(join(dir, 'receiver.sqlite'));
          try {
            for (const [feed, entries] of edgesFirst ? [...feeds].reverse() : feeds)
              log.insertVerified(feed, entries);
            await indexAll(join(dir, 'chunks.sqlite'), log, true, budget);
            await indexAll(join(dir, 'single.sqlite'), log, false, budget);
          } finally {
            log.close();
          }
          expect(contents(join(dir, 'chunks.sqlite'))).toEqual(contents(join(dir, 'single.sqlite')));
        },
      ),
      {
        numRuns: 60,
        examples: [
          // Three creations of one way in a chunk: the heads read while one takes the general path
          // include the others, whose values must be readable then.
          [
            [
              [
                { type: 'way', id: '3', links: 0, deleted: true, value: { nodes: [], tags: {} } },
                { type: 'node', id: '1', links: 0, deleted: true, value: undefined },
              ],
              [{ type: 'way', id: '3', links: 'none', deleted: true, value: { nodes: [], tags: {} } }],
              [
                {
                  type: 'way',
                  id: '3',
                  links: 'none',
                  deleted: true,
                  value: { nodes: [], tags: { name: '' } },
                },
              ],
            ],
            [],
            false,
            4,
          ],
        ],
      },
    );
  }, 120_000);
});
