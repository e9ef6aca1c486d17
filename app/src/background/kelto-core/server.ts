// The data server's router: the OpenStreetMap API first, then the data-server package, then the
// static files, else 404 "Not Found". Requests must name the loopback address and port in `Host`
// (no DNS rebinding) and may come cross-origin only from the application's page. Edit broadcasts go
// out once an edit has been answered with success, never for a write that failed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { KeltoDb, MediaStore } from '../../../../lib/db/index.ts';
import { createOsmApi } from '../../../../lib/osm-api/index.ts';
import { createKeltoServer, type Core, type KeltoServerOptions } from '../../../../lib/kelto-server/index.ts';
import config from '../../../config.ts';
import logger from '../../logger.ts';
import { answerText, loopbackHandler } from '../../../../lib/loopback-http/index.ts';

interface RouterOptions {
  /** The user's folder. */
  staticRoot: string;
  /** The broadcast function. */
  ipcSend: (name: string, args?: unknown) => void;
  /** Built-in presets; by default the application's. */
  fallbackPresetsDir?: string;
  /** Folder served below /static/; by default the application's src/static. */
  staticDir?: string;
  /** The synchronisation factory; by default the package's own. */
  createSync?: KeltoServerOptions['createSync'];
}

export interface Router {
  core: Core;
  router(req: IncomingMessage, res: ServerResponse): void;
}

const here = dirname(fileURLToPath(import.meta.url));

const UPLOAD_RE = /^\/api\/0\.6\/changeset\/[0-9]{1,17}\/upload$/;
const OBSERVATION_RE = /^\/observations\/[^/]+$/;

/** The broadcast an answered request makes, if any: matched on the routes that write. */
function editBroadcast(method: string | undefined, pathname: string): string | undefined {
  if (method === 'POST' && UPLOAD_RE.test(pathname)) return 'territory-edit';
  if (method === 'PUT' && OBSERVATION_RE.test(pathname)) return 'observation-edit';
  return undefined;
}

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** Serves files below /static/ from `root`; false when it has no such file. */
async function serveStatic(root: string, pathname: string, res: ServerResponse): Promise<boolean> {
  if (!pathname.startsWith('/static/')) return false;
  let rel: string;
  try {
    rel = decodeURIComponent(pathname.slice('/static/'.length));
  } catch {
    // a path that is not valid percent-encoding names no static file
    return false;
  }
  if (rel.includes('\0') || rel.split('/').some((p) => p.startsWith('.'))) return false;
  const file = normalize(join(root, rel));
  if (!file.startsWith(root + sep)) return false;
  let info;
  try {
    info = await stat(file);
  } catch {
    // no such file: not served here, the caller answers 404
    return false;
  }
  if (!info.isFile()) return false;
  const data = await readFile(file);
  const ext = file.slice(file.lastIndexOf('.'));
  res.writeHead(200, {
    'Content-Type': STATIC_TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': String(data.length),
  });
  res.end(data);
  return true;
}

export function createRouter(osm: KeltoDb, media: MediaStore, options: RouterOptions): Router {
  const osmApi = createOsmApi(osm, { logger });
  const kelto = createKeltoServer(osm, media, {
    staticRoot: options.staticRoot,
    deviceType: 'desktop',
    fallbackPresetsDir: options.fallbackPresetsDir ?? config.DEFAULT_CONFIG_DIR,
    logger,
    createSync: options.createSync,
  });
  const staticRoot = resolve(options.staticDir ?? join(here, '..', '..', 'static'));

  const pathOf = (req: IncomingMessage) => new URL(req.url ?? '/', 'http://127.0.0.1').pathname;

  function badUrl(req: IncomingMessage, res: ServerResponse): boolean {
    try {
      pathOf(req);
      return false;
    } catch {
      // an address Node cannot parse is the client's mistake
      req.resume();
      answerText(res, 400, 'Bad request');
      return true;
    }
  }

  function api(req: IncomingMessage, res: ServerResponse): boolean {
    if (!osmApi.handle(req, res) && !kelto.handle(req, res)) return false;
    const name = editBroadcast(req.method, pathOf(req));
    if (name) {
      res.once('finish', () => {
        if (res.statusCode >= 200 && res.statusCode < 300) options.ipcSend(name);
      });
    }
    return true;
  }

  function files(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    return serveStatic(staticRoot, pathOf(req), res).catch((err: unknown) => {
      // Not worth the log files: a static file that cannot be read is simply not there.
      console.error('static', err);
      return false;
    });
  }

  const router = loopbackHandler({
    allowMethods: 'GET, POST, PUT, DELETE, OPTIONS',
    allowHeaders: (req) =>
      String(req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type'),
    routers: [badUrl, api, files],
    onError: (err, req) => logger.error('Data server request failed:', req.method, req.url, err),
  });

  return { core: kelto.api.core, router };
}
