// What every local HTTP server checks first: the request names this server by its loopback address
// and port (a rebound DNS name is refused), and comes cross-origin only from the application's page.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const APP_ORIGIN = 'http://kelto.localhost';

export function hostAllowed(req: IncomingMessage): boolean {
  const host = req.headers.host;
  const port = req.socket.localPort;
  if (!host || !port) return false;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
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
export function guardRequest(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (!hostAllowed(req) || (origin !== undefined && origin !== APP_ORIGIN)) {
    req.resume();
    answerText(res, 403, 'Forbidden');
    return false;
  }
  if (origin !== undefined) {
    res.setHeader('Access-Control-Allow-Origin', APP_ORIGIN);
    res.setHeader('Vary', 'Origin');
  }
  return true;
}
