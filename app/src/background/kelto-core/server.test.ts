/*
 * Runs the data server's router on a real HTTP server over a real database and media store in a
 * temporary folder, and checks answers, refusals and edit broadcasts. One server and one database
 * serve all the tests, so records written by one test are still there for the next; only the list
 * of broadcasts is emptied in between. Requests go through call(), which waits until the server
 * has closed its answers, so that a broadcast sent after an answer is already recorded when a test
 * looks. Later tests send requests during a large import and against a database that may not grow.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type KeltoDb, type MediaStore } from '../../../../lib/db/index.ts';
import { waitFor } from '../../../../test/helpers/wait.ts';
import { createRouter, type Router } from './server.ts';

let root: string;
let db: KeltoDb;
let media: MediaStore;
let server: Server;
let port: number;
let made: Router;
const broadcasts: string[] = [];
// Responses the server has begun and those it has finished, broadcasts after them included.
let begun = 0;
let finished = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kelto-router-'));
  const presets = join(root, 'presets', 'default');
  mkdirSync(join(presets, 'icons'), { recursive: true });
  writeFileSync(
    join(presets, 'presets.json'),
    JSON.stringify({ presets: { tree: { name: 'Tree', geometry: ['point'] } }, fields: {} }),
  );
  // The project key is planted here so that the metadata test can show it is left out of the
  // answer.
  writeFileSync(
    join(presets, 'metadata.json'),
    JSON.stringify({
      name: 'Demo',
      version: '1',
      dataset_id: 'd1',
      projectKey: 'secret-project-key-0123456789',
    }),
  );
  // The one icon there is: asking for another size or resolution must end in 404.
  writeFileSync(join(presets, 'icons', 'tree-medium@2x.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  mkdirSync(join(root, 'styles', 'default'), { recursive: true });
  writeFileSync(
    join(root, 'styles', 'default', 'style.json'),
    JSON.stringify({ version: 8, sources: {}, layers: [] }),
  );
  // "other" exists only among the built-in presets, and its builtin mark shows which folder an
  // answer came from.
  const fallback = join(root, 'builtin');
  mkdirSync(join(fallback, 'other'), { recursive: true });
  writeFileSync(
    join(fallback, 'other', 'presets.json'),
    JSON.stringify({ presets: {}, fields: {}, builtin: true }),
  );
  db = openDatabase(join(root, 'kappa.db'));
  media = db.openMedia();
  // Stored as a preview only, so the same name asked for as an original is a 404.
  media.put('preview', 'photo1.jpg', Buffer.from([0xff, 0xd8, 0xff, 0x00]));
  // staticDir names a folder that is never created, so requests below /static/ fall through to the
  // 404.
  made = createRouter(db, media, {
    staticRoot: root,
    // Keeps the names in the order they were sent and drops the arguments.
    ipcSend: (name) => broadcasts.push(name),
    fallbackPresetsDir: fallback,
    staticDir: join(root, 'nostatic'),
  });
  server = createServer(made.router);
  // Counts "close", which comes after "finish". The router broadcasts on "finish", so by the time
  // an answer counts as finished its broadcast has been recorded.
  server.on('request', (_req, res) => {
    begun++;
    res.once('close', () => finished++);
  });
  // Port 0 lets the system pick a free one; the real number is read back below, since the Host
  // check needs it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});
afterAll(async () => {
  // Stops taking requests first, then closes what they use, and removes the folder once nothing
  // holds its files open.
  await new Promise((r) => server.close(r));
  await made.core.close();
  media.close();
  await db.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, because the router's ipcSend keeps pushing to this same array.
  broadcasts.length = 0;
});

/**
 * A text body is sent exactly as given, which lets tests send broken JSON or XML; anything else is
 * turned into JSON. Do not use it while another request is meant to stay unanswered, since it
 * waits for all answers to end.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // Broadcasts follow the answer's end on the server: wait for that end.
  await waitFor(() => finished === begun, 5000, { what: 'the server to finish its answer' });
  return {
    status: res.status,
    text,
    headers: res.headers,
    // Parsed on demand, so answers that are plain text or XML do not throw.
    json: () => JSON.parse(text) as Record<string, unknown>,
  };
}

/** A raw request, so that Host can be set to anything. */
function rawGet(path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // setHost: false keeps Node from adding a Host header of its own, so just the given headers
    // are sent.
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers, setHost: false }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('routing', () => {
  it('answers 404 "Not Found" when no router takes the request', async () => {
    for (const path of ['/', '/nothing', '/static/missing.js', '/api/0.6/unknown']) {
      const r = await call('GET', path);
      expect(r.status).toBe(404);
      expect(r.text).toBe('Not Found');
    }
  });

  it('refuses a foreign Host (DNS rebinding) and a foreign Origin, and allows the page origin', async () => {
    expect((await rawGet('/observations', { host: 'evil.example:80' })).status).toBe(403);
    expect(
      (await rawGet('/observations', { host: `127.0.0.1:${port}`, origin: 'http://evil.example' })).status,
    ).toBe(403);
    expect((await rawGet('/observations', { host: `localhost:${port}` })).status).toBe(200);
    const ok = await call('GET', '/observations', undefined, { origin: 'http://kelto.localhost' });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://kelto.localhost');
  });

  // The slashes are written as %2F because a plain "../" would be resolved by fetch before
  // sending. Encoded, the dots reach the server within one path segment, and the routes themselves
  // have to turn them down.
  it.each([
    '/presets/default/metadata.json/..%2F..%2Fkappa.db',
    '/presets/..%2F..%2Fetc/presets.json',
    '/presets/default/icons/..%2Fpresets.json',
    '/presets/default/icons/tree-large@2x.png',
    '/presets/default/icons/tree-medium@4x.png',
    '/styles/..%2Fpresets/style.json',
    '/media/original/..%2F..%2Fstorage%2Flog.sqlite',
    '/media/huge/photo1.jpg',
    '/media/original/photo1.jpg',
    '/observations/a/b',
  ])('answers 404 for the path %s', async (path) => {
    expect((await call('GET', path)).status).toBe(404);
  });
});

