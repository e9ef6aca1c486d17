// The real data core in a child process, killed (SIGKILL) at random instants while observations are
// being saved through its data server: after each restart every saved observation is there, the
// density index counts each version once, and the database files are sound.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../../../lib/db/index.ts';
import { BackgroundProcess } from '../../main/background-process.ts';
import { waitFor } from '../../../../test/helpers/wait.ts';
import { binKey, createZoomToDataIndex, STATS_VERSION, STATS_VIEW } from './osm-stats.ts';

const INDEX = new URL('./index.ts', import.meta.url).pathname;
let modules: string | undefined;
let counter = 0;

// A process needs a module path of its own: a fresh file that re-exports the data core.
function moduleFile(): string {
  if (!modules) {
    modules = mkdtempSync(join(tmpdir(), 'kelto-core-modules-'));
    writeFileSync(join(modules, 'package.json'), '{"type":"module"}');
  }
  const file = join(modules, `kelto-core-${process.pid}-${counter++}.ts`);
  writeFileSync(file, `export { default } from ${JSON.stringify(INDEX)};\n`);
  return file;
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe('the data core killed at any instant', () => {
  it('loses no saved observation and counts each version once', async () => {
    const user = mkdtempSync(join(tmpdir(), 'kelto-core-kill-'));
    const datadir = join(user, 'kappa.db');
    const ports = { keltoServerPort: await freePort(), tileServerPort: await freePort() };
    const start = async () => {
      const proc = new BackgroundProcess(moduleFile(), {
        userDataPath: user,
        args: { datadir, userDataPath: user, ...ports },
        env: { KELTO_SYNC_INTERFACES: 'none' },
      });
      await proc.start();
      return proc;
    };
    const base = `http://127.0.0.1:${ports.keltoServerPort}`;
    const saved = new Set<string>();

    for (let round = 0; round < 3; round++) {
      const proc = await start();
      // Every acknowledged save is there; at most the one in flight at the kill joins them.
      const listed = (await (await fetch(base + '/observations')).json()) as { id: string }[];
      for (const id of saved)
        expect(
          listed.some((o) => o.id === id),
          'saved ' + id,
        ).toBe(true);
      expect(listed.length).toBeLessThanOrEqual(saved.size + 1);
      for (const o of listed) saved.add(o.id);
      let writing = true;
      const writer = (async () => {
        for (let i = 0; writing && i < 100_000; i++) {
          try {
            const res = await fetch(base + '/observations', {
              method: 'POST',
              body: JSON.stringify({ lat: -3.4653, lon: -62.2159, tags: { categoryId: 'tree', n: i } }),
            });
            if (res.status !== 200) break;
            saved.add(((await res.json()) as { id: string }).id);
          } catch {
            break;
          }
        }
      })();
      // The kill comes at a random instant of the saving: that is the point.
      await new Promise((r) => setTimeout(r, 150 + Math.random() * 350));
      process.kill(-proc.pid!, 'SIGKILL');
      writing = false;
      await writer;
      // Gone, with its port and its database files let go, before the next one starts.
      await waitFor(() => proc.getState().value === 'error', 10_000, { what: 'the killed data core to exit' });
    }
    expect(saved.size).toBeGreaterThan(0);

    const proc = await start();
    const listed = (await (await fetch(base + '/observations')).json()) as { id: string }[];
    for (const id of saved) expect(listed.some((o) => o.id === id)).toBe(true);
    expect(listed.length).toBeLessThanOrEqual(saved.size + 1);
    await proc.stop();

    const db = openDatabase(datadir);
    try {
      db.registerView(STATS_VIEW, STATS_VERSION, createZoomToDataIndex(db.kv.sub(STATS_VIEW)));
      await new Promise<void>((r) => db.viewReady(STATS_VIEW, r));
      const versions = db.indexes.versionsAfter(0, 10_000_000).filter((v) => v.type === 'observation');
      const key = binKey('observation', -3.4653, -62.2159);
      expect(Number(db.kv.sub(STATS_VIEW).getSync(key)?.toString())).toBe(versions.length);
      expect(versions.length).toBe(listed.length);
      expect(db.integrityCheck()).toEqual({ log: 'ok', index: 'ok' });
    } finally {
      db.close();
    }
  }, 90_000);
});
