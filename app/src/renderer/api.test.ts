/*
 * Runs the object made by createApi against a real local HTTP server and a fake RPC port, and
 * checks the URLs, bodies, retries, logs and broadcasts that result. Each request is read to its
 * end, recorded in `seen`, then handed to `answer`, which a test replaces to choose the reply. RPC
 * calls go through a real IPC client over a port whose replies the test computes. `seen`, `logs`
 * and `answer` are shared and reset before each test, so these tests must run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../../test/helpers/wait.ts';
import { IPC } from '../client-ipc.ts';
import type { PortHandlers, RpcPort } from '../shared/rpc-port.ts';
import { createApi, type Api } from './api.ts';

/**
 * One request as the server got it, kept once its body was complete. `at` lets the retry test
 * measure the gap between two attempts.
 */
interface Seen {
  method: string;
  url: string;
  body: string;
  headers: IncomingMessage['headers'];
  at: number;
}

let server: Server;
/**
 * Known only once the server listens, so make() must be called inside a test, not while the tests
 * are being declared.
 */
let base: string;
const seen: Seen[] = [];
/**
 * `n` counts the requests so far with the same URL and method, this one included: 1 for a first
 * attempt, 2 for its retry.
 */
let answer: (req: IncomingMessage, res: ServerResponse, n: number) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before answering: the count below then includes this request, and a test that has
      // its answer finds the request in `seen`.
      seen.push({ method: req.method!, url: req.url!, body, headers: req.headers, at: Date.now() });
      answer(req, res, seen.filter((s) => s.url === req.url && s.method === req.method).length);
    });
  });
  // Port 0 lets the system pick a free port; address() has the real number only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
});

afterAll(() => server.close());

/**
 * Each entry starts with its level, then the arguments as logged, so l[1] is the request label.
 */
const logs: unknown[][] = [];
const logger = {
  error: (...a: unknown[]) => logs.push(['error', ...a]),
  info: (...a: unknown[]) => logs.push(['info', ...a]),
  debug: (...a: unknown[]) => logs.push(['debug', ...a]),
};

// The data core's side of the RPC port, answered by the test.
function rpcPort(handle: (req: { id: number; name: string; args?: unknown }) => unknown) {
  // Set when the IPC client calls start(); a reply or broadcast before that would have nowhere to
  // go.
  let handlers: PortHandlers | undefined;
  const posted: unknown[] = [];
  const port: RpcPort = {
    postMessage: (req) => {
      posted.push(req);
      const r = req as { id: number; name: string; args?: unknown };
      // The reply is put off to a microtask, so it arrives after postMessage has returned, as with
      // a real port, and not in the middle of the send.
      queueMicrotask(() => {
        try {
          handlers!.message({ type: 'reply', id: r.id, result: handle(r) });
        } catch (err) {
          // An exception from `handle` becomes an error reply holding just the message text. That
          // is why a failed call rejects with a string and not with an Error.
          handlers!.message({ type: 'error', id: r.id, result: (err as Error).message });
        }
      });
    },
    start: (h) => (handlers = h),
    close: () => {},
  };
  return {
    port,
    posted,
    // Delivered synchronously: listeners have run by the time this returns, so a test can check
    // their effect on the next line.
    broadcast: (name: string, args: unknown) => handlers!.message({ broadcast: { name, args } }),
  };
}

/**
 * The default port is built anew at each call, so no two clients share handlers; passing undefined
 * for `rpc` also gives the default.
 */
function make(rpc = rpcPort(() => null), ratio = 1): Api {
  return createApi({
    baseUrl: base,
    mapUrl: 'http://127.0.0.1:5200/',
    ipc: new IPC(rpc.port, { logger: { error() {}, debug() {} }, broadcasts: true }),
    logger,
    devicePixelRatio: () => ratio,
  });
}

beforeEach(() => {
  // Emptied in place, because the server and logger callbacks hold on to these same arrays.
  seen.length = 0;
  logs.length = 0;
  answer = (_req, res) => res.end('[]');
});

