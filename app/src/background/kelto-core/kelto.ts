// The data core's wrapper around the database: opens the database folder with its density index,
// reads the project key, holds the tile importer, joins and leaves peer discovery, starts and watches
// syncs, reports peers and errors as broadcasts, exports territory data, answers the density centre,
// and closes everything in order. One per start of the data core; a closed one is never reopened.
import type { EventEmitter } from 'node:events';
import { basename } from 'node:path';
import { openDatabase, type KeltoDb, type MediaStore } from '../../../../lib/db/index.ts';
import { publicPeer, type Core, type PeerRecord } from '../../../../lib/kelto-server/index.ts';
import { UserSettings } from '../../../../lib/settings/index.ts';
import config from '../../../config.ts';
import defaultLogger from '../../logger.ts';
import { redact, registerSecret } from '../../shared/redact.ts';
import { TileImporter } from './tile-importer.ts';
import {
  STATS_VERSION,
  STATS_VIEW,
  createZoomToDataIndex,
  type MapCenter,
  type MapCenterCallback,
} from './osm-stats.ts';

export type IpcSend = (name: string, args?: unknown) => void;

export interface KeltoLogger {
  error(context: string, ...rest: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

interface KeltoRPCOptions {
  /** The database folder. */
  datadir: string;
  /** The user's folder: configuration, styles and tiles. */
  userDataPath: string;
  /** The broadcast function. */
  ipcSend: IpcSend;
  /** The built-in configuration folder; by default the application's. */
  defaultConfigDir?: string;
  logger?: KeltoLogger;
  /** How long a close waits for running replications, in milliseconds. */
  replicationTimeout?: number;
}

export interface SyncTarget {
  id?: string;
  filename?: string;
  [member: string]: unknown;
}

interface ExportDataOptions {
  filename: string;
  format?: string;
}

const PEER_UPDATE_INTERVAL_MS = 50;
const REPLICATION_TIMEOUT_MS = 5 * 60 * 1000;
// Closing the package stops its imports and its sync sessions; one that does not call back within this
// long is given up on, so that a configuration reload never hangs on it.
const CORE_CLOSE_TIMEOUT_MS = 15_000;
// Reads and exports that run on this wrapper finish before its database closes, within this long.
const IN_FLIGHT_TIMEOUT_MS = 60_000;

export const MISSING_SYNC_MESSAGE = 'Could not monitor peer, missing sync property';
export const CLOSING_MESSAGE = 'The database is closing; try again in a moment';
const CLOSED_MESSAGE = 'The database is closed';
const NOT_LISTENING_MESSAGE = 'Synchronisation has not started yet';
export const KEY_UNKNOWN_MESSAGE =
  'The project key cannot be read from the configuration; import the configuration again before synchronising';

const REPLICATING = new Set(['replication-started', 'replication-progress']);

type Throttled = (() => void) & { cancel(): void };

/**
 * The first call runs at once; calls within `ms` of the last run are folded into one run at the end of
 * that window. `fn` reads the state when it runs, so the last run always sends the latest state.
 */
function throttle(fn: () => void, ms: number): Throttled {
  let last = -Infinity;
  let timer: NodeJS.Timeout | undefined;
  const run = () => {
    timer = undefined;
    last = performance.now();
    fn();
  };
  const throttled = (() => {
    if (timer) return;
    const wait = last + ms - performance.now();
    if (wait <= 0) run();
    else timer = setTimeout(run, wait);
  }) as Throttled;
  throttled.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  return throttled;
}

function isEmitter(value: unknown): value is EventEmitter {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as EventEmitter).on === 'function' &&
    typeof (value as EventEmitter).off === 'function' &&
    typeof (value as EventEmitter).once === 'function'
  );
}

function toError(err: unknown, fallback = 'Unknown error'): Error {
  if (err instanceof Error) return err;
  if (typeof err === 'string') return new Error(err || fallback);
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    const e = new Error((err as { message: string }).message || fallback);
    const name = (err as { name?: unknown }).name;
    if (typeof name === 'string' && name) e.name = name;
    return e;
  }
  return new Error(err === undefined || err === null ? fallback : String(err));
}

