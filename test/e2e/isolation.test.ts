// A test application never touches the desktop's own folders, and a test that abandons one (as a
// failing test does) still leaves nothing running once its file ends.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { endAllApps } from '../helpers/app-process.ts';
import { startApp } from '../helpers/app-driver.ts';
import { tempDir } from '../helpers/modules.ts';

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

describe('test applications', () => {
  it('keep to their own folders and are ended with all they started', async () => {
    const desktop = { config: tempDir('kelto-desk-config-'), data: tempDir('kelto-desk-data-') };
    process.env.XDG_CONFIG_HOME = desktop.config;
    process.env.XDG_DATA_HOME = desktop.data;
    const app = await startApp();
    const main = await app.page('main');
    await main.evaluate(() => document.readyState);
    // Its settings went somewhere of its own.
    expect(readdirSync(desktop.config)).toEqual([]);
    expect(readdirSync(desktop.data)).toEqual([]);
    const pids = app.processes();
    expect(pids.some((p) => /chrom/i.test(commandOf(p)))).toBe(true);
    expect(pids.length).toBeGreaterThan(3);
    // Abandoned without stop(), as a failed assertion would leave it.
    await endAllApps();
    expect(app.processes()).toEqual([]);
    expect(
      pids.filter((p) => existsSync(`/proc/${p}`) && !/\) Z /.test(readFileSync(`/proc/${p}/stat`, 'utf8'))),
    ).toEqual([]);
  }, 60_000);
});
