// Reading an archive back in tests, with a zip reader we did not write.
import yauzl from 'yauzl';

interface ReadEntry {
  name: string;
  data: Buffer;
  compressed: boolean;
}

/**
 * Resolves with the entries in archive order, once the reader has passed the last one. The first
 * failure in opening the file, reading an entry or inflating its bytes rejects the whole promise.
 */
export function readArchive(file: string, withData = true): Promise<ReadEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, decodeStrings: true, strictFileNames: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('no archive'));
      const entries: ReadEntry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        const compressed = entry.compressionMethod !== 0;
        if (!withData) {
          // The empty buffer stands in whatever the entry's real size, so such a caller may rely
          // on the name and `compressed` only.
          entries.push({ name: entry.fileName, data: Buffer.alloc(0), compressed });
          return zip.readEntry();
        }
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', reject);
          stream.on('end', () => {
            entries.push({ name: entry.fileName, data: Buffer.concat(chunks), compressed });
            zip.readEntry();
          });
        });
      });
      // With `lazyEntries` the reader hands out one entry per call: this starts the chain, and
      // each entry must ask for the next or the promise never settles.
      zip.readEntry();
    });
  });
}
