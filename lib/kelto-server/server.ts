// The data-server package: the observation, preset, style, media and sync routes, and `api.core`, through
// which the data core drives import, export, data queries, feed status and synchronisation.
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FeedStatus, KeltoDb, Logger, MediaStore } from '../db/index.ts';
import { isMediaId, isMediaSize, silentLogger } from '../db/index.ts';
import { HttpError, readBody, send, sendError, sendJson } from '../osm-api/index.ts';
import { createDataStream, exportGeoJson, type DataStreamOptions, type PresetsFile } from './export.ts';
import { Importer } from './importer/index.ts';
import { Observations } from './observations.ts';
import { createSync, type PeerRecord, type Sync } from './sync/index.ts';
import type { Readable } from 'node:stream';

export interface KeltoServerOptions {
  /** The user's folder: presets/ and styles/ are read from it. */
  staticRoot: string;
  /** Built-in presets folder, read when the user's folder lacks a file. */
  fallbackPresetsDir?: string;
  /**
   * Passed on to synchronisation; 'desktop' when not given.
   */
  deviceType?: string;
  logger?: Logger;
  /** Replaces the synchronisation seam (for the sync implementation and its tests). */
  createSync?: typeof createSync;
}

export interface ExportOptions {
  format?: string;
  presets?: PresetsFile;
}

/**
 * Works with callbacks for export and feed status and with a promise for close. It is also an
 * emitter: database errors are re-emitted here when somebody listens.
 */
export interface Core extends EventEmitter {
  importer: Importer;
  sync: Sync;
  exportData(path: string, options: ExportOptions, cb: (err?: Error | null) => void): void;
  createDataStream(options: DataStreamOptions): Readable;
  getFeedStatus(cb: (err: Error | null, status?: FeedStatus[]) => void): void;
  /** Stops imports and synchronisation; closing again is harmless and resolves with the first close. */
  close(): Promise<void>;
}

export interface KeltoServer {
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  api: { core: Core };
}

/**
 * One path segment of 1 to 64 characters starting with a letter or digit. Neither a dot nor a
 * slash matches, so '..' can't be used to leave the folder when the name is joined into a path.
 */
const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const ICON_RE = /^([A-Za-z0-9][A-Za-z0-9_-]{0,99})-medium@([123])x\.png$/;
const JSON_BODY_LIMIT = 2 * 1024 * 1024;
/**
 * First path segments this server answers for; handle declines any other. A new route needs its
 * prefix here or it is never reached.
 */
const PREFIXES = new Set(['observations', 'presets', 'styles', 'media', 'sync']);

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/**
 * The extension decides first: p1.JPG is image/jpeg whatever its bytes. Otherwise the leading
 * bytes are tried for JPEG (ff d8) and PNG (89 50), and empty data ends up as
 * application/octet-stream.
 */
function mediaType(id: string, data: Buffer): string {
  const ext = id.split('.').pop()?.toLowerCase() ?? '';
  if (IMAGE_TYPES[ext]) return IMAGE_TYPES[ext]!;
  if (data[0] === 0xff && data[1] === 0xd8) return 'image/jpeg';
  if (data[0] === 0x89 && data[1] === 0x50) return 'image/png';
  return 'application/octet-stream';
}

/** A peer as a page sees it: without the live connection members. */
export function publicPeer(p: PeerRecord): Omit<PeerRecord, 'connection' | 'handshake' | 'sync'> {
  const { connection: _c, handshake: _h, sync: _s, ...rest } = p;
  return rest;
}

/**
 * A function and not a shared constant, so each failure gets its own error object and stack.
 */
const notFound = () => new HttpError(404, 'Not Found');

/**
 * Builds the parts around one database and returns the HTTP handler with the api beside it. It
 * subscribes to the database's errors at once, and core.close() takes that subscription away
 * again.
 */
