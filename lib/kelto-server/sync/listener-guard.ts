// Bounds on what the network-facing listener gives to connections that have not yet proven the
// project key: how many it holds per remote address and in all, how long a handshake may take (from
// the accept, however slowly the bytes trickle in), and how often a refusal reaches the log.
// Without them any device on the network could hold sockets open until the process ran out of files.
import type { Socket } from 'node:net';
import type { Logger } from '../../db/index.ts';

export interface ListenerLimits {
  /** Connections held at once for one remote address. */
  perAddress: number;
  /** Connections held at once in all. */
  total: number;
  /** Time from accept to a completed handshake. */
  handshakeMs: number;
  /** At most one refusal line per this interval; the others are counted into it. */
  logEveryMs: number;
}

export const DEFAULT_LIMITS: ListenerLimits = {
  perAddress: 8,
  total: 64,
  handshakeMs: 10_000,
  logEveryMs: 10_000,
};

/** Ends a connection with a reset: no lingering close state (TIME_WAIT) for a refused one. */
function drop(socket: Socket): void {
  socket.on('error', () => {});
  try {
    socket.resetAndDestroy();
  } catch {
    // a socket that cannot be reset is closed plainly
    socket.destroy();
  }
}

const keyOf = (s: { remoteAddress?: string; remotePort?: number }) => `${s.remoteAddress}|${s.remotePort}`;

export class ListenerGuard {
  private byAddress = new Map<string, number>();
  private pending = new Map<string, { socket: Socket; timer: NodeJS.Timeout }>();
  private held = new Set<Socket>();
  private lastLog = 0;
  private unlogged = 0;
  private closing: Promise<void> | undefined;

  constructor(
    private logger: Logger,
    private limits: ListenerLimits = DEFAULT_LIMITS,
  ) {}

  get handshakeMs(): number {
    return this.limits.handshakeMs;
  }

  /** Every socket the listener accepted and has not closed. */
  get sockets(): ReadonlySet<Socket> {
    return this.held;
  }

  /** A raw connection was accepted: true when it is held within the bounds; else it is gone. */
  accept(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '?';
    if (this.closing) {
      drop(socket);
      return false;
    }
    const count = this.byAddress.get(address) ?? 0;
    if (count >= this.limits.perAddress) {
      drop(socket);
      this.refused(address, 'too many connections');
      return false;
    }
    if (this.held.size >= this.limits.total) {
      // Full: the oldest unfinished handshake makes room, so that a flood from many addresses
      // cannot keep out a device whose handshake takes milliseconds.
      const oldest = this.pending.entries().next().value;
      if (!oldest) {
        drop(socket);
        this.refused(address, 'listener full');
        return false;
      }
      const [key, p] = oldest;
      clearTimeout(p.timer);
      this.pending.delete(key);
      drop(p.socket);
      this.refused(p.socket.remoteAddress, 'listener full');
    }
    this.byAddress.set(address, count + 1);
    this.held.add(socket);
    const key = keyOf(socket);
    const timer = setTimeout(() => {
      this.pending.delete(key);
      drop(socket);
      this.refused(address, 'ERR_TLS_HANDSHAKE_TIMEOUT');
    }, this.limits.handshakeMs);
    timer.unref();
    this.pending.set(key, { socket, timer });
    socket.once('close', () => {
      this.held.delete(socket);
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
      const p = this.pending.get(key);
      if (p?.socket === socket) {
        clearTimeout(p.timer);
        this.pending.delete(key);
      }
    });
    return true;
  }

  /** The handshake of this (TLS) socket completed: its deadline no longer applies. */
  secured(socket: { remoteAddress?: string; remotePort?: number }): void {
    const key = keyOf(socket);
    const p = this.pending.get(key);
    if (!p) return;
    clearTimeout(p.timer);
    this.pending.delete(key);
  }

  /** A refusal, logged at a bounded rate with the number of those not logged since. */
  refused(address: string | undefined, reason: string): void {
    const now = Date.now();
    if (now - this.lastLog < this.limits.logEveryMs) {
      this.unlogged++;
      return;
    }
    const more = this.unlogged ? ` (and ${this.unlogged} more since the last such line)` : '';
    this.lastLog = now;
    this.unlogged = 0;
    this.logger.info(`sync: refused a connection from ${address ?? '?'}: ${reason}${more}`);
  }

  /**
   * Closes the unfinished handshakes at once and gives the other connections `graceMs` to close on
   * their own (their sessions are telling the other device why they end) before cutting them; resolves
   * once every socket is closed. Closing again is harmless and resolves with the first close.
   */
  close(graceMs = 0): Promise<void> {
    this.closing ??= this.shutDown(graceMs);
    return this.closing;
  }

  private async shutDown(graceMs: number): Promise<void> {
    for (const { socket, timer } of this.pending.values()) {
      clearTimeout(timer);
      drop(socket);
    }
    this.pending.clear();
    const closed = [...this.held].map((s) => new Promise<void>((r) => s.once('close', () => r())));
    const cut = setTimeout(() => {
      for (const s of this.held) s.destroy();
    }, graceMs);
    cut.unref();
    try {
      await Promise.all(closed);
    } finally {
      clearTimeout(cut);
    }
  }
}