/** The session key of a sync target: one session runs per peer (or sync file) at a time. */
function targetKey(target: { id?: unknown; filename?: unknown } | undefined): string | undefined {
  if (!target) return undefined;
  if (typeof target.filename === 'string' && target.filename) return 'file:' + target.filename;
  if (typeof target.id === 'string' && target.id) return 'peer:' + target.id;
  return undefined;
}

export class KeltoRPC {
  readonly encryptionKey: string | undefined;
  /** Why the project key is unknown (damaged user metadata); then nothing may sync. */
  readonly keyProblem: string | undefined;
  readonly tiles: TileImporter;
  readonly osm: KeltoDb;
  readonly media: MediaStore;
  private readonly ipcSend: IpcSend;
  core: Core | undefined;
  closed = false;

  private readonly logger: KeltoLogger;
  private readonly settings: UserSettings;
  private readonly replicationTimeout: number;
  private readonly throttledSendPeerUpdate: Throttled;
  // Sessions being watched, by emitter and by target: each is reported exactly once.
  private readonly watching = new Set<EventEmitter>();
  private readonly activeTargets = new Set<string>();
  // Emitters that keep a quiet error listener after their session was reported.
  private readonly quieted = new WeakSet<EventEmitter>();
  // The `sync-start` listeners put on peers' emitters, removed at close.
  private readonly peerListeners = new Map<EventEmitter, (...args: unknown[]) => void>();
  // Checks of waiting closes, run again whenever a watched sync ends.
  private readonly replicationChecks = new Set<() => void>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private detach: (() => void) | undefined;
  private detachPeers: (() => void) | undefined;
  private closing: Promise<void> | undefined;

  constructor(options: KeltoRPCOptions) {
    const logger = options.logger ?? defaultLogger;
    this.logger = logger;
    this.ipcSend = options.ipcSend;
    this.replicationTimeout = options.replicationTimeout ?? REPLICATION_TIMEOUT_MS;
    this.settings = new UserSettings({
      userDataPath: options.userDataPath,
      defaultConfigDir: options.defaultConfigDir ?? config.DEFAULT_CONFIG_DIR,
      logger,
    });

    const key = this.settings.readProjectKey();
    this.encryptionKey = key.state === 'known' ? key.projectKey : undefined;
    this.keyProblem = key.state === 'unknown' ? KEY_UNKNOWN_MESSAGE : undefined;
    registerSecret(this.encryptionKey);
    logger.info('got encryptionKey');

    this.tiles = new TileImporter(options.userDataPath);
    this.osm = openDatabase(options.datadir, { logger });
    try {
      this.osm.registerView(STATS_VIEW, STATS_VERSION, createZoomToDataIndex(this.osm.kv.sub(STATS_VIEW)));
      this.media = this.osm.openMedia();
    } catch (err) {
      void this.osm
        .close()
        .catch((closeErr: unknown) => logger.warn('Closing the database after a failed start', closeErr));
      throw err;
    }
    this.throttledSendPeerUpdate = throttle(() => this.sendPeerUpdate(), PEER_UPDATE_INTERVAL_MS);

    // Damage found in the database's files (and what was rebuilt) reaches the pages, each once; what
    // was found while opening, before any page listened, the page asks for (get-database-notices).
    const told = new Set<string>(this.osm.notices);
    const tell = (text: string) => {
      if (told.has(text) || this.closed) return;
      told.add(text);
      this.ipcSend('database-notice', redact(text));
    };
    this.osm.on('notice', tell);
    this.ipcSend('indexes-loading');
    this.osm.whenIndexed().then(
      () =>
        this.osm.viewReady(STATS_VIEW, () => {
          if (this.closed) return;
          logger.debug('indexes READY');
          this.ipcSend('indexes-ready');
        }),
      // An index fault reaches the log and the pages through the database's `error` event.
      () => {},
    );
  }

