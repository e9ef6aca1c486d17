// A small real tile set for tests and benchmarks: PNG tiles in the z/x/y layout, each filled with a
// colour of its own and outlined, so that a rendered map shows where every tile went.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

export interface TileSetOptions {
  minZoom?: number;
  maxZoom?: number;
  size?: number;
}

/** The colour of a tile: distinct per tile, the same on every call. */
export function tileColour(z: number, x: number, y: number): [number, number, number] {
  return [(40 + x * 53 + z * 17) % 256, (90 + y * 71 + z * 29) % 256, (160 + (x + y) * 37) % 256];
}

export function tilePng(z: number, x: number, y: number, size = 256): Buffer {
  const png = new PNG({ width: size, height: size });
  const [r, g, b] = tileColour(z, x, y);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const edge = px < 2 || py < 2 || px >= size - 2 || py >= size - 2;
      const i = (py * size + px) * 4;
      png.data[i] = edge ? 20 : r;
      png.data[i + 1] = edge ? 20 : g;
      png.data[i + 2] = edge ? 20 : b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Writes every tile of the zoom levels into `folder` as z/x/y.png; answers how many. */
export function writeTileSet(folder: string, options: TileSetOptions = {}): number {
  const { minZoom = 0, maxZoom = 2, size = 256 } = options;
  let count = 0;
  for (let z = minZoom; z <= maxZoom; z++) {
    const n = 2 ** z;
    for (let x = 0; x < n; x++) {
      mkdirSync(join(folder, String(z), String(x)), { recursive: true });
      for (let y = 0; y < n; y++) {
        writeFileSync(join(folder, String(z), String(x), `${y}.png`), tilePng(z, x, y, size));
        count++;
      }
    }
  }
  return count;
}

/** A real `.tar` of a folder's content, each entry's name starting with `prefix` (e.g. "export/osm-tiles"). */
export function tarFolder(folder: string, tarPath: string, prefix = ''): void {
  const transform = prefix ? ['--transform', `s|^\\./|${prefix}/|`] : [];
  execFileSync('tar', ['-cf', tarPath, ...transform, '-C', folder, '.']);
}

/** Decodes a PNG and answers its size and how many different colours it holds. */
export function pngStats(bytes: Buffer): { width: number; height: number; colours: number; png: PNG } {
  const png = PNG.sync.read(bytes);
  const seen = new Set<number>();
  for (let i = 0; i < png.data.length; i += 4) {
    seen.add(png.data.readUInt32BE(i));
    if (seen.size > 1000) break;
  }
  return { width: png.width, height: png.height, colours: seen.size, png };
}
