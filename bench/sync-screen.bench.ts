// The Synchronize screen under load, in headless Chromium: 200 peers announced at once, then progress
// for 20 of them every 10 ms (five times the data core's own peak rate of one list per 50 ms). Frame
// rate, frame gaps and the longest main-thread task, against the same screen with the same 200 peers
// and no progress, measured in the same run.
import { build } from 'esbuild';
import { join } from 'node:path';
import { launchBrowser } from '../test/helpers/chromium.ts';

const here = import.meta.dirname;
const DURATION_MS = 5000;
const PEERS = 200;
const ACTIVE = 20;
const INTERVAL_MS = 10;

interface Figures {
  fps: number;
  worstFrameGapMs: number;
  p95FrameGapMs: number;
  longestTaskMs: number;
  longestWaitMs: number;
  updates: number;
}

export default async function syncScreenBench(): Promise<void> {
  const bundle = await build({
    entryPoints: [join(here, 'sync-screen', 'page.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0]!.text;
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
    await page.addScriptTag({ content: script });
    await page.getByText('Searching…').waitFor();

    type Bench = {
      bench: {
        announce(n: number): Promise<{ renderMs: number }>;
        measure(d: number, a: number, i: number): Promise<Figures>;
        clear(): void;
      };
    };
    const announce = () => page.evaluate((n) => (window as never as Bench).bench.announce(n), PEERS);
    const measure = (active: number) =>
      page.evaluate(
        ([d, a, i]) => (window as never as Bench).bench.measure(d!, a!, i!),
        [DURATION_MS, active, INTERVAL_MS],
      );

    // Warm-up: the first cards pay for compiling the screen's code.
    await announce();
    await page.evaluate(() => (window as never as Bench).bench.clear());
    await page.getByText('Searching…').waitFor();

    const first = await announce();
    const idle = await measure(0);
    const loaded = await measure(ACTIVE);
    if (errors.length) throw new Error('The bench page failed: ' + errors.join('; '));
    const shown = await page.locator('[data-peer] button', { hasText: '%' }).count();

    const row = (name: string, value: number, base: number, unit: string) =>
      console.log(
        `${name.padEnd(34)} ${value.toFixed(1).padStart(8)} ${unit.padEnd(3)} idle ${base.toFixed(1).padStart(7)}  ratio ${(value / (base || 1)).toFixed(2)}`,
      );
    console.log(`${PEERS} peers announced at once: cards on screen in ${first.renderMs.toFixed(0)} ms`);
    console.log(
      `progress for ${ACTIVE} peers every ${INTERVAL_MS} ms for ${DURATION_MS} ms: ${loaded.updates} lists, ${shown} cards showing progress`,
    );
    row('frame rate', loaded.fps, idle.fps, 'fps');
    row('95th percentile gap between frames', loaded.p95FrameGapMs, idle.p95FrameGapMs, 'ms');
    row('longest gap between frames', loaded.worstFrameGapMs, idle.worstFrameGapMs, 'ms');
    row('longest main-thread task', loaded.longestWaitMs, idle.longestWaitMs, 'ms');
    row('longest task the browser reports', loaded.longestTaskMs, idle.longestTaskMs, 'ms');
    console.log('(the browser reports tasks of 50 ms and more only; 0 means none)');
  } finally {
    await browser.close();
  }
}