describe('api over HTTP', () => {
  it('stamps presets and styles once per page and metadata at every call, with no-cache headers', async () => {
    // Metadata is answered with a JSON null to show that getMetadata turns it into an empty
    // object.
    answer = (req, res) => res.end(req.url!.startsWith('/presets/default/metadata') ? 'null' : '{}');
    // The stamps are times: the clock is the test's, so that the second metadata call is a moment later.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const api = make();
      await api.getPresets();
      await api.getPresets('');
      await api.getMapStyle('default');
      expect(await api.getMetadata()).toEqual({});
      // One millisecond is enough to change the metadata stamp, which is the time of the call in
      // milliseconds.
      vi.setSystemTime(Date.now() + 1);
      await api.getMetadata();
    } finally {
      // The real clock must come back even when a check fails, or later tests would measure their
      // times on a frozen one.
      vi.useRealTimers();
    }
    const urls = seen.map((s) => s.url);
    expect(urls[0]).toMatch(/^\/presets\/default\/presets\.json\?\d+$/);
    expect(urls[1]).toBe(urls[0]);
    // The style carries the same number as the presets: both use the stamp taken when the api was
    // created.
    expect(urls[2]).toBe('/styles/default/style.json?' + urls[0]!.split('?')[1]);
    expect(urls[3]).not.toBe(urls[4]);
    expect(seen[0]!.headers).toMatchObject({
      'cache-control': 'no-cache',
      pragma: 'no-cache',
      accept: 'application/json',
    });
  });

  it('writes observations with the write shape, the id of the path winning', async () => {
    answer = (_req, res) => res.end(JSON.stringify({ stored: true }));
    const api = make();
    // Every fixed member is given a conflicting value here: id b2, type node and version 2 must
    // all lose to what the api sets, while the tags pass through.
    await expect(
      api.updateObservation('a1', { id: 'b2', type: 'node', schemaVersion: 2, tags: { note: 'x' } }),
    ).resolves.toEqual({ stored: true });
    expect(seen[0]).toMatchObject({ method: 'PUT', url: '/observations/a1' });
    expect(JSON.parse(seen[0]!.body)).toEqual({
      id: 'a1',
      type: 'observation',
      schemaVersion: 3,
      tags: { note: 'x' },
    });
    expect(seen[0]!.headers['content-type']).toContain('application/json');
  });

  it.each([
    ['a PUT answered 503 twice', 'put', [503, 503], 2, 'Service Unavailable'],
    ['a PUT answered 503 then 200', 'put', [503, 200], 2, null],
    ['a POST answered 503', 'post', [503], 1, 'Service Unavailable'],
    ['a GET answered 404', 'get', [404], 1, 'Not Found'],
    ['a GET answered 413 without Retry-After', 'get', [413], 1, 'Payload Too Large'],
  ] as const)('%s', async (_what, method, statuses, attempts, failure) => {
    answer = (_req, res, n) => {
      // Attempt n takes the n-th status. With [503, 200] the first gets 503 and the retry 200;
      // attempts past the list get 200, so an unexpected retry shows up in the count below.
      res.statusCode = statuses[n - 1] ?? 200;
      res.end('{}');
    };
    const api = make();
    const call =
      method === 'put'
        ? api.updateObservation('x', {})
        : method === 'post'
          ? api.createObservation({})
          : api.getObservations();
    if (failure) await expect(call).rejects.toThrow(failure);
    else await expect(call).resolves.toEqual({});
    expect(seen).toHaveLength(attempts);
    // The retry waits 300 ms by default; the 10 ms of slack allow for small differences between
    // the timer and the clock.
    if (attempts === 2) expect(seen[1]!.at - seen[0]!.at).toBeGreaterThanOrEqual(290);
  });

  it('fails on an empty body, logs observation failures as errors and presets failures as info', async () => {
    answer = (req, res) => {
      // The observation fails with status 200, through its body alone, while the presets request
      // fails by status and is tried twice before it rejects.
      if (req.url!.startsWith('/presets')) res.statusCode = 500;
      res.end('');
    };
    const api = make();
    await expect(api.deleteObservation('a1')).rejects.toThrow();
    await expect(api.getMetadata()).rejects.toThrow();
    expect(logs.find((l) => l[0] === 'error')?.[1]).toBe('<DEL: observations/a1');
    expect(logs.find((l) => l[0] === 'info')?.[1]).toMatch(/^<GET: presets\/default\/metadata\.json\?\d+$/);
  });

  it('a save refused for a full disk fails with the reason the data server gave', async () => {
    const said = 'The disk holding the database (/data/kappa.db) is full: nothing was saved.';
    answer = (_req, res) => {
      // 507 is not among the retried statuses, and a POST is not repeated in any case, so the one
      // answer decides.
      res.statusCode = 507;
      res.end(said);
    };
    await expect(make().createObservation({ tags: {} })).rejects.toThrow(said);
  });
});

