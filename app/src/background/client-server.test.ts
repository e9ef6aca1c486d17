// A stranger on loopback, without a token, must not get a large frame buffered by the listener; a
// client that showed its token keeps the limit it needs. Only the application's page or a Node client,
// on the port's own loopback host, and only from a process of the same user.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../../lib/loopback-http/index.ts';
import WebSocket from 'ws';
import { ClientServer } from './client-server.ts';

/**
 * Filled by start() and emptied after each test: splice(0) takes the whole list out, so a server
 * is closed once and the next test begins with none.
 */
const servers: ClientServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Every decoded message that follows a hello lands in the caller's array; undecodable frames are
 * dropped without a trace. listen() must finish before issueToken() is called, because the port in
 * the issued address is known only once the system has assigned it.
 */
async function start(received: unknown[]): Promise<ClientServer> {
  const server = new ClientServer({ onMessage: (d) => received.push(d), onUndecodable: () => {} });
  await server.listen();
  servers.push(server);
  return server;
}

/** Upgrades by hand, then streams one text frame that claims `claimed` bytes; answers what got written. */
function bigUnauthenticatedFrame(port: number, claimed: number, cap: number): Promise<number> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let written = 0;
    let upgraded = false;
    // Both a reset and an orderly close end the wait; when one follows the other, the second
    // resolve has no effect.
    const done = () => resolve(written);
    s.on('error', done);
    s.on('close', done);
    s.on('connect', () =>
      s.write(
        `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      ),
    );
    s.on('data', (d) => {
      // Streaming starts once, and only after the upgrade was granted. Without the flag, any later
      // bytes from the server could start a second pump.
      if (upgraded || !d.toString('latin1').startsWith('HTTP/1.1 101')) return;
      upgraded = true;
      // Header of a client frame: 0x81 is a final text frame, 0x80 | 127 says masked with a 64-bit
      // length, bytes 2 to 9 hold that length and the last four are the masking key. That makes 2
      // + 8 + 4 = 14 bytes.
      const head = Buffer.alloc(14);
      head[0] = 0x81;
      head[1] = 0x80 | 127;
      head.writeBigUInt64BE(BigInt(claimed), 2);
      s.write(head);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // Writes 64 KiB at a time and waits for drain when the socket's buffer is full, so the count
      // follows what the connection takes. With a cap of 64 MiB it stops after 1024 chunks.
      const pump = () => {
        while (!s.destroyed && written < cap) {
          written += chunk.length;
          if (!s.write(chunk)) return void s.once('drain', pump);
        }
        s.destroy();
      };
      pump();
    });
  });
}

describe('the client-port listener', () => {
  it('cuts off a connection whose first frame is larger than a hello, and lets a client with a token send large ones', async () => {
    const received: unknown[] = [];
    const server = await start(received);
    const { port, token } = server.issueToken();

    // 200 MB claimed; the writer gives up at 64 MB if it was never cut off.
    const written = await bigUnauthenticatedFrame(port, 200 * 1024 * 1024, 64 * 1024 * 1024);
    // The count covers bytes handed to the local socket, some of which the listener never read, so
    // the bound is far above the 16 KiB allowed before a hello.
    expect(written).toBeLessThan(16 * 1024 * 1024);
    expect(received).toEqual([]);

    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    await new Promise((r) => ws.once('open', r));
    // The token issued before the first connection is still pending, since only a matching hello
    // consumes it. No reply confirms a hello, so the large frame follows at once. The hello is not
    // passed to onMessage, which is why one message is expected.
    ws.send(JSON.stringify({ hello: token }));
    const big = 'x'.repeat(2 * 1024 * 1024);
    ws.send(JSON.stringify({ id: 1, method: 'echo', args: [big] }));
    await expect.poll(() => received.length, { timeout: 5000 }).toBe(1);
    expect((received[0] as { args: string[] }).args[0]).toHaveLength(big.length);
    ws.close();
  });
});

function attempt(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener present, ws hands over the refused response instead of raising an error,
    // so a refusal resolves with its status and only other failures reject.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

describe('client port guard', () => {
  it.each([
    ['a Node client', {}, 101],
    ['the page', { Origin: APP_ORIGIN }, 101],
    ['the IPv6 loopback name', { Host: `[::1]:PORT` }, 101],
    ['another origin', { Origin: 'http://evil.example' }, 401],
    ['an empty origin', { Origin: '' }, 401],
    ['a rebound name', { Host: 'evil.example:PORT' }, 401],
  ])('%s: %i', async (_, headers, status) => {
    const { port } = (await start([])).issueToken();
    // The port is not known when the table is written, so PORT is filled in here, after the server
    // has started.
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]),
    );
    expect(await attempt(port, withPort)).toBe(status);
  });
});

// What a WebSocket upgrade from a process of another user (uid 65534) gets back: nothing at all.
const UPGRADE = `
const s = require('node:net').connect(Number(process.argv[1]), '127.0.0.1', () =>
  s.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + process.argv[1] + '\\r\\nUpgrade: websocket\\r\\n' +
    'Connection: Upgrade\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\n\\r\\n'));
let got = '';
s.on('data', (d) => {
  got += d;
  s.destroy();
});
s.on('error', (e) => (got += e.code));
s.on('close', () => console.log(JSON.stringify(got.split('\\r\\n')[0])));
setTimeout(() => s.destroy(), 3000);
`;

/**
 * Runs the script in a separate process, as the ownership of a connection cannot be changed within
 * this one. Leaving out uid keeps the current user. The answer is the first line of the reply, or
 * the error code when the connection failed before any reply.
 */
function upgradeAs(uid: number | undefined, port: number): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', UPGRADE, String(port)], {
      cwd: '/',
      ...(uid === undefined ? {} : { uid, gid: uid }),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.once('exit', () => resolve(JSON.parse(out || '""')));
  });
}

// Starting a child under another uid needs root. Where getuid does not exist the comparison also
// skips the suite.
describe.skipIf(process.getuid?.() !== 0)('the client-port listener and another user', () => {
  it('closes the connection of another user before its upgrade, and upgrades its own user', async () => {
    const server = await start([]);
    const { port } = server.issueToken();
    expect(await upgradeAs(65534, port)).toBe('ECONNRESET');
    expect(await upgradeAs(undefined, port)).toBe('HTTP/1.1 101 Switching Protocols');
  });
});