describe('package routes', () => {
  it('serves presets (falling back to the built-in ones), metadata without the project key, icons, styles and media', async () => {
    // The bare number after "?" must not disturb the match, as routes go by the path alone.
    const presets = await call('GET', '/presets/default/presets.json?1234');
    expect(presets.json().presets).toHaveProperty('tree');
    expect((await call('GET', '/presets/other/presets.json')).json().builtin).toBe(true);
    const meta = await call('GET', '/presets/default/metadata.json?99');
    expect(meta.json()).toEqual({ name: 'Demo', version: '1', dataset_id: 'd1' });
    // Searches the raw text too, so the key cannot turn up in any other place of the answer.
    expect(meta.text).not.toContain('secret');
    const icon = await call('GET', '/presets/default/icons/tree-medium@2x.png');
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/png');
    expect((await call('GET', '/styles/default/style.json?5')).json().version).toBe(8);
    const photo = await call('GET', '/media/preview/photo1.jpg');
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect((await call('GET', '/sync/peers')).json()).toEqual({ message: [] });
  });

  it('stores observations; a PUT broadcasts observation-edit after its answer, POST and DELETE broadcast nothing', async () => {
    const created = await call('POST', '/observations', {
      lat: -3.47,
      lon: -62.21,
      tags: { categoryId: 'tree', note: 'big' },
      attachments: [{ id: 'photo1.jpg' }],
    });
    expect(created.status).toBe(200);
    const obs = created.json();
    // The request named neither type nor schemaVersion; the server filled them in.
    expect(obs).toMatchObject({ type: 'observation', schemaVersion: 3, lat: -3.47 });
    expect(typeof obs.version).toBe('string');
    expect(broadcasts).toEqual([]);
    const updated = await call('PUT', `/observations/${obs.id}`, {
      ...obs,
      tags: { categoryId: 'tree', note: 'bigger' },
      schemaVersion: 3,
    });
    expect(updated.status).toBe(200);
    expect(updated.json().tags).toEqual({ categoryId: 'tree', note: 'bigger' });
    expect(updated.json().version).not.toBe(obs.version);
    expect(broadcasts).toEqual(['observation-edit']);
    const list = (await call('GET', '/observations')).json() as unknown as { id: string }[];
    // An exact list works because no earlier test stores an observation in the shared database. A
    // test added above that leaves one behind would break this.
    expect(list.map((o) => o.id)).toEqual([obs.id]);
    broadcasts.length = 0;
    const del = await call('DELETE', `/observations/${obs.id}`);
    expect(del.status).toBe(200);
    expect(del.json()).toEqual({ deleted: true, id: obs.id });
    expect(broadcasts).toEqual([]);
    expect((await call('GET', '/observations')).json()).toEqual([]);
    // Deleting it again finds nothing to delete, so it is a 404 rather than a second success.
    expect((await call('DELETE', `/observations/${obs.id}`)).status).toBe(404);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['a latitude out of range', { lat: 100, lon: 0 }],
    ['a text longitude', { lat: 1, lon: '2' }],
    ['an attachment id with a path', { attachments: [{ id: '../x' }] }],
  ])('refuses an observation with %s with 400 and no broadcast', async (_what, body) => {
    // Changes an observation that does exist, so the refusal can come only from the body and not
    // from an unknown id.
    const o = (await call('POST', '/observations', { lat: 1, lon: 1 })).json();
    broadcasts.length = 0;
    const r = await call('PUT', `/observations/${o.id}`, body);
    expect(r.status).toBe(400);
    expect(r.text.length).toBeLessThan(120);
    expect(broadcasts).toEqual([]);
  });

  it('a PUT of an unknown observation is 404 and broadcasts nothing', async () => {
    // The body is valid here, which leaves the id as the one reason to refuse.
    const r = await call('PUT', '/observations/doesnotexist', { lat: 1, lon: 1 });
    expect(r.status).toBe(404);
    expect(broadcasts).toEqual([]);
  });
});

