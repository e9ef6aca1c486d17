// The data core background module: the database, the data server and the tile server, peer sync,
// imports and exports, behind thirteen RPC methods; and the broadcasts `kelto-core` posts to every page.
//
// Every method but `debugging` waits for an open database. While a configuration reload closes and
// reopens it, calls wait for the new one; after a start that failed, they fail with its error.
import { TYPE_RE } from '../../../../lib/db/index.ts';
import defaultLogger from '../../logger.ts';
import { redact } from '../../shared/redact.ts';
import { broadcast } from '../broadcast.ts';
import type { BackgroundProcessModule, Handler } from '../runtime.ts';
import type { KeltoLogger, KeltoRPC, SyncTarget } from './kelto.ts';
import { KeltoManager, type KeltoCoreOptions, type KeltoManagerDeps } from './kelto-manager.ts';

export { KeltoManager, type KeltoCoreOptions };

/**
 * Compared with the string's length, so it counts UTF-16 units and not bytes.
 */
const MAX_PATH_LENGTH = 4096;
const MAX_TYPES = 32;

type Logger = KeltoLogger & { debugging(on: boolean): void };

/**
 * Accepts object literals, JSON.parse results and objects without a prototype. Arrays, Maps and
 * class instances are refused, so the checks below can read members as plain data.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Undefined, null and {} all count as no arguments. An empty array does not, because isPlainObject
 * refuses arrays; noArgs therefore throws on [].
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || (isPlainObject(value) && Object.keys(value).length === 0);
}

function noArgs(method: string, args: unknown): void {
  if (!isEmpty(args)) throw new TypeError(`${method} takes no arguments`);
}

/**
 * trim() serves only the test for blank text. The path is returned as it came, since spaces at
 * either end can belong to a file name. A NUL character is refused here because no file system
 * call can take it.
 */
function pathArg(method: string, args: unknown, what: string): string {
  if (typeof args !== 'string' || args.trim() === '')
    throw new TypeError(`${method} expects the path of ${what}`);
  if (args.length > MAX_PATH_LENGTH || args.includes('\0'))
    throw new TypeError(`${method}: not a usable path`);
  return args;
}

function optionalString(method: string, options: Record<string, unknown>, member: string): void {
  // A member that is absent or undefined passes, but null does not, as its typeof is 'object'.
  if (options[member] !== undefined && typeof options[member] !== 'string') {
    throw new TypeError(`${method}: ${member} must be a text`);
  }
}

function syncStartArgs(args: unknown): { target: SyncTarget; createFile: boolean | undefined } {
  const usage =
    'sync-start expects { target, createFile? }: a peer record of the list (with its id) or { filename }';
  if (!isPlainObject(args) || !isPlainObject(args.target)) throw new TypeError(usage);
  const target = args.target as SyncTarget;
  // One of the two names the target, and an empty string counts as absent. When both are present
  // the target is accepted and its filename must still pass pathArg. Other members of the target
  // go through unchecked.
  const hasFile = typeof target.filename === 'string' && target.filename !== '';
  const hasId = typeof target.id === 'string' && target.id !== '';
  if (!hasFile && !hasId) throw new TypeError(usage);
  if (hasFile) pathArg('sync-start', target.filename, 'a sync file');
  const createFile = args.createFile;
  if (createFile !== undefined && typeof createFile !== 'boolean') {
    throw new TypeError('sync-start: createFile must be true or false');
  }
  // A file can only be created under a name: { target: { id: 'a' }, createFile: true } is refused,
  // while the same target with createFile false passes and yields undefined.
  if (createFile === true && !hasFile) throw new TypeError('sync-start: createFile needs a sync file name');
  return { target, createFile: createFile === true ? true : undefined };
}

function exportArgs(args: unknown): { filename: string; format?: string } {
  if (!isPlainObject(args)) throw new TypeError('export-data expects { filename, format }');
  const filename = pathArg('export-data', args.filename, 'the file to write');
  optionalString('export-data', args, 'format');
  // Builds a new object, so members other than these two never reach the export. The cast holds
  // because optionalString has just run.
  return { filename, format: args.format as string | undefined };
}

/**
 * Unlike exportArgs this returns the caller's object whole, so members not checked here reach
 * createDataStream too. A null filter is accepted, whereas metadata may be left out but not be
 * null.
 */
function dataStreamArgs(args: unknown): Record<string, unknown> {
  if (args === undefined || args === null) return {};
  if (!isPlainObject(args)) throw new TypeError('get-data expects { format, filter, metadata }');
  optionalString('get-data', args, 'format');
  if (args.filter !== undefined && args.filter !== null && !Array.isArray(args.filter)) {
    throw new TypeError('get-data: filter must be a filter expression in list form');
  }
  if (
    args.metadata !== undefined &&
    (!Array.isArray(args.metadata) || !args.metadata.every((m) => typeof m === 'string'))
  ) {
    throw new TypeError('get-data: metadata must be a list of names');
  }
  return args;
}

