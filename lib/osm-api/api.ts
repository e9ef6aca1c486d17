// The OpenStreetMap API 0.6 subset that the embedded editor uses, over the offline database: reads in
// XML and in the `.json` variants, changesets, osmChange uploads (gzip bodies accepted) and the
// single local user. `handle` takes only the requests it knows and reports whether it took them.
// The routes live by concern: map.ts, element-routes.ts, changesets.ts, stubs.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { KeltoDb, Logger } from '../db/index.ts';
import { LogError, silentLogger } from '../db/index.ts';
import { changesetRoutes } from './changesets.ts';
import type { ApiContext, Route } from './context.ts';
import { elementRoutes } from './element-routes.ts';
import { HttpError, sendError, sendText } from './http.ts';
import { mapRoutes } from './map.ts';
import { stubRoutes } from './stubs.ts';

export interface OsmApiOptions {
  logger?: Logger;
  /** The name the editor shows for the local user. */
  userName?: string;
  /** Largest upload body, after decompression. */
  maxUploadBytes?: number;
  /** Most nodes one `map` answer may hold. */
  maxMapNodes?: number;
}

export interface OsmApi {
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

const DEFAULT_MAX_UPLOAD = 50 * 1024 * 1024;

export function createOsmApi(db: KeltoDb, options: OsmApiOptions = {}): OsmApi {
  const ctx: ApiContext = {
    db,
    logger: options.logger ?? silentLogger,
    userName: options.userName ?? 'Kelto',
    maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD,
    maxMapNodes: options.maxMapNodes ?? 50_000,
  };
  const { logger } = ctx;
  const routes: Route[] = [
    ...stubRoutes(ctx),
    ...mapRoutes(ctx),
    ...elementRoutes(ctx),
    ...changesetRoutes(ctx),
  ];

  return {
    handle(req, res) {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://127.0.0.1');
      } catch {
        // an address Node cannot parse is not one of these routes
        return false;
      }
      if (!url.pathname.startsWith('/api/')) return false;
      const method = req.method === 'HEAD' ? 'GET' : req.method;
      let matched: { route: Route; m: RegExpMatchArray } | undefined;
      let pathKnown = false;
      for (const route of routes) {
        const m = url.pathname.match(route.re);
        if (!m) continue;
        pathKnown = true;
        if (route.method === method) {
          matched = { route, m };
          break;
        }
      }
      if (!matched) {
        if (!pathKnown) return false;
        sendText(res, 405, 'Method not allowed');
        req.resume();
        return true;
      }
      const { route, m } = matched;
      const run = () => route.run(m, req, res, url);
      Promise.resolve()
        // Every read of one answer on one snapshot of the indexes: an import's move committing on
        // its worker in between would otherwise give ways without their nodes, or the reverse.
        .then(() => (method === 'GET' ? db.indexes.snapshot(run) : run()))
        .catch((err: unknown) => {
          req.resume();
          if (err instanceof LogError && err.code === 'ERR_TOO_LARGE')
            err = new HttpError(413, 'Upload too large');
          sendError(res, err, (e) => {
            logger.error('osm-api ' + (req.method ?? '') + ' ' + url.pathname, e);
            // A damaged index is rebuilt rather than failing request after request.
            db.noteError(e);
          });
        });
      return true;
    },
  };
}
