// The `Sync` of the data-server package: the peer list, the listener facing the local network, the
// discovery of devices of the joined scopes, and the sessions with devices and sync files. A target
// the page names is looked up by its id in this list (or is a file path): addresses come only from
// discovery. One session runs between two devices at a time, whichever started it; a session another
// device starts is reported on the peer's `sync` emitter like one started here.
import { EventEmitter } from 'node:events';
import tls, { type TLSSocket } from 'node:tls';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import {
  SignatureVerifier,
  silentLogger,
  type Entry,
  type KeltoDb,
  type Logger,
  type MediaStore,
} from '../../db/index.ts';
import { createMdnsDiscovery, type Discovery, type DiscoveryFactory, type FoundPeer } from './discovery.ts';
import { scopeOf, type Scope } from './keys.ts';
import { Session, type SessionTimeouts } from './session.ts';
import { cleanText, SyncError } from './errors.ts';
import { PROTOCOL_VERSION, type Hello } from './hello.ts';
import type { Progress } from './plan.ts';
import { checkSyncFilePath, syncWithFile } from './sync-file.ts';
import { DEFAULT_LIMITS, ListenerGuard, type ListenerLimits } from './listener-guard.ts';

/** One peer as the package keeps it; pages get it without `connection`, `handshake` and `sync`. */
export interface PeerRecord {
  id: string;
  name: string;
  filename?: string;
  deviceType: string;
  connected: boolean;
  started?: boolean;
  state?: PeerState;
  connection?: unknown;
  handshake?: unknown;
  sync?: EventEmitter;
}

export interface PeerState {
  topic: 'replication-started' | 'replication-progress' | 'replication-complete' | 'replication-error';
  message?: unknown;
  code?: string;
  lastCompletedDate?: number;
  usVersion?: string;
  themVersion?: string;
}

export interface ReplicateOptions {
  projectKey?: string;
  createFile?: boolean;
}

/**
 * Members the data core relies on; events `peer` (a new record), `down` (a peer left, or a session's
 * connection closed) and `update` (a listed record changed: a device reachable again).
 */
export interface Sync extends EventEmitter {
  setName(name: string): void;
  listen(cb: (err?: Error | null) => void): void;
  join(projectKey?: string): void;
  leave(projectKey?: string): void;
  peers(): PeerRecord[];
  /** An emitter of `progress`, `end` and `error`. */
  replicate(target: { id?: string; filename?: string }, options: ReplicateOptions): EventEmitter;
  /** Ends every session and stops listening; closing again is harmless and resolves with the first close. */
  close(): Promise<void>;
}

export interface SyncOptions {
  deviceType: string;
  logger?: Logger;
  /** Address of the peer listener: every interface by default (it must reach the local network). */
  host?: string;
  /** Its port; a free one by default (discovery tells it). */
  port?: number;
  /** IPv4 addresses of the interfaces discovery may use; all by default. */
  interfaces?: string[];
  /** Replaces mDNS discovery (tests on loopback). */
  discovery?: DiscoveryFactory;
  /** The sync protocol version this device speaks (tests of a mismatch). */
  protocolVersion?: string;
  /** Checks entry signatures ahead of inserts, off the main thread. */
  verify?: (entries: Entry[]) => Promise<void>;
  /** Bounds on connections still in their handshake (tests use small ones). */
  limits?: Partial<ListenerLimits>;
  /** The sessions' time limits (tests shorten them). */
  timeouts?: SessionTimeouts;
  /** How long a device that left after a failed sync stays listed, so that the failure shows. */
  failedLingerMs?: number;
}

const CIPHERS = 'TLS_AES_128_GCM_SHA256:TLS_CHACHA20_POLY1305_SHA256';
const CONNECT_TIMEOUT_MS = 10_000;
/** After the other device said it is busy, how long to keep trying (its session may show up here). */
const BUSY_WAIT_MS = 10_000;
const RETRY_MS = 250;
const FAILED_LINGER_MS = 5 * 60_000;
const SESSION_CLOSE_GRACE_MS = 1500;

