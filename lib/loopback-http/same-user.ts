// The local servers answer only processes of their own user. For a loopback TCP connection Linux
// reports the owner of the connecting socket in /proc/net/tcp (and tcp6, for an IPv6 socket that
// reached an IPv4 address): the client's entry is the one whose local end is our remote end.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

const ownUid = process.getuid?.();

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}

/** An IPv4 address as /proc/net/tcp writes it: the four bytes in host (little-endian) order. */
function hexV4(address: string): string | undefined {
  const parts = address.replace(/^::ffff:/i, '').split('.');
  if (parts.length !== 4) return undefined;
  return parts
    .map((p) => Number(p).toString(16).toUpperCase().padStart(2, '0'))
    .reverse()
    .join('');
}

/** The uid of the other end of a loopback connection, or undefined when the kernel does not list it. */
export function peerUid(
  socket: Pick<Socket, 'remoteAddress' | 'remotePort' | 'localAddress' | 'localPort'>,
): number | undefined {
  const remote = socket.remoteAddress && hexV4(socket.remoteAddress);
  const local = socket.localAddress && hexV4(socket.localAddress);
  if (!remote || !local || !socket.remotePort || !socket.localPort) return undefined;
  const wantLocal = `${remote}:${hexPort(socket.remotePort)}`;
  const wantRemote = `${local}:${hexPort(socket.localPort)}`;
  // An IPv6 socket's entry shows the IPv4 address mapped: ::ffff:a.b.c.d.
  const mapped = (hex: string) => `0000000000000000FFFF0000${hex}`;
  const candidates: Array<[string, string, string]> = [
    ['/proc/net/tcp', wantLocal, wantRemote],
    [
      '/proc/net/tcp6',
      `${mapped(remote)}:${hexPort(socket.remotePort)}`,
      `${mapped(local)}:${hexPort(socket.localPort)}`,
    ],
  ];
  for (const [file, l, r] of candidates) {
    let text: string;
    try {
      text = readFileSync(file, 'latin1');
    } catch {
      // no such table on this kernel (no IPv6, say): the next one
      continue;
    }
    const at = text.indexOf(` ${l} ${r} `);
    if (at < 0) continue;
    const line = text.slice(at, text.indexOf('\n', at));
    // local rem st tx:rx tr:when retrnsmt uid …
    const uid = Number(line.trim().split(/\s+/)[6]);
    if (Number.isInteger(uid)) return uid;
  }
  return undefined;
}

/** True when the connection comes from a process of this process's user (always so off Linux). */
export function fromSameUser(socket: Socket): boolean {
  if (ownUid === undefined || process.platform !== 'linux') return true;
  return peerUid(socket) === ownUid;
}

/**
 * Closes every connection of another user before a byte of it is read. Put on a server before it
 * listens (an HTTP server, or the one under a WebSocket server).
 */
export function acceptOnlySameUser(server: Pick<Server, 'prependListener'>, onRefused?: () => void): void {
  server.prependListener('connection', (socket: Socket) => {
    if (fromSameUser(socket)) return;
    socket.destroy();
    onRefused?.();
  });
}
