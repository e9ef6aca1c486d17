// Owns the open database wrapper and the two local HTTP servers of the data core. Starts, closes and
// reloads them one after the other; RPC calls wait on `whenOpen()` for an open database.
import { createServer, type Server } from 'node:http';
import { acceptOnlySameUser } from '../../../../lib/loopback-http/index.ts';
import { hostname } from 'node:os';
import defaultLogger from '../../logger.ts';
import { close as closeServer, listen } from '../../utils/async-server.ts';
import { KeltoRPC, type IpcSend, type KeltoLogger } from './kelto.ts';
import { createRouter } from './server.ts';
import { syncFactoryFromEnv } from './sync-settings.ts';
import { createTileServer } from './tile-server.ts';

export interface KeltoCoreOptions {
  datadir: string;
  userDataPath: string;
  keltoServerPort: number;
  tileServerPort: number;
}

export interface KeltoManagerDeps {
  broadcast: IpcSend;
  logger?: KeltoLogger;
  /** The built-in configuration folder (tests). */
  defaultConfigDir?: string;
  /** Built-in presets the data server falls back to (tests). */
  fallbackPresetsDir?: string;
  /** How long a close waits for running replications (tests). */
  replicationTimeout?: number;
  hostname?: () => string;
  /** Where the settings from the environment come from (tests). */
  env?: NodeJS.ProcessEnv;
}

const DEFAULT_DEVICE_NAME = 'Kelto Desktop';

/** The sync device name: the host name up to its first dot. */
export function deviceName(host: string): string {
  return host.split('.')[0] || DEFAULT_DEVICE_NAME;
}

export class KeltoManager {
  keltoServer: Server | undefined;
  tileServer: Server | undefined;

  private readonly opts: KeltoCoreOptions;
  private deferredKelto!: Promise<KeltoRPC>;
  private resolveKelto: ((kelto: KeltoRPC) => void) | undefined;
  private rejectKelto: ((err: Error) => void) | undefined;
  private readonly deps: KeltoManagerDeps;
  private readonly logger: KeltoLogger;
  // Starts, closes and reloads run one after the other, never interleaved.
  private queue: Promise<unknown> = Promise.resolve();
  // Closes and reloads asked for and not yet done: a call arriving meanwhile waits for the next start.
  private closesAhead = 0;
  private kelto: KeltoRPC | undefined;

  constructor(opts: KeltoCoreOptions, deps: KeltoManagerDeps) {
    this.opts = opts;
    this.deps = deps;
    this.logger = deps.logger ?? defaultLogger;
    this.pending();
  }

  // A new pending database: every call that reads it from now on waits for the next start.
  private pending(): void {
    this.deferredKelto = new Promise<KeltoRPC>((resolve, reject) => {
      this.resolveKelto = resolve;
      this.rejectKelto = reject;
    });
    // A start that fails rejects it; nobody may be waiting then, and that is no crash.
    this.deferredKelto.catch(() => {});
  }

  /** The broadcast function handed to the wrapper and the router. */
  private broadcastMessage: IpcSend = (name, args) => {
    this.logger.debug('Broadcast message', name, args);
    this.deps.broadcast(name, args);
  };

  /**
   * The database a call that arrives now works on: the open one, or, while a close or reload is on
   * its way, the one the next start opens. Fails with the start's error when that start fails.
   */
  whenOpen(): Promise<KeltoRPC> {
    if (this.closesAhead === 0) return this.deferredKelto;
    return this.queue.then(() => this.deferredKelto);
  }

  start(): Promise<void> {
    return this.serial(() => this.startKelto());
  }

  close(): Promise<void> {
    return this.serial(() => this.closeKelto(), true);
  }

  reloadConfig(): Promise<void> {
    return this.serial(async () => {
      this.logger.debug('Closing old kelto');
      await this.closeKelto();
      this.logger.debug('old kelto closed');
      await this.startKelto();
      this.logger.info('Configuration reloaded');
    }, true);
  }

  private serial(step: () => Promise<void>, closes = false): Promise<void> {
    if (closes) this.closesAhead++;
    const run = this.queue.then(step, step);
    // the caller gets the failure from `run`; the queue only keeps the order
    this.queue = run.catch(() => {});
    if (closes) void this.queue.then(() => this.closesAhead--);
    return run;
  }

  private async startKelto(): Promise<void> {
    const { datadir, userDataPath, keltoServerPort, tileServerPort } = this.opts;
    this.logger.info('Creating a new kelto', this.opts);
    // Only a close makes way for a new database; checked before anything is opened.
    if (!this.resolveKelto) throw new Error('Unexpected error');
    let kelto: KeltoRPC | undefined;
    let router: ReturnType<typeof createRouter>;
    try {
      kelto = new KeltoRPC({
        datadir,
        userDataPath,
        ipcSend: this.broadcastMessage,
        logger: this.logger,
        defaultConfigDir: this.deps.defaultConfigDir,
        replicationTimeout: this.deps.replicationTimeout,
      });
      router = createRouter(kelto.osm, kelto.media, {
        staticRoot: userDataPath,
        ipcSend: this.broadcastMessage,
        fallbackPresetsDir: this.deps.fallbackPresetsDir,
        createSync: syncFactoryFromEnv(this.deps.env),
      });
      await kelto.listen(router.core);
    } catch (err) {
      // Calls waiting for this database learn why it did not open; a reload may try again.
      const error = err instanceof Error ? err : new Error(String(err));
      this.rejectKelto?.(error);
      this.resolveKelto = undefined;
      this.rejectKelto = undefined;
      if (kelto)
        await kelto
          .close()
          .catch((err: unknown) => this.logger.error('Closing a kelto that failed to start', err));
      throw error;
    }
    this.kelto = kelto;
    this.resolveKelto?.(kelto);
    this.resolveKelto = undefined;
    this.rejectKelto = undefined;

    router.core.sync.setName(deviceName((this.deps.hostname ?? hostname)()));

    const dataServer = createServer((req, res) => {
      this.logger.debug('server request', req.url);
      router.router(req, res);
    });
    acceptOnlySameUser(dataServer);
    this.logger.info('Data server listening on:', await listen(dataServer, keltoServerPort));
    this.keltoServer = dataServer;

    const tileServer = createTileServer(userDataPath);
    this.logger.info('Tile server listening on:', await listen(tileServer, tileServerPort));
    this.tileServer = tileServer;
  }

  private async closeKelto(): Promise<void> {
    // Steps never overlap, so the database is settled here: open, or not opened by a failed start.
    const kelto = this.kelto;
    this.kelto = undefined;
    if (!this.resolveKelto) this.pending();
    if (kelto) {
      await kelto.close(() => this.closeServers());
      this.logger.debug('Closed Kelto Core');
    } else {
      await this.closeServers();
    }
  }

  private async closeServers(): Promise<void> {
    const data = this.keltoServer;
    this.keltoServer = undefined;
    if (data?.listening) {
      await closeServer(data).catch((err) => this.logger.error('Closing the data server', err));
      this.logger.debug('Closed Kelto Server');
    }
    const tiles = this.tileServer;
    this.tileServer = undefined;
    if (tiles?.listening) {
      await closeServer(tiles).catch((err) => this.logger.error('Closing the tile server', err));
      this.logger.debug('Closed Tile Server');
    }
  }
}
