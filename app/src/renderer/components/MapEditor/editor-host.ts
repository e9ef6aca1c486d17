// The host of the upstream map editor: starts it offline against the local data server with the user's
// configuration, and adds what the territory screen puts around it (toolbar slot, coordinate readout,
// links to the desktop's browser, the remembered map position, zoom requests, reloads when the database
// changes, saving on unload).
//
// Where the upstream editor's interface differs from the one the screen was designed for, the host
// translates; each place says so.
import DOMPurify from 'dompurify';
import builtInImagery from '../../../../../resources/presets/default/imagery.json';
import builtInPresets from '../../../../../resources/presets/default/presets.json';
import { formatCoords } from './format-coords.ts';
import type { IdContext, IdGlobal, LonLat } from './id-types.ts';
import { ASSET_PATH, SCHEMA_FROM_ASSETS, SCHEMA_PATH, getJson, loadEditor } from './load-editor.ts';
import { sanitizeCss, sanitizeHtml, sanitizeSprite } from './sanitize.ts';
import {
  DEFAULT_TILE_PORT,
  chooseTranslation,
  dropUnknownFieldRefs,
  imageryDamage,
  mergeTexts,
  ownTexts,
  presetDefaults,
  presetsDamage,
  toEditorImagery,
  toEditorPresets,
  zunaSwitch,
  type EditorPresetData,
  type PresetTexts,
  type PresetsFile,
} from './user-data.ts';

const ZOOM_TO_LEVEL = 14;
const ZOOM_TO_MS = 1000;
const DEFAULT_MIN_EDITABLE_ZOOM = 14;
const LOCATION_KEY = 'location';
const MIN_EDITABLE_ZOOM_KEY = 'minEditableZoom';
const LOCATION_QUIET_MS = 200;
const REPLICATION_WAIT_MS = 2500;
// The local data server takes any token: saving needs no login.
const LOCAL_TOKEN = 'kelto-local';

interface HostLogger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export type Notice = 'presets' | 'imagery';

interface HostOptions {
  /** The screen's root: links inside it go to the desktop's browser. */
  screen: HTMLElement;
  /** The element the editor is built into. */
  root: HTMLElement;
  /** The page's locale. */
  locale: string;
  texts: { notes: string; feedback: string };
  keltoServerPort: number;
  tileServerPort?: number;
  getUserData(type: string): unknown;
  getCentroid(type: string, callback: (err: string | null, result?: LonLat | null) => void): void;
  addDataChangedListener(name: string, callback: () => void): { remove(): void };
  onChannel(channel: string, listener: (event: unknown, ...args: never[]) => void): () => void;
  openExternal(url: string): void;
  logger: HostLogger;
  onZuna(on: boolean): void;
  onSlot(slot: HTMLElement): void;
  onNotice(notice: Notice): void;
  storage?: Storage;
}

/** A [longitude, latitude] pair the map can move to, or undefined. */
export function asLocation(value: unknown): LonLat | undefined {
  if (!Array.isArray(value) || value.length < 2) return undefined;
  const [lon, lat] = value as unknown[];
  if (typeof lon !== 'number' || typeof lat !== 'number') return undefined;
  if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90)
    return undefined;
  return [lon, lat];
}

export function minEditableZoom(stored: string | null): number {
  if (stored === null || stored.trim() === '') return DEFAULT_MIN_EDITABLE_ZOOM;
  const z = Number(stored);
  return Number.isFinite(z) && z >= 0 && z <= 24 ? z : DEFAULT_MIN_EDITABLE_ZOOM;
}

/** The editor's modes in which a reload would take away what the user is doing. */
export function isBusyMode(mode: string | undefined): boolean {
  return !(mode === undefined || mode === 'browse' || mode.startsWith('select'));
}

