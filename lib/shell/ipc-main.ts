// The main process's side of the named channels between it and its pages: one-way listeners, one
// request/answer handler per channel, and one synchronous handler per channel. The bridge of each
// window dispatches the page's calls here with the sender's identity.
import type { ClientEndpointLike } from './ports.ts';

export interface IpcSender {
  /** A stable id of the window whose top frame sent the call. */
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
}

export interface IpcEvent {
  sender: IpcSender;
  /** Client ports handed over with the message (far ends: attach them to a background process). */
  ports?: ClientEndpointLike[];
}

type Listener = (event: IpcEvent, ...args: unknown[]) => void;
type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

export class IpcMain {
  private listeners = new Map<string, Set<Listener>>();
  private handlers = new Map<string, Handler>();
  private syncHandlers = new Map<string, Handler>();

  on(channel: string, listener: Listener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  once(channel: string, listener: Listener): () => void {
    const off = this.on(channel, (event, ...args) => {
      off();
      listener(event, ...args);
    });
    return off;
  }

  /** Registers the one answerer of a request/answer channel; a second registration is an error. */
  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Registers the answerer of a synchronous channel. It must not wait on the page that asks. */
  handleSync(channel: string, handler: Handler): void {
    if (this.syncHandlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.syncHandlers.set(channel, handler);
  }

  emit(channel: string, event: IpcEvent, ...args: unknown[]): boolean {
    const set = this.listeners.get(channel);
    if (!set || set.size === 0) return false;
    for (const l of [...set]) l(event, ...args);
    return true;
  }

  async invoke(channel: string, event: IpcEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }

  sendSync(channel: string, event: IpcEvent, ...args: unknown[]): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) return undefined;
    return handler(event, ...args);
  }
}

export const ipcMain = new IpcMain();
