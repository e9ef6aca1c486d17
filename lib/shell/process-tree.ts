// Looking at and ending processes through /proc: who runs what, for which user, and which processes
// descend from which. Used to end an orphaned earlier instance without ever touching an unrelated
// program that happens to hold a recycled process id.
import { readFileSync, readdirSync, readlinkSync, statSync } from 'node:fs';

interface ProcInfo {
  pid: number;
  ppid: number;
  uid: number;
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // a process that ended: no file
    return undefined;
  }
}

function procInfo(pid: number): ProcInfo | undefined {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return undefined;
  // The command name may hold blanks and parentheses: the fields start after the last ')'.
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ppid = Number(rest[1]);
  let uid: number;
  try {
    uid = statSync(`/proc/${pid}`).uid;
  } catch {
    // a process that ended: no owner
    return undefined;
  }
  return { pid, ppid, uid };
}

export function commandLine(pid: number): string[] | undefined {
  const raw = read(`/proc/${pid}/cmdline`);
  if (raw === undefined) return undefined;
  return raw.split('\0').filter((s) => s !== '');
}

export function executable(pid: number): string | undefined {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    // a process that ended, or not ours to look at
    return undefined;
  }
}

export function environment(pid: number): Map<string, string> | undefined {
  const raw = read(`/proc/${pid}/environ`);
  if (raw === undefined) return undefined;
  const env = new Map<string, string>();
  for (const entry of raw.split('\0')) {
    const eq = entry.indexOf('=');
    if (eq > 0) env.set(entry.slice(0, eq), entry.slice(eq + 1));
  }
  return env;
}

export function allProcesses(): ProcInfo[] {
  const out: ProcInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const info = procInfo(Number(name));
    if (info) out.push(info);
  }
  return out;
}

/** The process and all of its descendants, parents first. */
export function descendants(root: number, all = allProcesses()): number[] {
  const children = new Map<number, number[]>();
  for (const p of all) {
    const list = children.get(p.ppid);
    if (list) list.push(p.pid);
    else children.set(p.ppid, [p.pid]);
  }
  const out: number[] = [];
  const queue = [root];
  const seen = new Set<number>();
  while (queue.length) {
    const pid = queue.shift()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
