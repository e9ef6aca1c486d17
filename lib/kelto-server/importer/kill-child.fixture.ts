// Run as a child process by kill.test.ts: writes observations one by one, telling the parent of each
// once its write has returned (committed), while a large import runs; the parent kills it mid-way.
import { openDatabase } from '../../db/index.ts';
import { createKeltoServer } from '../index.ts';

const [dir, file] = process.argv.slice(2) as [string, string];
const db = openDatabase(dir);
const core = createKeltoServer(db, db.openMedia(), { staticRoot: dir }).api.core;
let n = 0;
let appended = false;
const writeOne = () => {
  // The parts reach the feed all at once, with their commit, when the whole file has been read.
  if (!appended && db.feeds()[0]!.length > n + 2) {
    appended = true;
    process.stdout.write('appended\n');
  }
  const id = `obs${process.pid}x${n++}`;
  db.write([{ type: 'observation', id, links: [], value: { lat: 1, lon: 1, tags: { n: String(n) } } }]);
  process.stdout.write(`committed ${id}\n`);
};
for (let i = 0; i < 5; i++) writeOne();
setInterval(writeOne, 2);
core.importer.on('progress', (_p: string, index: number, total: number) =>
  process.stdout.write(`progress ${index} ${total}\n`),
);
core.importer.on('error', (err: Error) => process.stdout.write(`error ${err.message}\n`));
core.importer.on('complete', () => process.stdout.write('import-complete\n'));
core.importer.importFromFile(file);
