// yazl computes every entry's CRC-32 with a table-driven JavaScript loop (buffer-crc32), about ten
// times slower than zlib's native one, which Node has had since 20.15: for photos that loop was the
// archive's bottleneck. The same module instance yazl loads gets the native function; results are
// identical (same polynomial, same running value), so nothing else changes.
import { createRequire } from 'node:module';
import zlib from 'node:zlib';

type Crc32Module = { unsigned(buf: Buffer | string, previous?: number): number };

export function useNativeCrc32(): void {
  const native = (zlib as unknown as { crc32?: (data: Buffer | string, value?: number) => number }).crc32;
  if (typeof native !== 'function') return;
  const fromYazl = createRequire(createRequire(import.meta.url).resolve('yazl'));
  const crc = fromYazl('buffer-crc32') as Crc32Module;
  crc.unsigned = (buf, previous) => native(buf, previous ?? 0);
}
