// The map printer's HTTP server: PNG images by centre, zoom, size and pixel ratio.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { redact, registerSecret } from '../../shared/redact.ts';
import { parseMapRequest } from './map-request.ts';
import { RenderError, shortText, type PoolLogger } from './renderer-pool.ts';
import type { RenderRequest } from './map-request.ts';
import { acceptOnlySameUser, answerText, loopbackHandler } from '../../../../lib/loopback-http/index.ts';

interface Renderer {
  /**
   * The signal aborts once the client has gone, so a render nobody waits for can be given up.
   */
  render(request: RenderRequest, signal?: AbortSignal): Promise<Buffer>;
}

interface MapRouterOptions {
  renderer: Renderer;
  defaultStyle: string;
  accessToken: string | undefined;
  logger: PoolLogger;
}

/**
 * The router: `handle(req, res)` answers a request on the map route and reports true, or leaves any
 * other request unanswered and reports false.
 */
function createMapRouter(options: MapRouterOptions): {
  handle(req: IncomingMessage, res: ServerResponse): boolean;
} {
  const { renderer, logger } = options;
  // Registered before any request is served, so that `redact` can mask the token in failure text,
  // which goes both to the log and to the client.
  registerSecret(options.accessToken);
  return {
    handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const parsed = parseMapRequest(url, { style: options.defaultStyle, accessToken: options.accessToken });
      // A 404 from the parser means the address is not the map route. It has to be tested before
      // the method: otherwise a POST to some other route would be answered 405 here instead of
      // being left to the caller.
      if (!parsed.ok && parsed.status === 404) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        answerText(res, 405, 'Method Not Allowed');
        return true;
      }
      // Other parse errors wait until the method is known to be allowed, so a POST with bad
      // parameters gets 405 and not the parser's status.
      if (!parsed.ok) {
        answerText(res, parsed.status, parsed.message);
        return true;
      }
      const request = parsed.request;
      const gone = new AbortController();
      // `close` also fires after a response that was sent in full; `writableFinished` tells the
      // two apart, so only a client that left early aborts the render.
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
      // Not awaited: `handle` reports true at once, and one of the two callbacks finishes the
      // response later.
      renderer.render(request, gone.signal).then(
        (png) => {
          res.writeHead(200, {
            'Content-Type': 'image/png',
            'Content-Length': png.length,
            'Cache-Control': 'public, max-age=900',
          });
          // HEAD is rendered like GET, so its Content-Length is the real size of the image; only
          // the body is left out.
          res.end(req.method === 'HEAD' ? undefined : png);
        },
        (err: unknown) => {
          const text = redact(err instanceof RenderError ? err.message : shortText(err));
          logger.error('Map render failed:', text);
          // An aborted render ends here too, with the response already destroyed; it is logged but
          // not answered.
          if (!res.headersSent && !res.destroyed) answerText(res, 500, text);
        },
      );
      return true;
    },
  };
}

/** The server (not yet listening): the router behind the host and origin checks, else 404. */
export function createMapPrinterServer(options: MapRouterOptions): Server {
  const router = createMapRouter(options);
  const server = createServer(
    loopbackHandler({
      allowMethods: 'GET, HEAD',
      routers: [(req, res) => router.handle(req, res)],
      onError: (err) => options.logger.error('Map printer request failed:', err),
    }),
  );
  acceptOnlySameUser(server);
  return server;
}
