// A device on the network that opens connections and never finishes (or only trickles) its handshake:
// the listener must close them, hold only a bounded number, keep its log short, and still sync.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { readdirSync } from 'node:fs';
import { makeDevice, MemoryBus, peerOf, replicate, waitFor, type Device } from './test-helpers.ts';
import { ListenerGuard } from './listener-guard.ts';
import { silentLogger } from '../../db/index.ts';

const KEY = 'feedface'.repeat(8);
const LIMITS = { perAddress: 4, total: 12, handshakeMs: 600, logEveryMs: 60_000 };
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const openFds = () => readdirSync('/proc/self/fd').length;

/** A connection from `from` (a loopback address) that is closed by the other side, or not. */
function attacker(port: number, from: string, send?: Buffer) {
  const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
  const state = { closed: false, socket: s };
  s.on('error', () => {});
  s.on('close', () => (state.closed = true));
  if (send) s.once('connect', () => s.write(send));
  cleanups.push(() => void s.destroy());
  return state;
}

// The first bytes of a TLS ClientHello record: a handshake that was begun and never finished.
const HALF_HELLO = Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03, 0x03]);

describe('the sync listener under connections that never finish their handshake', () => {
  it('closes idle, half-sent and trickling handshakes, holds a bounded number, logs little and keeps syncing', async () => {
    const lines: string[] = [];
    const logger = {
      error() {},
      warn() {},
      debug() {},
      info: (...a: unknown[]) => lines.push(a.join(' ')),
    };
    const bus = new MemoryBus();
    const a: Device = await makeDevice(bus, 'a', { limits: LIMITS, logger });
    const b: Device = await makeDevice(bus, 'b');
    cleanups.push(
      () => a.close(),
      () => b.close(),
    );
    a.sync.join(KEY);
    b.sync.join(KEY);
    const port = a.sync.listeningPort;
    const before = openFds();
    // What the listener made of each connection it took: from where, and whether it held it.
    const guard = (a.sync as unknown as { guard: ListenerGuard }).guard;
    const accept = guard.accept.bind(guard);
    const taken: { from?: string; held: boolean }[] = [];
    vi.spyOn(guard, 'accept').mockImplementation((socket) => {
      const from = socket.remoteAddress;
      const held = accept(socket);
      taken.push({ from, held });
      return held;
    });

    const idle = Array.from({ length: 30 }, () => attacker(port, '127.0.0.2'));
    const half = Array.from({ length: 30 }, () => attacker(port, '127.0.0.3', HALF_HELLO));
    // One byte at a time, well inside any idle timeout: only a deadline from the accept ends it.
    const trickle = attacker(port, '127.0.0.4');
    const drip = setInterval(() => trickle.socket.write(Buffer.from([0x16])), 100);
    cleanups.push(() => clearInterval(drip));
    const many = Array.from({ length: 40 }, (_, i) => attacker(port, `127.0.1.${1 + i}`));

    const attackers = idle.length + half.length + 1 + many.length;
    await waitFor(() => taken.length >= attackers, 5000, { what: 'the listener to take every connection' });
    // The attackers' own sockets are in this process too: count only the listener's side.
    expect(guard.sockets.size).toBeLessThanOrEqual(LIMITS.total);
    // Beyond the bounds a connection is closed at once, as it is taken.
    const refused = (from: string) => taken.filter((t) => t.from === from && !t.held).length;
    expect(refused('127.0.0.2')).toBeGreaterThanOrEqual(30 - LIMITS.perAddress);
    expect(refused('127.0.0.3')).toBeGreaterThanOrEqual(30 - LIMITS.perAddress);

    // The process keeps answering on loopback meanwhile, as the data server would.
    const http = createServer((_req, res) => res.end('ok'));
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => http.close(() => r())));
    const answer = await fetch(`http://127.0.0.1:${(http.address() as AddressInfo).port}/`);
    expect(await answer.text()).toBe('ok');

    // A device with the key still gets through, from an address that is not flooding.
    await replicate(b, await waitFor(() => peerOf(b, a)), { projectKey: KEY });

    await waitFor(() => [...idle, ...half, trickle, ...many].every((s) => s.closed), 3000, {
      what: 'every attacker closed',
    });
    expect(openFds()).toBeLessThanOrEqual(before + 20);
    const refusals = lines.filter((l) => l.includes('refused a connection'));
    expect(refusals.length).toBe(1);
    expect(refusals[0]).toMatch(/127\.0\.0\.2: too many connections/);
  });
});

describe('closing the listener guard', () => {
  it('cuts unfinished handshakes at once, gives the others their grace, resolves once all are closed, and closes once', async () => {
    const guard = new ListenerGuard(silentLogger, { ...LIMITS, handshakeMs: 60_000 });
    const accepted: net.Socket[] = [];
    const server = net.createServer((s) => {
      s.on('error', () => {});
      if (guard.accept(s)) accepted.push(s);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const port = (server.address() as AddressInfo).port;
    const clients = [attacker(port, '127.0.0.5'), attacker(port, '127.0.0.6')];
    await waitFor(() => accepted.length === 2, 3000, { what: 'both accepted' });
    // One finished its handshake: it belongs to a session, which may still say why it ends.
    const session = accepted.find((s) => s.remoteAddress === '127.0.0.6')!;
    guard.secured(session);

    const start = Date.now();
    const first = guard.close(400);
    expect(guard.close(400)).toBe(first);
    await waitFor(() => clients[0]!.closed, 1000, { what: 'the unfinished handshake cut' });
    expect(clients[1]!.closed).toBe(false);
    await first;
    expect(Date.now() - start).toBeGreaterThanOrEqual(350);
    expect(guard.sockets.size).toBe(0);
    await waitFor(() => clients[1]!.closed, 1000, { what: 'the session socket cut after its grace' });

    // After the close a new connection is not held.
    const late = attacker(port, '127.0.0.7');
    await waitFor(() => late.closed, 1000, { what: 'a late connection refused' });
    expect(guard.sockets.size).toBe(0);
  });
});
