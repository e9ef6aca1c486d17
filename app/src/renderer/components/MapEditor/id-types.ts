// The part of the upstream editor's global `iD` that the host uses (its distribution defines it when
// its script runs).

export type LonLat = [number, number];

/**
 * The event name is a plain string, so the compiler does not catch a misspelt one. Typing the
 * arguments as never lets a listener declare whatever parameters its event delivers, and null is
 * accepted in a listener's place.
 */
interface Dispatching<T> {
  on(type: string, listener: ((...args: never[]) => void) | null): T;
}

interface IdMap extends Dispatching<IdMap> {
  center(): LonLat;
  zoom(): number;
  mouseCoordinates(): LonLat;
  centerZoomEase(loc: LonLat, zoom: number, duration?: number): IdMap;
  /**
   * Left opaque: nothing here describes its shape, but it fits the extent parameter of the
   * history's intersects, which is unknown as well.
   */
  extent(): unknown;
}

interface IdHistory extends Dispatching<IdHistory> {
  /**
   * The result may be undefined, while fromJSON takes only an object, so check it before handing
   * it back.
   */
  toJSON(): object | undefined;
  fromJSON(json: object, loadChildNodes?: boolean): IdHistory;
  hasChanges(): boolean;
  difference(): { summary(): unknown[] };
  intersects(extent: unknown): Array<{ id: string; type: string; tags: Record<string, string> }>;
}

interface IdConnection extends Dispatching<IdConnection> {
  apiConnections(list: object[]): IdConnection;
  isChangesetInflight(): boolean;
}

interface IdMode {
  id: string;
}

export interface IdContext extends Dispatching<IdContext> {
  assetPath(path: string): IdContext;
  locale(code: string | string[]): IdContext;
  minEditableZoom(zoom: number): IdContext;
  containerNode(node: HTMLElement): IdContext;
  embed(on: boolean): IdContext;
  preauth(options: object): IdContext;
  init(): IdContext;
  privacyVersion: string;
  connection(): IdConnection;
  /**
   * The container's own node is typed as present, but a selector may match nothing, so the inner
   * node can be null.
   */
  container(): { node(): HTMLElement; select(selector: string): { node(): Element | null } };
  ui(): { ensureLoaded(): Promise<void> };
  map(): IdMap | undefined;
  history(): IdHistory;
  uploader(): Dispatching<unknown> & { isSaving(): boolean };
  flush(): IdContext;
  save(): string | undefined;
  mode(): IdMode | undefined;
  enter(mode: IdMode): void;
  selectedIDs(): string[];
  hasEntity(id: string): unknown;
  features(): { disable(name: string): void };
}

interface IdFileFetcher {
  cache(): Record<string, unknown>;
  fileMap(): Record<string, string>;
}

export interface IdGlobal {
  coreContext(): IdContext;
  fileFetcher: IdFileFetcher;
  localizer: { ensureLoaded(): Promise<unknown>; localeCode(): string; localeCodes(): string[] };
  presetManager: { ensureLoaded(): Promise<unknown> };
  services: Record<string, unknown>;
  /**
   * One signature serves reading and writing, so a caller must narrow the result before using it
   * as text.
   */
  prefs(key: string, value?: string | null): string | null | boolean;
  utilDetect(): { support: boolean };
  modeBrowse(context: IdContext): IdMode;
  modeSelect(context: IdContext, ids: string[]): IdMode;
}

declare global {
  interface Window {
    /**
     * Optional because the script defines it when it runs; loadEditor checks it before handing it
     * on.
     */
    iD?: IdGlobal;
    /** The editor context, published for the page (and for tests). */
    id?: IdContext;
  }
}
