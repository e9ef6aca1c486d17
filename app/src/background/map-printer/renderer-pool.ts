// The map renderers: one headless Chromium of the map printer's own, with a few pages that each keep
// a map alive. Renders wait in arrival order and run at most one per page; a render that outlasts its
// time limit, or whose page or browser crashes, fails, and its page (or the browser) is replaced.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { APP_ROOT } from '../../paths.ts';
import type { RenderRequest } from './map-request.ts';
import { NO_WEBRTC_SCRIPT, quietChromiumArgs } from '../../../../lib/shell/chromium-args.ts';
import { errorText } from '../../../../lib/error-text/index.ts';
import { APP_ORIGIN } from '../../../../lib/loopback-http/index.ts';

const CONCURRENCY = 4;

// The pages come from the application's origin, which the browser context answers itself; nothing is
// served on a port, and the map printer's server lets that origin read its answers.
const PAGE_URL = APP_ORIGIN + '/map.html';
const PAGE_LOAD_TIMEOUT = 20_000;

export interface PoolLogger {
  error(context: string, ...rest: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

interface RendererPoolOptions {
  chromiumPath: string | undefined;
  renderTimeout: number;
  /** Hosts besides loopback that pages may fetch from (the map service's). */
  allowedHosts: string[];
  size?: number;
  logger?: PoolLogger;
}

/** A render that failed in a way the answer may say: the text is short and holds no secret. */
export class RenderError extends Error {
  override name = 'RenderError';
}

interface Job {
  request: RenderRequest;
  resolve(png: Buffer): void;
  reject(err: Error): void;
  signal: AbortSignal | undefined;
}

interface Renderer {
  index: number;
  page: Promise<Page> | undefined;
  /** The page once open: a crash of any older page of this renderer is no news. */
  current: Page | undefined;
  busy: boolean;
  /** Fails the render in progress when its page crashes. */
  onCrash: ((err: Error) => void) | undefined;
}

const silent: PoolLogger = { error() {}, warn() {}, info() {}, debug() {} };

function assets(): Map<string, { body: Buffer; type: string }> {
  const here = join(APP_ROOT, 'app', 'src', 'background', 'map-printer', 'page');
  const ml = dirname(createRequire(import.meta.url).resolve('maplibre-gl/package.json'));
  const files: Array<[string, string, string]> = [
    ['/map.html', join(here, 'map.html'), 'text/html; charset=utf-8'],
    ['/map-page.js', join(here, 'map-page.js'), 'text/javascript; charset=utf-8'],
    ['/map-service.js', join(here, 'map-service.js'), 'text/javascript; charset=utf-8'],
    ['/ml/maplibre-gl.mjs', join(ml, 'dist', 'maplibre-gl.mjs'), 'text/javascript; charset=utf-8'],
    [
      '/ml/maplibre-gl-worker.mjs',
      join(ml, 'dist', 'maplibre-gl-worker.mjs'),
      'text/javascript; charset=utf-8',
    ],
    ['/ml/maplibre-gl.css', join(ml, 'dist', 'maplibre-gl.css'), 'text/css; charset=utf-8'],
  ];
  return new Map(files.map(([path, file, type]) => [path, { body: readFileSync(file), type }]));
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export class MapRendererPool {
  private readonly size: number;
  private readonly options: RendererPoolOptions;
  private readonly log: PoolLogger;
  private browser: Promise<{ browser: Browser; context: BrowserContext }> | undefined;
  private renderers: Renderer[] = [];
  private queue: Job[] = [];
  private next = 0;
  private closed = false;
  private files: Map<string, { body: Buffer; type: string }> | undefined;

  constructor(options: RendererPoolOptions) {
    this.options = options;
    this.size = options.size ?? CONCURRENCY;
    this.log = options.logger ?? silent;
  }

  /** Renders a PNG. Waits its turn; a request whose signal aborts before its turn is dropped. */
  render(request: RenderRequest, signal?: AbortSignal): Promise<Buffer> {
    if (this.closed) return Promise.reject(new RenderError('Map printer is closing'));
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject, signal });
      // The renderers are made together when the first render arrives, and kept.
      if (this.renderers.length === 0) {
        for (let i = 0; i < this.size; i++) {
          const renderer: Renderer = {
            index: i,
            page: undefined,
            current: undefined,
            busy: false,
            onCrash: undefined,
          };
          this.renderers.push(renderer);
          // Failures here are met again, and answered, by the render that uses the page.
          this.pageOf(renderer).catch(() => {});
        }
      }
      this.pump();
    });
  }

  /** The open pages, for tests that crash one. */
  openPages(): Page[] {
    return this.renderers.map((r) => r.current).filter((p): p is Page => p !== undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new RenderError('Map printer is closing'));
    const browser = this.browser;
    this.browser = undefined;
    if (browser) {
      // a browser that never opened has nothing to close; its failure was reported when it was awaited
      const opened = await browser.catch(() => undefined);
      await opened?.browser
        .close()
        .catch((err: unknown) => this.log.warn('Closing the map renderer failed:', shortText(err)));
    }
  }

  private pump(): void {
    while (this.queue.length) {
      const renderer = this.idleRenderer();
      if (!renderer) return;
      const job = this.queue.shift()!;
      if (job.signal?.aborted) continue;
      renderer.busy = true;
      void this.run(renderer, job).finally(() => {
        renderer.busy = false;
        this.pump();
      });
    }
  }

  // Renderers are taken in a fixed cyclic order, skipping those still busy.
  private idleRenderer(): Renderer | undefined {
    for (let i = 0; i < this.renderers.length; i++) {
      const r = this.renderers[(this.next + i) % this.renderers.length]!;
      if (!r.busy) {
        this.next = (r.index + 1) % this.renderers.length;
        return r;
      }
    }
    return undefined;
  }

  private async run(renderer: Renderer, job: Job): Promise<void> {
    const limit = this.options.renderTimeout;
    let timer: NodeJS.Timeout | undefined;
    try {
      // The limit is the render's own. Opening a page (a browser start included, after a crash or on
      // a slow machine) has a limit of its own: counted here it would fail renders on a sound page.
      const page = await this.pageOf(renderer);
      const stop = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new RenderError(`Render timed out after ${limit} ms`)), limit);
        renderer.onCrash = reject;
      });
      const work = (async () => {
        const answer = (await page.evaluate((request) => window.keltoRender(request), job.request)) as {
          png?: string;
          error?: string;
        };
        if (answer.error) throw new RenderError(answer.error);
        if (!answer.png) throw new RenderError('The renderer gave no image');
        return Buffer.from(answer.png, 'base64');
      })();
      // The render that loses the race is abandoned with its page.
      work.catch(() => {});
      job.resolve(await Promise.race([work, stop]));
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      // A style that cannot load leaves a healthy page; anything else may not have.
      const healthy = error instanceof RenderError && !/timed out|crashed/.test(error.message);
      if (!healthy) this.replace(renderer, error.message);
      job.reject(error instanceof RenderError ? error : new RenderError(shortText(error)));
    } finally {
      clearTimeout(timer);
      renderer.onCrash = undefined;
    }
  }

  private replace(renderer: Renderer, why: string): void {
    this.log.warn(`Replacing map renderer ${renderer.index}: ${why}`);
    const old = renderer.page;
    renderer.page = undefined;
    renderer.current = undefined;
    void old
      ?.then((p) => p.close())
      .catch((err: unknown) => this.log.debug('A dropped renderer page did not close:', shortText(err)));
  }

  private pageOf(renderer: Renderer): Promise<Page> {
    renderer.page ??= this.openPage(renderer);
    const page = renderer.page;
    // A page that could not be opened is tried afresh by the next render.
    page.catch(() => {
      if (renderer.page === page) renderer.page = undefined;
    });
    return page;
  }

  private async openPage(renderer: Renderer): Promise<Page> {
    const { context } = await this.launchedBrowser();
    const page = await context.newPage();
    page.on('crash', () => {
      if (renderer.current !== page) return;
      this.log.error('Map renderer crashed', renderer.index);
      // A render in progress fails (and its failure replaces the page); an idle page is replaced now.
      if (renderer.onCrash) renderer.onCrash(new RenderError('Map renderer crashed'));
      else this.replace(renderer, 'crashed');
    });
    page.on('console', (m) => this.log.debug('console', m.text()));
    page.on('pageerror', (err) => this.log.warn('Map renderer page error:', shortText(err)));
    try {
      await page.goto(PAGE_URL, { timeout: PAGE_LOAD_TIMEOUT });
      await page.waitForFunction(() => window.keltoReady === true, undefined, { timeout: PAGE_LOAD_TIMEOUT });
    } catch (err) {
      // the start failure below is what the caller needs; a page that will not close is gone with the browser
      await page.close().catch(() => {});
      throw new RenderError('Map renderer could not start: ' + shortText(err));
    }
    renderer.current = page;
    return page;
  }

  private launchedBrowser(): Promise<{ browser: Browser; context: BrowserContext }> {
    this.browser ??= this.launch();
    const launched = this.browser;
    launched.catch(() => {
      if (this.browser === launched) this.browser = undefined;
    });
    return launched;
  }

  private async launch(): Promise<{ browser: Browser; context: BrowserContext }> {
    const executablePath = this.options.chromiumPath;
    if (!executablePath) throw new RenderError('Map renderer could not start: Chromium was not found');
    this.files ??= assets();
    const allowed = new Set(this.options.allowedHosts.map((h) => h.toLowerCase()));
    let browser: Browser;
    try {
      browser = await chromium.launch({
        executablePath,
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        // Shutting the browser down is ours to do, from the module's close.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: [
          ...quietChromiumArgs(allowed),
          // (This list replaces Playwright's own; WebRTC's mDNS names are not needed without WebRTC.)
          '--disable-features=AutofillServerCommunication,WebRtcHideLocalIpsWithMdns',
          '--use-angle=swiftshader',
          '--enable-unsafe-swiftshader',
          // Renders wait for the next frame: without these every frame waits for a 60 Hz tick.
          '--disable-gpu-vsync',
          '--disable-frame-rate-limit',
        ],
      });
    } catch (err) {
      throw new RenderError('Map renderer could not start: ' + shortText(err));
    }
    browser.on('disconnected', () => {
      if (this.closed) return;
      this.log.warn('Map renderer browser ended');
      if (this.browser) {
        this.browser = undefined;
        for (const r of this.renderers) {
          r.page = undefined;
          r.current = undefined;
          r.onCrash?.(new RenderError('Map renderer crashed'));
        }
      }
    });
    const context = await browser.newContext({
      permissions: ['local-network-access'],
      serviceWorkers: 'block',
      viewport: { width: 320, height: 320 },
    });
    await context.addInitScript(NO_WEBRTC_SCRIPT);
    await context.route('**/*', (route) => this.route(route, allowed));
    this.log.info('Map renderers started');
    return { browser, context };
  }

  // Pages reach only their own files, loopback servers (the tile server, local styles) and the
  // map service's hosts. An address given as a bare IP would slip past the resolver rules: it is
  // refused here.
  private async route(route: Route, allowed: Set<string>): Promise<void> {
    const url = new URL(route.request().url());
    if (url.origin === APP_ORIGIN) {
      const file = this.files?.get(url.pathname);
      if (!file) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not Found' });
      return route.fulfill({ status: 200, contentType: file.type, body: file.body });
    }
    const host = url.hostname.toLowerCase();
    const web = url.protocol === 'http:' || url.protocol === 'https:';
    if (
      (web && (isLoopback(host) || allowed.has(host))) ||
      url.protocol === 'blob:' ||
      url.protocol === 'data:'
    ) {
      return route.continue();
    }
    this.log.debug('Map renderer: refused a request to', url.protocol + '//' + host);
    return route.abort('blockedbyclient');
  }
}

/** The first line of an error's message, without Playwright's call log. */
export function shortText(err: unknown): string {
  return (
    (errorText(err).split('\n')[0] ?? '').replace(/^page\.evaluate: /, '').slice(0, 300) || 'Unknown error'
  );
}

declare global {
  interface Window {
    keltoRender(request: RenderRequest): Promise<{ png?: string; error?: string }>;
    keltoReady?: boolean;
  }
}