describe('api URL builders and RPC', () => {
  it.each([
    [1, 1],
    [1.25, 2],
    [2, 2],
    [2.5, 3],
    [4, 3],
  ])('icons at pixel ratio %s use @%sx', (ratio, k) => {
    expect(make(undefined, ratio).getIconUrl('tree')).toBe(
      `${base}presets/default/icons/tree-medium@${k}x.png`,
    );
  });

  it('expands the map image template with only the given query members', () => {
    const api = make();
    expect(api.getMapImageURL({ lon: 10, lat: 20, zoom: 11 })).toBe(
      'http://127.0.0.1:5200/map/10/20/11/300/300/x1.png',
    );
    expect(api.getMapImageURL({ lon: 1, lat: 2, zoom: 3, dpi: 2, style: 'default' })).toBe(
      'http://127.0.0.1:5200/map/1/2/3/300/300/x2.png?style=default',
    );
    expect(api.getMediaUrl('abc')).toBe(`${base}media/preview/abc`);
  });

  it('speaks to the data core: keys, sync, exports, centroids, broadcasts', async () => {
    const rpc = rpcPort((req) => {
      if (req.name === 'encryption-key') return 'k'.repeat(64);
      // Thrown here, sent back as an error reply, and expected below as the bare string 'disk
      // full'.
      if (req.name === 'export-data') throw new Error('disk full');
      if (req.name === 'zoom-to-data-get-centroid') return [1, 2];
      return null;
    });
    answer = (_req, res) => res.end(JSON.stringify({ message: [{ id: 'p1' }] }));
    const api = make(rpc);
    await expect(api.getEncryptionKey()).resolves.toHaveLength(64);
    api.syncJoin();
    api.syncStart({ id: 'p1' });
    api.syncStart({ filename: '/tmp/x.keltodata' }, true);
    await expect(api.exportData('/tmp/out.geojson')).rejects.toBe('disk full');
    const centroid = await new Promise((r) => api.getCentroid('node', (e, c) => r([e, c])));
    expect(centroid).toEqual([null, [1, 2]]);
    // Arguments in the order of the calls. sync-join sends none, createFile appears only when
    // asked for, and the export gets its default format.
    expect(rpc.posted.map((p) => (p as { name: string; args?: unknown }).args)).toEqual([
      null,
      undefined,
      { target: { id: 'p1' } },
      { target: { filename: '/tmp/x.keltodata' }, createFile: true },
      { filename: '/tmp/out.geojson', format: 'geojson' },
      'node',
    ]);

    // The first list comes by HTTP, unless a broadcast (newer) came before its answer.
    const first: unknown[] = [];
    // Removed before the second listener is added, so that the later broadcast reaches just the
    // one under test.
    const h0 = api.addPeerListener((p) => first.push(p));
    await expect.poll(() => first).toEqual([[{ id: 'p1' }]]);
    h0.remove();
    // The client logs each answer it reads: the second list's answer is in, and was not passed on.
    const peerAnswers = () => logs.filter((l) => l[0] === 'debug' && l[1] === '<GET: sync/peers').length;
    // Counted before the second listener asks for its list, so that a higher count can only mean
    // the second answer.
    const answered = peerAnswers();
    const lists: unknown[] = [];
    const handle = api.addPeerListener((p) => lists.push(p));
    // Sent in the same turn as the request, before its answer can have been read.
    rpc.broadcast('peer-update', [{ id: 'from-broadcast' }]);
    await waitFor(() => peerAnswers() > answered, 5000, { what: 'the HTTP answer of the peer list' });
    expect(lists).toEqual([[{ id: 'from-broadcast' }]]);
    handle.remove();
    rpc.broadcast('peer-update', []);
    expect(lists).toHaveLength(1);

    const changes: unknown[] = [];
    const h2 = api.addDataChangedListener('sync-complete', () => changes.push(1));
    rpc.broadcast('sync-complete', null);
    // Two calls for one broadcast: the listener is registered under the given name and under
    // 'sync-complete', which are the same here.
    expect(changes).toEqual([1, 1]);
    h2.remove();
    rpc.broadcast('sync-complete', null);
    expect(changes).toHaveLength(2);
  });
});
