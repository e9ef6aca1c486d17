// The guard every loopback server shares: which requests are answered, the preflight, the routing.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, loopbackHandler } from './index.ts';

let server: Server;
let port: number;
const failures: unknown[] = [];

beforeAll(async () => {
  server = createServer(
    loopbackHandler({
      allowMethods: 'GET, POST',
      allowHeaders: (req) => String(req.headers['access-control-request-headers'] ?? 'Content-Type'),
      routers: [
        (req) => req.url === '/skip' && false,
        (req, res) => {
          if (req.url !== '/sync') return false;
          res.end('sync');
          return true;
        },
        async (req, res) => {
          if (req.url === '/fail') throw new Error('router broke');
          if (req.url !== '/async') return false;
          await new Promise((r) => setImmediate(r));
          res.end('async');
          return true;
        },
      ],
      onError: (err) => failures.push(err),
    }),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});
afterAll(() => new Promise((r) => server.close(r)));

function raw(
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, setHost: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('loopback guard', () => {
  const own = () => `127.0.0.1:${port}`;
  it.each([
    ['its address and port', () => ({ host: own() }), 200, undefined],
    ['localhost and its port', () => ({ host: `localhost:${port}` }), 200, undefined],
    ['the IPv6 loopback and its port', () => ({ host: `[::1]:${port}` }), 200, undefined],
    ['the page origin', () => ({ host: own(), origin: APP_ORIGIN }), 200, APP_ORIGIN],
    ['a rebound name', () => ({ host: `evil.example:${port}` }), 403, undefined],
    ['another port', () => ({ host: '127.0.0.1:1' }), 403, undefined],
    ['another origin', () => ({ host: own(), origin: 'http://evil.example' }), 403, undefined],
    ['an empty origin', () => ({ host: own(), origin: '' }), 403, undefined],
    ['the opaque origin', () => ({ host: own(), origin: 'null' }), 403, undefined],
    [
      'the page origin on a rebound name',
      () => ({ host: 'evil.example', origin: APP_ORIGIN }),
      403,
      undefined,
    ],
  ])('a request naming %s is answered %i', async (_, headers, status, allowOrigin) => {
    const r = await raw('/sync', headers());
    expect(r.status).toBe(status);
    expect(r.headers['access-control-allow-origin']).toBe(allowOrigin);
    expect(r.text).toBe(status === 200 ? 'sync' : 'Forbidden');
  });

  it('answers a preflight of the page with the methods and the requested headers, and refuses others', async () => {
    const pre = await raw(
      '/anything',
      { host: own(), origin: APP_ORIGIN, 'access-control-request-headers': 'Content-Type, X-Thing' },
      'OPTIONS',
    );
    expect(pre.status).toBe(204);
    expect(pre.headers).toMatchObject({
      'access-control-allow-origin': APP_ORIGIN,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'Content-Type, X-Thing',
    });
    expect((await raw('/anything', { host: own(), origin: 'http://evil.example' }, 'OPTIONS')).status).toBe(
      403,
    );
  });

  it.each([
    ['/sync', 200, 'sync'],
    ['/async', 200, 'async'],
    ['/skip', 404, 'Not Found'],
    ['/nowhere', 404, 'Not Found'],
    ['/fail', 500, 'Internal Server Error'],
  ])('routes %s to the first router that takes it: %i', async (path, status, text) => {
    const before = failures.length;
    const r = await raw(path, { host: own() });
    expect([r.status, r.text]).toEqual([status, text]);
    expect(failures.length - before).toBe(status === 500 ? 1 : 0);
  });
});
