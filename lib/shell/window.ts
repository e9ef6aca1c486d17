// One application window: a Chromium app-mode window showing one page of the application's origin.
// Chromium cannot make a hidden window, so a hidden window is a minimised one.
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { DISPATCH } from './bridge-script.ts';
import type { IpcSender } from './ipc-main.ts';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowHost {
  readonly origin: string;
  browserSession(): Promise<CDPSession>;
  openWindow(opener: Page | undefined, features: string): Promise<Page>;
  onWindowClosed(win: ShellWindow): void;
  isHeadless(): boolean;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

let nextId = 1;

export class ShellWindow extends EventEmitter implements IpcSender {
  readonly id = nextId++;
  private page: Page;
  private ready = false;
  private queue: Array<[string, unknown[]]> = [];
  private destroyed = false;
  private session: CDPSession | undefined;
  private windowId: number | undefined;
  private zoom = 1;
  private lastState: WindowState = 'normal';
  private menuModel: unknown;
  private devTools: string | undefined;

  constructor(
    page: Page,
    private host: WindowHost,
    readonly options: { title?: string; showOnLoad?: boolean } = {},
  ) {
    super();
    this.page = page;
    page.on('close', () => this.onClosed());
    page.on('crash', () => this.emit('render-process-gone', { reason: 'crashed' }));
  }

  get webPage(): Page {
    return this.page;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private onClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queue = [];
    this.host.onWindowClosed(this);
    this.emit('closed');
  }

  /** The page has installed its bridge: deliver what waited. */
  onPageReady(): void {
    this.ready = true;
    const waiting = this.queue;
    this.queue = [];
    // Every page load draws the menu bar again, and keeps the window's zoom.
    if (this.menuModel) this.deliver('__menu', [this.menuModel]);
    if (this.zoom !== 1) this.deliver('__zoom', [this.zoom]);
    for (const [channel, args] of waiting) this.deliver(channel, args);
  }

  /** A one-way message to the page; it waits for the page's bridge when the page is (re)loading. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (!this.ready) {
      this.queue.push([channel, args]);
      return;
    }
    this.deliver(channel, args);
  }

  private deliver(channel: string, args: unknown[]): void {
    this.page
      .evaluate(
        ([fn, c, a]) => (window as never as Record<string, (c: string, a: unknown[]) => void>)[fn]!(c, a),
        [DISPATCH, channel, args] as const,
      )
      .catch((err: unknown) => {
        // The page is being replaced by a new load: the message waits for the new page's bridge. The
        // bridge's own "ready" is what marks a loaded page, since navigation events may arrive after it.
        if (this.destroyed || this.page.isClosed()) return;
        if (/context was destroyed|navigat|Target closed|detached/i.test(String(err))) {
          this.ready = false;
          this.queue.push([channel, args]);
        }
      });
  }

  private async loadURL(url: string): Promise<void> {
    this.ready = false;
    let status: number | undefined;
    try {
      const response = await this.page.goto(url, { waitUntil: 'load' });
      status = response?.status();
    } catch (err) {
      const description = /net::(ERR_[A-Z_]+)/.exec(String(err))?.[1] ?? String(err);
      this.emit('did-fail-load', { errorCode: -1, errorDescription: description, url });
      throw err;
    }
    if (status !== undefined && status >= 400) {
      const description =
        status === 404 ? 'ERR_FILE_NOT_FOUND' : `ERR_HTTP_RESPONSE_CODE_FAILURE (${status})`;
      this.emit('did-fail-load', { errorCode: -status, errorDescription: description, url });
      throw new Error(`Failed to load ${url}: ${description}`);
    }
  }

  /** The menu bar this window draws (a model from `Menu.model()`), or none. */
  setMenu(model: unknown): void {
    this.menuModel = model;
    if (!this.destroyed && model) this.send('__menu', model);
  }

  loadFile(pagePath: string): Promise<void> {
    const path = pagePath.startsWith('/') ? pagePath : '/' + pagePath;
    return this.loadURL(this.host.origin + path);
  }

  getURL(): string {
    return this.page.url();
  }

  reload(): void {
    this.ready = false;
    // a reload cut short by closing the window
    void this.page.reload().catch(() => {});
  }

  private async cdp(): Promise<{ session: CDPSession; windowId: number }> {
    if (!this.session) this.session = await this.page.context().newCDPSession(this.page);
    if (this.windowId === undefined) {
      const { windowId } = (await this.session.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
    }
    return { session: await this.host.browserSession(), windowId: this.windowId };
  }

  private async setState(windowState: WindowState): Promise<void> {
    if (this.destroyed) return;
    try {
      const { session, windowId } = await this.cdp();
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      this.lastState = windowState;
    } catch {
      // headless windows have no state to change
      this.lastState = windowState;
    }
  }

  async show(): Promise<void> {
    await this.setState('normal');
    // a page already closing cannot come to the front
    await this.page.bringToFront().catch(() => {});
    this.emit('show');
  }

  async hide(): Promise<void> {
    await this.setState('minimized');
    this.emit('hide');
  }

  async focus(): Promise<void> {
    // a page already closing cannot come to the front
    await this.page.bringToFront().catch(() => {});
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async restore(): Promise<void> {
    await this.setState('normal');
  }

  isMinimized(): boolean {
    return this.lastState === 'minimized';
  }

  async setFullScreen(on: boolean): Promise<void> {
    await this.setState(on ? 'fullscreen' : 'normal');
  }

  isFullScreen(): boolean {
    return this.lastState === 'fullscreen';
  }

  async getBounds(): Promise<Bounds | undefined> {
    try {
      const { session, windowId } = await this.cdp();
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: WindowState };
      };
      return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    } catch {
      // a page already closing has no bounds
      return undefined;
    }
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    try {
      const { session, windowId } = await this.cdp();
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
      });
    } catch {
      // a headless window keeps its size
    }
  }

  /** Opens the window's developer tools, or closes them when they are open. */
  async toggleDevTools(): Promise<void> {
    if (this.destroyed) return;
    const browser = await this.host.browserSession();
    if (this.devTools) {
      const id = this.devTools;
      this.devTools = undefined;
      const closed = await browser.send('Target.closeTarget', { targetId: id }).then(
        () => true,
        () => false,
      );
      if (closed) return;
    }
    const session = this.session ?? (this.session = await this.page.context().newCDPSession(this.page));
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string };
    };
    const opened = (await browser.send(
      'Target.openDevTools' as never,
      { targetId: targetInfo.targetId } as never,
    )) as {
      targetId?: string;
    };
    this.devTools = opened.targetId;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    this.zoom = Math.min(5, Math.max(0.25, factor));
    if (!this.destroyed) this.send('__zoom', this.zoom);
  }

  /** Closes the window; closing again, or a window whose page is gone, is harmless. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.page.close({ runBeforeUnload: false });
    } catch (err) {
      // a page that is already gone is closed; one still open is a failure to report
      if (!this.page.isClosed()) throw err;
    }
    this.onClosed();
  }
}
