/*
 * Runs listen and close against real servers on loopback ports, where port 0 lets the system pick
 * a free one. The close tests first wait until the server has received the request and then start
 * closing, so a request is known to be in progress when the grace period begins. Handler delays
 * and grace periods are set far apart: 10 s against 500 ms for a request that must be cut off, 300
 * ms against 5 s for one that must finish.
 */
import { createServer, request } from 'node:http';
import { createServer as netServer, connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { close, isLoopbackHost, listen } from './async-server.ts';

describe('listen and close', () => {
  it('resolves with the address, and fails at once on a taken port', async () => {
    const a = createServer();
    const url = await listen(a, 0, '127.0.0.1');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const port = Number(new URL(url).port);
    await expect(listen(createServer(), port, '127.0.0.1')).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await close(a);
    // The server has stopped listening by now, so close rejects from its listening check.
    await expect(close(a)).rejects.toThrow('Server is not running.');
  });

  it.each([['0.0.0.0'], ['192.168.1.2'], ['::'], ['example.org']])(
    'refuses to listen on %s',
    async (host) => {
      await expect(listen(createServer(), 0, host)).rejects.toThrow('not a loopback address');
    },
  );

  it('knows loopback hosts', () => {
    expect(['127.0.0.1', '127.1.2.3', '::1', 'localhost'].every(isLoopbackHost)).toBe(true);
  });

  it('ends an idle keep-alive connection, and gives a running request a bounded grace', async () => {
    const server = createServer((req, res) => {
      if (req.url === '/slow') setTimeout(() => res.end('late'), 10_000);
      else res.end('ok');
    });
    const url = await listen(server, 0);
    const agent = new (await import('node:http')).Agent({ keepAlive: true });
    // Reading the answer to its end gives the socket back to the agent, which keeps it open; this
    // is the idle connection that close has to end.
    await new Promise((r) => request(url + '/', { agent }, (res) => res.resume().on('end', r)).end());
    const arrived = new Promise<void>((resolve) =>
      server.on('request', (req) => {
        if (req.url === '/slow') resolve();
      }),
    );
    const slow = new Promise<string>((resolve) => {
      const req = request(url + '/slow', (res) => res.resume().on('end', () => resolve('answered')));
      req.on('error', () => resolve('ended'));
      req.end();
    });
    await arrived;
    const t0 = Date.now();
    await close(server, 500);
    // The bound lies between the 500 ms grace and the handler's 10 s, so passing shows that close
    // cut the request off.
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(await slow).toBe('ended');
    agent.destroy();
  });

  it('waits for a request in progress that finishes within the grace', async () => {
    const server = createServer((_req, res) => setTimeout(() => res.end('done'), 300));
    const url = await listen(server, 0);
    const arrived = new Promise((resolve) => server.once('request', resolve));
    const answer = new Promise<string>((resolve) => {
      request(url, (res) => {
        let b = '';
        res.on('data', (c) => (b += c)).on('end', () => resolve(b));
      }).end();
    });
    await arrived;
    await close(server, 5000);
    expect(await answer).toBe('done');
  });
});

describe('a raw TCP holder', () => {
  it('keeps its port from listen', async () => {
    const holder = netServer((s) => s.end());
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = (holder.address() as { port: number }).port;
    await expect(listen(createServer(), port)).rejects.toBeTruthy();
    const c = connect(port, '127.0.0.1');
    c.on('error', () => {});
    c.destroy();
    holder.close();
  });
});
