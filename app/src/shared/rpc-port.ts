// One end of a client port. The client end exists at once and takes messages straight away; they wait
// in order until the far end is handed to a background module and the connection opens.
import type { ClientAddress, HelloFrame } from './rpc-types.ts';

export interface PortHandlers {
  message(data: unknown): void;
  messageError?(data: unknown): void;
  close?(reason: string): void;
}

export interface RpcPort {
  postMessage(data: unknown): void;
  start(handlers: PortHandlers): void;
  close(): void;
}

/** The part of a WebSocket this needs; the page's WebSocket and the `ws` package both fit. */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

/** The end that a client keeps. */
export class ClientPort implements RpcPort {
  private outbox: string[] = [];
  private socket: SocketLike | undefined;
  private handlers: PortHandlers | undefined;
  private inbox: unknown[] = [];
  private closed = false;
  private closeReason = '';

  constructor(
    private makeSocket: SocketFactory,
    private broadcasts: boolean,
  ) {}

  postMessage(data: unknown): void {
    if (this.closed) return;
    const text = JSON.stringify(data);
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(text);
    else this.outbox.push(text);
  }

  start(handlers: PortHandlers): void {
    this.handlers = handlers;
    const waiting = this.inbox;
    this.inbox = [];
    for (const m of waiting) handlers.message(m);
    if (this.closed) handlers.close?.(this.closeReason);
  }

  /** Called when the far end has been handed over: connects and flushes what waited. */
  connect(address: ClientAddress): void {
    if (this.closed || this.socket) return;
    const socket = this.makeSocket(`ws://127.0.0.1:${address.port}/`);
    this.socket = socket;
    socket.onopen = () => {
      const hello: HelloFrame = { hello: address.token, broadcasts: this.broadcasts };
      socket.send(JSON.stringify(hello));
      const queued = this.outbox;
      this.outbox = [];
      for (const text of queued) socket.send(text);
    };
    socket.onmessage = (ev) => {
      let data: unknown;
      try {
        data = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data));
      } catch {
        // an undecodable frame goes to the handler for it
        this.handlers?.messageError?.(ev.data);
        return;
      }
      if (this.handlers) this.handlers.message(data);
      else this.inbox.push(data);
    };
    socket.onerror = () => {};
    socket.onclose = (ev) =>
      this.finish(`Connection to the background process closed (${ev.code ?? 'no code'})`);
  }

  /** The far end could not be handed over: nothing will ever answer. */
  fail(reason: string): void {
    this.finish(reason);
  }

  private finish(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.closeReason = reason;
    this.outbox = [];
    this.handlers?.close?.(reason);
  }

  close(): void {
    this.socket?.close(1000);
    this.finish('Port closed');
  }
}