  /** Attaches to the data-server package and starts its sync listener. */
  listen(core: Core): Promise<void> {
    if (this.closed || this.closing) return Promise.reject(new Error(CLOSED_MESSAGE));
    this.core = core;
    const sync = core.sync;
    const onPeer = (peer: PeerRecord) => this.onNewPeer(peer);
    const onDown = () => this.throttledSendPeerUpdate();
    sync.on('peer', onPeer);
    sync.on('down', onDown);
    sync.on('update', onDown);

    // Besides the broadcasts every page client knows, one `import-status` per step that the main
    // window shows: queued, running, complete with what came in, or failed with the reason.
    const status = (path: unknown, state: Record<string, unknown>) =>
      this.ipcSend('import-status', { file: basename(String(path)), ...state });
    const onImportError = (err: unknown, path: unknown) => {
      const e = toError(err);
      this.broadcastError(e);
      const reason = redact(importReason(e.message, String(path)));
      status(path, { state: 'failed', code: importFailureCode(reason), reason });
    };
    const onImportComplete = (path: string, summary: unknown) => {
      this.ipcSend('import-complete', basename(String(path)));
      status(path, { state: 'complete', summary });
    };
    const onImportProgress = (path: string, index: unknown, total: unknown) => {
      this.ipcSend('import-progress', [basename(String(path)), index, total]);
      status(path, { state: 'running', index, total });
    };
    const onImportQueued = (path: string, ahead: unknown) => status(path, { state: 'queued', ahead });
    core.importer.on('error', onImportError);
    core.importer.on('complete', onImportComplete);
    core.importer.on('progress', onImportProgress);
    core.importer.on('queued', onImportQueued);
    const onCoreError = (err: unknown) => this.handleError('kelto core', err);
    core.on('error', onCoreError);

    let peersDetached = false;
    const detachPeers = () => {
      if (peersDetached) return;
      peersDetached = true;
      sync.off('peer', onPeer);
      sync.off('down', onDown);
      sync.off('update', onDown);
    };
    this.detachPeers = detachPeers;
    this.detach = () => {
      detachPeers();
      core.importer.off('error', onImportError);
      core.importer.off('complete', onImportComplete);
      core.importer.off('progress', onImportProgress);
      core.importer.off('queued', onImportQueued);
      core.off('error', onCoreError);
    };

    return new Promise((resolve, reject) => {
      try {
        sync.listen((err) => (err ? reject(toError(err)) : resolve()));
      } catch (err) {
        reject(toError(err));
      }
    });
  }

  // ---- peers ----

  /** The package's peers, as pages get them. */
  peers(): ReturnType<typeof publicPeer>[] {
    if (!this.core) return [];
    return this.core.sync.peers().map(publicPeer);
  }

  private sendPeerUpdate(): void {
    if (!this.core || this.closed) return;
    let list: ReturnType<typeof publicPeer>[];
    try {
      list = this.peers();
    } catch (err) {
      this.handleError('sync', err);
      return;
    }
    this.logger.debug('sending peer update', list);
    this.ipcSend('peer-update', list);
  }

  private onNewPeer(peer: PeerRecord): void {
    this.throttledSendPeerUpdate();
    const emitter = peer?.sync;
    if (!isEmitter(emitter)) {
      this.handleError('sync', new Error(MISSING_SYNC_MESSAGE));
      return;
    }
    if (this.peerListeners.has(emitter)) return;
    // A sync that a remote device starts is watched like one started here. The emitter may hand the
    // session over, or be the session itself.
    const onSyncStart = (session?: unknown) => {
      if (this.syncWatch(isEmitter(session) ? session : emitter, targetKey(peer))) this.sendPeerUpdate();
    };
    this.peerListeners.set(emitter, onSyncStart);
    emitter.on('sync-start', onSyncStart);
  }

  /** The peers whose last state is a running replication. */
  getReplicatingPeers(): ReturnType<typeof publicPeer>[] {
    if (!this.core) return [];
    try {
      return this.peers().filter((p) => REPLICATING.has(String(p.state?.topic)));
    } catch {
      // peers are asked while the swarm may be closing: then none replicate
      return [];
    }
  }

  // ---- sync ----

  /** Starts a sync with a peer of the list or with a sync file; the outcome comes as broadcasts. */
  syncStart(target: SyncTarget = {}, createFile?: boolean): void {
    this.assertReady();
    if (this.keyProblem) throw new Error(this.keyProblem);
    this.logger.info('Sync start request:', target);
    const session = this.core!.sync.replicate(target, {
      projectKey: this.encryptionKey,
      createFile: createFile === true ? true : undefined,
    });
    this.sendPeerUpdate();
    if (!isEmitter(session)) throw new Error('The sync could not be started');
    this.syncWatch(session, targetKey(target));
  }

