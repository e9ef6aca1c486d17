// The one Chromium that shows every window of the application, driven over a pipe by playwright-core.
// Pages come from one fixed origin answered here, so that local storage stays put between runs; the
// bridge is the pages' only way to the main process; nothing resolves but loopback and the hosts a
// setting allows.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { APP_ORIGIN } from '../loopback-http/index.ts';
import { BINDING, SYNC_PATH, bridgeScript } from './bridge-script.ts';
import { NO_WEBRTC_SCRIPT, quietChromiumArgs } from './chromium-args.ts';
import { findChromium } from './chromium-path.ts';
import { ipcMain as defaultIpcMain, type IpcMain } from './ipc-main.ts';
import type { ClientEndpointLike } from './ports.ts';
import { serveStatic } from './static-files.ts';
import { ShellWindow, type WindowHost } from './window.ts';

export interface ShellLogger {
  error(context: string, ...rest: unknown[]): void;
  warn(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface BrowserOptions {
  /** Folders the application's origin is answered from, first match wins. */
  staticRoots: string[];
  /** The browser profile: inside the user's folder. */
  profileDir: string;
  /** Headless when there is no display (or when asked). */
  headless?: boolean;
  /** Headers of every page (the Content-Security-Policy). */
  pageHeaders?: Record<string, string>;
  /** Outside hosts the pages may resolve (the map service's, for online styles). */
  allowHosts?: string[];
  executablePath?: string;
  extraArgs?: string[];
  ipcMain?: IpcMain;
  logger?: ShellLogger;
  /** Data every page of a window finds in `keltoShell.snapshot`, asked when the page starts. */
  snapshot?: (win: ShellWindow) => unknown;
  /** Called for links that leave the application: http and https only reach here. */
  openExternal?: (url: string) => void;
  /** The window that last took focus. */
  onFocus?: (win: ShellWindow) => void;
  /** Menu clicks and accelerators from a page. */
  onMenu?: (win: ShellWindow, id: string) => void;
}

interface BindingPayload {
  kind: 'ready' | 'send' | 'invoke' | 'port' | 'focus' | 'menu';
  channel?: string;
  args?: unknown[];
  id?: string;
}

const BOOT_TITLE = 'kelto-boot';

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export class BrowserHost extends EventEmitter implements WindowHost {
  readonly origin = APP_ORIGIN;
  private context: BrowserContext | undefined;
  private windows = new Map<Page, ShellWindow>();
  private bootPage: Page | undefined;
  private pendingOpens = new Map<string, (page: Page) => void>();
  private session: Promise<CDPSession> | undefined;
  private ipc: IpcMain;
  private headless: boolean;
  private closing = false;
  private opened = 0;

  constructor(private options: BrowserOptions) {
    super();
    this.ipc = options.ipcMain ?? defaultIpcMain;
    this.headless = options.headless ?? !hasDisplay();
  }

  isHeadless(): boolean {
    return this.headless;
  }

  async launch(): Promise<void> {
    const o = this.options;
    mkdirSync(o.profileDir, { recursive: true });
    this.writePreferences(o.profileDir);
    const args = [
      ...quietChromiumArgs(o.allowHosts),
      '--disable-client-side-phishing-detection',
      '--disable-domain-reliability',
      '--no-pings',
      '--test-type',
      '--class=Kelto',
      `--app=data:text/html,<title>${BOOT_TITLE}</title>`,
      ...(o.extraArgs ?? []),
    ];
    // Loaded here, not at start: it takes a good part of a second, which the caller can spend
    // starting other work.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(o.profileDir, {
      executablePath: o.executablePath ?? findChromium(),
      headless: this.headless,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      permissions: ['local-network-access', 'clipboard-read', 'clipboard-write'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args,
    });
    this.context = context;
    context.on('close', () => {
      if (!this.closing) this.emit('disconnected');
    });
    await context.exposeBinding(BINDING, (source, payload: BindingPayload) =>
      this.onBinding(source.page, source.frame === source.page.mainFrame(), payload),
    );
    await context.addInitScript(NO_WEBRTC_SCRIPT);
    await context.addInitScript(bridgeScript(APP_ORIGIN));
    await context.route(
      (url) => url.origin === APP_ORIGIN,
      (route) => this.onAppRequest(route),
    );
    // Anything else on the web: never loaded; a link the user followed opens in the desktop's browser.
    await context.route(
      (url) =>
        (url.protocol === 'http:' || url.protocol === 'https:') &&
        !isLoopback(url.hostname) &&
        url.origin !== APP_ORIGIN,
      (route) => this.onOutsideRequest(route),
    );
    context.on('page', (page) => this.onNewPage(page));
    this.bootPage = context.pages().find((p) => p.url().startsWith('data:')) ?? context.pages()[0];
  }

  // Chromium's own services that would call outside hosts are switched off in the profile as well.
  private writePreferences(profileDir: string): void {
    const dir = join(profileDir, 'Default');
    const file = join(dir, 'Preferences');
    if (existsSync(file)) return;
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      file,
      JSON.stringify({
        autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
        webrtc: {
          ip_handling_policy: 'disable_non_proxied_udp',
          multiple_routes_enabled: false,
          nonproxied_udp_enabled: false,
        },
        credentials_enable_service: false,
        safebrowsing: { enabled: false },
        search: { suggest_enabled: false },
        translate: { enabled: false },
        spellcheck: { use_spelling_service: false },
        alternate_error_pages: { enabled: false },
      }),
    );
  }

