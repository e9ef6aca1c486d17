// The page side of the bridge, installed before any script of a page of the application's origin runs,
// in the top frame only. It gives the page `window.keltoShell` and nothing else: one-way messages,
// request/answer calls, synchronous calls, events from the main process, client-port hand-over, the
// menu bar and its accelerators. `installBridge` runs in the page: it is sent as its own source text
// (see bridge-script.ts), so it uses nothing from outside its body but types.

export interface BridgeConfig {
  /**
   * Compared as a whole with location.origin, so scheme, host and port must all match before
   * anything is installed.
   */
  origin: string;
  /**
   * Name of the window property that must already hold the function taking payloads; without it
   * the bridge is not installed.
   */
  binding: string;
  syncPath: string;
  /**
   * Name under which installBridge defines the function that takes a channel and its arguments
   * from the main process.
   */
  dispatch: string;
}

/**
 * The kind tells the main process how to read the rest. Used here: send, invoke, sync, snapshot,
 * port, focus, menu and ready.
 */
type Payload = Record<string, unknown> & { kind: string };
type Listener = (event: { sender: string }, ...args: unknown[]) => void;

/**
 * One of the two methods is called at most once per hand-over, because the port is forgotten as
 * soon as its answer arrives.
 */
interface PagePort {
  connect(address: unknown): void;
  fail?(reason: unknown): void;
}

interface MenuItem {
  id: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  acceleratorText?: string;
  submenu?: MenuItem[];
}

/**
 * Either key or code is enough to match. A modifier left out means it must not be pressed.
 */
interface Accelerator {
  id: string;
  key?: string;
  code?: string;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
  native?: boolean;
}

interface MenuModel {
  items: MenuItem[];
  accelerators?: Accelerator[];
}