interface Peer {
  record: PeerRecord;
  sync: EventEmitter;
  kind: 'device' | 'file';
  scope?: string;
  address?: { host: string; port: number };
  seen: boolean;
  session?: Session;
  /** Emitters of syncs asked for here, waiting for or following the current session. */
  followers: EventEmitter[];
  connecting?: { socket?: TLSSocket; session?: Session; superseded?: boolean };
  fileRun?: { aborted: boolean; done: Promise<void> };
  /** The latest session registered: the one the record shows. */
  current?: Session;
  /** The scope asked for by the waiting followers. */
  want?: Scope;
  /** The other device said it was busy: try again until then. */
  retry?: { until: number; timer?: NodeJS.Timeout };
  /** Gone after a failed sync: listed, unreachable, until this time. */
  linger?: { until: number; timer: NodeJS.Timeout };
}

function errorOf(err: unknown): SyncError {
  if (err instanceof SyncError) return err;
  const e = err as { message?: string; code?: string };
  return new SyncError(e?.message ?? String(err), e?.code ?? 'ERR_SYNC');
}

/** Emits an error only to someone listening: an unheard `error` would end the process. */
function emitError(e: EventEmitter, err: Error): void {
  if (e.listenerCount('error') > 0) e.emit('error', err);
}

function fileId(path: string): string {
  return createHash('sha256').update(`kelto-sync-file\n${path}`).digest('hex').slice(0, 32);
}

export class KeltoSync extends EventEmitter implements Sync {
  private name = '';
  private logger: Logger;
  private server: tls.Server | undefined;
  private port = 0;
  private joined = new Map<string, Scope>();
  private peersById = new Map<string, Peer>();
  /** The last completion with each peer, and the last outcome (kept for a record made again). */
  private history = new Map<string, number>();
  private outcomes = new Map<string, PeerState>();
  private discovery: Discovery;
  private socketScope = new WeakMap<object, string>();
  private sessions = new Set<Session>();
  private guard: ListenerGuard;
  private closed = false;
  private verifier: SignatureVerifier | undefined;
  /** Signatures of incoming batches are checked on worker threads, ahead of the insert. */
  private verify: (entries: Entry[]) => Promise<void>;

  constructor(
    private db: KeltoDb,
    private media: MediaStore,
    private o: SyncOptions,
  ) {
    super();
    this.logger = o.logger ?? silentLogger;
    this.guard = new ListenerGuard(this.logger, { ...DEFAULT_LIMITS, ...o.limits });
    this.verify = o.verify ?? ((entries) => (this.verifier ??= new SignatureVerifier()).verify(entries));
    this.discovery = (o.discovery ?? createMdnsDiscovery)({ interfaces: o.interfaces, logger: this.logger });
    this.discovery.on('up', (p: FoundPeer) => this.onFound(p));
    this.discovery.on('down', (p: { id: string; scope: string }) => this.onLost(p.id, p.scope));
  }

  get deviceType(): string {
    return this.o.deviceType;
  }

  get deviceName(): string {
    return this.name;
  }

  private get version(): string {
    return this.o.protocolVersion ?? PROTOCOL_VERSION;
  }

  setName(name: string): void {
    this.name = cleanText(String(name ?? '')).trim();
    this.announce();
  }

