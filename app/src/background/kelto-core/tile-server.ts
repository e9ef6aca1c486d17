// The tile server: serves the offline tiles imported into the user's folder, and nothing else of it.
// Only paths below `/styles/` are answered; a tile named without an extension is looked up as `.png`,
// then `.jpg`, then `.jpeg`; tiles inside a packed `.asar` archive are served from the archive.
//
// The data core creates it at every start and listens on 127.0.0.1 at the tile server's port:
//   const server = createTileServer(userDataPath);
//   await listen(server, tileServerPort);            // app/src/utils/async-server.ts
import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { AsarArchive } from '../../../../lib/asar/index.ts';
import logger from '../../logger.ts';
import { acceptOnlySameUser, answerText, loopbackHandler } from '../../../../lib/loopback-http/index.ts';

const EXTENSIONS = ['png', 'jpg', 'jpeg'];

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.json': 'application/json; charset=utf-8',
  '.pbf': 'application/x-protobuf',
  '.mvt': 'application/vnd.mapbox-vector-tile',
};

interface Found {
  size: number;
  /** The name the content type is taken from. */
  name: string;
  open(): Readable;
}

interface TileServerLogger {
  error(context: string, ...rest: unknown[]): void;
}

/**
 * The tile server over the user's folder, not yet listening. It answers only requests whose `Host` is
 * the loopback address and port it listens on, and allows cross-origin reads only from the
 * application's page origin.
 */
export function createTileServer(userDataPath: string, log: TileServerLogger = logger): Server {
  const stylesRoot = join(userDataPath, 'styles');
  const archives = new ArchiveCache();
  const server = createServer(
    loopbackHandler({
      allowMethods: 'GET, HEAD',
      routers: [
        (req, res) =>
          handle(req, res).then(
            () => true,
            (err: unknown) => {
              // A tile that cannot be read is one the map does without.
              log.error('ERROR(tile-server):', err);
              if (!res.headersSent) answerText(res, 404, 'Not Found');
              else res.destroy();
              return true;
            },
          ),
      ],
      onError: (err) => log.error('ERROR(tile-server):', err),
    }),
  );
  acceptOnlySameUser(server);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return answerText(res, 405, 'Method Not Allowed');
    }

    const parts = tilePathParts(req.url ?? '');
    if (!parts) return answerText(res, 404, 'Not Found');

    const failures: unknown[] = [];
    const found = await find(parts, failures);
    if (!found) {
      if (failures.length) log.error('ERROR(tile-server):', failures[0]);
      return answerText(res, 404, 'Not Found');
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(found.name).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(found.size),
      // A new import may replace any tile: the page asks again rather than trust an old copy.
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    try {
      await pipeline(found.open(), res);
    } catch (err) {
      // A map drops the tiles it no longer shows: a client that went away is no failure of ours.
      if (res.destroyed && (err as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return;
      throw err;
    }
  }

  /** Every name to try for the request, in order: the name itself, or it with each extension. */
  function candidates(parts: string[]): string[][] {
    const last = parts[parts.length - 1]!;
    if (extname(last)) return [parts];
    return EXTENSIONS.map((ext) => [...parts.slice(0, -1), `${last}.${ext}`]);
  }

  async function find(parts: string[], failures: unknown[]): Promise<Found | undefined> {
    // no styles folder yet: no tiles
    const root = await realpath(stylesRoot).catch(() => undefined);
    if (!root) return undefined;
    // A tile inside a packed archive: the first part named *.asar that is a file is the archive.
    const at = parts.findIndex((p) => p.endsWith('.asar'));
    if (at >= 0 && at < parts.length - 1) {
      const archivePath = join(stylesRoot, ...parts.slice(0, at + 1));
      // no archive of that name: the tile may be a plain file
      const info = await stat(archivePath).catch(() => undefined);
      if (info?.isFile()) {
        if (!(await isBelow(root, archivePath))) return undefined;
        const archive = await archives.get(archivePath, info);
        for (const inner of candidates(parts.slice(at + 1))) {
          const entry = archive.lookup(inner);
          if (entry?.type === 'file') {
            return {
              size: entry.size,
              name: inner[inner.length - 1]!,
              open: () => archive.createReadStream(entry),
            };
          }
        }
        return undefined;
      }
    }
    for (const names of candidates(parts)) {
      const path = join(stylesRoot, ...names);
      let info: Stats;
      try {
        info = await stat(path);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR' && code !== 'ENAMETOOLONG') failures.push(err);
        continue;
      }
      if (!info.isFile()) continue;
      // A link placed in the styles folder must not lead the server out of it.
      if (!(await isBelow(root, path))) return undefined;
      return { size: info.size, name: names[names.length - 1]!, open: () => createReadStream(path) };
    }
    return undefined;
  }

  return server;
}

/**
 * The parts of a request path below `styles/`, each decoded and checked; undefined for any path that
 * is not plainly inside the styles folder (so nothing is read for it).
 */
export function tilePathParts(url: string): string[] | undefined {
  const path = url.split('?')[0]!.split('#')[0]!;
  if (!path.startsWith('/styles/')) return undefined;
  const raw = path.slice('/styles/'.length).split('/');
  const parts: string[] = [];
  for (const segment of raw) {
    let part: string;
    try {
      part = decodeURIComponent(segment);
    } catch {
      // bad percent-encoding names no tile
      return undefined;
    }
    if (part === '' || part === '.' || part === '..' || /[/\\\0]/.test(part)) return undefined;
    parts.push(part);
  }
  return parts.length ? parts : undefined;
}

async function isBelow(root: string, path: string): Promise<boolean> {
  // a path that does not resolve is not below the root
  const real = await realpath(path).catch(() => undefined);
  return real !== undefined && real.startsWith(root + sep);
}

// Reading a tile from an archive needs its table of contents, which may be megabytes: it is read once
// and kept while the archive file stays the same one (a new import renames a new file into place).
class ArchiveCache {
  private entries = new Map<string, { key: string; archive: Promise<AsarArchive> }>();

  get(path: string, info: Stats): Promise<AsarArchive> {
    const key = `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;
    const cached = this.entries.get(path);
    if (cached?.key === key) return cached.archive;
    const archive = AsarArchive.open(path);
    this.entries.set(path, { key, archive });
    // A damaged archive is tried again next time: the user may import a good one over it.
    archive.catch(() => {
      if (this.entries.get(path)?.archive === archive) this.entries.delete(path);
    });
    if (this.entries.size > 32) this.entries.delete(this.entries.keys().next().value!);
    return archive;
  }
}
