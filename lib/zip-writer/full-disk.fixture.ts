// Writes an archive of incompressible bytes into a folder, then reports what the folder holds and how
// the write ended. Run inside a mount namespace whose folder is a small or read-only file system.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createFetcher, createZipStream, describeWriteError, writeFileAtomic } from './index.ts';

const [folder, size] = process.argv.slice(2);
const target = join(folder!, 'export.zip');
const { stream } = createZipStream(
  {
    local: [{ data: randomBytes(Number(size)), metadataPath: 'photo.jpg' }],
    remote: [],
    texts: { errorsFilename: 'E', errorsMsg: 'e', missingOriginalsFilename: 'M', missingOriginalsMsg: 'm' },
  },
  { fetch: createFetcher() },
);
let error: string | undefined;
try {
  await writeFileAtomic(target, stream);
} catch (err) {
  error = describeWriteError(err);
}
const files = readdirSync(folder!).sort();
const kept = files.includes('export.zip') ? readFileSync(target, 'utf8').slice(0, 20) : undefined;
console.log(JSON.stringify({ error, files, kept }));