function typesArg(args: unknown): string | string[] | undefined {
  // No types at all means no restriction is passed on, but an explicit empty list is an error. A
  // single text stays a text and is not wrapped in a list.
  if (isEmpty(args)) return undefined;
  const usage = 'zoom-to-data-get-centroid expects a record type (node or observation) or a list of them';
  const valid = (t: unknown) => typeof t === 'string' && TYPE_RE.test(t);
  if (typeof args === 'string') {
    if (!valid(args)) throw new TypeError(usage);
    return args;
  }
  if (!Array.isArray(args) || args.length === 0 || args.length > MAX_TYPES || !args.every(valid)) {
    throw new TypeError(usage);
  }
  return args as string[];
}

function describe(value: unknown): string {
  try {
    // JSON.stringify returns undefined for undefined or a function, hence the fallback; it throws
    // on cycles and BigInt, which the catch handles.
    return JSON.stringify(value) ?? String(value);
  } catch {
    // a value JSON cannot hold is logged as its text
    return String(value);
  }
}

function callback<T>(run: (cb: (err?: Error | null, value?: T) => void) => void): Promise<T> {
  // Any truthy err rejects. An exception thrown by run itself also rejects, since it happens
  // inside the promise's executor, so callers need a single catch for both.
  return new Promise((resolve, reject) => run((err, value) => (err ? reject(err) : resolve(value as T))));
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  // Setting the encoding lets the stream hold back a character split between two chunks;
  // converting each chunk by itself would garble it. The whole text is held in memory, and a
  // stream error rejects the read.
  stream.setEncoding('utf8');
  for await (const chunk of stream) text += chunk as string;
  return text;
}