describe('editor uploads', () => {
  async function changeset(): Promise<string> {
    return (
      await call(
        'PUT',
        '/api/0.6/changeset/create',
        '<osm><changeset><tag k="comment" v="x"/></changeset></osm>',
      )
    ).text;
  }

  it('broadcasts territory-edit after a successful upload and nothing after a failed one', async () => {
    const cs = await changeset();
    // Creating a changeset is a PUT too, but its path matches neither pattern that leads to a
    // broadcast.
    expect(broadcasts).toEqual([]);
    const good = await call(
      'POST',
      `/api/0.6/changeset/${cs}/upload`,
      `<osmChange><create><node id="-1" lat="1" lon="1" changeset="${cs}"/></create></osmChange>`,
    );
    expect(good.status).toBe(200);
    expect(broadcasts).toEqual(['territory-edit']);
    broadcasts.length = 0;
    const bad = await call(
      'POST',
      `/api/0.6/changeset/${cs}/upload`,
      `<osmChange><create><node id="-1" lat="1000" lon="1" changeset="${cs}"/></create></osmChange>`,
    );
    // Latitude 1000 lies outside the range of -90 to 90. The path still matches the upload
    // pattern; it is the status outside 200-299 that holds the broadcast back.
    expect(bad.status).toBe(400);
    expect(broadcasts).toEqual([]);
    // A read whose URL merely contains the word is not an edit.
    await call('GET', '/api/0.6/map.json?bbox=0,0,0.5,0.5&upload=1');
    expect(broadcasts).toEqual([]);
  });
});

/** Commits an import of `parts` thousand nodes numbered from `firstId`, placed by `at`. */
function commitNodes(
  firstId: number,
  parts: number,
  at: (part: number, i: number) => { lat: number; lon: number },
): Promise<void> {
  // Part p takes the ids firstId + p * 1000 to firstId + p * 1000 + 999, so parts never overlap.
  // Callers must keep their ranges apart: 300 parts from 5,000,000 end at 5,299,999, well below
  // the next import's 7,000,000.
  const imp = db.beginImport();
  for (let p = 0; p < parts; p++)
    imp.part(
      Array.from({ length: 1000 }, (_, i) => ({
        type: 'node',
        id: String(firstId + p * 1000 + i),
        value: { ...at(p, i), tags: {} },
      })),
    );
  return imp.commit();
}

