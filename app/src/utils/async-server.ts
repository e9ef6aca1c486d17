// Starting and stopping an HTTP server as promises. Servers only ever listen on a loopback address,
// and a close waits a bounded time for requests in progress before it ends the rest.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { isIP } from 'node:net';

const CLOSE_GRACE_MS = 5_000;

export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1';
  return false;
}

// Every socket a server accepted, so that a close can end those that outstay the grace period.
const tracked = new WeakMap<Server, Set<Socket>>();

function track(server: Server): void {
  if (tracked.has(server)) return;
  const sockets = new Set<Socket>();
  tracked.set(server, sockets);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
}

export function listen(server: Server, port: number, host = '127.0.0.1'): Promise<string> {
  if (!isLoopbackHost(host))
    return Promise.reject(new Error(`Refusing to listen on ${host}: not a loopback address`));
  track(server);
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      if (address && typeof address === 'object') resolve(`http://${address.address}:${address.port}`);
      else resolve(String(address));
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export function close(server: Server, graceMs = CLOSE_GRACE_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!server.listening) {
      reject(new Error('Server is not running.'));
      return;
    }
    const timer = setTimeout(() => {
      server.closeAllConnections?.();
      for (const s of tracked.get(server) ?? []) s.destroy();
    }, graceMs);
    timer.unref();
    server.close((err) => {
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    });
    // Idle keep-alive connections would hold the close open for nothing.
    server.closeIdleConnections?.();
  });
}
