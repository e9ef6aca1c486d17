// The owner check in front of a loopback server: the server's own handlers see a connection only
// once its owner is known, and nothing the client sent meanwhile is lost.
import { createServer } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { acceptOnlySameUser, peerUid } from './same-user.ts';

describe.skipIf(process.platform !== 'linux')('acceptOnlySameUser', () => {
  it('answers this user’s requests, the first sent with the connection and the next on the same one', async () => {
    const server = createServer((req, res) => res.end(req.url));
    acceptOnlySameUser(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const got = await new Promise<string>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      let text = '';
      // Both requests go out at once, before the check can have ended.
      s.write('GET /one HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\nGET /two HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      s.on('data', (d) => {
        text += d;
        if (text.includes('/two')) s.end();
      });
      s.on('close', () => resolve(text));
    });
    expect(got).toMatch(/\/one[\s\S]*\/two/);
    await new Promise((r) => server.close(r));
  });

  it('reads the owner of a loopback connection from the kernel', async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
    const client = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
    const socket = await accepted;
    expect(peerUid(socket)).toBe(process.getuid!());
    client.destroy();
    socket.destroy();
    await new Promise((r) => server.close(r));
  });
});
