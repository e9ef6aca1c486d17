// Fetching one file for an archive: a GET with at most one retry (after 300 ms on a connection
// failure or 408, 429, 500, 502, 503, 504; after the Retry-After time, capped, on 413, 429 and 503),
// a time limit per attempt that is never retried, and a cap on the body's size.
import ky, { HTTPError, TimeoutError } from 'ky';

export interface DownloadOptions {
  /** Time limit of one attempt, headers and body (10 s). */
  timeoutMs?: number;
  /** Pause before the retry when no Retry-After applies (300 ms). */
  retryDelayMs?: number;
  /** Longest Retry-After honoured (10 s). */
  maxRetryAfterMs?: number;
  /** Largest body accepted (64 MiB, the media store's own limit). */
  maxBytes?: number;
}

class DownloadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

export type Fetcher = (url: string) => Promise<Buffer>;

export function createFetcher(options: DownloadOptions = {}): Fetcher {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const retryDelayMs = options.retryDelayMs ?? 300;
  const maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
  const client = ky.create({
    timeout: timeoutMs,
    retry: {
      limit: 1,
      methods: ['get'],
      statusCodes: [408, 413, 429, 500, 502, 503, 504],
      afterStatusCodes: [413, 429, 503],
      maxRetryAfter: options.maxRetryAfterMs ?? 10_000,
      delay: () => retryDelayMs,
      backoffLimit: retryDelayMs,
    },
    headers: { 'cache-control': 'no-cache' },
  });

  return async (url) => {
    let response: Response;
    try {
      response = await client.get(url);
    } catch (err) {
      if (err instanceof HTTPError) {
        const { status, statusText } = err.response;
        throw new DownloadError(`the server answered ${status}${statusText ? ' ' + statusText : ''}`, status);
      }
      if (err instanceof TimeoutError) throw new DownloadError(`no answer within ${timeoutMs / 1000} s`);
      throw new DownloadError(`the connection failed (${reason(err)})`);
    }
    return readBody(response, timeoutMs, maxBytes);
  };
}

async function readBody(response: Response, timeoutMs: number, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) {
    // the body is refused either way; a cancel that fails changes nothing
    await response.body?.cancel().catch(() => {});
    throw new DownloadError(`the file is larger than ${maxBytes} bytes`);
  }
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  // The attempt's time limit covers a body that stops arriving.
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    // the time-out is reported below; a cancel that fails changes nothing
    void reader.cancel(new Error('timeout')).catch(() => {});
  }, timeoutMs);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        // the body is refused either way; a cancel that fails changes nothing
        await reader.cancel().catch(() => {});
        throw new DownloadError(`the file is larger than ${maxBytes} bytes`);
      }
      chunks.push(value);
    }
  } catch (err) {
    if (err instanceof DownloadError) throw err;
    if (expired) throw new DownloadError(`no answer within ${timeoutMs / 1000} s`);
    throw new DownloadError(`the answer broke off (${reason(err)})`);
  } finally {
    clearTimeout(timer);
  }
  // A cancelled read ends like a finished one.
  if (expired) throw new DownloadError(`no answer within ${timeoutMs / 1000} s`);
  if (Number.isFinite(declared) && response.headers.has('content-length') && declared !== size)
    throw new DownloadError(`the answer broke off after ${size} of ${declared} bytes`);
  return Buffer.concat(chunks, size);
}

function reason(err: unknown): string {
  const e = err as { message?: string; cause?: { code?: string; message?: string } };
  return e?.cause?.code ?? e?.cause?.message ?? e?.message ?? String(err);
}