/** The thirteen RPC methods over the manager's open database. */
function createHandlers(manager: KeltoManager, logger: Logger = defaultLogger): Record<string, Handler> {
  // Asked anew on each call and not kept, so that after a reload the handlers get the database now
  // open and not the one that was closed. Handlers check their arguments before this wait, so a
  // bad call fails at once.
  const db = (): Promise<KeltoRPC> => manager.whenOpen();

  const handlers: Record<string, Handler> = {
    async 'reload-config'(args) {
      noArgs('reload-config', args);
      // The call is answered only when the reload has settled, and a reload that fails rejects it.
      await manager.reloadConfig();
    },

    async 'import-tiles'(args) {
      const path = pathArg('import-tiles', args, 'a .tar file, a .asar file or a folder of tiles');
      const kelto = await db();
      try {
        await kelto.tiles.go(path);
      } catch (err) {
        // The log entry names the path; the rethrown error goes to the wrapper at the end of this
        // function, which redacts its message for the caller.
        logger.error('kelto.tiles.go(' + path + ')', err);
        throw err;
      }
    },

    async 'encryption-key'(args) {
      noArgs('encryption-key', args);
      const kelto = await db();
      // A known problem with the key is raised as an error, so the caller does not take the value
      // for a usable key.
      if (kelto.keyProblem) throw new Error(kelto.keyProblem);
      return kelto.encryptionKey;
    },

    async 'import-data'(args) {
      const path = pathArg('import-data', args, 'a GeoJSON file or a Shapefile');
      const kelto = await db();
      // The open database may have been closed again by the time it is used. This test gives the
      // caller a clear message where reading core.importer would fail with a TypeError.
      if (kelto.closed || !kelto.core) throw new Error('The database is closed');
      // The import runs on; its progress, end and failure come as broadcasts.
      kelto.core.importer.importFromFile(path);
    },

    async 'sync-start'(args) {
      const { target, createFile } = syncStartArgs(args);
      const kelto = await db();
      // Nothing is awaited here: an answer means that syncStart returned without throwing, not
      // that the sync has finished.
      kelto.syncStart(target, createFile);
    },

    async 'sync-join'(args) {
      noArgs('sync-join', args);
      (await db()).syncJoin();
    },

    async 'sync-leave'(args) {
      noArgs('sync-leave', args);
      (await db()).syncLeave();
    },

    async 'export-data'(args) {
      const options = exportArgs(args);
      logger.info('Exporting data', options);
      const kelto = await db();
      try {
        // In contrast to import-data, the answer waits for the callback, so success means the
        // export reported its end.
        await callback<void>((cb) => kelto.exportData(options, cb));
      } catch (err) {
        logger.error('kelto.exportData(' + describe(options) + ')', err);
        throw err;
      }
    },

    async 'get-data'(args) {
      const options = dataStreamArgs(args);
      logger.info('Exporting data stream', options);
      const kelto = await db();
      if (kelto.closed || !kelto.core) throw new Error('The database is closed');
      const stream = kelto.core.createDataStream(options);
      let text: string;
      try {
        // createDataStream returns at once and the work happens while reading, so read errors
        // surface here and not on the line that creates the stream.
        text = await kelto.track(readAll(stream));
      } catch (err) {
        logger.error('kelto.createDataStream(' + describe(options) + ')', err);
        // The tracked read can fail while the stream is still open; destroying it releases it, and
        // doing so twice is harmless.
        stream.destroy();
        throw err;
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // Parsing has its own try so that bad text is not logged as a stream failure. The fixed
        // message also leaves out the parser's own, which can quote part of the data.
        throw new Error('The data stream is not JSON');
      }
    },

    async 'zoom-to-data-get-centroid'(args) {
      const types = typesArg(args);
      const kelto = await db();
      try {
        return await callback<[number, number] | null>((cb) => kelto.getDatasetCentroid(types, cb));
      } catch (err) {
        logger.error('kelto.getDatasetCentroid(' + String(types) + ')', err);
        throw err;
      }
    },

    async 'get-replicating-peers'(args) {
      noArgs('get-replicating-peers', args);
      // Only the number of peers leaves the core, not their records.
      return (await db()).getReplicatingPeers().length;
    },

    /** What the user must read about the database's files, found since it opened (each once). */
    async 'get-database-notices'(args) {
      noArgs('get-database-notices', args);
      const kelto = await db();
      // Copied into a new array, so notices found later do not change an answer already given.
      return [...kelto.osm.notices];
    },
    async 'get-database-status'(args) {
      noArgs('get-database-status', args);
      const kelto = await db();
      if (kelto.closed || !kelto.core) throw new Error('The database is closed');
      const core = kelto.core;
      return callback((cb) => core.getFeedStatus(cb));
    },

    debugging(args) {
      // Strictly a boolean: a text such as 'false' would otherwise be truthy and switch debugging
      // on.
      if (typeof args !== 'boolean') throw new TypeError('debugging expects true or false');
      logger.debugging(args);
    },
  };

  // No error text leaves the data core with a secret in it.
  for (const [name, handler] of Object.entries(handlers)) {
    // Object.entries took its list beforehand, so replacing members during the loop is fine and
    // each wrapper calls the original handler, not itself. The await covers debugging too, which
    // is synchronous.
    handlers[name] = async (args: unknown) => {
      try {
        return await handler(args);
      } catch (err) {
        // A thrown value that is not an Error is turned into one first. The new Error takes over
        // only the redacted message and the name; stack, cause and added members, which could
        // repeat the text, stay behind. An empty message falls back to the name, so new
        // TypeError('') arrives as 'TypeError'.
        const error = err instanceof Error ? err : new Error(String(err));
        const safe = new Error(redact(error.message || error.name || 'Unknown error'));
        safe.name = error.name;
        throw safe;
      }
    };
  }
  return handlers;
}

function checkOptions(options: unknown): KeltoCoreOptions {
  const o = (options ?? {}) as Partial<Record<keyof KeltoCoreOptions, unknown>>;
  // Accepts 0 through 65535 as whole numbers; 65536, 80.5 and the text '80' are refused.
  const port = (p: unknown) => typeof p === 'number' && Number.isInteger(p) && p >= 0 && p <= 65535;
  if (typeof o.datadir !== 'string' || !o.datadir || typeof o.userDataPath !== 'string' || !o.userDataPath) {
    throw new TypeError('The data core needs datadir and userDataPath');
  }
  if (!port(o.keltoServerPort) || !port(o.tileServerPort)) {
    throw new TypeError('The data core needs keltoServerPort and tileServerPort');
  }
  // Copies the four checked members only, so anything else in the start arguments does not reach
  // the manager.
  return {
    datadir: o.datadir,
    userDataPath: o.userDataPath,
    keltoServerPort: o.keltoServerPort as number,
    tileServerPort: o.tileServerPort as number,
  };
}

export default function init(
  options: KeltoCoreOptions,
  deps: Partial<KeltoManagerDeps> = {},
): BackgroundProcessModule & { manager: KeltoManager } {
  // Building opens nothing; that waits for start(). Bad options throw here, which the background
  // runtime reports as a failed startup. deps is spread last, so a broadcast given there replaces
  // the default; the runtime passes options alone.
  const manager = new KeltoManager(checkOptions(options), { broadcast, ...deps });
  return {
    manager,
    handlers: createHandlers(manager, (deps.logger as Logger | undefined) ?? defaultLogger),
    // Arrow functions keep the manager as this, since the runtime calls start and close on the
    // returned object. What start() resolves to is sent to the main process as the startup result.
    start: () => manager.start(),
    close: () => manager.close(),
  };
}
