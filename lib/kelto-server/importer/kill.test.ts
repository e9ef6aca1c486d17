/*
 * Starts a child process that writes observations while it imports a large GeoJSON file, kills it
 * at a chosen output line, then reopens its database here. The child's stdout is the only link
 * between the two: it picks the moment of the kill and records what the child had reported as
 * committed. Those lines then decide what the reopened database must hold: each reported
 * observation, and either none of the import or the whole of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../db/index.ts';

const CHILD = join(import.meta.dirname, 'kill-child.fixture.ts');
const TSX = 'file://' + createRequire(import.meta.url).resolve('tsx');
const FEATURES = 40_000;

let dir: string;
let file: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelto-kill-'));
  file = join(dir, 'big.geojson');
  // Longitude runs from -180 to 179.9 and latitude from -90 to 89.9, so each point lies inside the
  // box counted later; i = 4000 gives [-140, -50]. Positions repeat every 3600 features, so the
  // count must be of nodes, not of distinct places.
  const features = Array.from({ length: FEATURES }, (_, i) => ({
    type: 'Feature',
    properties: { n: i },
    geometry: { type: 'Point', coordinates: [(i % 3600) / 10 - 180, (i % 1800) / 10 - 90] },
  }));
  writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the child until `killWhen` says so, then SIGKILLs it; returns the ids it reported committed. */
function runAndKill(
  db: string,
  killWhen: (line: string, lines: string[]) => boolean,
): Promise<{ committed: string[]; lines: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX, CHILD, db, file], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let buf = '';
    let killed = false;
    // Below the 90 s limit of the test, so a stuck child is killed before the test itself times
    // out.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout.on('data', (c: Buffer) => {
      buf += c.toString();
      let i;
      // A chunk can end in the middle of a line; the unfinished rest stays in `buf` until its
      // newline arrives.
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        lines.push(line);
        // Lines already in the pipe can still arrive after the kill; they are recorded, but
        // `killWhen` is not asked again.
        if (!killed && killWhen(line, lines)) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') return reject(new Error(`child ended on its own: ${err.slice(0, 500)}`));
      resolve({ committed: lines.filter((l) => l.startsWith('committed ')).map((l) => l.slice(10)), lines });
    });
  });
}

describe('a writer killed in the middle of an import', () => {
  it.each([
    [
      'half-way through reading the file',
      (line: string) => {
        const [word, index, total] = line.split(' ');
        return word === 'progress' && Number(index) >= Number(total) / 2;
      },
    ],
    ['while its commit is being indexed', (line: string) => line === 'appended'],
    ['soon after the import took effect', (line: string) => line === 'import-complete'],
  ])(
    'loses nothing committed and leaves a database that opens (%s)',
    async (_when, killWhen) => {
      const dbDir = mkdtempSync(join(dir, 'db-'));
      const { committed, lines } = await runAndKill(dbDir, killWhen);
      // The child makes five writes before it starts the import, so at least five ids are due
      // wherever the kill falls.
      expect(committed.length).toBeGreaterThan(4);
      const opening = performance.now();
      const db = openDatabase(dbDir);
      try {
        // What was saved is readable from the first moment, however far the index is behind.
        for (const id of committed) expect(db.get('observation', id), id).toBeDefined();
        expect(performance.now() - opening).toBeLessThan(1500);
        expect(db.integrityCheck()).toEqual({ log: 'ok', index: 'ok' });
        const seen = new Set<number>();
        // Yielding with `setImmediate` lets indexing go on between counts, so a half-indexed
        // import would show up in `seen`, for example as 12,000.
        while (!db.indexed) {
          seen.add(db.indexes.territory.countNodesInBox([-180, -90, 180, 90]));
          await new Promise((r) => setImmediate(r));
        }
        await db.whenIndexed();
        const nodes = db.indexes.territory.countNodesInBox([-180, -90, 180, 90]);
        seen.add(nodes);
        // The import is all or nothing at every moment, and complete once it said so.
        expect([...seen].filter((c) => c !== 0 && c !== FEATURES)).toEqual([]);
        if (lines.includes('import-complete')) expect(nodes).toBe(FEATURES);
        const entries = db.readEntries(db.feedKey, 0, db.feeds()[0]!.length);
        const parts = entries.filter((e) => e.payload.includes('"import":')).length;
        // The child prints `appended` once the feed has outgrown its own writes, so from that line
        // on the import must survive the kill in full.
        if (!lines.includes('appended')) {
          // Killed while reading the file: nothing of it in the feed (nothing to send a peer), and
          // its stage is gone.
          expect(parts).toBe(0);
          expect(nodes).toBe(0);
        } else expect(nodes).toBe(FEATURES);
        expect(readdirSync(join(dbDir, 'storage')).filter((f) => f.startsWith('import-'))).toEqual([]);
        // The database goes on taking writes.
        db.write([{ type: 'observation', id: 'after', links: [], value: {} }]);
        expect(db.get('observation', 'after')).toBeDefined();
      } finally {
        db.close();
      }
    },
    90_000,
  );
});