export function installBridge(config: BridgeConfig): void {
  const win = window as unknown as Record<string, unknown>;
  // The keltoShell test makes a second run in the same document do nothing, so listeners and
  // handlers are never doubled.
  if (location.origin !== config.origin || window.top !== window || win.keltoShell) return;
  const binding = win[config.binding] as ((payload: Payload) => Promise<unknown>) | undefined;
  if (typeof binding !== 'function') return;
  const listeners = new Map<string, Set<Listener>>();
  const ports = new Map<string, PagePort>();
  let menu: MenuModel | null = null;

  // Blocks the page until the answer is there. An empty body gives undefined; a body of
  // {"value":42} gives 42; any status but 200 throws.
  function syncCall(payload: Payload): unknown {
    const x = new XMLHttpRequest();
    x.open('POST', config.syncPath, false);
    x.setRequestHeader('content-type', 'application/json');
    x.send(JSON.stringify(payload));
    if (x.status !== 200) throw new Error('Synchronous call failed: ' + x.status);
    return x.responseText === '' ? undefined : (JSON.parse(x.responseText) as { value: unknown }).value;
  }

  /** A one-way message to the main process. */
  function post(payload: Payload): void {
    binding!(payload).catch(() => {
      // only a page that is going away cannot reach the main process: nobody is left to tell
    });
  }

  function emit(channel: string, args: unknown[]): void {
    // Events for a channel without listeners are dropped, not kept for a later one.
    const set = listeners.get(channel);
    if (!set) return;
    // Works on a copy: a listener added during the round waits for the next event, and one removed
    // during it is still called.
    for (const fn of Array.from(set)) {
      // Caught one by one, so a listener that throws does not keep the event from the others.
      try {
        fn({ sender: 'main' }, ...args);
      } catch (err) {
        console.error(err);
      }
    }
  }

  // Handles the bridge's own channels. True means consumed, so page listeners on these names are
  // never called.
  function internal(channel: string, args: unknown[]): boolean {
    if (channel === '__port-attach' || channel === '__port-fail') {
      const id = args[0] as string;
      const port = ports.get(id);
      // Removed before the port is told, so a second answer for the same id finds nothing and is
      // ignored.
      ports.delete(id);
      if (channel === '__port-attach') port?.connect(args[1]);
      else if (port && typeof port.fail === 'function') port.fail(args[1]);
      return true;
    }
    if (channel === '__menu') {
      menu = args[0] as MenuModel;
      drawMenu();
      return true;
    }
    if (channel === '__zoom') {
      (document.documentElement.style as CSSStyleDeclaration & { zoom: string }).zoom = String(args[0]);
      return true;
    }
    return false;
  }

  // Defined before the snapshot call and the ready message, and fixed so that page scripts can
  // neither replace nor delete it.
  Object.defineProperty(window, config.dispatch, {
    value: (channel: string, args: unknown[]) => {
      if (!internal(channel, args)) emit(channel, args);
    },
    configurable: false,
    writable: false,
    enumerable: false,
  });

  // Fetched synchronously so that the page's first script can already read it. No answer gives an
  // empty object; the freeze covers only the top level.
  const snapshot = Object.freeze((syncCall({ kind: 'snapshot' }) as object | undefined) || {});

  const api = {
    snapshot,
    send(channel: string, ...args: unknown[]) {
      post({ kind: 'send', channel: String(channel), args });
    },
    invoke(channel: string, ...args: unknown[]) {
      // Hands back the binding's own promise, so a rejection reaches the caller, unlike in post,
      // which swallows it.
      return binding({ kind: 'invoke', channel: String(channel), args });
    },
    sendSync(channel: string, ...args: unknown[]) {
      return syncCall({ kind: 'sync', channel: String(channel), args });
    },
    on(channel: string, fn: Listener) {
      let set = listeners.get(channel);
      // A set per channel: the same function added twice is still called once for each event.
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(fn);
      return () => set.delete(fn);
    },
    once(channel: string, fn: Listener) {
      // Unsubscribes before calling fn, so fn runs once even if it throws. The wrapper is what is
      // registered, so the returned function is the way to cancel.
      const off = api.on(channel, (...a) => {
        off();
        fn(...a);
      });
      return off;
    },
    off(channel: string, fn: Listener) {
      listeners.get(channel)?.delete(fn);
    },
    removeAllListeners(channel: string) {
      listeners.delete(channel);
    },
    // Hands the far end of a client port to the main process: the port connects once it is attached.
    postPort(channel: string, port: PagePort, ...args: unknown[]) {
      // slice(2) drops the leading "0." of the random number; the time in base 36 is appended to
      // make a clash less likely.
      const id = Math.random().toString(36).slice(2) + Date.now().toString(36);
      // Stored before the message leaves, so the answer finds the port. Only the id crosses over;
      // the object stays in the page.
      ports.set(id, port);
      post({ kind: 'port', channel: String(channel), id, args });
    },
  };
  Object.defineProperty(window, 'keltoShell', {
    value: Object.freeze(api),
    configurable: false,
    writable: false,
  });

  // Focus, for the menu's "focused window".
  window.addEventListener('focus', () => post({ kind: 'focus' }));

  // The menu bar: drawn in a shadow root of its own, above the page's content, so that neither the
  // page's styles nor its layout reach it.
  const BAR = 28;
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  // Index in menu.items of the top entry whose submenu is shown, or null when all are closed.
  let open: number | null = null;
  let barSheet: CSSStyleSheet | null = null;

  function ensureHost(): ShadowRoot {
    // Host, page style sheet and mousedown listener are made once; later redraws reuse the same
    // root.
    if (host && root) return root;
    const made = document.createElement('kelto-menubar');
    host = made;
    root = made.attachShadow({ mode: 'open' });
    const parent = document.documentElement;
    // Placed directly under the html element, ahead of its other children, so no body has to exist
    // yet.
    parent.insertBefore(made, parent.firstChild);
    // Constructed style sheets: the page's Content-Security-Policy may forbid inline style elements.
    const pageSheet = new CSSStyleSheet();
    pageSheet.replaceSync(
      'html{padding-top:' + BAR + 'px!important;box-sizing:border-box!important;height:100%}',
    );
    // Spreads the present list first, so sheets the page has adopted stay in force.
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageSheet];
    document.addEventListener(
      'mousedown',
      (e) => {
        // Runs in the capture phase, before handlers further down can stop the event. A press
        // inside the bar has the host in its path and is left to the bar.
        if (open !== null && !e.composedPath().includes(made)) closeMenus();
      },
      true,
    );
    return root;
  }

  function closeMenus(): void {
    open = null;
    drawMenu();
  }

  function click(item: MenuItem): void {
    // The submenu closes first; the item's action runs in the main process, which is told only the
    // id.
    closeMenus();
    post({ kind: 'menu', id: item.id });
  }

  function element(tag: string, className: string, role?: string): HTMLElement {
    const el = document.createElement(tag);
    el.className = className;
    if (role) el.setAttribute('role', role);
    return el;
  }

  function drawItem(item: MenuItem): HTMLElement {
    if (item.type === 'separator') return element('div', 'sep');
    const row = element(
      'div',
      'item' + (item.enabled === false ? ' disabled' : ''),
      item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem',
    );
    row.setAttribute('data-menu-id', item.id);
    if (item.type === 'checkbox') {
      row.setAttribute('aria-checked', String(!!item.checked));
      const c = element('span', 'check');
      c.textContent = item.checked ? '\u2713' : '';
      row.appendChild(c);
    }
    const label = element('span', '');
    // Set as text, so markup in a label shows as typed.
    label.textContent = item.label ?? '';
    row.appendChild(label);
    const acc = element('span', 'acc');
    acc.textContent = item.acceleratorText || '';
    row.appendChild(acc);
    // preventDefault leaves focus and selection in the page. Stopping the event keeps it from the
    // top entry, which would close the menu before the click arrives.
    row.addEventListener('mousedown', (e) => {
      e.preventDefault();
      e.stopPropagation();
    });
    row.addEventListener('click', (e) => {
      e.stopPropagation();
      if (item.enabled !== false) click(item);
    });
    return row;
  }

  // Rebuilds the whole bar from menu and open, so a state change needs only an assignment and a
  // call here.
  function drawMenu(): void {
    if (!menu) return;
    if (!document.documentElement) return;
    const shadow = ensureHost();
    // Removes only child nodes; the adopted sheet stays, which is why it is built just once.
    shadow.innerHTML = '';
    if (!barSheet) {
      barSheet = new CSSStyleSheet();
      barSheet.replaceSync(
        [
          ':host{all:initial;position:fixed;top:0;left:0;right:0;height:' +
            BAR +
            'px;z-index:2147483647;display:block;',
          'font:13px var(--kelto-menu-font,system-ui,sans-serif);background:#f3f3f3;color:#222;border-bottom:1px solid #d0d0d0;user-select:none}',
          '.bar{display:flex;height:100%;align-items:stretch}',
          '.top{padding:0 10px;display:flex;align-items:center;cursor:default;position:relative}',
          '.top:hover,.top.open{background:#dcdcdc}',
          '.drop{position:absolute;top:' +
            BAR +
            'px;left:0;min-width:240px;background:#fff;border:1px solid #c8c8c8;',
          'box-shadow:0 4px 12px rgba(0,0,0,.18);padding:4px 0}',
          '.item{display:flex;justify-content:space-between;gap:24px;padding:5px 14px 5px 26px;white-space:nowrap;position:relative}',
          '.item:hover{background:#2b6cb0;color:#fff}',
          '.item.disabled{color:#999}.item.disabled:hover{background:none;color:#999}',
          '.item .acc{opacity:.7}.check{position:absolute;left:8px}',
          '.sep{height:1px;background:#e2e2e2;margin:4px 0}',
        ].join(''),
      );
      shadow.adoptedStyleSheets = [barSheet];
    }
    const bar = element('div', 'bar', 'menubar');
    menu.items.forEach((top, i) => {
      const el = element('div', 'top' + (open === i ? ' open' : ''), 'menuitem');
      el.setAttribute('data-menu-id', top.id);
      el.textContent = top.label ?? '';
      el.addEventListener('mousedown', (e) => {
        e.preventDefault();
        // Pressing the open entry closes it, pressing another switches: with 1 open, a press on 1
        // gives null and a press on 0 gives 0.
        open = open === i ? null : i;
        drawMenu();
      });
      el.addEventListener('mouseenter', () => {
        // Hovering switches only while some menu is open. The second test stops the redrawn entry
        // under the pointer from redrawing again.
        if (open !== null && open !== i) {
          open = i;
          drawMenu();
        }
      });
      if (open === i && top.submenu) {
        const drop = element('div', 'drop', 'menu');
        for (const item of top.submenu) drop.appendChild(drawItem(item));
        drop.addEventListener('mousedown', (e) => e.stopPropagation());
        el.appendChild(drop);
      }
      bar.appendChild(el);
    });
    shadow.appendChild(bar);
  }
  // Covers a menu that arrived before the html element existed, when drawMenu had to return
  // without drawing.
  document.addEventListener('readystatechange', () => drawMenu());

  // Accelerators: caught here, run in the main process. Editing keys keep their usual meaning in text.
  window.addEventListener(
    'keydown',
    (e) => {
      if (!menu || !menu.accelerators) return;
      if (e.key === 'Escape' && open !== null) {
        closeMenus();
        return;
      }
      // Single characters are compared in upper case, so "r" matches "R"; names such as "F11" stay
      // as they are.
      const key = e.key.length === 1 ? e.key.toUpperCase() : e.key;
      for (const acc of menu.accelerators) {
        if (acc.key !== key && acc.code !== e.code) continue;
        // Modifiers must match exactly: Ctrl+Shift+R does not trigger an entry for Ctrl+R.
        if (
          !!acc.ctrl !== e.ctrlKey ||
          !!acc.shift !== e.shiftKey ||
          !!acc.alt !== e.altKey ||
          !!acc.meta !== e.metaKey
        )
          continue;
        // Returns without preventDefault, so the browser carries out the key itself and nothing is
        // posted.
        if (acc.native) return;
        e.preventDefault();
        e.stopPropagation();
        post({ kind: 'menu', id: acc.id });
        return;
      }
    },
    true,
  );

  // Sent last, when the dispatch function, the API and the handlers are all in place.
  post({ kind: 'ready' });
}