export class EditorHost {
  private context?: IdContext;
  /** True once the editor's interface is built. */
  private built = false;
  private iD?: IdGlobal;
  private readonly opts: HostOptions;
  private readonly storage: Storage;
  private stockFields: Record<string, unknown> = {};
  private taggingCodes: string[] = [];
  private installed?: EditorPresetData;
  private ownFileHasName = false;
  private cssInstalled = false;
  private imageryInstalled = false;
  private defs?: SVGSVGElement;
  private stockSections = new Map<string, PresetTexts>();
  private detachers: Array<() => void> = [];
  private reloadPending = false;
  private locationTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(opts: HostOptions) {
    this.opts = opts;
    this.storage = opts.storage ?? window.localStorage;
  }

  /** Loads and starts the editor; rejects with what kept it from starting. */
  async start(): Promise<void> {
    const { opts } = this;
    const iD = await loadEditor();
    this.iD = iD;
    const [stockFields, uiIndex, taggingIndex] = await Promise.all([
      getJson<Record<string, unknown>>(`${SCHEMA_PATH}fields.min.json`),
      getJson<Record<string, unknown>>(`${ASSET_PATH}locales/index.min.json`),
      getJson<Record<string, unknown>>(`${SCHEMA_PATH}translations/index.min.json`),
    ]);
    this.stockFields = stockFields;
    this.taggingCodes = Object.keys(taggingIndex);
    this.keepOffline(iD);

    // The map opens where the user left it: the editor reads its position from the fragment.
    this.restoreLocation();

    this.loadUserData();

    const locale = editorLocale(opts.locale, Object.keys(uiIndex));
    const apiUrl = `http://127.0.0.1:${opts.keltoServerPort}`;
    // Upstream takes the API base in `preauth` with its token, and a list of connections (one, so the
    // footer offers no switch between servers). `embed` drops the account and log-out block: logging
    // out would leave the editor unable to save offline.
    const context = iD
      .coreContext()
      .assetPath(ASSET_PATH)
      .locale(locale)
      .minEditableZoom(minEditableZoom(this.storage.getItem(MIN_EDITABLE_ZOOM_KEY)))
      .containerNode(opts.root)
      .embed(true);
    const connection = { url: apiUrl, apiUrl, client_id: 'kelto' };
    context.connection().apiConnections([connection]);
    context.preauth({ ...connection, access_token: LOCAL_TOKEN });
    // No first-run splash: it is all about the online service.
    iD.prefs('sawSplash', 'true');
    iD.prefs('sawPrivacyVersion', context.privacyVersion);
    this.context = context;
    window.id = context;

    this.addSpriteSlot();
    await recoverSavedHistoryFlag(iD);
    context.init();
    this.skipReplicationWaits(context);
    this.attach();

    // Upstream builds its interface itself once its texts and presets are loaded, and swallows a
    // failure: the host waits for the same promises and checks that the interface is there.
    await Promise.all([
      iD.localizer.ensureLoaded(),
      iD.presetManager.ensureLoaded(),
      context.ui().ensureLoaded(),
    ]);
    if (!opts.root.querySelector('.top-toolbar'))
      throw new Error('The map editor did not build its interface');
    this.afterBuild();
  }

