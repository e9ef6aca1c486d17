/*
 * Exercises the archive writer end to end: jobs are downloaded from a local HTTP server, written
 * to real files, then read back with yauzl or the `unzip` command. The server takes its behaviour
 * from the request path and records hits in module-level state, which tests clear before they
 * count requests, gaps or concurrency. Other groups check entry names, archives beyond the classic
 * entry limit and the atomic replacement of a file. The last group needs root, because it mounts
 * small file systems to provoke real write errors.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/modules.ts';
import {
  createFetcher,
  createZipStream,
  entryPathProblem,
  isSafeId,
  writeFileAtomic,
  type ZipJob,
} from './index.ts';
import { readArchive } from './test-archive.ts';

const TEXTS = {
  errorsFilename: 'Export Errors',
  errorsMsg: 'There was an error trying to export these files, so they are missing from this export:',
  missingOriginalsFilename: 'Missing Originals',
  missingOriginalsMsg: 'The original size of these files could not be found.',
};

// A media server that misbehaves on purpose. Each path names its behaviour; every request is
// recorded with its time so the tests can see retries, pauses and how many ran at once.
type Hit = { path: string; at: number };
let server: Server;
/**
 * Known only once `beforeAll` has run, whereas `it.each` tables are built earlier, while tests are
 * collected. That is why the table below holds bare paths and the test body puts this in front.
 */
let base: string;
const hits: Hit[] = [];
/**
 * Requests seen per path. The server also reads it to choose its answer, so a path used again
 * without a reset would start in its later, answering state.
 */
const counts = new Map<string, number>();
let inFlight = 0;
let maxInFlight = 0;
/**
 * Open connections, kept so that `afterAll` can cut those which a hanging or stalled answer leaves
 * behind.
 */
const sockets = new Set<Socket>();

