// Small HTTP helpers shared by the data server's routers: bounded request bodies (gzip included, so a
// small compressed body cannot unpack into a huge one), and short answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createGunzip, createInflate } from 'node:zlib';

export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
    public headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Reads the whole body, decompressing gzip or deflate, refusing more than `limit` bytes either way. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const encoding = String(req.headers['content-encoding'] ?? 'identity')
      .toLowerCase()
      .trim();
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, 'Request body too large'));
      req.resume();
      return;
    }
    let source: NodeJS.ReadableStream = req;
    if (encoding === 'gzip' || encoding === 'x-gzip') source = req.pipe(createGunzip());
    else if (encoding === 'deflate') source = req.pipe(createInflate());
    else if (encoding !== 'identity' && encoding !== '') {
      reject(new HttpError(415, `Unsupported content encoding ${encoding.slice(0, 20)}`));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (err: Error) => {
      if (done) return;
      done = true;
      req.unpipe();
      req.resume();
      reject(err);
    };
    source.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) return fail(new HttpError(413, 'Request body too large'));
      chunks.push(chunk);
    });
    source.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    source.on('error', () => fail(new HttpError(400, 'Request body could not be read')));
    if (source !== req) req.on('error', () => fail(new HttpError(400, 'Request body could not be read')));
  });
}

/** Answers with a body given whole or as pieces written one after the other. */
export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | (string | Buffer)[],
  contentType: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const pieces = Array.isArray(body) ? body : [body];
  let length = 0;
  for (const p of pieces) length += Buffer.byteLength(p);
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  if (pieces.length === 1) {
    res.end(pieces[0]);
    return;
  }
  res.cork();
  for (const p of pieces) res.write(p);
  res.end();
  res.uncork();
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  send(res, status, text, 'text/plain; charset=utf-8', headers);
}

export function sendXml(res: ServerResponse, status: number, xml: string): void {
  send(res, status, xml, 'text/xml; charset=utf-8');
}

/** Answers an error: an HttpError with its status and short message; anything else as 500. */
export function sendError(res: ServerResponse, err: unknown, onInternal?: (err: unknown) => void): void {
  if (err instanceof HttpError) {
    sendText(res, err.status, err.message, err.headers);
    return;
  }
  onInternal?.(err);
  // A full disk is said in words (the database names its folder), not as an internal error.
  if (err instanceof Error && (err as { code?: unknown }).code === 'ERR_DISK_FULL') {
    sendText(res, 507, err.message);
    return;
  }
  sendText(res, 500, 'Internal error');
}
