// The application on a Linux desktop: visible app windows (no tabs, no address bar) under Xvfb with
// a window manager, and screenshots of the loading and the main window.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../helpers/app-driver.ts';
import { waitFor } from '../helpers/wait.ts';

const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'desktop');
const display = `:${90 + (process.pid % 50)}`;
let xvfb: ChildProcess | undefined;
let wm: ChildProcess | undefined;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await waitFor(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000);
  wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
});

afterAll(() => {
  wm?.kill();
  xvfb?.kill();
});

// Whether anything but the black root window shows.
function drawn(file: string): boolean {
  const mean = execFileSync('convert', [file, '-format', '%[fx:mean]', 'info:'], { encoding: 'utf8' });
  return Number(mean) > 0.01;
}

function rootShot(name: string): string {
  const file = join(SHOTS, name);
  execFileSync('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: display } });
  return file;
}

describe('on a desktop', () => {
  it('shows the loading window, then the main window, as app windows', async () => {
    const app = await startApp({
      env: { DISPLAY: display, KELTO_HEADLESS: '0' },
      waitFor: 'browser',
    });
    try {
      // The splash is on screen from its load until the main window has rendered: catch it there.
      await waitFor(() => app.log().includes('Loaded loading window'), 20_000);
      let splashShot = '';
      for (let i = 0; i < 20 && !splashShot; i++) {
        const file = rootShot('loading-window.png');
        if (!drawn(file)) continue;
        splashShot = file;
      }
      await waitFor(() => app.log().includes('Frontend & backend ready'), 30_000);
      const main = await app.page('main');
      await main.getByText('Territory').waitFor();
      // Two frames of the page drawn, then on the screen as the display shows it.
      await main.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const mainShot = await waitFor(
        () => {
          const file = rootShot('main-window.png');
          return drawn(file) ? file : undefined;
        },
        10_000,
        { what: 'the main window on the screen', stepMs: 100 },
      );
      const splash = await app.page('splash');
      await splash.screenshot({ path: join(SHOTS, 'loading-page.png') });
      expect(splashShot).not.toBe('');
      expect(drawn(mainShot)).toBe(true);
      // App windows: the page fills the window's content, with no browser toolbar above it.
      const chrome = await main.evaluate(() => window.outerHeight - window.innerHeight);
      expect(chrome).toBeLessThan(60);
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });
});