  /**
   * Reports one session: progress as throttled peer updates, then exactly one outcome. Returns false
   * when the session is already watched (the same emitter, or a running session with the same peer).
   */
  private syncWatch(sync: EventEmitter, key?: string): boolean {
    if (this.watching.has(sync) || (key !== undefined && this.activeTargets.has(key))) {
      // Someone must listen for its errors all the same: an unheard `error` would end the process.
      if (!this.watching.has(sync)) this.quiet(sync);
      return false;
    }
    this.watching.add(sync);
    if (key !== undefined) this.activeTargets.add(key);
    const started = performance.now();
    const onProgress = () => this.throttledSendPeerUpdate();
    const finish = (err: Error | undefined) => {
      sync.off('progress', onProgress);
      sync.off('error', onError);
      sync.off('end', onEnd);
      this.quiet(sync);
      this.watching.delete(sync);
      if (key !== undefined) this.activeTargets.delete(key);
      if (err) {
        this.handleError('sync error', err);
      } else {
        this.ipcSend('sync-complete');
        const seconds = ((performance.now() - started) / 1000).toFixed(2);
        this.logger.info('Sync completed in ' + seconds + ' seconds');
      }
      this.sendPeerUpdate();
      // The package notes the peer's new state as the session ends: look once that is done.
      setImmediate(() => {
        for (const check of [...this.replicationChecks]) check();
      });
    };
    const onError = (err: unknown) => finish(toError(err, 'The sync failed'));
    const onEnd = () => finish(undefined);
    sync.on('progress', onProgress);
    sync.on('error', onError);
    sync.on('end', onEnd);
    return true;
  }

  private quiet(sync: EventEmitter): void {
    if (this.quieted.has(sync)) return;
    this.quieted.add(sync);
    sync.on('error', (err: unknown) => {
      if (!this.watching.has(sync)) this.logger.debug('sync error after its outcome', toError(err).message);
    });
  }

  /** Joins peer discovery for the project key; failures are broadcast, never thrown. */
  syncJoin(): void {
    this.logger.debug('Joining swarm');
    try {
      this.assertReady();
      if (this.keyProblem) throw new Error(this.keyProblem);
      this.core!.sync.join(this.encryptionKey);
    } catch (err) {
      this.handleError('syncJoin', err);
    }
  }

  syncLeave(): void {
    this.logger.debug('Leaving swarm');
    try {
      if (!this.core) throw new Error(NOT_LISTENING_MESSAGE);
      if (this.closed) throw new Error(CLOSED_MESSAGE);
      this.core.sync.leave(this.encryptionKey);
    } catch (err) {
      this.handleError('syncLeave', err);
    }
  }

  private assertReady(): void {
    if (this.closed) throw new Error(CLOSED_MESSAGE);
    if (this.closing) throw new Error(CLOSING_MESSAGE);
    if (!this.core) throw new Error(NOT_LISTENING_MESSAGE);
  }

  // ---- export and queries ----

  /** Writes the territory data to the file; the callback gets the package's error or none. */
  exportData(options: ExportDataOptions, callback: (err?: Error | null) => void): void {
    try {
      if (this.closed) throw new Error(CLOSED_MESSAGE);
      if (!this.core) throw new Error(NOT_LISTENING_MESSAGE);
    } catch (err) {
      process.nextTick(() => callback(err as Error));
      return;
    }
    const presets = this.settings.getSettings('presets') ?? {};
    this.logger.info('Exporting', options.filename, options.format);
    const core = this.core;
    this.track(
      new Promise<void>((resolve) =>
        core.exportData(options.filename, { format: options.format, presets }, (err) => {
          resolve();
          callback(err ? toError(err) : null);
        }),
      ),
    );
  }

  /** The density index's centre of the densest square, as [longitude, latitude], or null. */
  getDatasetCentroid(
    type: string | string[] | undefined,
    callback: (err: Error | null, centre?: [number, number] | null) => void,
  ): void {
    if (this.closed) {
      process.nextTick(() => callback(new Error(CLOSED_MESSAGE)));
      return;
    }
    const types = type === undefined ? ['node'] : type;
    const getMapCenter = this.osm.viewApi(STATS_VIEW).getMapCenter as unknown as (
      types: string | string[],
      cb: MapCenterCallback,
    ) => void;
    this.track(
      new Promise<void>((resolve) => {
        getMapCenter(types, (err, centre?: MapCenter | null) => {
          resolve();
          if (err) {
            this.handleError('api.stats.getMapCenter(' + String(type) + ')', err);
            callback(err);
            return;
          }
          if (!centre) {
            callback(null, null);
            return;
          }
          this.logger.info('RESPONSE(getDatasetCentroid):', type, centre);
          callback(null, [centre.lon, centre.lat]);
        });
      }),
    );
  }