export function createKeltoServer(db: KeltoDb, media: MediaStore, options: KeltoServerOptions): KeltoServer {
  const logger = options.logger ?? silentLogger;
  const observations = new Observations(db);
  const importer = new Importer(db, { logger });
  const sync = (options.createSync ?? createSync)(db, media, {
    deviceType: options.deviceType ?? 'desktop',
    logger,
  });
  // Holds the promise of the first close, so that later calls return it and the parts are not
  // closed twice.
  let closing: Promise<void> | undefined;

  const core = Object.assign(new EventEmitter(), {
    importer,
    sync,
    exportData(path: string, opts: ExportOptions, cb: (err?: Error | null) => void) {
      if ((opts?.format ?? 'geojson') !== 'geojson') {
        // Deferred so that the callback never runs before exportData has returned, just as on the
        // path through the promise below.
        process.nextTick(() => cb(new Error(`Unknown export format ${String(opts.format).slice(0, 20)}`)));
        return;
      }
      exportGeoJson(db, path, { presets: opts?.presets }).then(
        () => cb(null),
        (err: unknown) => cb(err instanceof Error ? err : new Error(String(err))),
      );
    },
    createDataStream(opts: DataStreamOptions) {
      return createDataStream(db, opts ?? {});
    },
    getFeedStatus(cb: (err: Error | null, status?: FeedStatus[]) => void) {
      let status: FeedStatus[];
      // Only the read is inside the try. The callbacks run on the next tick, so an error thrown by
      // a callback isn't caught here and doesn't cause a second call.
      try {
        status = db.feedStatus();
      } catch (err) {
        process.nextTick(() => cb(err as Error));
        return;
      }
      process.nextTick(() => cb(null, status));
    },
    close() {
      // The importer is waited for before synchronisation is closed. The database itself stays
      // open; this only stops listening to it.
      closing ??= (async () => {
        db.off('error', onDbError);
        await importer.close();
        await sync.close();
      })();
      return closing;
    },
  }) as Core;
  const onDbError = (err: Error) => {
    // An emitter throws when 'error' is emitted with no listener, so without this check a database
    // error could bring the process down; it is logged instead.
    if (core.listenerCount('error') > 0) core.emit('error', err);
    else logger.error('kelto-server database', err);
  };
  db.on('error', onDbError);

  // Returns the bytes of the first file that can be read, the user's folder before the built-in
  // one. Any read error, not only a missing file, moves on to the next root.
  async function readSetting(relative: string[], fallback: boolean): Promise<Buffer> {
    const roots = [join(options.staticRoot, ...relative)];
    // The fallback folder is itself the presets folder, so the leading 'presets' is cut off:
    // presets/x/icons/y.png is looked up there as x/icons/y.png.
    if (fallback && options.fallbackPresetsDir)
      roots.push(join(options.fallbackPresetsDir, ...relative.slice(1)));
    for (const file of roots) {
      try {
        return await readFile(file);
      } catch {
        // try the next root
      }
    }
    throw notFound();
  }

  // Differs from readSetting in that a file which reads but doesn't parse is also passed over,
  // with a warning. A broken file in the user's folder thus gives way to the built-in one.
  async function readJsonSetting(relative: string[], fallback: boolean): Promise<unknown> {
    const roots = [join(options.staticRoot, ...relative)];
    if (fallback && options.fallbackPresetsDir)
      roots.push(join(options.fallbackPresetsDir, ...relative.slice(1)));
    for (const file of roots) {
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        // a preset file that cannot be read is one fewer source; the next is tried
        continue;
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        logger.warn('kelto-server: not JSON:', file);
      }
    }
    throw notFound();
  }

  async function jsonBody(req: IncomingMessage): Promise<unknown> {
    // The limit is 2 MiB (2,097,152 bytes). An empty body isn't valid JSON either and gets the 400
    // below.
    const text = (await readBody(req, JSON_BODY_LIMIT)).toString('utf8');
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new HttpError(400, 'The body is not JSON');
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse, parts: string[]): Promise<void> {
    // HEAD takes the same path as GET, so both meet the same checks and errors.
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const [head, a, b, c, d] = parts;
    if (head === 'observations') {
      if (parts.length === 1) {
        if (method === 'GET')
          return send(res, 200, observations.listText(), 'application/json; charset=utf-8');
        if (method === 'POST') {
          const body = await jsonBody(req);
          // The body is read first, so a slow upload is over before the wait for the database.
          // From here to the write there is no further await, and no other request can slip in
          // between.
          await db.whenWritable();
          return sendJson(res, 200, observations.create(body));
        }
      } else if (parts.length === 2) {
        if (method === 'GET') {
          const o = observations.get(a!);
          if (!o) throw notFound();
          return sendJson(res, 200, o);
        }
        if (method === 'PUT') {
          const body = await jsonBody(req);
          // As for POST, the wait comes last: update looks up the current version and writes in
          // one synchronous step, so the version it looked at is still current when it writes.
          await db.whenWritable();
          return sendJson(res, 200, observations.update(a!, body));
        }
        if (method === 'DELETE') {
          await db.whenWritable();
          observations.delete(a!);
          return sendJson(res, 200, { deleted: true, id: a });
        }
      } else throw notFound();
      // Reached when the path exists but the method doesn't fit, such as PATCH on /observations; a
      // path with three or more parts got a 404 above.
      throw new HttpError(405, 'Method not allowed');
    }
    // Everything below is read-only, so this one check covers presets, styles, media and sync. An
    // unknown path under those prefixes also gives a 405 here for a POST, before its 404.
    if (method !== 'GET') throw new HttpError(405, 'Method not allowed');
    if (head === 'presets' && a && NAME_RE.test(a)) {
      if (parts.length === 3 && b === 'presets.json') {
        return send(
          res,
          200,
          await readSetting(['presets', a, 'presets.json'], true),
          'application/json; charset=utf-8',
        );
      }
      if (parts.length === 3 && b === 'metadata.json') {
        // Parsed, unlike presets.json which goes out as stored bytes, because a field has to be
        // taken out before sending.
        const meta = await readJsonSetting(['presets', a, 'metadata.json'], true);
        // The project key scopes synchronisation: it never leaves the data core over HTTP.
        if (meta && typeof meta === 'object' && !Array.isArray(meta))
          delete (meta as Record<string, unknown>).projectKey;
        return sendJson(res, 200, meta);
      }
      if (parts.length === 4 && b === 'icons' && c && ICON_RE.test(c)) {
        return send(res, 200, await readSetting(['presets', a, 'icons', c], true), 'image/png', {
          'Cache-Control': 'max-age=60',
        });
      }
      throw notFound();
    }
    if (head === 'styles' && a && NAME_RE.test(a) && parts.length === 3 && b === 'style.json') {
      // No fallback here: the built-in folder holds presets only, so a style has to be in the
      // user's folder.
      return send(
        res,
        200,
        await readSetting(['styles', a, 'style.json'], false),
        'application/json; charset=utf-8',
      );
    }
    // Size and id are both checked before the store is asked; a value that fails falls through to
    // the final 404.
    if (head === 'media' && parts.length === 3 && a && isMediaSize(a) && b && isMediaId(b)) {
      const data = media.get(a, b);
      if (!data) throw notFound();
      return send(res, 200, data, mediaType(b, data), { 'Cache-Control': 'max-age=3600' });
    }
    if (head === 'sync' && a === 'peers' && parts.length === 2) {
      // Peer records go through publicPeer, since the live connection members don't belong in a
      // JSON answer.
      return sendJson(res, 200, { message: sync.peers().map(publicPeer) });
    }
    void d;
    throw notFound();
  }

  return {
    api: { core },
    // False means the response is untouched and the caller may offer the request to another
    // handler. True means an answer will follow, possibly later and possibly an error.
    handle(req, res) {
      let url: URL;
      try {
        // The base only completes the path so that URL can parse it; its host isn't used.
        url = new URL(req.url ?? '/', 'http://127.0.0.1');
      } catch {
        // an address Node cannot parse is not one of these routes
        return false;
      }
      let parts: string[];
      try {
        // Split before decoding, so an encoded slash stays within its segment: presets/a%2Fb gives
        // 'presets' and 'a/b', and NAME_RE then refuses the second. Empty segments are dropped, so
        // a trailing slash makes no difference.
        parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
      } catch {
        // bad percent-encoding is not one of these routes
        return false;
      }
      if (!PREFIXES.has(parts[0] ?? '')) return false;
      route(req, res, parts).catch((err: unknown) => {
        // Lets the rest of an unread body drain, for instance after a 405 on a POST, so that it
        // doesn't hold up the connection.
        req.resume();
        sendError(res, err, (e) => {
          logger.error('kelto-server ' + (req.method ?? '') + ' ' + url.pathname, e);
          // A damaged index is rebuilt rather than failing request after request.
          db.noteError(e);
        });
      });
      return true;
    },
  };
}
