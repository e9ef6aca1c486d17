// What every loopback server of the application checks first, and how it routes: the request must
// name this server by its loopback address and port in `Host` (a DNS-rebound name is refused), and may
// come cross-origin only from the application's page. Preflights are answered here; routers are tried
// in order, and a request none of them takes is answered 404.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

/** The origin the application's pages are served from. */
export const APP_ORIGIN = 'http://kelto.localhost';

/** Whether `Host` names the loopback address and the port the request came in on. */
function hostAllowed(req: IncomingMessage): boolean {
  const host = req.headers.host;
  const port = req.socket.localPort;
  if (!host || !port) return false;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
}

/**
 * Whether the request may be answered: its host is ours, and it carries no `Origin` (a Node client, a
 * same-origin read) or the application's. An empty or `null` origin is a page we cannot name: refused.
 */
export function requestAllowed(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  return hostAllowed(req) && (origin === undefined || origin === APP_ORIGIN);
}

export function answerText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

/**
 * Answers 403 and reports false for a request of another host or origin; otherwise allows the page's
 * origin to read the answer and reports true.
 */
function guardRequest(req: IncomingMessage, res: ServerResponse): boolean {
  if (!requestAllowed(req)) {
    req.resume();
    answerText(res, 403, 'Forbidden');
    return false;
  }
  if (req.headers.origin !== undefined) {
    res.setHeader('Access-Control-Allow-Origin', APP_ORIGIN);
    res.setHeader('Vary', 'Origin');
  }
  return true;
}

/** A router: true (or a promise of true) when it took the request. */
export type Router = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface LoopbackHandlerOptions {
  /** The methods a preflight allows, as the `Access-Control-Allow-Methods` text. */
  allowMethods: string;
  /** The request headers a preflight allows; by default, none beyond the simple ones. */
  allowHeaders?: (req: IncomingMessage) => string;
  /** Tried in order; the first that takes the request answers it. */
  routers: Router[];
  /** Told about a router that failed; the request is then answered 500, or cut when it had begun. */
  onError: (err: unknown, req: IncomingMessage) => void;
}

/** The request listener of a loopback server: the guard, the preflight, then the routers. */
export function loopbackHandler(options: LoopbackHandlerOptions): RequestListener {
  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const router of options.routers) if (await router(req, res)) return;
    req.resume();
    answerText(res, 404, 'Not Found');
  };
  return (req, res) => {
    if (!guardRequest(req, res)) return;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': options.allowMethods,
        ...(options.allowHeaders ? { 'Access-Control-Allow-Headers': options.allowHeaders(req) } : {}),
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    route(req, res).catch((err: unknown) => {
      options.onError(err, req);
      if (!res.headersSent) answerText(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  };
}
