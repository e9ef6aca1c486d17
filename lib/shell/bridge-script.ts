// The page side of the bridge, installed before any script of a page of the application's origin runs,
// in the top frame only. It gives the page `window.keltoShell` and nothing else: one-way messages,
// request/answer calls, synchronous calls, events from the main process, client-port hand-over, the
// menu bar and its accelerators. It is plain JavaScript text: it runs in the page, not in Node.

export const BINDING = '__keltoShellBinding';
export const SYNC_PATH = '/__shell/sync';
export const DISPATCH = '__keltoShellDispatch';

export function bridgeScript(origin: string): string {
  return `(() => {
  'use strict';
  if (location.origin !== ${JSON.stringify(origin)} || window.top !== window || window.keltoShell) return;
  const binding = window[${JSON.stringify(BINDING)}];
  if (typeof binding !== 'function') return;
  const listeners = new Map();
  const ports = new Map();
  let menu = null;

  function syncCall(payload) {
    const x = new XMLHttpRequest();
    x.open('POST', ${JSON.stringify(SYNC_PATH)}, false);
    x.setRequestHeader('content-type', 'application/json');
    x.send(JSON.stringify(payload));
    if (x.status !== 200) throw new Error('Synchronous call failed: ' + x.status);
    return x.responseText === '' ? undefined : JSON.parse(x.responseText).value;
  }

  function emit(channel, args) {
    const set = listeners.get(channel);
    if (!set) return;
    for (const fn of Array.from(set)) {
      try { fn({ sender: 'main' }, ...args); } catch (err) { console.error(err); }
    }
  }

  function internal(channel, args) {
    if (channel === '__port-attach') {
      const port = ports.get(args[0]);
      ports.delete(args[0]);
      if (port) port.connect(args[1]);
      return true;
    }
    if (channel === '__port-fail') {
      const port = ports.get(args[0]);
      ports.delete(args[0]);
      if (port && typeof port.fail === 'function') port.fail(args[1]);
      return true;
    }
    if (channel === '__menu') { menu = args[0]; drawMenu(); return true; }
    if (channel === '__zoom') { document.documentElement.style.zoom = String(args[0]); return true; }
    return false;
  }

  Object.defineProperty(window, ${JSON.stringify(DISPATCH)}, {
    value: (channel, args) => { if (!internal(channel, args)) emit(channel, args); },
    configurable: false, writable: false, enumerable: false,
  });

  const snapshot = Object.freeze(syncCall({ kind: 'snapshot' }) || {});

  const api = {
    snapshot,
    send(channel, ...args) { binding({ kind: 'send', channel: String(channel), args }).catch(() => {}); },
    invoke(channel, ...args) { return binding({ kind: 'invoke', channel: String(channel), args }); },
    sendSync(channel, ...args) { return syncCall({ kind: 'sync', channel: String(channel), args }); },
    on(channel, fn) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(fn);
      return () => set.delete(fn);
    },
    once(channel, fn) {
      const off = api.on(channel, (...a) => { off(); fn(...a); });
      return off;
    },
    off(channel, fn) { const set = listeners.get(channel); if (set) set.delete(fn); },
    removeAllListeners(channel) { listeners.delete(channel); },
    // Hands the far end of a client port to the main process: the port connects once it is attached.
    postPort(channel, port, ...args) {
      const id = Math.random().toString(36).slice(2) + Date.now().toString(36);
      ports.set(id, port);
      binding({ kind: 'port', channel: String(channel), id, args }).catch(() => {});
    },
  };
  Object.defineProperty(window, 'keltoShell', { value: Object.freeze(api), configurable: false, writable: false });

  // Focus, for the menu's "focused window".
  window.addEventListener('focus', () => binding({ kind: 'focus' }).catch(() => {}));

  // The menu bar: drawn in a shadow root of its own, above the page's content, so that neither the
  // page's styles nor its layout reach it.
  const BAR = 28;
  let host = null, root = null, open = null, barSheet = null;
  function ensureHost() {
    if (host) return;
    host = document.createElement('kelto-menubar');
    root = host.attachShadow({ mode: 'open' });
    const parent = document.documentElement;
    parent.insertBefore(host, parent.firstChild);
    // Constructed style sheets: the page's Content-Security-Policy may forbid inline style elements.
    const pageSheet = new CSSStyleSheet();
    pageSheet.replaceSync('html{padding-top:' + BAR + 'px!important;box-sizing:border-box!important;height:100%}');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageSheet];
    document.addEventListener('mousedown', (e) => { if (open && !e.composedPath().includes(host)) closeMenus(); }, true);
  }
  function closeMenus() { open = null; drawMenu(); }
  function click(item) {
    closeMenus();
    binding({ kind: 'menu', id: item.id }).catch(() => {});
  }
  function drawMenu() {
    if (!menu) return;
    if (!document.documentElement) return;
    ensureHost();
    root.innerHTML = '';
    if (!barSheet) {
      barSheet = new CSSStyleSheet();
      barSheet.replaceSync([
        ':host{all:initial;position:fixed;top:0;left:0;right:0;height:' + BAR + 'px;z-index:2147483647;display:block;',
        'font:13px system-ui,sans-serif;background:#f3f3f3;color:#222;border-bottom:1px solid #d0d0d0;user-select:none}',
        '.bar{display:flex;height:100%;align-items:stretch}',
        '.top{padding:0 10px;display:flex;align-items:center;cursor:default;position:relative}',
        '.top:hover,.top.open{background:#dcdcdc}',
        '.drop{position:absolute;top:' + BAR + 'px;left:0;min-width:240px;background:#fff;border:1px solid #c8c8c8;',
        'box-shadow:0 4px 12px rgba(0,0,0,.18);padding:4px 0}',
        '.item{display:flex;justify-content:space-between;gap:24px;padding:5px 14px 5px 26px;white-space:nowrap;position:relative}',
        '.item:hover{background:#2b6cb0;color:#fff}',
        '.item.disabled{color:#999}.item.disabled:hover{background:none;color:#999}',
        '.item .acc{opacity:.7}.check{position:absolute;left:8px}',
        '.sep{height:1px;background:#e2e2e2;margin:4px 0}',
      ].join(''));
      root.adoptedStyleSheets = [barSheet];
    }
    const bar = document.createElement('div');
    bar.className = 'bar';
    bar.setAttribute('role', 'menubar');
    menu.items.forEach((top, i) => {
      const el = document.createElement('div');
      el.className = 'top' + (open === i ? ' open' : '');
      el.setAttribute('role', 'menuitem');
      el.setAttribute('data-menu-id', top.id);
      el.textContent = top.label;
      el.addEventListener('mousedown', (e) => { e.preventDefault(); open = open === i ? null : i; drawMenu(); });
      el.addEventListener('mouseenter', () => { if (open !== null && open !== i) { open = i; drawMenu(); } });
      if (open === i && top.submenu) {
        const drop = document.createElement('div');
        drop.className = 'drop';
        drop.setAttribute('role', 'menu');
        for (const item of top.submenu) {
          if (item.type === 'separator') { const s = document.createElement('div'); s.className = 'sep'; drop.appendChild(s); continue; }
          const row = document.createElement('div');
          row.className = 'item' + (item.enabled === false ? ' disabled' : '');
          row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
          row.setAttribute('data-menu-id', item.id);
          if (item.type === 'checkbox') {
            row.setAttribute('aria-checked', String(!!item.checked));
            const c = document.createElement('span'); c.className = 'check'; c.textContent = item.checked ? '\\u2713' : '';
            row.appendChild(c);
          }
          const label = document.createElement('span'); label.textContent = item.label; row.appendChild(label);
          const acc = document.createElement('span'); acc.className = 'acc'; acc.textContent = item.acceleratorText || ''; row.appendChild(acc);
          row.addEventListener('mousedown', (e) => { e.preventDefault(); e.stopPropagation(); });
          row.addEventListener('click', (e) => { e.stopPropagation(); if (item.enabled !== false) click(item); });
          drop.appendChild(row);
        }
        drop.addEventListener('mousedown', (e) => e.stopPropagation());
        el.appendChild(drop);
      }
      bar.appendChild(el);
    });
    root.appendChild(bar);
  }
  document.addEventListener('readystatechange', () => drawMenu());

  // Accelerators: caught here, run in the main process. Editing keys keep their usual meaning in text.
  window.addEventListener('keydown', (e) => {
    if (!menu || !menu.accelerators) return;
    if (e.key === 'Escape' && open !== null) { closeMenus(); return; }
    const key = (e.key.length === 1 ? e.key.toUpperCase() : e.key);
    for (const acc of menu.accelerators) {
      if (acc.key !== key && acc.code !== e.code) continue;
      if (!!acc.ctrl !== e.ctrlKey || !!acc.shift !== e.shiftKey || !!acc.alt !== e.altKey || !!acc.meta !== e.metaKey) continue;
      if (acc.native) return;
      e.preventDefault();
      e.stopPropagation();
      binding({ kind: 'menu', id: acc.id }).catch(() => {});
      return;
    }
  }, true);

  binding({ kind: 'ready' }).catch(() => {});
})();`;
}
