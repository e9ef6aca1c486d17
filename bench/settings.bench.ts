// The user configuration: a synchronous settings read (what every `get-user-data` call costs the
// asking window) against reading and parsing the same file directly, and a package import against
// `tar -xzf` of the same package, measured in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SETTINGS_FILES, SETTINGS_TYPES, UserSettings } from '../lib/settings/index.ts';

const ROOT = resolve(import.meta.dirname, '..');
const EXAMPLE = join(ROOT, 'lib', 'settings', 'fixtures', 'example.keltosettings');
const BUILT_IN = join(ROOT, 'resources', 'presets');

function timePerCall(runs: number, fn: () => void): number {
  for (let i = 0; i < Math.min(50, runs); i++) fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / runs;
}

async function timeAsync(runs: number, fn: () => Promise<void>): Promise<number> {
  await fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) await fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / runs;
}

export default async function (): Promise<void> {
  const userDataPath = mkdtempSync(join(tmpdir(), 'kelto-bench-settings-'));
  try {
    const settings = new UserSettings({ userDataPath, defaultConfigDir: BUILT_IN });
    await settings.importSettings(EXAMPLE);
    const dir = join(userDataPath, 'presets', 'default');

    console.log('settings read (one get-user-data call), user folder holds the example package:');
    for (const type of SETTINGS_TYPES) {
      const file = join(dir, SETTINGS_FILES[type]);
      const raw = file.endsWith('.json')
        ? () => void JSON.parse(readFileSync(file, 'utf8'))
        : () => void readFileSync(file, 'utf8');
      const base = timePerCall(2000, raw);
      const ours = timePerCall(2000, () => void settings.getSettings(type));
      console.log(
        `  ${type.padEnd(12)} ${(ours * 1000).toFixed(1).padStart(7)} µs   ratio to a bare read+parse ${(ours / base).toFixed(2)}`,
      );
    }
    const fallback = new UserSettings({
      userDataPath: mkdtempSync(join(tmpdir(), 'kelto-bench-empty-')),
      defaultConfigDir: BUILT_IN,
    });
    const base = timePerCall(
      2000,
      () => void JSON.parse(readFileSync(join(BUILT_IN, 'default', 'presets.json'), 'utf8')),
    );
    const ours = timePerCall(2000, () => void fallback.getSettings('presets'));
    console.log(
      `  presets from the built-in fallback ${(ours * 1000).toFixed(1)} µs   ratio ${(ours / base).toFixed(2)}`,
    );

    const out = mkdtempSync(join(tmpdir(), 'kelto-bench-tar-'));
    const tarMs = await timeAsync(10, async () => {
      execFileSync('tar', ['-xzf', EXAMPLE, '-C', out]);
    });
    const importMs = await timeAsync(10, async () => {
      await settings.importSettings(EXAMPLE);
    });
    rmSync(out, { recursive: true, force: true });
    console.log(
      `package import (36 entries, checked, sanitised, flushed, swapped): ${importMs.toFixed(1)} ms   ratio to tar -xzf ${(importMs / tarMs).toFixed(2)} (${tarMs.toFixed(1)} ms)`,
    );
  } finally {
    rmSync(userDataPath, { recursive: true, force: true });
  }
}