describe('while a large import is being indexed', () => {
  it('a new changeset takes an upload at once, and a saved observation reads, changes and lists at once', async () => {
    // Large enough that its staging outlasts the requests below on a fast machine too (80,000 nodes
    // were staged in about half a second, and the last requests met the move after it).
    const committing = commitNodes(5_000_000, 300, () => ({ lat: 50, lon: 50 }));
    const cs = (
      await call(
        'PUT',
        '/api/0.6/changeset/create',
        '<osm><changeset><tag k="comment" v="x"/></changeset></osm>',
      )
    ).text;
    const up = await call(
      'POST',
      `/api/0.6/changeset/${cs}/upload`,
      `<osmChange><create><node id="-1" lat="2" lon="2" changeset="${cs}"/></create></osmChange>`,
    );
    expect(up.status).toBe(200);
    const saved = await call('POST', '/observations', {
      type: 'observation',
      schemaVersion: 3,
      lat: 1,
      lon: 1,
      tags: {},
    });
    expect(saved.status).toBe(200);
    const obs = JSON.parse(saved.text) as { id: string; version: string };
    expect((await call('GET', `/observations/${obs.id}`)).status).toBe(200);
    const put = await call('PUT', `/observations/${obs.id}`, {
      ...obs,
      type: 'observation',
      schemaVersion: 3,
      tags: { note: 'changed' },
    });
    expect(put.status).toBe(200);
    expect((await call('GET', '/observations')).text).toContain('changed');
    // Proves that the requests above really ran during the import; had it finished earlier, they
    // would have shown nothing.
    expect(db.indexed).toBe(false);
    // The database is shared, so the import has to end before the next test starts one of its own.
    await committing;
  });
});

describe("while an import's move runs on its worker", () => {
  it('a save waits for the move without holding up the other requests, and is readable once answered', async () => {
    // Gives each node a place of its own, unlike the import above: part 2, node 500 lies at 10.05,
    // 10.002.
    const committing = commitNodes(7_000_000, 150, (p, i) => ({ lat: 10 + i / 1e4, lon: 10 + p / 1e3 }));
    // Looks every 5 ms, so that the save goes out soon after the move begins and still has to wait
    // for it.
    await waitFor(() => db.indexes.flipping || undefined, 60_000, { what: 'the move to start', stepMs: 5 });
    let saved = false;
    const saving = call('POST', '/observations', {
      type: 'observation',
      schemaVersion: 3,
      lat: 1,
      lon: 1,
      tags: { note: 'during the move' },
    }).then((r) => {
      saved = true;
      return r;
    });
    // A read sent after the save is answered while the save still waits: the loop is free. It is
    // fetched as it is, since call() also waits for every other answer to end, the save's among them.
    const started = performance.now();
    const listed = await fetch(`http://127.0.0.1:${port}/api/0.6/capabilities`);
    await listed.text();
    expect(listed.status).toBe(200);
    // The read was sent later yet answered earlier, so the save is indeed waiting on the move and
    // not on the event loop.
    expect(saved).toBe(false);
    expect(performance.now() - started).toBeLessThan(1000);
    const res = await saving;
    expect(res.status).toBe(200);
    const obs = JSON.parse(res.text) as { id: string };
    expect((await call('GET', `/observations/${obs.id}`)).text).toContain('during the move');
    await committing;
  });
});

describe('a full disk', () => {
  it('answers a save with the reason and the folder, not as an internal error', async () => {
    // The log may grow no further: SQLite's own "database or disk is full".
    const pages = Number(db.log.sql.pragma('page_count', { simple: true }));
    // Caps the file at its present size. Pages already free inside it can still be filled, so the
    // first saves may succeed; hence up to 50 tries, each with a note of 4,000 characters.
    db.log.sql.pragma(`max_page_count = ${pages}`);
    try {
      let res = { status: 0, text: '' };
      for (let i = 0; i < 50 && res.status !== 507; i++)
        res = await call('POST', '/observations', {
          type: 'observation',
          schemaVersion: 3,
          tags: { note: 'x'.repeat(4000) },
        });
      expect(res.status).toBe(507);
      expect(res.text).toContain('is full');
      expect(res.text).toContain(join(root, 'kappa.db'));
    } finally {
      // Lifts the cap even when an expectation fails, since the same connection is used until
      // afterAll closes it.
      db.log.sql.pragma('max_page_count = 4294967294');
    }
  });
});
