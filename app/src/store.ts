// The small settings file every process shares. Each get reads the file again and each set rewrites
// it through a temporary file renamed over the old one, so a value set in one process is seen by the
// next get in any other and a reader never sees half a file.
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { writeFileAtomicSync } from '../../lib/atomic-file/index.ts';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Problem = (message: string, err?: unknown) => void;

const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

export function settingsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, 'Kelto');
}

function splitKey(key: string): string[] {
  const parts = key.split('.');
  if (parts.some((p) => p === '' || FORBIDDEN.has(p))) throw new Error('Invalid settings key: ' + key);
  return parts;
}

function isRecord(v: unknown): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class Store {
  readonly path: string;
  /** Told when the file had to be set aside; the logger plugs itself in here. */
  onProblem: Problem = () => {};

  constructor(path = join(settingsFolder(), 'kelto-settings.json')) {
    this.path = path;
  }

  private read(): Record<string, Json> {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      // no settings file yet: no settings
      return {};
    }
    try {
      const value: unknown = JSON.parse(text);
      if (isRecord(value)) return value;
      throw new Error('the settings file does not hold an object');
    } catch (err) {
      this.setAside(err);
      return {};
    }
  }

  /** A damaged file is kept beside the settings under a time-stamped name, then reads as empty. */
  private setAside(err: unknown): void {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.path}.corrupt-${stamp}`;
    try {
      renameSync(this.path, aside);
      this.onProblem('Settings file could not be read; kept it as ' + aside, err);
    } catch {
      // another process moved it first
    }
  }

  get<T = unknown>(key: string, fallback?: T): T | undefined {
    let parts: string[];
    try {
      parts = splitKey(key);
    } catch {
      // a key that is not a valid path holds nothing
      return fallback;
    }
    let node: unknown = this.read();
    for (const part of parts) {
      if (!isRecord(node) || !Object.hasOwn(node, part)) return fallback;
      node = node[part];
    }
    return node === undefined ? fallback : (node as T);
  }

  set(key: string, value: unknown): void {
    const parts = splitKey(key);
    const data = this.read();
    let node: Record<string, Json> = data;
    for (const part of parts.slice(0, -1)) {
      const next = Object.hasOwn(node, part) ? node[part] : undefined;
      if (!isRecord(next)) node[part] = {};
      node = node[part] as Record<string, Json>;
    }
    node[parts[parts.length - 1]!] = value as Json;
    this.write(data);
  }

  private write(data: Record<string, Json>): void {
    mkdirSync(dirname(this.path), { recursive: true });
    writeFileAtomicSync(this.path, JSON.stringify(data, null, '\t'));
  }
}

const store = new Store();
export default store;
