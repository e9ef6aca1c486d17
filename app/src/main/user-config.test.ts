// The main process's user configuration over the real built-in configuration and a fresh user folder.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../config.ts';
import { app } from '../../../lib/shell/app.ts';
import { SETTINGS_TYPES } from '../../../lib/settings/index.ts';
import { redact } from '../shared/redact.ts';
import type defaultLogger from '../logger.ts';
import userConfig, { UserConfig } from './user-config.ts';

const EXAMPLE = resolve(
  import.meta.dirname,
  '..',
  '..',
  '..',
  'lib',
  'settings',
  'fixtures',
  'example.keltosettings',
);

/**
 * Keeps each log call as one line, the level and then the arguments joined by spaces, so a test
 * can match a whole message exactly.
 */
function recordingLogger() {
  const lines: string[] = [];
  const add =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push(level + ' ' + args.map(String).join(' '));
  const logger = { error: add('error'), warn: add('warn'), info: add('info'), debug: add('debug') };
  // Only the four level methods exist, hence the cast.
  return { lines, logger: logger as unknown as typeof defaultLogger };
}

/**
 * Each call makes its own temporary user folder, so an import in one test cannot show up in
 * another.
 */
function fresh() {
  const userDataPath = mkdtempSync(join(tmpdir(), 'kelto-userdata-'));
  const { lines, logger } = recordingLogger();
  return { userDataPath, lines, config: new UserConfig({ userDataPath: () => userDataPath, logger }) };
}

describe('the user configuration', () => {
  it('gives every type from the built-in configuration before any import', () => {
    const { config: uc } = fresh();
    for (const type of SETTINGS_TYPES) expect(uc.getSettings(type), type).toBeTruthy();
    // With an empty user folder these values can only come from the built-in metadata.
    expect(uc.getSettings('metadata')).toMatchObject({ name: 'Kelto default', dataset_id: 'keltodata' });
    expect(config.DEFAULT_CONFIG_DIR.endsWith(join('resources', 'presets'))).toBe(true);
  });

  it('gives nothing for a type outside the six', () => {
    const { config: uc } = fresh();
    // 'METADATA' shows that the match is case-sensitive; the values that are not strings must give
    // undefined rather than throw.
    for (const type of ['style', 'METADATA', undefined, 42, null])
      expect(uc.getSettings(type)).toBeUndefined();
  });

  it('yields the imported package right after a successful import, and keeps its key out of logs', async () => {
    const { config: uc, userDataPath, lines } = fresh();
    // The promise's own resolver serves as the callback, so success arrives as undefined and a
    // failure as a resolved Error.
    const outcome = await new Promise<Error | undefined>((done) => uc.importSettings(EXAMPLE, done));
    expect(outcome).toBeUndefined();
    expect(lines).toContain(`debug importing settings ${EXAMPLE} ${userDataPath}`);
    const metadata = uc.getSettings('metadata');
    expect(metadata?.name).toBe('Zuna example');
    const key = metadata!.projectKey!;
    expect(key).toBeTruthy();
    // Reading the metadata registers the key with the one redaction step of every log line.
    expect(redact(`opened with ${key}`)).not.toContain(key);
    // The recorder redacts nothing itself, so this shows that the key was not handed to the logger
    // in the first place.
    expect(lines.join('\n')).not.toContain(key);
  });

  it('calls back with the error of a damaged package and keeps what it had', async () => {
    const { config: uc, userDataPath } = fresh();
    // A good import first, so that there is a configuration to lose when the damaged one fails.
    await uc.importSettings(EXAMPLE);
    const broken = join(userDataPath, 'broken.keltosettings');
    // Keeps the first 2000 bytes only, which leaves a package cut off in the middle.
    writeFileSync(broken, readFileSync(EXAMPLE).subarray(0, 2000));
    const outcome = await new Promise<Error | undefined>((done) => uc.importSettings(broken, done));
    expect(outcome).toBeInstanceOf(Error);
    expect(outcome!.message).toMatch(/damaged/);
    expect(uc.getSettings('metadata')?.name).toBe('Zuna example');
    // Without a callback the same kind of failure comes as a rejected promise.
    await expect(uc.importSettings(join(userDataPath, 'nowhere.keltosettings'))).rejects.toThrow(
      /does not exist/,
    );
  });

  it('reports damaged user metadata as an error and the project key as unknown', () => {
    const { config: uc, userDataPath, lines } = fresh();
    mkdirSync(join(userDataPath, 'presets', 'default'), { recursive: true });
    // The JSON stops inside a string, so it cannot be parsed, although a name and part of a key
    // are visible in it.
    writeFileSync(
      join(userDataPath, 'presets', 'default', 'metadata.json'),
      '{"name": "Forest", "projectKey": "abc',
    );
    // Falling back to the built-in metadata here would hide that the user's project key is
    // unknown.
    expect(uc.getSettings('metadata')).toBeUndefined();
    expect(lines.some((l) => l.startsWith('error') && l.includes('metadata'))).toBe(true);
    // Other types still come from the built-in configuration.
    expect(uc.getSettings('presets')).toBeTruthy();
  });

  it('reads the user folder from the shell by default', () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelto-shellfolder-'));
    // The path belongs to the shared `app` object, so it is put back in the `finally` block even
    // when an expectation fails.
    const before = app.getPath('userData');
    app.setPath('userData', folder);
    try {
      mkdirSync(join(folder, 'presets', 'default'), { recursive: true });
      writeFileSync(join(folder, 'presets', 'default', 'style.css'), '.from-the-shell-folder{}');
      expect(new UserConfig().getSettings('css')).toBe('.from-the-shell-folder{}');
      // The shared instance was built on import, before the path changed; it finds the new folder
      // because the path is asked for at every call.
      expect(userConfig.getSettings('css')).toBe('.from-the-shell-folder{}');
    } finally {
      app.setPath('userData', before);
    }
  });
});
