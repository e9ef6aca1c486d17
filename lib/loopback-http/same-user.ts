// The local servers answer only processes of their own user. For a loopback TCP connection Linux
// reports the owner of the connecting socket in /proc/net/tcp (and tcp6, for an IPv6 socket that
// reached an IPv4 address): the client's entry is the one whose local end is our remote end.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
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

type Ends = Pick<Socket, 'remoteAddress' | 'remotePort' | 'localAddress' | 'localPort'>;

/** The lines to look for: the client's entry in /proc/net/tcp, and in tcp6 as a mapped address. */
function wanted(socket: Ends): Array<[string, string]> | undefined {
  const remote = socket.remoteAddress && hexV4(socket.remoteAddress);
  const local = socket.localAddress && hexV4(socket.localAddress);
  if (!remote || !local || !socket.remotePort || !socket.localPort) return undefined;
  const ends = (r: string, l: string) =>
    ` ${r}:${hexPort(socket.remotePort!)} ${l}:${hexPort(socket.localPort!)} `;
  // An IPv6 socket's entry shows the IPv4 address mapped: ::ffff:a.b.c.d.
  const mapped = (hex: string) => `0000000000000000FFFF0000${hex}`;
  return [
    ['/proc/net/tcp', ends(remote, local)],
    ['/proc/net/tcp6', ends(mapped(remote), mapped(local))],
  ];
}

function uidIn(text: string, ends: string): number | undefined {
  const at = text.indexOf(ends);
  if (at < 0) return undefined;
  const line = text.slice(at, text.indexOf('\n', at));
  // local rem st tx:rx tr:when retrnsmt uid …
  const uid = Number(line.trim().split(/\s+/)[6]);
  return Number.isInteger(uid) ? uid : undefined;
}

/** The uid of the other end of a loopback connection, or undefined when the kernel does not list it. */
export function peerUid(socket: Ends): number | undefined {
  for (const [file, ends] of wanted(socket) ?? []) {
    let text: string;
    try {
      text = readFileSync(file, 'latin1');
    } catch {
      // no such table on this kernel (no IPv6, say): the next one
      continue;
    }
    const uid = uidIn(text, ends);
    if (uid !== undefined) return uid;
  }
  return undefined;
}

// Reading the table takes the kernel some milliseconds however few sockets it holds (it walks every
// bucket), so it is read off the event loop.
async function peerUidAsync(socket: Ends): Promise<number | undefined> {
  for (const [file, ends] of wanted(socket) ?? []) {
    let text: string;
    try {
      text = await readFile(file, 'latin1');
    } catch {
      // no such table on this kernel (no IPv6, say): the next one
      continue;
    }
    const uid = uidIn(text, ends);
    if (uid !== undefined) return uid;
  }
  return undefined;
}

const checkUser = ownUid !== undefined && process.platform === 'linux';

/**
 * Closes every connection of another user before a byte of it is read. Put on a server before it
 * listens (an HTTP server, or the one under a WebSocket server): the server's own connection handlers
 * see a connection only once its owner is known to be this user.
 */
export function acceptOnlySameUser(server: Server, onRefused?: () => void): void {
  if (!checkUser) return;
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  // Nothing is read from a connection before it is handed on.
  (server as Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
  server.on('connection', (socket: Socket) => {
    socket.on('error', () => {});
    peerUidAsync(socket).then(
      (uid) => {
        if (socket.destroyed) return;
        if (uid !== ownUid) {
          socket.destroy();
          onRefused?.();
          return;
        }
        for (const handler of handlers) handler.call(server, socket);
        socket.resume();
      },
      () => socket.destroy(),
    );
  });
}