  // Every online service of the editor is removed, and every data file it would fetch from a CDN is
  // either given here or read from our own origin.
  private keepOffline(iD: IdGlobal): void {
    for (const name of Object.keys(iD.services)) if (name !== 'osm') delete iD.services[name];
    const files = iD.fileFetcher.fileMap();
    for (const [key, url] of Object.entries(files)) if (/^https?:\/\//i.test(url)) delete files[key];
    files.deprecated = `${SCHEMA_FROM_ASSETS}deprecated.min.json`;
    files.discarded = `${SCHEMA_FROM_ASSETS}discarded.min.json`;
    files.locales_index_tagging = `${SCHEMA_FROM_ASSETS}translations/index.min.json`;
    for (const code of this.taggingCodes)
      files[`locale_tagging_${code}`] = `${SCHEMA_FROM_ASSETS}translations/${code}.min.json`;
    Object.assign(iD.fileFetcher.cache(), {
      preset_categories: {},
      presets_package: { name: '@openstreetmap/id-tagging-schema', version: 'local' },
      oci_features: { type: 'FeatureCollection', features: [] },
      oci_resources: { resources: {} },
      oci_defaults: { defaults: {} },
      wmf_sitematrix: [],
    });
  }

  /**
   * One pass over the user's configuration. Before the editor exists it installs the presets, the
   * style sheet and the imagery; once its interface is built, the texts and the icon sprite.
   */
  private loadUserData(): void {
    const { opts } = this;
    const iD = this.iD!;
    const presets = opts.getUserData('presets');
    const css = opts.getUserData('css');
    const imagery = opts.getUserData('imagery');
    const icons = opts.getUserData('icons');
    const translations = opts.getUserData('translations');
    const cache = iD.fileFetcher.cache();

    let presetsFile: PresetsFile = builtInPresets as PresetsFile;
    if (presets !== undefined && presets !== null) {
      const damage = presetsDamage(presets);
      if (damage) {
        if (!this.context) {
          opts.logger.warn(
            'The configuration presets are damaged (' + damage + '); the built-in ones are used',
          );
          opts.onNotice('presets');
        }
      } else presetsFile = presets as PresetsFile;
    }
    if (!this.context) {
      const known = new Set(Object.keys(presetsFile.fields ?? {}));
      this.ownFileHasName = known.has('name');
      let data = toEditorPresets(presetsFile, opts.texts.notes);
      const fields = { ...this.stockFields, ...data.fields };
      const dropped = dropUnknownFieldRefs(data, (id) => Object.hasOwn(fields, id));
      if (dropped.dropped.length)
        opts.logger.warn('Presets name fields that do not exist:', dropped.dropped.join(', '));
      data = { ...dropped.data, fields: data.fields };
      this.installed = data;
      Object.assign(cache, {
        preset_presets: data.presets,
        preset_fields: { ...this.stockFields, ...forUpstream(data.fields) },
        preset_defaults: presetDefaults(data),
      });
    }
    const zuna = zunaSwitch(presetsFile);
    if (zuna !== undefined) opts.onZuna(zuna);

    if (typeof css === 'string' && css.trim() && !this.cssInstalled) {
      const style = document.createElement('style');
      style.dataset.keltoConfig = 'css';
      style.textContent = sanitizeCss(css);
      document.head.appendChild(style);
      this.cssInstalled = true;
    }

    if (!this.imageryInstalled && !this.context) {
      let value: unknown = imagery;
      if (value === undefined || value === null) value = builtInImagery;
      else if (imageryDamage(value)) {
        opts.logger.warn(
          'The configuration imagery is damaged (' + imageryDamage(value) + '); the built-in one is used',
        );
        opts.onNotice('imagery');
        value = builtInImagery;
      }
      let sources = toEditorImagery(value, opts.tileServerPort);
      // Imported offline tiles are always offered, also by a configuration that names other sources.
      if (value !== builtInImagery && !sources.some((s) => onTileServer(s.template, opts.tileServerPort))) {
        const ids = new Set(sources.map((s) => s.id));
        sources = [
          ...sources,
          ...toEditorImagery(builtInImagery, opts.tileServerPort).filter((s) => !ids.has(s.id)),
        ];
      }
      sources = sources.map((s) =>
        typeof s.terms_html === 'string' ? { ...s, terms_html: sanitizeHtml(DOMPurify, s.terms_html) } : s,
      );
      const own = Array.isArray(cache.imagery) ? (cache.imagery as unknown[]) : [];
      cache.imagery = [...sources, ...own];
      this.imageryInstalled = true;
    }

    if (this.built) {
      this.installTexts(translations);
      if (typeof icons === 'string' && this.defs) this.installSprite(icons);
    }
  }

  // Upstream reads a field's label, placeholder and option labels only from its translation tables:
  // the configuration's own texts go there, under the configuration's translation for the locale.
  private installTexts(translations: unknown): void {
    const iD = this.iD!;
    const cache = iD.fileFetcher.cache();
    const own = ownTexts(this.installed!);
    if (!this.ownFileHasName) delete own.fields.name; // the editor's own name field keeps its translations
    const loaded = iD.localizer
      .localeCodes()
      .map((c) => (c.toLowerCase() === 'en-us' ? 'en' : c))
      .filter((c, i, all) => all.indexOf(c) === i && tableOf(cache, c));
    const current = iD.localizer.localeCode();
    const target = loaded.includes(current) ? current : loaded.includes('en') ? 'en' : loaded[0];
    const entry = chooseTranslation(translations, current);
    for (const code of loaded) {
      const table = tableOf(cache, code)!;
      if (!this.stockSections.has(code)) this.stockSections.set(code, (table.presets ?? {}) as PresetTexts);
      const stock = this.stockSections.get(code)!;
      table.presets = mergeTexts(mergeTexts(stock, own), code === target ? entry : undefined);
    }
  }

  private installSprite(text: string): void {
    const sprite = sanitizeSprite(DOMPurify, text, document);
    if (!sprite) {
      this.opts.logger.warn('The configuration icons hold no SVG image');
      return;
    }
    const slot = this.defs!.querySelector('defs')!;
    if (slot.firstChild) slot.replaceChild(sprite, slot.firstChild);
    else slot.appendChild(sprite);
  }

  private addSpriteSlot(): void {
    if (this.defs) return;
    const ns = 'http://www.w3.org/2000/svg';
    const svg = document.createElementNS(ns, 'svg') as SVGSVGElement;
    svg.id = 'custom-defs';
    svg.setAttribute('aria-hidden', 'true');
    svg.style.cssText = 'position:absolute;width:0;height:0;overflow:hidden';
    const defs = document.createElementNS(ns, 'defs');
    defs.appendChild(document.createElementNS(ns, 'svg'));
    svg.appendChild(defs);
    this.opts.root.appendChild(svg);
    this.defs = svg;
  }

  private afterBuild(): void {
    const { opts } = this;
    const context = this.context!;
    const root = opts.root;
    this.built = true;

    // Links: upstream's top bar and footer have other names than the screen expects (`#bar` is
    // `.top-toolbar`, `#about-list` is `ul.map-footer-list`).
    const attribution = root.querySelector('.overlay-layer-attribution a');
    if (attribution) attribution.textContent = opts.texts.feedback;

    const bar = root.querySelector('.top-toolbar')!;
    const spacer = document.createElement('div');
    spacer.className = 'kelto-toolbar-item kelto-spacer';
    const slot = document.createElement('div');
    slot.className = 'kelto-toolbar-item kelto-toolbar-slot';
    bar.append(spacer, slot);
    opts.onSlot(slot);

    const list = root.querySelector('ul.map-footer-list');
    const map = context.map();
    if (list && map) {
      const li = document.createElement('li');
      li.className = 'kelto-coordinates';
      li.textContent = formatCoords(map.center());
      list.appendChild(li);
      const onMove = () => {
        li.firstChild!.nodeValue = formatCoords(map.mouseCoordinates());
      };
      root.addEventListener('mousemove', onMove);
      this.detachers.push(() => root.removeEventListener('mousemove', onMove));
    }

    this.loadUserData();

    // Upstream's own handler asks the user to confirm leaving with unsaved edits; this one only keeps
    // them (upstream's `context.save()`, not a `context().save()`), and never asks.
    window.onbeforeunload = () => {
      context.save();
      return undefined;
    };

    // A reload asked for while the user draws or saves waits for the end of it.
    context.on('enter.kelto-reload', () => this.runPendingReload());
    context.uploader().on('saveEnded.kelto-reload', () => setTimeout(() => this.runPendingReload(), 0));
    this.runPendingReload();
  }

  private attach(): void {
    const { opts } = this;
    const off = [
      opts.onChannel('zoom-to-data-territory', (_e, loc) => this.zoomTo(loc)),
      opts.onChannel('zoom-to-latlon-response', (_e, loc) => this.zoomTo(loc)),
    ];
    const data = opts.addDataChangedListener('observation-edit', () => this.requestReload());
    this.detachers.push(...off, () => data.remove());

    // Every link in the screen opens in the desktop's browser, also those the editor adds later. Links
    // to the local data server (the editor's user and changeset pages) lead nowhere: they stay shut.
    const onClick = (event: MouseEvent) => {
      const a = (event.target as Element | null)?.closest?.('a[href^="http"]') as HTMLAnchorElement | null;
      if (!a || !opts.screen.contains(a)) return;
      event.preventDefault();
      event.stopPropagation();
      if (!isLoopbackUrl(a.href)) opts.openExternal(a.href);
    };
    opts.screen.addEventListener('click', onClick, true);
    this.detachers.push(() => opts.screen.removeEventListener('click', onClick, true));

    // Upstream keeps its position in the fragment with history.replaceState, which fires no
    // `hashchange`: both are followed.
    const onFragment = () => this.fragmentChanged();
    window.addEventListener('hashchange', onFragment);
    const history = window.history;
    const replace = history.replaceState;
    const push = history.pushState;
    history.replaceState = function (...args: Parameters<History['replaceState']>) {
      replace.apply(this, args);
      onFragment();
    };
    history.pushState = function (...args: Parameters<History['pushState']>) {
      push.apply(this, args);
      onFragment();
    };
    this.detachers.push(() => {
      window.removeEventListener('hashchange', onFragment);
      history.replaceState = replace;
      history.pushState = push;
      clearTimeout(this.locationTimer);
    });
  }

  // After an upload upstream waits 2.5 seconds twice (before it reports success, and again before it
  // reloads) for the replicas of a remote server to catch up. The local data server has none and can
  // be read at once; while a save runs, those waits are dropped.
  private skipReplicationWaits(context: IdContext): void {
    const uploader = context.uploader();
    const original = window.setTimeout;
    const patched = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) =>
      original(
        handler,
        timeout === REPLICATION_WAIT_MS && uploader.isSaving() ? 0 : timeout,
        ...(args as []),
      )) as unknown as typeof window.setTimeout;
    window.setTimeout = patched;
    this.detachers.push(() => {
      if (window.setTimeout === patched) window.setTimeout = original;
    });
  }

  /** Removes the screen's listeners; the editor itself lives on with the page. */
  detach(): void {
    for (const off of this.detachers.splice(0)) off();
  }

  private restoreLocation(): void {
    const stored = this.storage.getItem(LOCATION_KEY);
    if (stored && stored.startsWith('#') && stored.length < 4096 && stored !== window.location.hash) {
      window.history.replaceState(window.history.state, '', stored);
    }
  }

  private fragmentChanged(): void {
    clearTimeout(this.locationTimer);
    this.locationTimer = setTimeout(() => {
      const hash = window.location.hash;
      if (hash) this.storage.setItem(LOCATION_KEY, hash);
    }, LOCATION_QUIET_MS);
  }

  private zoomTo(location: unknown): void {
    const loc = asLocation(location);
    if (!loc || !this.context || !this.built) return;
    const map = this.context.map();
    if (!map) {
      this.opts.logger.error('Zoom failed. Could not get current iD map');
      return;
    }
    map.centerZoomEase(loc, ZOOM_TO_LEVEL, ZOOM_TO_MS);
  }

  /** The database changed: reload the editor's data now, or once the user has finished drawing or saving. */
  private requestReload(): void {
    if (!this.context) return;
    this.reloadPending = true;
    this.runPendingReload();
  }

  private busy(): boolean {
    const context = this.context!;
    if (context.uploader().isSaving()) return true;
    return isBusyMode(context.mode()?.id);
  }

  private runPendingReload(): void {
    if (!this.reloadPending || !this.built || this.busy()) return;
    this.reloadPending = false;
    this.reload();
  }

  private reload(): void {
    const context = this.context!;
    const iD = this.iD!;
    // A selection is left first, so that a field being typed in is committed to the history.
    let reselect: string[] = [];
    const mode = context.mode()?.id;
    if (mode?.startsWith('select')) {
      if (mode === 'select') reselect = context.selectedIDs();
      context.enter(iD.modeBrowse(context));
    }
    // Upstream's history gives and takes an object, not JSON text.
    const saved = context.history().toJSON();
    context.flush();
    if (saved) context.history().fromJSON(saved, true);
    if (reselect.length && reselect.every((id) => context.hasEntity(id))) {
      context.enter(iD.modeSelect(context, reselect));
    }
    this.opts.getCentroid('node', (err, loc) => {
      if (err) this.opts.logger.warn('Could not find the centre of the territory data:', err);
      else if (loc) this.zoomTo(loc);
    });
  }
}

