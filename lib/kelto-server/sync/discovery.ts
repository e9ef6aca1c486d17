// Finding other devices on the local network with mDNS while sync is joined. A device advertises, per
// joined scope, one instance of the service `_kelto-sync._tcp.local` whose TXT record carries only the
// scope id, the device id, its name, its type and the protocol version; the port comes in the SRV
// record and the address is the one the answer came from. Multicast goes only out of the interfaces
// given (all by default), and answers from outside their subnets are dropped.
import { EventEmitter } from 'node:events';
import { networkInterfaces } from 'node:os';
import { isIPv4 } from 'node:net';
import makeMdns from 'multicast-dns';
import type { Logger } from '../../db/index.ts';
import { SCOPE_ID_RE } from './keys.ts';
import { cleanText } from './errors.ts';
import { DEVICE_ID_RE } from './hello.ts';

/**
 * Keeps a live table of peers for the joined scopes and reports changes to it as events. Control
 * starts in `announce`: the first non-empty list opens sockets and timers, a later one
 * re-advertises on them, and an empty one tears them down. Repeated queries make peers answer,
 * each valid answer refreshes an entry in `seen`, and a sweep removes entries that were not
 * refreshed in time. Queries from others are answered from the same advert list that decides which
 * answers are kept. After `close` the object cannot be started again.
 */
export interface Advert {
  id: string;
  scope: string;
  name: string;
  deviceType: string;
  protocol: string;
  port: number;
}

export interface FoundPeer extends Advert {
  host: string;
}

/** Events: `up` (FoundPeer: new, or its address or name changed) and `down` ({ id, scope }). */
export interface Discovery extends EventEmitter {
  /** The adverts to send from now on; an empty list says goodbye and stops the traffic. */
  announce(adverts: Advert[]): void;
  close(): Promise<void>;
}

export interface DiscoveryOptions {
  /** IPv4 addresses of the interfaces to use; all interfaces when absent. */
  interfaces?: string[];
  logger: Logger;
}

export type DiscoveryFactory = (options: DiscoveryOptions) => Discovery;

export const SERVICE = '_kelto-sync._tcp.local';
/**
 * In seconds, as DNS counts it. Zero is sent instead to say goodbye; a received TTL is tested for
 * zero and otherwise ignored, since expiry here runs on EXPIRE_MS.
 */
const TTL = 120;
/** Queries go out quickly after a join, then at this pace. */
const QUERY_EVERY_MS = 5000;
/**
 * Delays counted from the start, not gaps between queries: they go out at 0, 0.5, 1.5 and 3 s, and
 * the interval takes over at 5 s.
 */
const QUERY_RAMP_MS = [0, 500, 1500, 3000];
/** A device not heard from for this long has left. */
const EXPIRE_MS = 3 * QUERY_EVERY_MS + 2000;

interface Socket {
  mdns: makeMdns.MulticastDNS;
  /** Accept answers only from this subnet, when confined to an interface. */
  net?: { address: number; mask: number };
}

function ipToInt(ip: string): number {
  return ip.split('.').reduce((n, part) => ((n << 8) | Number(part)) >>> 0, 0);
}

/**
 * The label is at most 32 characters, within the 63 bytes DNS allows. Receivers treat it as an
 * opaque name and read the full ids from the TXT record.
 */
function instanceName(a: { scope: string; id: string }): string {
  return `${a.scope.slice(0, 12)}${a.id.slice(0, 20)}.${SERVICE}`;
}

/**
 * Splits at the first `=`, so `name=a=b` gives `a=b` under `name`. Items with no `=` or an empty
 * key are skipped, and a repeated key keeps its last value.
 */
function parseTxt(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const items = Array.isArray(data) ? data : [data];
  for (const item of items) {
    const text = Buffer.isBuffer(item) ? item.toString('utf8') : typeof item === 'string' ? item : '';
    const at = text.indexOf('=');
    if (at > 0) out[text.slice(0, at)] = text.slice(at + 1);
  }
  return out;
}

