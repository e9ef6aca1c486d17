// The client side of the data-core RPC: numbered requests over one port, answers matched by id, and,
// in pages, the module's broadcasts re-emitted as events. Shared by Node and pages: no Node imports.
import { EventEmitter } from 'eventemitter3';
import type { RpcPort } from './shared/rpc-port.ts';
import { isIpcBroadcast, isIpcResponse, isObject, type IpcRequest } from './shared/rpc-types.ts';

type Callback = (err?: string | null, result?: unknown) => void;

interface IpcLogger {
  error(context: string, ...rest: unknown[]): void;
  debug(...args: unknown[]): void;
  wants?(level: 'debug'): boolean;
}

interface Pending {
  cb: Callback | undefined;
  name: string;
}

// Answers whose result is a secret: never written to a log.
const SECRET_RESULTS = new Set(['encryption-key']);
const LOGGED_RESULT_LENGTH = 500;

function truncated(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    // a value JSON cannot hold is logged as its text
    text = String(value);
  }
  return text.length > LOGGED_RESULT_LENGTH ? text.slice(0, LOGGED_RESULT_LENGTH) + '…' : text;
}

// In a page, broadcasts belong to the client created last.
let clients = 0;
let broadcastOwner = -1;

interface IpcOptions {
  logger: IpcLogger;
  /** Page contexts emit broadcasts; the main process has none. */
  broadcasts?: boolean;
}

export class IPC extends EventEmitter {
  private id = 0;
  private readonly replyHandlers = new Map<number, Pending>();
  private logger: IpcLogger;
  private closedReason: string | undefined;

  constructor(
    private port: RpcPort,
    options: IpcOptions,
  ) {
    super();
    this.logger = options.logger;
    if (options.broadcasts) this.takeBroadcasts();
    port.start({
      message: (data) => this.onMessage(data),
      messageError: (data) => this.logger.error('IPC message could not be decoded', data),
      close: (reason) => this.onClose(reason),
    });
  }

  private readonly serial = clients++;

  private takeBroadcasts(): void {
    broadcastOwner = this.serial;
  }

  send(name: string, args?: unknown, cb?: Callback): void {
    if (cb === undefined && typeof args === 'function') {
      cb = args as Callback;
      args = {};
    }
    const id = this.id++;
    if (this.closedReason !== undefined) {
      // Nobody is left to answer: fail at once rather than wait for ever.
      cb?.(this.closedReason);
      return;
    }
    this.replyHandlers.set(id, { cb, name });
    const request: IpcRequest = args === undefined ? { id, name } : { id, name, args };
    this.port.postMessage(request);
    if (this.logger.wants?.('debug') ?? true) {
      this.logger.debug('Send IPC message', id, name, SECRET_RESULTS.has(name) ? '' : truncated(args));
    }
  }

  /** Promise form of `send`: resolves with the result, rejects with an Error carrying the message text. */
  call<T = unknown>(name: string, args: unknown = {}): Promise<T> {
    return new Promise((resolve, reject) => {
      this.send(name, args, (err, result) => (err != null ? reject(new Error(err)) : resolve(result as T)));
    });
  }

  private onMessage(data: unknown): void {
    if (isObject(data) && 'broadcast' in data) {
      this.onBroadcast(data.broadcast);
      return;
    }
    if (!isIpcResponse(data)) {
      this.logger.error('Invalid IPC message', data);
      return;
    }
    const pending = this.replyHandlers.get(data.id);
    if (!(this.logger.wants?.('debug') ?? true)) {
      // not logging
    } else if (pending && SECRET_RESULTS.has(pending.name)) {
      this.logger.debug('Received IPC message', data.type, data.id);
    } else {
      this.logger.debug('Received IPC message', data.type, data.id, truncated(data.result));
    }
    if (!pending) return;
    this.replyHandlers.delete(data.id);
    if (!pending.cb) return;
    if (data.type === 'error')
      pending.cb(typeof data.result === 'string' ? data.result : String(data.result));
    else pending.cb(null, data.result);
  }

  private onBroadcast(value: unknown): void {
    if (!isIpcBroadcast(value)) {
      this.logger.error('Invalid Broadcast message', value);
      return;
    }
    if (broadcastOwner !== this.serial) return;
    this.logger.debug('Received broadcast message', value.name, truncated(value.args));
    if (value.name === 'error') {
      this.logger.error('Broadcast message error', value.args);
      return;
    }
    this.emit(value.name, value.args);
  }

  private onClose(reason: string): void {
    this.closedReason = reason;
    const pending = [...this.replyHandlers.values()];
    this.replyHandlers.clear();
    for (const p of pending) p.cb?.(reason);
  }
}

export default IPC;