  listen(cb: (err?: Error | null) => void): void {
    if (this.server || this.closed) {
      process.nextTick(() => cb(this.closed ? new Error('Sync is closed') : null));
      return;
    }
    const server = tls.createServer({
      handshakeTimeout: this.guard.handshakeMs,
      minVersion: 'TLSv1.3',
      maxVersion: 'TLSv1.3',
      ciphers: CIPHERS,
      // The identity is a scope id; only scopes joined here are let in.
      pskCallback: (socket, identity) => {
        const scope = this.joined.get(identity);
        if (!scope) return null;
        this.socketScope.set(socket, scope.id);
        return scope.psk;
      },
    });
    // Admission comes before the TLS layer: a connection refused costs no TLS state.
    const wrap = server.listeners('connection') as Array<(socket: Socket) => void>;
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      if (!this.guard.accept(socket)) return;
      for (const listener of wrap) listener.call(server, socket);
    });
    server.on('secureConnection', (socket: TLSSocket) => {
      this.guard.secured(socket);
      this.onIncoming(socket);
    });
    // A failed handshake leaves its socket open unless it is destroyed here.
    server.on('tlsClientError', (err: NodeJS.ErrnoException, socket) => {
      socket?.destroy();
      this.guard.refused(socket?.remoteAddress, err.code ?? err.message);
    });
    const onError = (err: Error) => {
      this.server = undefined;
      cb(err);
    };
    server.once('error', onError);
    server.listen(this.o.port ?? 0, this.o.host ?? '0.0.0.0', () => {
      server.off('error', onError);
      server.on('error', (err) => this.logger.error('sync listener', err));
      this.port = (server.address() as AddressInfo).port;
      this.logger.info('sync: listening on port', this.port);
      this.announce();
      cb(null);
    });
    this.server = server;
  }

  /** The port the listener took (0 before `listen`). */
  get listeningPort(): number {
    return this.port;
  }

  join(projectKey?: string): void {
    if (this.closed) throw new Error('Sync is closed');
    const scope = scopeOf(projectKey);
    this.joined.set(scope.id, scope);
    this.announce();
  }

  leave(projectKey?: string): void {
    const scope = scopeOf(projectKey);
    if (!this.joined.delete(scope.id)) return;
    this.announce();
  }

  private announce(): void {
    if (!this.port || this.closed) return;
    this.discovery.announce(
      [...this.joined.values()].map((s) => ({
        id: this.db.feedKey,
        scope: s.id,
        name: this.name,
        deviceType: this.o.deviceType,
        protocol: this.version,
        port: this.port,
      })),
    );
  }

  peers(): PeerRecord[] {
    const out: PeerRecord[] = [];
    for (const p of this.peersById.values()) {
      if (p.kind === 'file') p.record.connected = !!p.record.filename && existsSync(p.record.filename);
      out.push(p.record);
    }
    return out;
  }

  // ---- peers ----

  /** A new record, announced with `peer` once it is complete (a listener may sync with it at once). */
  private newPeer(
    id: string,
    kind: Peer['kind'],
    fields: Partial<PeerRecord>,
    init: Partial<Pick<Peer, 'scope' | 'address' | 'seen'>> = {},
  ): Peer {
    const sync = new EventEmitter();
    const record: PeerRecord = {
      id,
      name: '',
      deviceType: 'desktop',
      connected: false,
      started: false,
      ...fields,
      sync,
    };
    // A device seen again shows how its last sync ended, a failure included.
    const outcome = this.outcomes.get(id);
    if (outcome) record.state = { ...outcome };
    const peer: Peer = { record, sync, kind, seen: false, followers: [], ...init };
    this.peersById.set(id, peer);
    this.emit('peer', record);
    return peer;
  }

  private onFound(f: FoundPeer): void {
    if (this.closed || !this.joined.has(f.scope)) return;
    const peer = this.peersById.get(f.id);
    if (peer && peer.kind !== 'device') return;
    const address = { host: f.host, port: f.port };
    if (!peer) {
      this.newPeer(
        f.id,
        'device',
        { name: f.name, deviceType: f.deviceType, connected: true },
        { scope: f.scope, address, seen: true },
      );
      return;
    }
    this.stopLinger(peer);
    const changed =
      !peer.record.connected || peer.record.name !== f.name || peer.record.deviceType !== f.deviceType;
    peer.scope = f.scope;
    peer.address = address;
    peer.seen = true;
    peer.record.name = f.name;
    peer.record.deviceType = f.deviceType;
    peer.record.connected = true;
    // A device still listed (after a failed sync, say) that is reachable again.
    if (changed) this.emit('update', peer.record);
  }

  private onLost(id: string, scope: string): void {
    const peer = this.peersById.get(id);
    if (!peer || peer.kind !== 'device' || peer.scope !== scope) return;
    peer.seen = false;
    peer.address = undefined;
    this.dropIfIdle(peer);
  }

  /**
   * A device neither seen nor syncing leaves the list (its last outcome is remembered). After a failed
   * sync it stays listed, unreachable, for a while first: the failure must reach the screen.
   */
  private dropIfIdle(peer: Peer): void {
    if (peer.kind !== 'device' || peer.seen || peer.session || peer.connecting || peer.retry) return;
    if (this.peersById.get(peer.record.id) !== peer) return;
    const wasConnected = peer.record.connected;
    peer.record.connected = false;
    const linger = this.o.failedLingerMs ?? FAILED_LINGER_MS;
    if (!this.closed && peer.record.state?.topic === 'replication-error' && linger > 0) {
      if (!peer.linger) {
        const timer = setTimeout(() => {
          if (peer.linger?.timer !== timer) return;
          peer.linger.until = 0;
          this.dropIfIdle(peer);
        }, linger);
        timer.unref();
        peer.linger = { until: Date.now() + linger, timer };
      }
      if (peer.linger.until > 0) {
        if (wasConnected) this.emit('down', peer.record);
        return;
      }
    }
    this.stopLinger(peer);
    this.peersById.delete(peer.record.id);
    this.emit('down', peer.record);
  }

  private stopLinger(peer: Peer): void {
    if (peer.linger) clearTimeout(peer.linger.timer);
    peer.linger = undefined;
  }

  // ---- replication ----

  replicate(target: { id?: string; filename?: string }, options: ReplicateOptions = {}): EventEmitter {
    const out = new EventEmitter();
    const fail = (err: SyncError) => setImmediate(() => emitError(out, err));
    if (this.closed) {
      fail(new SyncError('Sync is closed', 'ERR_CLOSED'));
      return out;
    }
    const scope = scopeOf(options?.projectKey);
    if (target && typeof target.filename === 'string') {
      let path: string;
      try {
        path = resolvePath(checkSyncFilePath(target.filename));
      } catch (err) {
        fail(errorOf(err));
        return out;
      }
      this.replicateFile(path, scope, options?.createFile === true, out);
      return out;
    }
    const id = target && typeof target.id === 'string' ? target.id : '';
    const peer = this.peersById.get(id);
    if (!peer || peer.kind !== 'device') {
      fail(new SyncError('That device is not available any more', 'ERR_PEER_NOT_FOUND'));
      return out;
    }
    if (peer.scope !== scope.id) {
      fail(new SyncError('That device belongs to another project', 'ERR_OTHER_PROJECT'));
      return out;
    }
    if (peer.session && !peer.session.planned) {
      // A session with this device is starting (perhaps started by it): this sync is that one.
      this.follow(peer.session, [out]);
      return out;
    }
    if (!peer.address && !peer.session) {
      fail(new SyncError('That device is not reachable now', 'ERR_PEER_NOT_FOUND'));
      return out;
    }
    // A session past its planning would miss what was written since: the next one starts after it.
    peer.followers.push(out);
    peer.want = scope;
    if (!peer.session) this.next(peer);
    return out;
  }

  /** Starts a session for the syncs waiting, unless one is already on its way. */
  private next(peer: Peer): void {
    if (!peer.followers.length || peer.session || peer.connecting || peer.retry || this.closed) return;
    if (!peer.address || !peer.want) {
      this.failFollowers(peer, new SyncError('That device is not reachable now', 'ERR_PEER_NOT_FOUND'));
      return;
    }
    this.setState(peer, { topic: 'replication-started' });
    this.connect(peer, peer.want);
  }

  private connect(peer: Peer, scope: Scope): void {
    const { host, port } = peer.address!;
    const connecting: NonNullable<Peer['connecting']> = {};
    peer.connecting = connecting;
    const socket = tls.connect({
      host,
      port,
      minVersion: 'TLSv1.3',
      maxVersion: 'TLSv1.3',
      ciphers: CIPHERS,
      pskCallback: () => ({ psk: scope.psk, identity: scope.id }),
      // The pre-shared key authenticates the server; there is no certificate to check.
      checkServerIdentity: () => undefined,
    });
    connecting.socket = socket;
    const timer = setTimeout(
      () => socket.destroy(new SyncError('The other device did not answer in time', 'ETIMEDOUT')),
      CONNECT_TIMEOUT_MS,
    );
    const onConnectError = (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (peer.connecting !== connecting) return;
      peer.connecting = undefined;
      const code = err.code ?? '';
      const e =
        err instanceof SyncError
          ? err
          : code.startsWith('ERR_SSL')
            ? new SyncError(
                'Could not connect: the other device has another project key, or is not a Kelto device; no data was exchanged',
                'ERR_WRONG_KEY',
              )
            : code === 'ECONNRESET' || code === 'EPIPE'
              ? new SyncError('The connection was lost before the sync began', 'ECONNABORTED')
              : new SyncError(
                  `Could not reach ${peer.record.name || 'the device'} (${code || err.message})`,
                  code || 'ERR_SYNC',
                );
      this.failFollowers(peer, e);
    };
    socket.once('error', onConnectError);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      socket.off('error', onConnectError);
      if (this.closed || peer.connecting !== connecting) {
        socket.destroy();
        return;
      }
      const session = this.session(socket, 'client', peer.record.id);
      connecting.session = session;
      let registered = false;
      session.once('started', () => {
        if (peer.connecting === connecting) peer.connecting = undefined;
        if (connecting.superseded) return;
        registered = true;
        this.register(peer, session, true);
      });
      session.run().catch((err: unknown) => {
        // A registered session reports through its followers; a superseded one handed them over.
        if (registered || connecting.superseded) return;
        if (peer.connecting === connecting) peer.connecting = undefined;
        const e = errorOf(err);
        if (e.code === 'ERR_BUSY') return this.retry(peer, scope);
        this.failFollowers(peer, e);
      });
    });
  }

  /**
   * The other device is busy: with a session it started with us at the same time (which then shows up
   * here and takes over the waiting syncs), or finishing one. Try again for a while.
   */
  private retry(peer: Peer, scope: Scope): void {
    if (peer.session && !peer.session.planned) {
      this.follow(peer.session, peer.followers.splice(0));
      return;
    }
    const now = Date.now();
    peer.retry ??= { until: now + BUSY_WAIT_MS };
    if (now > peer.retry.until) {
      peer.retry = undefined;
      this.failFollowers(peer, new SyncError('The other device is busy with another sync', 'ERR_BUSY'));
      return;
    }
    const retry = peer.retry;
    retry.timer = setTimeout(() => {
      retry.timer = undefined;
      if (peer.retry !== retry || peer.session || peer.connecting || this.closed) return;
      if (!peer.address) {
        peer.retry = undefined;
        this.failFollowers(peer, new SyncError('That device is not reachable now', 'ERR_PEER_NOT_FOUND'));
        return;
      }
      this.connect(peer, scope);
    }, RETRY_MS);
    retry.timer.unref();
  }

  private stopRetry(peer: Peer): void {
    if (peer.retry?.timer) clearTimeout(peer.retry.timer);
    peer.retry = undefined;
  }

  private failFollowers(peer: Peer, e: SyncError): void {
    this.setError(peer, e);
    const followers = peer.followers.splice(0);
    for (const f of followers) emitError(f, e);
    this.dropIfIdle(peer);
  }

  private session(socket: TLSSocket, role: 'client' | 'server', expect?: string): Session {
    const session: Session = new Session({
      socket,
      role,
      db: this.db,
      media: this.media,
      keys: this.db.log.keys,
      name: this.name,
      deviceType: this.o.deviceType,
      protocol: this.version,
      expect,
      admit: role === 'server' ? (hello) => this.admit(socket, session, hello) : undefined,
      verify: this.verify,
      logger: this.logger,
      timeouts: this.o.timeouts,
    });
    this.sessions.add(session);
    const forget = () => this.sessions.delete(session);
    session.once('end', forget);
    session.once('error', forget);
    return session;
  }

  private onIncoming(socket: TLSSocket): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    const scope = this.socketScope.get(socket);
    if (!scope) {
      socket.destroy();
      return;
    }
    const session = this.session(socket, 'server');
    session.run().catch((err: unknown) => {
      const e = errorOf(err);
      // A session refused before it began (busy, or a mismatch) shows on the record it concerns.
      const id = session.claimed?.id;
      const peer = id ? this.peersById.get(id) : undefined;
      if (peer && !peer.session && e.code === 'ERR_VERSION_MISMATCH') this.setError(peer, e);
      if (e.code !== 'ERR_BUSY') this.logger.info('sync: incoming session ended:', e.code, e.message);
    });
  }

  /** Server side, after the other device's hello: go ahead, or refuse as busy. */
  private admit(socket: TLSSocket, session: Session, hello: Hello): SyncError | undefined {
    const scope = this.socketScope.get(socket)!;
    let peer = this.peersById.get(hello.id);
    if (peer && peer.kind !== 'device') return new SyncError('Unknown device', 'ERR_PROTOCOL');
    if (!peer)
      peer = this.newPeer(hello.id, 'device', {
        name: hello.name,
        deviceType: hello.deviceType,
        connected: true,
      });
    if (peer.scope && peer.scope !== scope && peer.seen)
      return new SyncError('The device is known in another project', 'ERR_OTHER_PROJECT');
    peer.scope = scope;
    if (!peer.record.name) peer.record.name = hello.name;
    // A session that has moved everything is only waiting for its indexes: a new one may start.
    if (peer.session && !peer.session.transferred)
      return new SyncError('A sync with this device is already running', 'ERR_BUSY');
    if (peer.connecting && !peer.connecting.superseded) {
      // Both devices started at once: the session started by the device with the smaller id runs.
      if (this.db.feedKey < hello.id)
        return new SyncError('A sync with this device is already starting', 'ERR_BUSY');
      peer.connecting.superseded = true;
      peer.connecting.session?.abort(
        new SyncError('Superseded by the session the other device started', 'ERR_BUSY'),
      );
      peer.connecting.socket?.destroy();
      peer.connecting = undefined;
    }
    this.register(peer, session, peer.followers.length > 0);
    return undefined;
  }

  /** Makes the session the peer's one; reports it to the followers, or on the peer's emitter. */
  private register(peer: Peer, session: Session, local: boolean): void {
    this.stopRetry(peer);
    this.stopLinger(peer);
    peer.session = session;
    peer.current = session;
    peer.record.connected = true;
    peer.record.started = true;
    peer.record.connection = session;
    peer.record.handshake = session.remote;
    this.setState(peer, { topic: 'replication-started' });
    session.on('progress', (p: Progress) => {
      if (peer.current === session) this.setState(peer, { topic: 'replication-progress', message: copy(p) });
    });
    const release = () => {
      if (peer.session === session) peer.session = undefined;
    };
    // The record shows this session until a newer one takes over.
    const settle = () => {
      release();
      if (peer.current !== session) return false;
      peer.current = undefined;
      peer.record.started = false;
      peer.record.connection = undefined;
      peer.record.handshake = undefined;
      return true;
    };
    session.once('transferred', () => {
      release();
      this.next(peer);
    });
    session.once('end', () => {
      if (settle()) this.setComplete(peer);
      // The connection is gone: `down` tells the data core to look at its replicating peers again.
      this.emit('down', peer.record);
      this.dropIfIdle(peer);
      this.next(peer);
    });
    session.once('error', (err: unknown) => {
      if (settle()) this.setError(peer, errorOf(err));
      this.emit('down', peer.record);
      this.dropIfIdle(peer);
      this.next(peer);
    });
    if (local) {
      this.follow(session, peer.followers.splice(0));
    } else {
      peer.sync.emit('sync-start');
      this.follow(session, [peer.sync]);
    }
  }

  /** Relays a session's progress and outcome to emitters (exactly one outcome each). */
  private follow(session: Session, emitters: EventEmitter[]): void {
    for (const e of emitters) {
      const onProgress = (p: Progress) => e.emit('progress', copy(p));
      session.on('progress', onProgress);
      session.once('end', () => {
        session.off('progress', onProgress);
        e.emit('end');
      });
      session.once('error', (err: unknown) => {
        session.off('progress', onProgress);
        emitError(e, errorOf(err));
      });
    }
  }

  private replicateFile(path: string, scope: Scope, createFile: boolean, out: EventEmitter): void {
    const id = fileId(path);
    let peer = this.peersById.get(id);
    if (!peer)
      peer = this.newPeer(id, 'file', { name: path, filename: path, deviceType: 'file', connected: true });
    if (peer.fileRun) {
      // The same file is already being synchronised: follow that run.
      peer.followers.push(out);
      return;
    }
    peer.followers.push(out);
    const run = { aborted: false, done: Promise.resolve() };
    peer.fileRun = run;
    peer.record.started = true;
    this.setState(peer, { topic: 'replication-started' });
    const p = peer;
    run.done = syncWithFile({
      db: this.db,
      media: this.media,
      path,
      scope,
      createFile,
      logger: this.logger,
      aborted: () => run.aborted || this.closed,
      verify: this.verify,
      onProgress: (pr) => {
        this.setState(p, { topic: 'replication-progress', message: copy(pr) });
        for (const f of p.followers) f.emit('progress', copy(pr));
      },
    }).then(
      () => {
        p.fileRun = undefined;
        p.record.started = false;
        this.setComplete(p);
        for (const f of p.followers.splice(0)) f.emit('end');
      },
      (err: unknown) => {
        p.fileRun = undefined;
        p.record.started = false;
        const e = errorOf(err);
        this.logger.warn('sync file failed:', e.code, e.message);
        this.setError(p, e);
        for (const f of p.followers.splice(0)) emitError(f, e);
      },
    );
  }

  // ---- states ----

  private setState(peer: Peer, state: PeerState): void {
    const last = this.history.get(peer.record.id);
    peer.record.state = last ? { ...state, lastCompletedDate: last } : state;
  }

  private setComplete(peer: Peer): void {
    const now = Date.now();
    this.history.set(peer.record.id, now);
    peer.record.state = { topic: 'replication-complete', message: now, lastCompletedDate: now };
    this.outcomes.set(peer.record.id, peer.record.state);
  }

  private setError(peer: Peer, e: SyncError): void {
    const state: PeerState = { topic: 'replication-error', message: e.message, code: e.code };
    const x = e as { usVersion?: string; themVersion?: string };
    if (x.usVersion !== undefined) state.usVersion = x.usVersion;
    if (x.themVersion !== undefined) state.themVersion = x.themVersion;
    this.setState(peer, state);
    this.outcomes.set(peer.record.id, peer.record.state!);
  }

  private closing: Promise<void> | undefined;

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    this.closed = true;
    const stop = new SyncError('Synchronisation stopped: Kelto is closing', 'ECONNABORTED');
    for (const s of this.sessions) s.abort(stop);
    const files: Promise<void>[] = [];
    for (const p of this.peersById.values()) {
      this.stopRetry(p);
      this.stopLinger(p);
      p.connecting?.socket?.destroy();
      if (p.fileRun) {
        p.fileRun.aborted = true;
        // the file sync reports its own end; stopping only waits for it
        files.push(p.fileRun.done.catch(() => {}));
      }
    }
    const server = this.server;
    this.server = undefined;
    await Promise.all([
      // Connections still in their handshake would hold the server's close; sessions get a moment to
      // tell the other device why they end.
      this.guard.close(SESSION_CLOSE_GRACE_MS),
      this.verifier?.close(),
      this.discovery.close(),
      new Promise<void>((r) => (server ? server.close(() => r()) : r())),
      ...files,
    ]);
  }
}

function copy(p: Progress): Progress {
  return { db: { ...p.db }, media: { ...p.media } };
}

export function createSync(db: KeltoDb, media: MediaStore, options: SyncOptions): Sync {
  return new KeltoSync(db, media, options);
}
