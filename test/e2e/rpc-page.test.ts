// A real background module in a child process, driven from a real Chromium page over a client port.
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { BackgroundProcess } from '../../app/src/main/background-process.ts';
import type { ClientAddress } from '../../app/src/shared/rpc-types.ts';
import { APP_ORIGIN, launchContext } from '../helpers/chromium.ts';
import { fixtureModule, tempDir } from '../helpers/modules.ts';
import { isAlive } from '../../lib/shell/process-tree.ts';

/**
 * Both tests share this one browser context, so each closes the pages it opens. The background
 * processes are not shared: a test makes its own.
 */
let context: BrowserContext;
let bundle: string;

beforeAll(async () => {
  // With `write: false` the bundle stays in memory as the single output file, and `iife` lets a
  // plain script tag run it.
  const out = await build({
    entryPoints: [new URL('../fixtures/rpc-page/entry.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  bundle = out.outputFiles[0]!.text;
  context = await launchContext();
  // Requests under the application's origin are answered here, so no server has to run. The route
  // must be in place before the first `goto`; a path other than `/rpc.js` gets the small HTML page
  // that loads the bundle.
  await context.route(APP_ORIGIN + '/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/rpc.js') return route.fulfill({ contentType: 'text/javascript', body: bundle });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><script src="/rpc.js"></script>',
    });
  });
});

afterAll(async () => {
  await context?.close();
});

/**
 * Returns only once the bundle has put `rpc` on the window, because the tests and `pageEndpoint`
 * use it without checking.
 */
async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(APP_ORIGIN + '/');
  await page.waitForFunction(() => 'rpc' in window);
  return page;
}

/**
 * Lets a page stand as a client of `addClient`: the address handed to `attach` is passed into the
 * page, which connects its own port. Nothing waits for that connection, so a test sees it only
 * through the answers to its calls.
 */
function pageEndpoint(page: Page) {
  return {
    attach: (address: ClientAddress) =>
      void page.evaluate(
        (a) => (window as never as { rpc: { port: { connect(a: unknown): void } } }).rpc.port.connect(a),
        address,
      ),
  };
}

type Rpc = { rpc: { call(n: string, a?: unknown): Promise<unknown>; heard: unknown[]; logs: unknown[] } };

describe('client port from a page', () => {
  it('answers numbered requests, in the order the handlers finish, with error texts and broadcasts', async () => {
    const proc = new BackgroundProcess(fixtureModule('echo'), { userDataPath: tempDir() });
    const page = await openPage();
    try {
      // Requests made before the port is attached wait and are delivered in order.
      const early = page.evaluate(() => {
        const { rpc } = window as never as Rpc;
        return Promise.all([rpc.call('echo', 'first'), rpc.call('echo', 'second')]);
      });
      // `early` must not be awaited before `addClient`: its two calls can settle only once the
      // port is attached.
      await proc.start();
      await proc.addClient(pageEndpoint(page));
      expect(await early).toEqual([{ result: 'first' }, { result: 'second' }]);

      // Both calls leave together, the slow one first. The 10 ms handler answers before the 300 ms
      // one, so `done` holds fast, then slow; handling one request at a time would reverse that.
      const order = await page.evaluate(async () => {
        const { rpc } = window as never as Rpc;
        const done: unknown[] = [];
        await Promise.all([
          rpc.call('delayed', { ms: 300, value: 'slow' }).then((r) => done.push(r)),
          rpc.call('delayed', { ms: 10, value: 'fast' }).then((r) => done.push(r)),
        ]);
        return done;
      });
      expect(order).toEqual([{ result: 'fast' }, { result: 'slow' }]);

      // A failed call resolves to an object with `error` instead of rejecting, so `Promise.all`
      // collects all six outcomes. `toString` is asked for because plain objects inherit it: a
      // careless lookup by name would find a function there.
      const errors = await page.evaluate(() => {
        const { rpc } = window as never as Rpc;
        return Promise.all([
          rpc.call('fail', { message: 'disk full' }),
          rpc.call('nope'),
          rpc.call('toString'),
          rpc.call('failWithString'),
          rpc.call('failWithNothing'),
          rpc.call('unsendable'),
        ]);
      });
      expect(errors).toEqual([
        { error: 'disk full' },
        { error: 'Unknown method: nope' },
        { error: 'Unknown method: toString' },
        { error: 'plain text thrown' },
        { error: 'Unknown error' },
        { error: expect.stringMatching(/BigInt/) },
      ]);

      await page.evaluate(() => {
        const { rpc } = window as never as Rpc;
        return Promise.all([
          rpc.call('broadcast', { name: 'territory-edit', args: { n: 1 } }),
          rpc.call('broadcast', { name: 'error', args: 'bad' }),
        ]);
      });
      await page.waitForFunction(() => (window as never as Rpc).rpc.heard.length > 0);
      const { heard, logs } = await page.evaluate(() => {
        const { rpc } = window as never as Rpc;
        return { heard: rpc.heard, logs: rpc.logs };
      });
      // Exact equality also shows that the broadcast named `error` did not reach `heard`; it is
      // looked for in `logs` instead.
      expect(heard).toEqual([['territory-edit', { n: 1 }]]);
      expect(logs).toContainEqual(['error', 'Broadcast message error', 'bad']);
    } finally {
      await page.close();
      await proc.stop();
    }
  });

  it('fails waiting calls when the module goes away, and a token works once only', async () => {
    // The 20 s close delay outlasts the 5 s that `stop` allows, which forces the destroying path.
    const proc = new BackgroundProcess(fixtureModule('echo'), {
      userDataPath: tempDir(),
      args: { closeDelay: 20_000 },
    });
    const page = await openPage();
    try {
      await proc.start();
      // Kept outside `attach` so that the second page can present the address the first has
      // already used.
      let address: ClientAddress | undefined;
      await proc.addClient({
        attach: (a) => {
          address = a;
          void page.evaluate(
            (x) => (window as never as { rpc: { port: { connect(a: unknown): void } } }).rpc.port.connect(x),
            a,
          );
        },
      });
      // Left unawaited: at 60 s the handler cannot answer before the module is stopped, so only
      // the closing port can settle this call.
      const pending = page.evaluate(() =>
        (window as never as Rpc).rpc.call('delayed', { ms: 60_000, value: 0 }),
      );
      // A second page presenting the same token is turned away.
      const other = await openPage();
      await other.evaluate(
        (a) => (window as never as { rpc: { port: { connect(a: unknown): void } } }).rpc.port.connect(a),
        address!,
      );
      const refused = await other.evaluate(() => (window as never as Rpc).rpc.call('echo', 1));
      expect(refused).toEqual({ error: expect.stringMatching(/closed \(4401\)/) });
      await other.close();

      const pid = proc.pid!;
      const t0 = Date.now();
      await proc.stop(); // its close takes 20 s: destroyed after 5
      // The lower bound leaves 100 ms of slack under the 5 s limit, and the upper one stays far
      // below the 20 s a full close would take.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(4900);
      expect(Date.now() - t0).toBeLessThan(8000);
      expect(isAlive(pid)).toBe(false);
      expect(await pending).toEqual({ error: expect.stringMatching(/closed/) });
    } finally {
      await page.close();
    }
  });
});
