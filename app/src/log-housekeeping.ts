// Compresses finished log files and removes those older than a year. Run by the main process only.
// Yesterday's daily file and last month's error file are left alone for one more period, since other
// processes may still be appending their last lines to them around midnight.
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import { replaceFile } from '../../lib/atomic-file/index.ts';

const DAY = 24 * 60 * 60 * 1000;
const KEEP_DAYS = 365;

const dailyName = /^(\d{4})-(\d{2})-(\d{2})\.log(\.gz)?$/;
const monthlyName = /^(\d{4})-(\d{2})\.error\.log(\.gz)?$/;

function startOfLocalDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

async function gzipFile(path: string): Promise<void> {
  await replaceFile(`${path}.gz`, (tmp) =>
    pipeline(createReadStream(path), createGzip(), createWriteStream(tmp, { flags: 'wx' })),
  );
  await fs.unlink(path);
}

export async function housekeep(folder: string, now = new Date()): Promise<void> {
  const today = startOfLocalDay(now);
  const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 1).getTime();
  const oldest = today - KEEP_DAYS * DAY;
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    // no log folder: nothing to tidy
    return;
  }
  for (const name of names) {
    const path = join(folder, name);
    let start: number;
    let end: number;
    let settled: boolean;
    const daily = dailyName.exec(name);
    const monthly = daily ? null : monthlyName.exec(name);
    if (daily) {
      start = new Date(Number(daily[1]), Number(daily[2]) - 1, Number(daily[3])).getTime();
      end = start + DAY;
      settled = start < today - DAY;
    } else if (monthly) {
      start = new Date(Number(monthly[1]), Number(monthly[2]) - 1, 1).getTime();
      // A monthly file goes when the whole of its month is past the limit.
      end = new Date(Number(monthly[1]), Number(monthly[2]), 1).getTime();
      settled = start < lastMonth;
    } else continue;
    const compressed = name.endsWith('.gz');
    if (end <= oldest) {
      // another process may have removed it first; the next run tries again
      await fs.unlink(path).catch(() => {});
    } else if (settled && !compressed) {
      // the file stays uncompressed and the next run tries again; the log cannot log about itself here
      await gzipFile(path).catch(() => {});
    }
  }
}

export function startHousekeeping(folder: string, warn: (msg: string, err: unknown) => void): () => void {
  const run = () => housekeep(folder).catch((err) => warn('Log housekeeping failed', err));
  const first = setTimeout(run, 5_000);
  const timer = setInterval(run, 60 * 60 * 1000);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
