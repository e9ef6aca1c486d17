// The pid file and the clean-up of an orphaned earlier instance. A recorded process is ended only when
// it runs this application's entry, with this Node, for this user; its descendants go with it, and so
// do processes it started that outlived it (they carry its instance mark in their environment).
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  allProcesses,
  commandLine,
  descendants,
  environment,
  executable,
  isAlive,
} from '../../../lib/shell/process-tree.ts';
import logger from '../logger.ts';
import { nodeEntry } from '../paths.ts';

export const INSTANCE_VAR = 'KELTO_INSTANCE';

function safeRealpath(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    // a path that does not resolve is compared as given
    return p;
  }
}

/** The mark this instance leaves in the environment of everything it starts. */
export function instanceMark(userDataPath: string, pid = process.pid): string {
  return createHash('sha256').update(safeRealpath(userDataPath)).digest('hex').slice(0, 12) + ':' + pid;
}

export function readRecordedPid(pidFile: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(pidFile, 'utf8');
  } catch {
    // no pid file: no earlier process
    return undefined;
  }
  const m = /^\d+/.exec(text);
  if (!m) return undefined;
  const pid = Number(m[0]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/** True when the process runs this application's main entry with this Node, as this user. */
export function isThisApplication(pid: number): boolean {
  const uid = process.getuid?.();
  const all = allProcesses();
  const info = all.find((p) => p.pid === pid);
  if (!info || (uid !== undefined && info.uid !== uid)) return false;
  const exe = executable(pid);
  if (!exe || safeRealpath(exe) !== safeRealpath(process.execPath)) return false;
  const argv = commandLine(pid);
  if (!argv) return false;
  const entries = new Set([nodeEntry('main', true), nodeEntry('main', false)].map(safeRealpath));
  return argv.slice(1).some((a) => entries.has(safeRealpath(a)));
}

/** Processes of this user that carry the given instance mark. */
function markedProcesses(mark: string): number[] {
  const uid = process.getuid?.();
  const out: number[] = [];
  for (const p of allProcesses()) {
    if (p.pid === process.pid || (uid !== undefined && p.uid !== uid)) continue;
    if (environment(p.pid)?.get(INSTANCE_VAR) === mark) out.push(p.pid);
  }
  return out;
}

function kill(pid: number): boolean {
  try {
    process.kill(pid, 'SIGKILL');
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return true;
    throw err;
  }
}

/** Ends the process, its descendants and the given stragglers; always resolves, failures are logged. */
async function terminatePromise(pid: number, stragglers: number[] = []): Promise<void> {
  try {
    const targets = new Set([...descendants(pid), ...stragglers.flatMap((p) => descendants(p))]);
    for (const p of targets) kill(p);
    // Children may have been starting while we looked: one more sweep of whatever is left.
    await new Promise((r) => setTimeout(r, 50));
    for (const p of targets) if (isAlive(p)) kill(p);
    logger.debug('Cleaned up existing process pid:', pid);
  } catch (err) {
    logger.error('pid-manager', err);
  }
}

export async function cleanUpOrphanProcesses(userDataPath: string): Promise<void> {
  const pidFile = join(userDataPath, 'pid');
  const recorded = readRecordedPid(pidFile);
  const write = (async () => writeFileSync(pidFile, String(process.pid)))();
  const end = (async () => {
    if (recorded === undefined || recorded === process.pid) return;
    const own = isThisApplication(recorded);
    const stragglers = markedProcesses(instanceMark(userDataPath, recorded));
    if (own) await terminatePromise(recorded, stragglers);
    else if (stragglers.length) await terminatePromise(stragglers[0]!, stragglers.slice(1));
  })();
  await Promise.all([write, end]);
}
