// The loopback listener on which a background module serves its client ports. A client may connect
// only with a one-time token that the main process obtained over the fork channel and handed to it;
// the token is compared in constant time, consumed on use and expires when unused.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { registerSecret, forgetSecret } from '../shared/redact.ts';
import type { ClientAddress, HelloFrame, IpcBroadcast } from '../shared/rpc-types.ts';
import { isObject } from '../shared/rpc-types.ts';
import { acceptOnlySameUser, requestAllowed } from '../../../lib/loopback-http/index.ts';

const TOKEN_TTL_MS = 2 * 60_000;
const HELLO_TIMEOUT_MS = 10_000;
const MAX_PENDING_TOKENS = 256;
/** What a connection may send before it has shown its token: a hello is a few hundred bytes. */
const MAX_HELLO_BYTES = 16 * 1024;

export interface ClientConnection {
  postMessage(data: unknown): void;
}

interface ClientServerOptions {
  onMessage(data: unknown, client: ClientConnection): void;
  onUndecodable(data: unknown): void;
}

function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

export class ClientServer {
  private wss: WebSocketServer | undefined;
  private http: Server | undefined;
  private port = 0;
  private tokens = new Map<string, { hash: Buffer; expires: number; token: string }>();
  private subscribers = new Set<WebSocket>();
  private sockets = new Set<WebSocket>();

  constructor(private options: ClientServerOptions) {}

  async listen(): Promise<void> {
    const http = createServer((_req, res) => {
      res.writeHead(426).end();
    });
    acceptOnlySameUser(http);
    const wss = new WebSocketServer({
      server: http,
      maxPayload: 256 * 1024 * 1024,
      verifyClient: (info: { origin: string; req: IncomingMessage }) => this.verify(info),
    });
    this.wss = wss;
    this.http = http;
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(0, '127.0.0.1', () => {
        http.off('error', reject);
        resolve();
      });
    });
    const address = http.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    wss.on('connection', (socket, req) => this.onConnection(socket, req.socket));
  }

  // Pages come from the application's own origin; Node clients send none. Host must be our own
  // address, which keeps DNS-rebound pages out.
  private verify(info: { req: IncomingMessage }): boolean {
    return requestAllowed(info.req);
  }

  issueToken(): ClientAddress {
    this.expireTokens();
    if (this.tokens.size >= MAX_PENDING_TOKENS) {
      const oldest = this.tokens.keys().next().value;
      if (oldest !== undefined) this.dropToken(oldest);
    }
    const token = randomBytes(32).toString('base64url');
    registerSecret(token);
    const id = randomBytes(8).toString('hex');
    this.tokens.set(id, { hash: digest(token), expires: Date.now() + TOKEN_TTL_MS, token });
    return { port: this.port, token };
  }

  private dropToken(id: string): void {
    const entry = this.tokens.get(id);
    if (entry) forgetSecret(entry.token);
    this.tokens.delete(id);
  }

  private expireTokens(): void {
    const now = Date.now();
    for (const [id, t] of this.tokens) if (t.expires < now) this.dropToken(id);
  }

  /** Consumes the token when it matches one that is pending. Every candidate is compared in full. */
  private consume(token: unknown): boolean {
    if (typeof token !== 'string') return false;
    this.expireTokens();
    const hash = digest(token);
    let match: string | undefined;
    for (const [id, t] of this.tokens) {
      if (timingSafeEqual(hash, t.hash) && match === undefined) match = id;
    }
    if (match === undefined) return false;
    this.dropToken(match);
    return true;
  }

  private onConnection(socket: WebSocket, tcp: Socket): void {
    this.sockets.add(socket);
    let authed = false;
    const helloTimer = setTimeout(() => socket.close(4408, 'No hello'), HELLO_TIMEOUT_MS);
    // The frame size limit is the one trusted clients need; until the token is shown the bytes are
    // counted as they arrive, so a stranger's large frame never gets buffered.
    let received = 0;
    const countBytes = (chunk: Buffer) => {
      // The chunk that carried the hello may be counted after it was accepted.
      if (authed) return;
      received += chunk.length;
      if (received > MAX_HELLO_BYTES) {
        tcp.off('data', countBytes);
        socket.terminate();
      }
    };
    tcp.on('data', countBytes);
    const connection: ClientConnection = {
      postMessage: (data) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(data));
      },
    };
    socket.on('message', (raw, isBinary) => {
      const text = isBinary ? null : raw.toString();
      let data: unknown;
      try {
        if (text === null) throw new Error('binary frame');
        data = JSON.parse(text);
      } catch {
        // a frame that is not JSON: refused before the hello, reported after it
        if (!authed) socket.close(4400, 'Bad hello');
        else this.options.onUndecodable(text ?? '[binary frame]');
        return;
      }
      if (!authed) {
        const hello = data as Partial<HelloFrame>;
        if (!isObject(data) || !this.consume(hello.hello)) {
          clearTimeout(helloTimer);
          socket.close(4401, 'Unauthorized');
          return;
        }
        authed = true;
        tcp.off('data', countBytes);
        clearTimeout(helloTimer);
        if (hello.broadcasts) this.subscribers.add(socket);
        return;
      }
      this.options.onMessage(data, connection);
    });
    socket.on('close', () => {
      clearTimeout(helloTimer);
      this.subscribers.delete(socket);
      this.sockets.delete(socket);
    });
    socket.on('error', () => {});
  }

  broadcast(message: IpcBroadcast): void {
    let text: string;
    try {
      text = JSON.stringify({ broadcast: message });
    } catch {
      // arguments that cannot be sent (cycles, BigInt): the name alone still tells the page
      text = JSON.stringify({ broadcast: { name: message.name, args: null } });
    }
    for (const s of this.subscribers) if (s.readyState === s.OPEN) s.send(text);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.terminate();
    const wss = this.wss;
    this.wss = undefined;
    if (wss) await new Promise<void>((resolve) => wss.close(() => resolve()));
    const http = this.http;
    this.http = undefined;
    if (http) await new Promise<void>((resolve) => http.close(() => resolve()));
  }
}