export function isLoopbackUrl(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
  } catch {
    // not an address we can read: treated as local, so nothing is sent out
    return true;
  }
}

/** Whether a tile template reads the imported offline tiles of the tile server. */
export function onTileServer(template: string, tileServerPort = DEFAULT_TILE_PORT): boolean {
  const m = /^https?:\/\/(127\.0\.0\.1|localhost):(\d+)\/styles\//i.exec(template);
  return !!m && Number(m[2]) === tileServerPort;
}

/** A locale the editor has texts for: the page's, else its language, else English. */
export function editorLocale(locale: string, available: string[]): string {
  if (available.includes(locale)) return locale;
  const language = locale.split('-')[0]!;
  return available.includes(language) ? language : 'en';
}

// Upstream's combo fields take their choices from `options` (a list of values), with the labels in
// the translation tables; `strings.options` alone would leave them empty.
function forUpstream(fields: EditorPresetData['fields']): EditorPresetData['fields'] {
  const out: EditorPresetData['fields'] = {};
  for (const [id, f] of Object.entries(fields)) {
    out[id] = f.strings?.options && !f.options ? { ...f, options: Object.keys(f.strings.options) } : f;
  }
  return out;
}

function tableOf(cache: Record<string, unknown>, code: string): Record<string, unknown> | undefined {
  const table = cache[`locale_tagging_${code}`] as Record<string, Record<string, unknown>> | undefined;
  return table?.[code];
}

// The editor keeps unsaved edits in IndexedDB and remembers that it did in local storage, which
// reaches the disk only seconds later: after a crash the flag may be gone while the edits are not.
// The flag is set again so that the editor offers to restore them.
async function recoverSavedHistoryFlag(iD: IdGlobal): Promise<void> {
  if (iD.prefs('has_saved_history')) return;
  try {
    const dbs = await indexedDB.databases?.();
    if (dbs && !dbs.some((d) => d.name === 'keyval-store')) return;
    const found = await new Promise<boolean>((resolve) => {
      const req = indexedDB.open('keyval-store');
      req.onupgradeneeded = () => req.result.createObjectStore('keyval');
      req.onerror = () => resolve(false);
      req.onsuccess = () => {
        const db = req.result;
        try {
          const get = db.transaction('keyval', 'readonly').objectStore('keyval').count('saved_history');
          get.onsuccess = () => resolve(get.result > 0);
          get.onerror = () => resolve(false);
        } catch {
          // no storage in this page: nothing saved there
          resolve(false);
        } finally {
          db.close();
        }
      };
    });
    if (found) iD.prefs('has_saved_history', 'true');
  } catch {
    // Nothing to recover.
  }
}