  private onNewPage(page: Page): void {
    // A window we opened is known by its first address; anything a page opened on its own is closed
    // again (an outside link has gone to the desktop's browser through the route below).
    const claim = (): boolean => {
      const m = /\/__shell\/window\/([\w-]+)$/.exec(page.url());
      const done = m ? this.pendingOpens.get(m[1]!) : undefined;
      if (!m || !done) return false;
      this.pendingOpens.delete(m[1]!);
      done(page);
      return true;
    };
    if (claim() || page.url().startsWith('devtools://')) return;
    const onNav = () => {
      if (claim()) page.off('framenavigated', onNav);
    };
    page.on('framenavigated', onNav);
    setTimeout(() => {
      page.off('framenavigated', onNav);
      if (!this.windows.has(page) && page !== this.bootPage && !page.isClosed())
        // a stray page that is already closing
        void page.close().catch(() => {});
    }, 5_000).unref();
  }

  async browserSession(): Promise<CDPSession> {
    if (!this.session) {
      const browser = this.context?.browser();
      if (!browser) throw new Error('No browser session');
      this.session = browser.newBrowserCDPSession();
    }
    return this.session;
  }

  /** Makes a new window. The first one takes the browser's first page; later ones open from an existing window. */
  async createWindow(
    options: { width?: number; height?: number; x?: number; y?: number; show?: boolean } = {},
  ): Promise<ShellWindow> {
    if (!this.context) throw new Error('The browser is not running');
    let page: Page;
    if (this.bootPage && !this.bootPage.isClosed() && this.windows.size === 0) {
      page = this.bootPage;
      this.bootPage = undefined;
    } else {
      const opener = [...this.windows.keys()].find((p) => !p.isClosed()) ?? this.bootPage;
      const w = options.width ?? 800;
      const h = options.height ?? 600;
      const features =
        `popup,width=${w},height=${h}` +
        (options.x !== undefined ? `,left=${options.x},top=${options.y ?? 0}` : '');
      page = await this.openWindow(opener, features);
    }
    const win = new ShellWindow(page, this);
    this.windows.set(page, win);
    if (options.width && options.height) {
      await win.setBounds({ x: options.x, y: options.y, width: options.width, height: options.height });
    }
    if (options.show === false) await win.hide();
    return win;
  }

