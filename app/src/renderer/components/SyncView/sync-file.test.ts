/*
 * Checks two separate sets of helpers: the extension given to a chosen sync file path, and the
 * texts made from a project key and a configuration. They are pure string checks with no file
 * access.
 */
import { describe, expect, it } from 'vitest';
import { withSyncExtension } from './sync-file.ts';
import { configTitle, keyHint } from './footer-text.ts';

describe('sync file names', () => {
  // Only the last path segment decides, after either kind of slash, so the dot in `ana.d` does not
  // count. In `.hidden` the dot is at index 0, which is not an extension either.
  it.each([
    ['/home/ana/backup', '/home/ana/backup.keltodata'],
    ['/home/ana/backup.keltodata', '/home/ana/backup.keltodata'],
    ['/home/ana/backup.kelto-jungle', '/home/ana/backup.kelto-jungle'],
    ['/home/ana.d/backup', '/home/ana.d/backup.keltodata'],
    ['/home/ana/.hidden', '/home/ana/.hidden.keltodata'],
    ['C:\\Users\\ana\\copia', 'C:\\Users\\ana\\copia.keltodata'],
  ])('%s becomes %s', (chosen, used) => expect(withSyncExtension(chosen)).toBe(used));
});

describe('footer', () => {
  it('shows at most five characters of the project key, whatever its length', () => {
    expect(keyHint('a1b2c3d4e5f6a7b8c9d0')).toBe('a1b2c**********');
    expect(keyHint('abc')).toBe('abc**********');
    expect(keyHint(undefined)).toBe('KELTO');
    expect(keyHint('')).toBe('KELTO');
    expect(keyHint({ projectKey: 'x' })).toBe('KELTO');
  });

  it('titles the configuration by its name and version', () => {
    expect(configTitle({ name: 'Zuna territory', version: '2.1', projectKey: 'secret' })).toBe(
      'Zuna territory 2.1',
    );
    // With no name and no version, the separating space is all that remains.
    expect(configTitle({})).toBe(' ');
    expect(configTitle(null)).toBe(' ');
  });
});