function body(name: string): Buffer {
  return Buffer.from(`bytes of ${name}`);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    const n = (counts.get(path) ?? 0) + 1;
    counts.set(path, n);
    hits.push({ path, at: Date.now() });
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // `close` comes after a finished answer and after a dropped connection alike, so a request the
    // client abandons is still counted down.
    res.on('close', () => inFlight--);
    // The leading slash gives an empty first piece: `/503/2/c` yields kind `503`, arg `2` and name
    // `c`.
    const [, kind, arg, name] = path.split('/');
    const ok = () => res.end(body(name ?? ''));
    switch (kind) {
      case 'ok':
        return void setTimeout(ok, Number(arg));
      case '404':
        res.statusCode = 404;
        return res.end('not found');
      case '503': // fails `arg` times, then answers
        // With arg 1 the second request succeeds. With arg 2 the first two fail and a third would
        // succeed, so a missing entry shows that the client stopped at two.
        if (n <= Number(arg)) {
          res.statusCode = 503;
          return res.end();
        }
        return ok();
      case 'after': // arg = status;Retry-After
        if (n === 1) {
          // `503;1` sets the header to 1, while a bare `413` leaves `after` undefined and sends no
          // header.
          const [status, after] = arg!.split(';');
          res.statusCode = Number(status);
          if (after) res.setHeader('Retry-After', after);
          return res.end();
        }
        return ok();
      case 'hang':
        return; // never answers
      case 'stall': // headers, half a body, then nothing
        // Promises 100 bytes and sends 4, so the body stays incomplete until the client gives up.
        res.writeHead(200, { 'Content-Length': '100' });
        return res.write('half');
      case 'garbage':
        // Writes to the socket itself, past `res`, so that what arrives is not a valid HTTP
        // answer.
        req.socket.end('NOT HTTP AT ALL\r\n\r\n');
        return;
      default:
        res.statusCode = 500;
        res.end();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free one, which `base` then reads back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` waits for open connections to end, so they are destroyed first.
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
});

/**
 * `inFlight` is left alone on purpose: its close handlers bring it down, and zeroing it while an
 * answer is open would later make it negative.
 */
function resetHits() {
  hits.length = 0;
  counts.clear();
  maxInFlight = 0;
}

/**
 * Fields of `job` replace the empty defaults. The short time-out keeps the hanging and stalled
 * cases quick, and `fetchOptions` can override it.
 */
async function writeJob(job: Partial<ZipJob>, fetchOptions = {}) {
  const dir = tempDir('kelto-zip-');
  const file = join(dir, 'out.zip');
  const { stream, outcome } = createZipStream(
    { local: [], remote: [], texts: TEXTS, ...job },
    { fetch: createFetcher({ timeoutMs: 1500, ...fetchOptions }) },
  );
  // The stream must be consumed before `outcome` is awaited: downloads wait when too many bytes
  // are pending, and only reading the stream makes room again.
  await writeFileAtomic(file, stream);
  return { file, dir, outcome: await outcome, entries: await readArchive(file) };
}

const gapsOf = (path: string) => {
  const times = hits.filter((h) => h.path === path).map((h) => h.at);
  // After `slice(1)`, `times[i]` is the hit before `t`: hits at 0, 300 and 900 give 300 and 600. A
  // single hit gives an empty list.
  return times.slice(1).map((t, i) => t - times[i]!);
};

describe('downloads for an archive', () => {
  it.each([
    // [path, attempts, archived, pause between attempts (min, max) ms]
    ['/404/0/a', 1, false, undefined],
    ['/503/1/b', 2, true, [250, 900]],
    ['/503/2/c', 2, false, [250, 900]], // twice about 300 ms apart, then given up
    ['/after/503;1/d', 2, true, [900, 1600]],
    ['/after/413;1/e', 2, true, [900, 1600]],
    ['/after/413/f', 1, false, undefined], // 413 without Retry-After is not retried
    ['/after/429/g', 2, true, [250, 900]],
    ['/hang/0/h', 1, false, undefined], // a time-out is not retried
    ['/stall/0/i', 1, false, undefined],
    ['/garbage/0/j', 2, false, [250, 900]], // a broken answer counts as a connection failure
  ] as const)('%s: %i attempt(s), archived %s', async (path, attempts, archived, pause) => {
    resetHits();
    const { entries, outcome } = await writeJob({
      remote: [{ url: base + path, metadataPath: 'images/x' }],
    });
    // Counted at the server, so it includes retries made inside the fetcher, which the outcome
    // does not show.
    expect(counts.get(path)).toBe(attempts);
    if (pause) {
      const [gap] = gapsOf(path);
      expect(gap).toBeGreaterThanOrEqual(pause[0]);
      expect(gap).toBeLessThanOrEqual(pause[1]);
    }
    const names = entries.map((e) => e.name);
    if (archived) {
      expect(names).toEqual(['images/x']);
      expect(entries[0]!.compressed).toBe(false);
      expect(outcome.failed).toEqual([]);
    } else {
      // A lost download does not fail the job: the archive is completed with the error list as its
      // only entry.
      expect(names).toEqual(['Export Errors.txt']);
      expect(outcome.failed).toEqual(['images/x']);
    }
  });

  it('caps a long Retry-After', async () => {
    resetHits();
    const path = '/after/503;3600/k';
    // The server asks for an hour's pause and the option cuts it to 400 ms. The lower bound of 350
    // leaves some slack for timers.
    await writeJob({ remote: [{ url: base + path, metadataPath: 'k' }] }, { maxRetryAfterMs: 400 });
    const [gap] = gapsOf(path);
    expect(gap).toBeGreaterThanOrEqual(350);
    expect(gap).toBeLessThan(1500);
  });

  it('runs at most three at once and archives in the order the downloads end', async () => {
    resetHits();
    // The first three start together with delays of 400, 50 and 250 ms, so p1 ends first, then p2,
    // then p0. The gaps are wide enough to keep that order on a slow machine.
    const delays = [400, 50, 250, 100, 300, 60, 80, 200, 20, 150];
    const { entries } = await writeJob({
      local: [{ data: 'first', metadataPath: 'data.csv' }],
      remote: delays.map((d, i) => ({ url: `${base}/ok/${d}/p${i}`, metadataPath: `images/p${i}` })),
    });
    // An exact match shows both that the limit holds and that the downloads really overlap.
    expect(maxInFlight).toBe(3);
    const ends = new Map(entries.map((e, i) => [e.name, i]));
    expect(entries[0]!.name).toBe('data.csv');
    // One local file and ten downloads; an error list would make it twelve.
    expect(entries).toHaveLength(11);
    // the first three start together: their order in the archive is the order of their delays
    expect(ends.get('images/p1')!).toBeLessThan(ends.get('images/p2')!);
    expect(ends.get('images/p2')!).toBeLessThan(ends.get('images/p0')!);
    // `images/` is seven characters long, so the slice leaves the name the server put in the body.
    for (const e of entries.slice(1)) expect(e.data.toString()).toBe(`bytes of ${e.name.slice(7)}`);
  });

  it('falls back to the second address and lists what is missing in the archive itself', async () => {
    resetHits();
    // The three remote files cover a fallback that works, a fallback that fails too, and no
    // fallback at all. The name in `failed` has a line break to test how the list prints it.
    const { entries, outcome } = await writeJob({
      local: [{ data: 'points', metadataPath: 'points.json' }],
      remote: [
        { url: `${base}/404/0/orig`, fallbackUrl: `${base}/ok/0/prev`, metadataPath: 'images/one' },
        { url: `${base}/404/0/x`, fallbackUrl: `${base}/404/0/y`, metadataPath: 'images/two' },
        { url: `${base}/404/0/z`, metadataPath: 'images/three' },
      ],
      failed: ['images/bad\nid'],
    });
    const byName = new Map(entries.map((e) => [e.name, e.data.toString()]));
    expect(entries.map((e) => e.name)).toEqual([
      'points.json',
      'images/one',
      'Export Errors.txt',
      'Missing Originals.txt',
    ]);
    expect(byName.get('images/one')).toBe('bytes of prev');
    expect(byName.get('Missing Originals.txt')).toBe(`${TEXTS.missingOriginalsMsg}\r\n\r\nimages/one\r\n`);
    const errors = byName.get('Export Errors.txt')!;
    // The caller's own failures come before those of the downloads, and the line break is printed
    // as an escape so that one name stays on one line.
    expect(errors.startsWith(`${TEXTS.errorsMsg}\r\n\r\nimages/bad\\u000aid\r\n`)).toBe(true);
    // Pieces 0 to 2 are the message, the blank line and the caller's name; the empty string comes
    // from the final line break. Sorting is needed because the two downloads may end in either
    // order.
    expect(errors.split('\r\n').slice(3).sort()).toEqual(['', 'images/three', 'images/two']);
    expect(outcome.missingOriginals).toEqual(['images/one']);
  });

  it('writes an archive of local files only, with names in UTF-8, that unzip accepts', async () => {
    const { file, entries } = await writeJob({
      local: [
        { data: 'a,b\r\n', metadataPath: 'kelto-observation-data.csv' },
        { data: new Uint8Array([1, 2, 3]), metadataPath: 'données/ñandú 東京.bin' },
      ],
    });
    expect(entries.map((e) => e.name)).toEqual(['kelto-observation-data.csv', 'données/ñandú 東京.bin']);
    expect([...entries[1]!.data]).toEqual([1, 2, 3]);
    // `unzip -t` checks every entry's CRC, and `execFileSync` throws if the command exits with an
    // error.
    expect(execFileSync('unzip', ['-t', file]).toString()).toContain('No errors detected');
  });
});

describe('archive entry names', () => {
  it.each([
    ['images/abc-1.jpg', undefined],
    ['/etc/passwd', 'absolute'],
    ['images/../../x', '".."'],
    ['images\\x', 'backslash'],
    ['C:x', 'drive'],
    ['a//b', 'empty'],
    ['', 'empty'],
  ])('%j', (path, problem) => {
    const found = entryPathProblem(path);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  it.each([
    ['abc_1.2-x', true],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a b', false],
    ['', false],
    ['é', false],
  ])('id %j usable: %s', (id, usable) => expect(isSafeId(id)).toBe(usable));

  it('refuses a job that would write one name twice or escape the folder', () => {
    const fetch = createFetcher();
    // The job is checked before any download starts, so the error is thrown synchronously, not
    // through `outcome`, and the address `u` is never requested.
    expect(() =>
      createZipStream(
        {
          local: [{ data: 'a', metadataPath: 'x' }],
          remote: [{ url: 'u', metadataPath: 'x' }],
          texts: TEXTS,
        },
        { fetch },
      ),
    ).toThrow(/twice/);
    expect(() =>
      createZipStream({ local: [{ data: 'a', metadataPath: '../x' }], remote: [], texts: TEXTS }, { fetch }),
    ).toThrow(/escape|part/);
  });
});

describe('Zip64', () => {
  it('writes and reads back an archive of more than 65,535 entries', async () => {
    // The classic end record counts entries in 16 bits, at most 65,535. This is 65 more, so the
    // archive needs the Zip64 records.
    const count = 65_600;
    const local = Array.from({ length: count }, (_, i) => ({ data: String(i), metadataPath: `e/${i}` }));
    const dir = tempDir('kelto-zip64-');
    const file = join(dir, 'many.zip');
    const { stream } = createZipStream({ local, remote: [], texts: TEXTS }, { fetch: createFetcher() });
    await writeFileAtomic(file, stream);
    const names = execFileSync('unzip', ['-Z1', file], { maxBuffer: 64 * 1024 * 1024 })
      .toString()
      .split('\n');
    // The listing ends with a line break, which leaves an empty last piece to filter out. It sits
    // after the names, so the index on the next line still holds.
    expect(names.filter(Boolean)).toHaveLength(count);
    expect(names[count - 1]).toBe(`e/${count - 1}`);
    // the Zip64 end-of-central-directory record is present
    expect(readFileSync(file).includes(Buffer.from([0x50, 0x4b, 0x06, 0x06]))).toBe(true);
    expect(execFileSync('unzip', ['-tq', file]).toString()).toMatch(/No errors detected/);
  }, 240_000);
});

describe('atomic writes', () => {
  it('replaces the target only when complete and leaves no temporary file on failure', async () => {
    const dir = tempDir('kelto-atomic-');
    const target = join(dir, 'data.csv');
    writeFileSync(target, 'old');
    // Fails after handing over a chunk, so the error arrives in the middle of a write and not
    // before it.
    const broken = new (await import('node:stream')).Readable({
      read() {
        this.push('new part');
        this.destroy(new Error('source broke'));
      },
    });
    await expect(writeFileAtomic(target, broken)).rejects.toThrow('source broke');
    expect(readFileSync(target, 'utf8')).toBe('old');
    // An exact listing, so a leftover temporary file under any name would fail the test.
    expect(readdirSync(dir)).toEqual(['data.csv']);
    await writeFileAtomic(target, 'new');
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['data.csv']);
    expect(existsSync(join(dir, 'missing', 'x'))).toBe(false);
    // The system's error code has to survive the atomic writer, because `describeWriteError`
    // chooses its words by it.
    await expect(writeFileAtomic(join(dir, 'missing', 'x'), 'a')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

// A file system of our own inside a private mount namespace: a full disk and a read-only folder,
// without touching the machine's own mounts.
describe.runIf(process.getuid?.() === 0)('writing to a disk that fills or cannot be written', () => {
  const run = (options: string, size: number) => {
    const dir = tempDir('kelto-fs-');
    const fixture = join(import.meta.dirname, 'full-disk.fixture.ts');
    // `sh -c` takes the argument after the script as `$0`, hence the extra `sh` below; then `$1`
    // is the folder, `$2` Node, `$3` the fixture and `$4` the size. The old export is written
    // before the remount, which would forbid it. Joined with `&&`, a failed step stops the rest
    // and makes `execFileSync` throw.
    const script = [
      `mount -t tmpfs -o size=1m tmpfs "$1"`,
      `printf 'old export' > "$1/export.zip"`,
      options.includes('ro') ? `mount -o remount,ro "$1"` : 'true',
      `exec "$2" --import tsx "$3" "$1" "$4"`,
    ].join(' && ');
    // The mount exists only in this process's private namespace and goes away with it. From
    // outside the folder looks empty, so the fixture itself must report what it holds.
    const out = execFileSync(
      'unshare',
      [
        '-m',
        '--propagation',
        'private',
        'sh',
        '-c',
        script,
        'sh',
        dir,
        process.execPath,
        fixture,
        String(size),
      ],
      {
        cwd: join(import.meta.dirname, '..', '..'),
      },
    );
    // The fixture prints its report last, so only the final line is parsed. `JSON.stringify` drops
    // undefined fields, which is why `error` and `kept` are optional.
    return JSON.parse(out.toString().trim().split('\n').at(-1)!) as {
      error?: string;
      files: string[];
      kept?: string;
    };
  };

  it.each([
    ['full', 'rw', 'the disk is full'],
    ['read-only', 'ro', 'the folder is on a read-only disk'],
  ])('%s: fails with the reason and leaves the folder as it was', (_name, options, reason) => {
    // Three MiB of random bytes cannot be compressed into a 1 MiB file system, so the disk is sure
    // to fill.
    const result = run(options, 3 * 1024 * 1024);
    expect(result).toEqual({ error: reason, files: ['export.zip'], kept: 'old export' });
  });
});