  /** Keeps a read or an export that uses the database in view, so that close lets it finish. */
  track<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = () => this.inFlight.delete(work);
    work.then(done, done);
    return work;
  }

  // ---- closing ----

  /**
   * Waits until no peer replicates (re-checked on every `down` and whenever a watched sync ends), or
   * until the time limit, then calls back.
   */
  private onReplicationComplete(callback: () => void): void {
    const sync = this.core?.sync;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sync?.off('down', check);
      this.replicationChecks.delete(check);
      callback();
    };
    const check = () => {
      if (done) return;
      const count = this.getReplicatingPeers().length;
      this.logger.info(count + ' peers still replicating');
      if (count === 0) finish();
    };
    const timer = setTimeout(finish, this.replicationTimeout);
    sync?.on('down', check);
    this.replicationChecks.add(check);
    check();
  }

  /**
   * Closes everything: no more peer events and no new syncs, then waits for running replications (at
   * most the time limit), runs `beforeClosing` (the manager closes its servers there, so that no
   * request is cut off by a closed database), lets reads and exports on this wrapper finish, and closes
   * the package, the database and the media store. Errors on the way are logged, never thrown.
   */
  close(beforeClosing?: () => Promise<void>): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = (async () => {
      this.detachPeers?.();
      await new Promise<void>((resolve) => this.onReplicationComplete(resolve));
      if (beforeClosing) await beforeClosing().catch((err) => this.logger.error('close', err));
      await this.settle([...this.inFlight], IN_FLIGHT_TIMEOUT_MS, 'reads and exports');
      this.throttledSendPeerUpdate.cancel();
      const core = this.core;
      if (core) {
        await this.settle(
          [core.close().catch((err: unknown) => this.logger.error('Closing the data-server package', err))],
          CORE_CLOSE_TIMEOUT_MS,
          'the data-server package',
        );
      }
      this.detach?.();
      for (const [emitter, listener] of this.peerListeners) emitter.off('sync-start', listener);
      this.peerListeners.clear();
      this.closed = true;
      for (const closing of [this.osm.close(), this.media?.close()]) {
        await closing?.catch((err: unknown) => this.logger.warn('Error while closing the database', err));
      }
    })();
    return this.closing;
  }

  private async settle(work: Promise<unknown>[], ms: number, what: string): Promise<void> {
    if (work.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), ms)));
    const late = await Promise.race([Promise.allSettled(work).then(() => false), timedOut]);
    clearTimeout(timer);
    if (late) this.logger.warn(`Closing without waiting longer for ${what}`);
  }

  // ---- errors ----

  /** Logs the error with its context and broadcasts its text. */
  private handleError(context: string, error: unknown): void {
    const err = toError(error);
    this.logger.error(context, err);
    this.broadcastError(err);
  }

  private broadcastError(err: Error): void {
    // Broadcasts reach pages and their logs: the same redaction as the log files.
    this.ipcSend('error', redact(`${err.name}: ${err.message}`));
  }
}

/** An import failure's reason without the file's path, which the status names by its base name. */
function importReason(message: string, path: string): string {
  return message.startsWith(`${path}: `) ? message.slice(path.length + 2) : message;
}

// What the importer's reasons mean, so that the page can say it in the user's language.
const FAILURE_CODES: Array<[RegExp, string]> = [
  [/^the file does not exist/, 'not-found'],
  [/^the file is empty$/, 'empty'],
  [/^unsupported file type/, 'unsupported'],
  [/^the file holds no features with a geometry/, 'no-features'],
  [/^Its \.dbf file/, 'missing-dbf'],
  [/^The file ends in the middle of the data/, 'cut-short'],
  [/^The file (is not a GeoJSON object|holds no GeoJSON object|is not valid JSON)/, 'not-geojson'],
  [/^(the database is closing|the import was stopped)/, 'stopped'],
];

/** The kind of an import failure, from its reason; `damaged` for any other. */
function importFailureCode(reason: string): string {
  return FAILURE_CODES.find(([re]) => re.test(reason))?.[1] ?? 'damaged';
}
