/*
 * Checks the settings store against real files in temporary folders: nested keys, sharing between
 * processes, recovery from a damaged file and refused keys. Each case builds its own Store, so
 * nothing carries over between them.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store } from './store.ts';
import { tempDir } from '../../test/helpers/modules.ts';

function fresh() {
  // Building a Store touches no disk; the Kelto folder is made by the first set.
  const dir = tempDir();
  return { dir, store: new Store(join(dir, 'Kelto', 'kelto-settings.json')) };
}

describe('settings store', () => {
  it('keeps dotted keys as nested objects, written with tabs', () => {
    const { store } = fresh();
    expect(store.get('currentView', 0)).toBe(0);
    store.set('updater.channel', 'beta');
    store.set('debugging', true);
    expect(store.get('updater.channel')).toBe('beta');
    expect(store.get('updater')).toEqual({ channel: 'beta' });
    const text = readFileSync(store.path, 'utf8');
    expect(JSON.parse(text)).toEqual({ updater: { channel: 'beta' }, debugging: true });
    expect(text).toContain('\n\t"updater"');
  });

  it('is seen by the next get in another process, and after the file is deleted reads empty', () => {
    const { store } = fresh();
    const script = `import { Store } from ${JSON.stringify(new URL('./store.ts', import.meta.url).pathname)};
      new Store(${JSON.stringify(store.path)}).set('locale', 'es');`;
    // The call blocks until the child process has exited, so its write is complete before the next
    // get. The store here then sees 'es' because it keeps no copy in memory and reads the file
    // again.
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    expect(store.get('locale')).toBe('es');
    rmSync(store.path);
    expect(store.get('locale')).toBeUndefined();
  });

  it('sets a damaged file aside with a time stamp and reads it as empty', () => {
    const { store } = fresh();
    store.set('locale', 'fr');
    writeFileSync(store.path, '{"locale": "fr"');
    const problems: string[] = [];
    // The handler must be in place before the get, since that read is what finds the missing
    // brace, renames the file and reports it.
    store.onProblem = (m) => problems.push(m);
    expect(store.get('locale', 'en')).toBe('en');
    const folder = join(store.path, '..');
    const aside = readdirSync(folder).filter((f) => f.includes('.corrupt-'));
    // One copy is enough: after the rename no settings file is left, so later reads find nothing
    // to set aside.
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(folder, aside[0]!), 'utf8')).toBe('{"locale": "fr"');
    expect(problems[0]).toContain('kept it as');
    store.set('locale', 'pt');
    expect(store.get('locale')).toBe('pt');
    // no temporary files left behind
    expect(readdirSync(folder).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses keys that would reach the prototype, and treats own-property names as data', () => {
    const { store } = fresh();
    // splitKey rejects a forbidden or empty part anywhere in the key. set lets the error out
    // before touching the file, while get catches it and returns the fallback.
    for (const key of ['__proto__.x', 'a.prototype', 'constructor', 'a..b']) {
      expect(() => store.set(key, 1)).toThrow('Invalid settings key');
      expect(store.get(key, 'fallback')).toBe('fallback');
    }
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    // Every object inherits toString, so the fallback appears only because get looks at own keys.
    expect(store.get('toString', 'none')).toBe('none');
    store.set('toString', 'stored');
    expect(store.get('toString')).toBe('stored');
    expect(existsSync(store.path)).toBe(true);
  });
});