  openWindow(opener: Page | undefined, features: string): Promise<Page> {
    // With no window left to open from, a plain page is the last resort (a tabbed window on a desktop).
    if (!opener || opener.isClosed()) {
      if (!this.context) return Promise.reject(new Error('The browser is not running'));
      return this.context.newPage();
    }
    const key = `${process.pid}-${++this.opened}`;
    const url = `${APP_ORIGIN}/__shell/window/${key}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingOpens.delete(key);
        reject(new Error('The new window did not open'));
      }, 15_000);
      this.pendingOpens.set(key, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
      opener
        .evaluate(([u, f]) => void window.open(u, '_blank', f), [url, features] as const)
        .catch((err) => {
          clearTimeout(timer);
          this.pendingOpens.delete(key);
          reject(err);
        });
    });
  }

  onWindowClosed(win: ShellWindow): void {
    for (const [page, w] of this.windows) if (w === win) this.windows.delete(page);
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  private async onAppRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    if (url.pathname === SYNC_PATH) return this.onSyncRequest(route);
    if (url.pathname.startsWith('/__shell/window/')) {
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title></title>' });
    }
    const answer = await serveStatic(this.options.staticRoots, url.pathname, this.options.pageHeaders ?? {});
    await route
      .fulfill({ status: answer.status, headers: answer.headers, body: answer.body })
      // the page went away before its answer: nobody to tell
      .catch(() => {});
  }

  private async onOutsideRequest(route: Route): Promise<void> {
    const request = route.request();
    let isTopNavigation: boolean;
    try {
      isTopNavigation =
        request.isNavigationRequest() && request.frame() === request.frame().page().mainFrame();
    } catch {
      // a request of a frame already gone is no navigation
      isTopNavigation = false;
    }
    if (isTopNavigation) {
      // No content: the window stays on its page while the link opens in the desktop's browser.
      await route.fulfill({ status: 204, body: '' }).catch(() => {});
      this.options.openExternal?.(request.url());
    } else {
      // the page went away before the refusal: nothing left to refuse
      await route.abort('blockedbyclient').catch(() => {});
    }
  }

  // Synchronous calls: the page is blocked until this answers, so nothing here may wait on that page.
  private async onSyncRequest(route: Route): Promise<void> {
    const request = route.request();
    let win: ShellWindow | undefined;
    try {
      const frame = request.frame();
      const page = frame.page();
      if (frame === page.mainFrame()) win = this.windows.get(page);
    } catch {
      // a request of a frame already gone comes from no window
      win = undefined;
    }
    if (!win || request.method() !== 'POST') {
      // the page went away before the refusal: nothing left to refuse
      await route.fulfill({ status: 403, body: 'Forbidden' }).catch(() => {});
      return;
    }
    let value: unknown;
    try {
      const payload = JSON.parse(request.postData() ?? '{}') as {
        kind: string;
        channel?: string;
        args?: unknown[];
      };
      if (payload.kind === 'snapshot') value = this.options.snapshot?.(win) ?? {};
      else if (payload.kind === 'sync' && typeof payload.channel === 'string')
        value = this.ipc.sendSync(
          payload.channel,
          { sender: win },
          ...(Array.isArray(payload.args) ? payload.args : []),
        );
    } catch (err) {
      this.options.logger?.error('Synchronous call failed', err);
      value = undefined;
    }
    await route
      .fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ value: value ?? null }),
      })
      // the page went away before its answer: nobody to tell
      .catch(() => {});
  }

  private async onBinding(page: Page, isTop: boolean, payload: BindingPayload): Promise<unknown> {
    const win = this.windows.get(page);
    // Bindings reach every frame, cross-origin ones too: only a window's own top frame of our origin speaks.
    if (!win || !isTop || !page.url().startsWith(APP_ORIGIN + '/')) throw new Error('Not allowed');
    if (!payload || typeof payload !== 'object') throw new Error('Bad call');
    const args = Array.isArray(payload.args) ? payload.args : [];
    switch (payload.kind) {
      case 'ready':
        win.onPageReady();
        return undefined;
      case 'focus':
        this.options.onFocus?.(win);
        win.emit('focus');
        return undefined;
      case 'menu':
        if (typeof payload.id === 'string') this.options.onMenu?.(win, payload.id);
        return undefined;
      case 'send':
        if (typeof payload.channel === 'string') this.ipc.emit(payload.channel, { sender: win }, ...args);
        return undefined;
      case 'invoke':
        if (typeof payload.channel !== 'string') throw new Error('Bad call');
        return this.ipc.invoke(payload.channel, { sender: win }, ...args);
      case 'port': {
        if (typeof payload.channel !== 'string' || typeof payload.id !== 'string')
          throw new Error('Bad call');
        const portId = payload.id;
        const endpoint: ClientEndpointLike = {
          attach: (address) => {
            if (!win.isDestroyed()) win.send('__port-attach', portId, address);
          },
          fail: (reason) => {
            if (!win.isDestroyed()) win.send('__port-fail', portId, reason);
          },
        };
        this.ipc.emit(payload.channel, { sender: win, ports: [endpoint] }, ...args);
        return undefined;
      }
      default:
        throw new Error('Bad call');
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    const context = this.context;
    this.context = undefined;
    if (context)
      await context
        .close()
        .catch((err: unknown) => this.options.logger?.warn('Closing the browser context failed', err));
  }
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