export class MdnsDiscovery extends EventEmitter implements Discovery {
  private sockets: Socket[] = [];
  private adverts: Advert[] = [];
  /**
   * Keyed by `scope/id`, so one device sharing two scopes has two entries. `at` is when it was
   * last heard, and `instance` lets a goodbye, matched by instance name, find its entry.
   */
  private seen = new Map<string, { peer: FoundPeer; at: number; instance: string }>();
  private timers: NodeJS.Timeout[] = [];
  private sweeper: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private o: DiscoveryOptions) {
    super();
  }

  announce(adverts: Advert[]): void {
    if (this.closed) return;
    // Compares by scope: going from scopes A and B to B alone says goodbye for A. This needs the
    // old list and open sockets, so it comes before the list is replaced and before `stop`.
    const gone = this.adverts.filter((a) => !adverts.some((b) => b.scope === a.scope));
    if (gone.length) this.respond(gone, 0);
    this.adverts = adverts.map((a) => ({ ...a }));
    // Devices of a scope no longer joined are no longer ours to report.
    for (const [key, s] of this.seen) {
      if (!adverts.some((a) => a.scope === s.peer.scope)) {
        this.seen.delete(key);
        this.emit('down', { id: s.peer.id, scope: s.peer.scope });
      }
    }
    if (adverts.length === 0) {
      this.stop();
      return;
    }
    // Fresh sockets advertise by themselves once they are ready; sockets already open have to be
    // told of the new list here.
    if (this.sockets.length === 0) this.start();
    else {
      this.respond(this.adverts, TTL);
      this.query();
    }
  }

  private start(): void {
    const addresses = this.o.interfaces?.length ? this.o.interfaces : undefined;
    if (!addresses) {
      this.sockets.push(this.open({}));
    } else {
      const nets = Object.values(networkInterfaces()).flat();
      for (const address of addresses) {
        const info = nets.find((n) => n && n.family === 'IPv4' && n.address === address);
        if (!info || !isIPv4(address)) {
          this.o.logger.warn('sync discovery: no IPv4 interface with the address', address);
          continue;
        }
        // Binding to the wildcard address matters because on Linux a socket bound to a unicast
        // address receives no multicast. It may then hear other interfaces too, which is why the
        // subnet is passed along for filtering.
        this.sockets.push(
          this.open(
            { interface: address, bind: '0.0.0.0' },
            { address: ipToInt(address), mask: ipToInt(info.netmask) },
          ),
        );
      }
    }
    for (const delay of QUERY_RAMP_MS) this.timers.push(setTimeout(() => this.query(), delay));
    this.timers.push(setInterval(() => this.query(), QUERY_EVERY_MS));
    this.sweeper = setInterval(() => this.sweep(), 1000);
    // Discovery alone does not keep the process running.
    for (const t of [...this.timers, this.sweeper]) t.unref();
  }

  private open(opts: makeMdns.Options, net?: Socket['net']): Socket {
    const mdns = makeMdns(opts);
    const socket: Socket = { mdns, net };
    // A socket without a chosen interface counts as joined from the outset; a confined one has to
    // see `networkInterface` before `ready`.
    let joined = !opts.interface;
    mdns.on('networkInterface', () => {
      joined = true;
    });
    mdns.on('ready', () => {
      // A failed join leaves sends to the routing table: never let that happen on a confined socket.
      if (!joined) {
        this.o.logger.warn('sync discovery: could not join multicast on', opts.interface);
        this.drop(socket);
        return;
      }
      this.respond(this.adverts, TTL, socket);
    });
    mdns.on('warning', (err: Error) => this.o.logger.debug('sync discovery warning', err.message));
    mdns.on('error', (err: Error) => {
      this.o.logger.warn('sync discovery error', err.message);
      this.drop(socket);
    });
    mdns.on('query', (q, rinfo) => {
      if (!this.fromOurNet(socket, rinfo.address)) return;
      if (q.questions.some((x) => x.name === SERVICE && (x.type === 'PTR' || (x.type as string) === 'ANY')))
        this.respond(this.adverts, TTL, socket);
    });
    mdns.on('response', (r, rinfo) => {
      if (!this.fromOurNet(socket, rinfo.address)) return;
      this.onResponse([...(r.answers ?? []), ...(r.additionals ?? [])], rinfo.address);
    });
    return socket;
  }

  private fromOurNet(s: Socket, address: string): boolean {
    if (!isIPv4(address)) return false;
    if (!s.net) return true;
    return ((ipToInt(address) ^ s.net.address) & s.net.mask) === 0;
  }

  private drop(s: Socket): void {
    const i = this.sockets.indexOf(s);
    if (i >= 0) this.sockets.splice(i, 1);
    try {
      s.mdns.destroy();
    } catch {
      // already gone
    }
  }

  private records(adverts: Advert[], ttl: number) {
    const answers: makeMdns.ResponsePacket['answers'] = [];
    const additionals: makeMdns.ResponsePacket['answers'] = [];
    for (const a of adverts) {
      const instance = instanceName(a);
      answers.push({ name: SERVICE, type: 'PTR', ttl, data: instance });
      // SRV and TXT travel in the same packet as the PTR because `onResponse` keeps no partial
      // results: it skips a PTR whose two companions are absent.
      additionals.push({
        name: instance,
        type: 'SRV',
        ttl,
        data: { port: a.port, target: `${instance.split('.')[0]}.local`, priority: 0, weight: 0 },
      });
      additionals.push({
        name: instance,
        type: 'TXT',
        ttl,
        data: [
          'v=1',
          `scope=${a.scope}`,
          `id=${a.id}`,
          `name=${a.name}`,
          `type=${a.deviceType}`,
          `proto=${a.protocol}`,
        ],
      });
    }
    return { answers, additionals };
  }

  private respond(adverts: Advert[], ttl: number, only?: Socket): void {
    if (adverts.length === 0) return;
    const packet = this.records(adverts, ttl);
    for (const s of only ? [only] : this.sockets) {
      s.mdns.respond(packet, (err: Error | null) => {
        if (err) this.o.logger.debug('sync discovery: send failed', err.message);
      });
    }
  }

  /**
   * Also serves as the sign of life: the answers renew `at` for peers already known, so without
   * these queries they would expire.
   */
  private query(): void {
    for (const s of this.sockets) {
      s.mdns.query([{ name: SERVICE, type: 'PTR' }], (err: Error | null) => {
        if (err) this.o.logger.debug('sync discovery: query failed', err.message);
      });
    }
  }

  private onResponse(records: makeMdns.ResponsePacket['answers'], host: string): void {
    for (const ptr of records) {
      if (ptr.type !== 'PTR' || ptr.name !== SERVICE || typeof ptr.data !== 'string') continue;
      const instance = ptr.data;
      if (ptr.ttl === 0) {
        for (const [key, s] of this.seen) {
          // The host has to match as well, so a goodbye from another address leaves the entry
          // alone.
          if (s.instance === instance && s.peer.host === host) {
            this.seen.delete(key);
            this.emit('down', { id: s.peer.id, scope: s.peer.scope });
          }
        }
        continue;
      }
      const srv = records.find((r) => r.type === 'SRV' && r.name === instance);
      const txt = records.find((r) => r.type === 'TXT' && r.name === instance);
      if (!srv || !txt) continue;
      const t = parseTxt((txt as { data?: unknown }).data);
      const port = ((srv as { data?: unknown }).data as { port?: unknown } | undefined)?.port;
      if (
        t.v !== '1' ||
        !DEVICE_ID_RE.test(t.id ?? '') ||
        !SCOPE_ID_RE.test(t.scope ?? '') ||
        !Number.isInteger(port) ||
        (port as number) < 1 ||
        (port as number) > 65535
      )
        continue;
      const peer: FoundPeer = {
        id: t.id!,
        scope: t.scope!,
        name: cleanText(t.name),
        deviceType: cleanText(t.type, 32) || 'desktop',
        protocol: cleanText(t.proto, 32),
        port: port as number,
        host,
      };
      // Multicast can bring back our own adverts, which are recognised by device id; scopes not
      // joined are ignored too.
      if (this.adverts.some((a) => a.id === peer.id) || !this.adverts.some((a) => a.scope === peer.scope))
        continue;
      const key = `${peer.scope}/${peer.id}`;
      const before = this.seen.get(key);
      // Stored even when nothing changed, to renew the time. A change of protocol or device type
      // alone is stored here without an `up`.
      this.seen.set(key, { peer, at: Date.now(), instance });
      if (
        !before ||
        before.peer.host !== peer.host ||
        before.peer.port !== peer.port ||
        before.peer.name !== peer.name
      )
        this.emit('up', peer);
    }
  }

  /**
   * An entry goes after more than 17 s of silence, three query rounds plus 2 s of slack, so one or
   * two lost answers do not make a device flicker.
   */
  private sweep(): void {
    const now = Date.now();
    for (const [key, s] of this.seen) {
      if (now - s.at > EXPIRE_MS) {
        this.seen.delete(key);
        this.emit('down', { id: s.peer.id, scope: s.peer.scope });
      }
    }
  }

  private stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = undefined;
    // Empties the shared list at once, so an `announce` within the next 100 ms opens new sockets
    // rather than using ones about to be destroyed.
    const sockets = this.sockets.splice(0);
    // Let the goodbye leave before the sockets close.
    setTimeout(() => {
      for (const s of sockets) s.mdns.destroy();
    }, 100).unref();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Has to run before `closed` is set, since `announce` does nothing afterwards. The 150 ms wait
    // then outlasts the 100 ms after which `stop` destroys the sockets.
    this.announce([]);
    this.closed = true;
    await new Promise((r) => setTimeout(r, 150));
  }
}

export const createMdnsDiscovery: DiscoveryFactory = (o) => new MdnsDiscovery(o);
