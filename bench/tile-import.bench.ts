// Offline tile import: a generated `.tar` of 50,000 small tiles, imported the way the menu does it,
// against `tar -x` of the same archive into an empty folder in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import tarStream from 'tar-stream';
import { TileImporter } from '../app/src/background/kelto-core/tile-importer.ts';
import { tilePng } from '../test/helpers/tile-set.ts';

/**
 * Levels 0 to 7 hold 21,845 tiles together, so the remaining 28,155 come from level 8, and the
 * last tile is 8/109/250.
 */
const TILES = 50_000;
const ROUNDS = 3;

async function makeArchive(file: string): Promise<void> {
  const pack = tarStream.pack();
  const chunks: Buffer[] = [];
  // Reading starts before the first entry is added, so the pack stream is drained while it is
  // being filled.
  const collected = (async () => {
    for await (const c of pack) chunks.push(c as Buffer);
  })();
  let count = 0;
  for (let z = 0; count < TILES; z++) {
    const n = 2 ** z;
    for (let x = 0; x < n && count < TILES; x++) {
      for (let y = 0; y < n && count < TILES; y++) {
        const png = tilePng(z, x, y, 8);
        pack.entry({ name: `export/osm-tiles/${z}/${x}/${y}.png`, size: png.length }, png);
        count++;
      }
    }
  }
  // Ends the stream; without it the loop collecting the chunks would wait forever.
  pack.finalize();
  await collected;
  writeFileSync(file, Buffer.concat(chunks));
}

/**
 * Sorts a copy, since `sort` works in place. Three rounds give index 1, the middle value; an even
 * count would give the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function (): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kelto-bench-tiles-'));
  try {
    const archive = join(root, 'tiles.tar');
    await makeArchive(archive);
    const tarTimes: number[] = [];
    const ourTimes: number[] = [];
    const stalls: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const plain = mkdtempSync(join(root, 'tar-'));
      let t0 = performance.now();
      // Blocks until `tar` exits, so its time includes starting the process. The delay monitor is
      // created only afterwards and never sees this wait.
      execFileSync('tar', ['-xf', archive, '-C', plain]);
      tarTimes.push(performance.now() - t0);

      const userData = mkdtempSync(join(root, 'user-'));
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      t0 = performance.now();
      await new TileImporter(userData).go(archive);
      ourTimes.push(performance.now() - t0);
      delay.disable();
      // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
      stalls.push(delay.max / 1e6);
      rmSync(plain, { recursive: true, force: true });
      rmSync(userData, { recursive: true, force: true });
    }
    // Tiles per second: a median of 2,000 ms would give 50,000 / 2 = 25,000.
    const tarRate = TILES / (median(tarTimes) / 1000);
    const ourRate = TILES / (median(ourTimes) / 1000);
    console.log(
      `tar -x:        ${tarRate.toFixed(0)} tiles/s (median of ${ROUNDS}, ${median(tarTimes).toFixed(0)} ms)`,
    );
    console.log(
      `tile importer: ${ourRate.toFixed(0)} tiles/s (median of ${ROUNDS}, ${median(ourTimes).toFixed(0)} ms)`,
    );
    // Above 1 the importer is the faster one. The goal is only printed; missing it does not fail
    // the run.
    console.log(`ratio to tar -x: ${(ourRate / tarRate).toFixed(2)} (goal >= 0.5)`);
    console.log(
      `longest event-loop stall in each import: ${stalls.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
