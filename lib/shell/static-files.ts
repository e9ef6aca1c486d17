// Answers the application's own origin from a folder: only files inside it, with a content type, and
// the pages' security headers.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Tries a list of root folders in order for one URL path, and the first root that holds a regular
 * file there answers with it. A refused path, a missing file or a failed read moves on to the next
 * root, and 404 follows when none is left. Nothing is cached here: each request reads the whole
 * file into memory.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.pbf': 'application/x-protobuf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};

function contentType(path: string): string {
  // Lower-casing lets `LOGO.PNG` match `.png`; an unlisted or absent extension is sent as plain
  // bytes.
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

interface StaticAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/** The file under `root` that a URL path names, or undefined when it would leave the folder. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    // bad percent-encoding names no file
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  // Decoding came first, so `%2e%2e` counts as `..` here. `/a/../b.js` becomes `b.js`, while
  // `../b.js` keeps its `..` and is refused below.
  const rel = normalize(decoded).replace(/^([/\\])+/, '');
  if (rel.split(/[/\\]/).includes('..')) return undefined;
  const full = join(root, rel);
  // The trailing separator keeps root `/srv/app` from matching `/srv/app-old/x`. `join`
  // normalises, so `root` must be normalised too: `./pages` would match nothing.
  const base = root.endsWith(sep) ? root : root + sep;
  return full === root || full.startsWith(base) ? full : undefined;
}

export async function serveStatic(
  roots: string[],
  urlPath: string,
  pageHeaders: Record<string, string>,
): Promise<StaticAnswer> {
  // `/docs/` serves `/docs/index.html`; `/docs` without the slash names a folder, which `isFile`
  // skips.
  const path = urlPath.endsWith('/') ? urlPath + 'index.html' : urlPath;
  for (const root of roots) {
    const file = resolveInside(root, path);
    if (!file) continue;
    try {
      const s = await stat(file);
      if (!s.isFile()) continue;
      const body = await readFile(file);
      const type = contentType(file);
      const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-cache' };
      // Page headers go on HTML only, and replace a default of the same lower-case name, such as
      // `cache-control`.
      if (type.startsWith('text/html')) Object.assign(headers, pageHeaders);
      return { status: 200, headers, body };
    } catch {
      // try the next root
    }
  }
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not Found' };
}
