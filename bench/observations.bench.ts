// GET observations with 10,000 observations over HTTP, against serialising the same records from
// memory in the same run.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type WriteOp } from '../lib/db/index.ts';
import { createKeltoServer } from '../lib/kelto-server/index.ts';

const COUNT = 10_000;
const RUNS = 30;

/**
 * Works on a sorted copy. For 30 runs it takes index 15, the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelto-bench-obs-'));
  const db = openDatabase(join(dir, 'db'));
  const media = db.openMedia();
  try {
    const ops: WriteOp[] = [];
    for (let i = 0; i < COUNT; i++) {
      // Every fourth observation has one attachment, 2,500 in all. The attachments are only named
      // in the records: no media file is written for them.
      ops.push({
        type: 'observation',
        id: `obs${i.toString(16).padStart(8, '0')}`,
        links: [],
        value: {
          type: 'observation',
          schemaVersion: 3,
          created_at: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
          timestamp: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
          lat: -3.4 + (i % 100) / 1000,
          lon: -62.2 + Math.floor(i / 100) / 1000,
          tags: {
            categoryId: ['tree', 'river', 'camp'][i % 3],
            note: `Seen near the river bend, number ${i}`,
            count: String(i % 7),
          },
          attachments: i % 4 === 0 ? [{ id: `${i.toString(16)}abcdef.jpg`, type: 'photo' }] : [],
        },
      });
    }
    for (let i = 0; i < ops.length; i += 1000) db.write(ops.slice(i, i + 1000));
    // The handler refers to pkg, declared below it, which works because it runs only when a
    // request arrives.
    const server = createServer((req, res) => void createKeltoServerOnce().handle(req, res));
    let pkg: ReturnType<typeof createKeltoServer> | undefined;
    function createKeltoServerOnce() {
      // Built on the first request and reused afterwards. That cost falls into the first timed
      // GET, where the median keeps it from weighing on the result.
      pkg ??= createKeltoServer(db, media, { staticRoot: dir });
      return pkg;
    }
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/observations`;
    // The same records held in memory, as the baseline.
    const records = [...db.list('observation')].map((d) => ({ ...d.value, id: d.id, version: d.version }));

    const memory: number[] = [];
    const http: number[] = [];
    let bytes = 0;
    for (let r = 0; r < RUNS; r++) {
      let s = process.hrtime.bigint();
      bytes = JSON.stringify(records).length;
      // The clock counts nanoseconds as a bigint: a difference of 2,500,000 becomes 2.5 ms.
      memory.push(Number(process.hrtime.bigint() - s) / 1e6);
      s = process.hrtime.bigint();
      // The time includes the client's parsing, which the in-memory baseline does not have. Server
      // and client also share this process and its event loop.
      const list = (await (await fetch(url)).json()) as unknown[];
      http.push(Number(process.hrtime.bigint() - s) / 1e6);
      // Checked in every run, so a short answer cannot pass as a fast one.
      if (list.length !== COUNT) throw new Error(`got ${list.length} observations`);
    }
    console.log(`${COUNT} observations, ${(bytes / 1e6).toFixed(1)} MB of JSON`);
    console.log(`serialising from memory: median ${median(memory).toFixed(1)} ms`);
    console.log(`GET observations (HTTP, parsed by the client): median ${median(http).toFixed(1)} ms`);
    console.log(`ratio: ${(median(http) / median(memory)).toFixed(2)}x`);
    await server.close();
    // pkg is undefined if no request ever came, hence the optional call. It is closed while the
    // database it was given is still open.
    await pkg?.api.core.close();
  } finally {
    // Both handles are closed before their folder is deleted, also when a run throws.
    media.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
