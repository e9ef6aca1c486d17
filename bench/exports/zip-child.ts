// The exporting side of the zip benchmark, in a process of its own so that its peak memory is its own:
// downloads the given photos from a local server into an archive and reports time, size and peak RSS.
import { statSync } from 'node:fs';
import { createFetcher, createZipStream, writeFileAtomic } from '../../lib/zip-writer/index.ts';

const [base, countText, out, maxBytesText] = process.argv.slice(2);
const count = Number(countText);
const started = process.hrtime.bigint();
const { stream, outcome } = createZipStream(
  {
    local: [{ data: 'index', metadataPath: 'data.csv' }],
    remote: Array.from({ length: count }, (_, i) => ({
      url: `${base}/media/original/p${i}`,
      metadataPath: `images/p${i}`,
    })),
    texts: {
      errorsFilename: 'Export Errors',
      errorsMsg: 'e',
      missingOriginalsFilename: 'Missing Originals',
      missingOriginalsMsg: 'm',
    },
  },
  { fetch: createFetcher(maxBytesText ? { maxBytes: Number(maxBytesText) } : {}) },
);
await writeFileAtomic(out!, stream);
const { failed } = await outcome;
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
console.log(
  JSON.stringify({
    seconds,
    bytes: statSync(out!).size,
    failed: failed.length,
    maxRssMb: process.resourceUsage().maxRSS / 1024,
  }),
);
