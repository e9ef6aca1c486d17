// The map printer's HTTP server: PNG images by centre, zoom, size and pixel ratio.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { redact, registerSecret } from '../../shared/redact.ts';
import { parseMapRequest } from './map-request.ts';
import { RenderError, shortText, type PoolLogger } from './renderer-pool.ts';
import type { RenderRequest } from './map-request.ts';

export const APP_ORIGIN = 'http://kelto.localhost';

export interface Renderer {
  render(request: RenderRequest, signal?: AbortSignal): Promise<Buffer>;
}

export interface MapRouterOptions {
  renderer: Renderer;
  defaultStyle: string;
  accessToken: string | undefined;
  logger: PoolLogger;
}

function answer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function hostAllowed(host: string | undefined, server: Server): boolean {
  const address = server.address() as AddressInfo | null;
  if (!host || !address || typeof address !== 'object') return false;
  return host === `127.0.0.1:${address.port}` || host === `localhost:${address.port}`;
}

/**
 * The router: `handle(req, res)` answers a request on the map route and reports true, or leaves any
 * other request unanswered and reports false.
 */
export function createMapRouter(options: MapRouterOptions): {
  handle(req: IncomingMessage, res: ServerResponse): boolean;
} {
  const { renderer, logger } = options;
  registerSecret(options.accessToken);
  return {
    handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const parsed = parseMapRequest(url, { style: options.defaultStyle, accessToken: options.accessToken });
      if (!parsed.ok && parsed.status === 404) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        answer(res, 405, 'Method Not Allowed');
        return true;
      }
      if (!parsed.ok) {
        answer(res, parsed.status, parsed.message);
        return true;
      }
      const request = parsed.request;
      // A token that came with the request is as secret as the built-in one.
      registerSecret(request.accessToken);
      const gone = new AbortController();
      res.once('close', () => {
        if (!res.writableFinished) gone.abort();
      });
      logger.debug(
        'Render',
        request.lon,
        request.lat,
        request.zoom,
        request.width,
        request.height,
        request.pixelRatio,
      );
      renderer.render(request, gone.signal).then(
        (png) => {
          res.writeHead(200, {
            'Content-Type': 'image/png',
            'Content-Length': png.length,
            'Cache-Control': 'public, max-age=900',
          });
          res.end(req.method === 'HEAD' ? undefined : png);
        },
        (err: unknown) => {
          const text = redact(err instanceof RenderError ? err.message : shortText(err));
          logger.error('Map render failed:', text);
          if (!res.headersSent && !res.destroyed) answer(res, 500, text);
        },
      );
      return true;
    },
  };
}

/** The server (not yet listening): the router behind the host and origin checks, else 404. */
export function createMapPrinterServer(options: MapRouterOptions): Server {
  const router = createMapRouter(options);
  const server: Server = createServer((req, res) => {
    if (!hostAllowed(req.headers.host, server)) return answer(res, 403, 'Forbidden');
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (origin !== APP_ORIGIN) return answer(res, 403, 'Forbidden');
      res.setHeader('Access-Control-Allow-Origin', APP_ORIGIN);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Max-Age': '600' });
      res.end();
      return;
    }
    if (!router.handle(req, res)) answer(res, 404, 'Not Found');
  });
  return server;
}
