// The main window's one way to the background services: the data server over HTTP, the map printer
// as a URL template, and the data core over its RPC port and broadcasts.
import ky, { HTTPError } from 'ky';
import { parseTemplate } from 'url-template';
import type { IPC } from '../client-ipc.ts';

/**
 * `error` takes a label first, which says what was being done; the request code passes the same
 * kind of label to the other two levels.
 */
interface ApiLogger {
  error(context: string, ...rest: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

interface ApiOptions {
  baseUrl: string;
  mapUrl: string;
  ipc: IPC;
  logger: ApiLogger;
  /** Delay before the one retry, in milliseconds. */
  retryDelay?: number;
  /**
   * Called at each getIconUrl, so a changed ratio counts from the next URL on. Without it the
   * window's own ratio is used, or 1 where there is no window.
   */
  devicePixelRatio?: () => number;
}

/**
 * Ends a subscription; the owner must call remove() or the callback stays registered.
 */
interface Handle {
  remove(): void;
}

/**
 * Left open on purpose of typing: members are not checked here, and writeShape fixes just the id,
 * type and schema version.
 */
type ObservationRecord = Record<string, unknown>;

/**
 * Position and zoom are required. A missing width or height becomes 300 and a missing dpi 1, while
 * style and accessToken are left out of the URL when undefined.
 */
interface MapImageOptions {
  lon: number;
  lat: number;
  zoom: number;
  width?: number;
  height?: number;
  dpi?: number;
  style?: string;
  accessToken?: string;
}

/** An answer outside 200–299: its message is the status text. */
class HttpStatusError extends Error {
  override name = 'HTTPError';
  constructor(
    readonly status: number,
    statusText: string,
  ) {
    // The status text can be empty, as HTTP/2 sends none; the number then serves, so the message
    // is never blank.
    super(statusText || String(status));
  }
}

/**
 * The keys are also the methods that request() accepts, and the values begin its log labels, such
 * as '<GET: sync/peers'.
 */
const TAGS = { get: '<GET: ', delete: '<DEL: ', put: '<PUT: ', post: '<POST: ' } as const;

export function createApi({ baseUrl, mapUrl, ipc, logger, retryDelay = 300, devicePixelRatio }: ApiOptions) {
  // Taken once per api, so presets and styles keep one URL for the page's life and get a new one,
  // past any cached copy, when the api is created again.
  const stamp = String(Date.now());
  const base = baseUrl.endsWith('/') ? baseUrl : baseUrl + '/';
  const map = mapUrl.endsWith('/') ? mapUrl : mapUrl + '/';
  // One retry at most, so two attempts. POST is left out because repeating a create could store
  // the observation twice. A 413 is repeated only if the answer has a Retry-After header, whereas
  // a 503 without one is repeated after the usual delay.
  const client = ky.create({
    prefixUrl: base,
    timeout: false,
    headers: { 'cache-control': 'no-cache', pragma: 'no-cache', accept: 'application/json' },
    retry: {
      limit: 1,
      methods: ['get', 'put', 'delete'],
      statusCodes: [408, 413, 429, 500, 502, 503, 504],
      afterStatusCodes: [413, 429, 503],
      delay: () => retryDelay,
      backoffLimit: retryDelay,
    },
  });

  // Sends one request and resolves with the parsed JSON. Failures of the status, the network or
  // the body all end in the outer catch, which logs them and passes them on.
  async function request(method: keyof typeof TAGS, path: string, body?: unknown): Promise<unknown> {
    const label = TAGS[method] + path;
    // Started before the first attempt, so the logged time includes a retry and its wait.
    const start = Date.now();
    try {
      let text: string;
      try {
        const res = await client(path, { method, json: body });
        text = await res.text();
      } catch (err) {
        // Only an answer with a failing status is translated; a network failure has no response to
        // read and goes on unchanged.
        if (err instanceof HTTPError) {
          // A full disk comes with the reason and the folder in words: that is what the user reads.
          const said = err.response.status === 507 ? await err.response.text().catch(() => '') : '';
          // The server's text is cut to 500 characters to keep the message readable; if there is
          // none, the status text is used, so a 503 reads 'Service Unavailable'.
          throw new HttpStatusError(err.response.status, said.slice(0, 500) || err.response.statusText);
        }
        throw err;
      }
      // An empty or non-JSON body is a failure, not an answer.
      const value: unknown = JSON.parse(text);
      logger.debug(label, `${Date.now() - start}ms`);
      return value;
    } catch (err) {
      if (label.includes('presets') || label.includes('styles')) logger.info(label, err);
      else logger.error(label, err);
      // Logging does not settle the failure: callers still get the rejection and must handle it.
      throw err;
    }
  }

  const getJson = (path: string) => request('get', path);

  // The later members win: { id: 'b2', type: 'node' } with id 'a1' becomes id 'a1' and type
  // 'observation'. Without an id argument, the value's own id, if any, stays. The value itself is
  // not changed.
  function writeShape(value: ObservationRecord, id?: string): ObservationRecord {
    return { ...value, ...(id === undefined ? {} : { id }), type: 'observation', schemaVersion: 3 };
  }

  function rpc<T>(name: string, args: unknown): Promise<T> {
    return new Promise((resolve, reject) => {
      // Both null and undefined mean success. The error is passed on as it came, which may be a
      // plain string without a stack.
      ipc.send(name, args, (err, result) => (err != null ? reject(err) : resolve(result as T)));
    });
  }

  // The last group adds a query only for the members given, so without style and token the URL
  // ends at '.png'.
  const mapTemplate = `${map}map/{lon}/{lat}/{zoom}/{width}/{height}/x{dpi}.png{?style,accessToken}`;

  const api = {
    // HTTP
    getPresets: (id?: string) => getJson(`presets/${id || 'default'}/presets.json?${stamp}`),
    getObservations: () => getJson('observations') as Promise<ObservationRecord[]>,
    getMapStyle: (id: string) => getJson(`styles/${id}/style.json?${stamp}`),
    getMetadata: async () =>
      ((await getJson(`presets/default/metadata.json?${Date.now()}`)) || {}) as Record<string, unknown>,
    deleteObservation: (id: string) => request('delete', `observations/${id}`),
    updateObservation: (id: string, value: ObservationRecord) =>
      request('put', `observations/${id}`, writeShape(value, id)) as Promise<ObservationRecord>,
    createObservation: (value: ObservationRecord) => request('post', 'observations', writeShape(value)),
    // The list comes wrapped as { message: [...] } and is unwrapped here; a null answer is passed
    // on as null.
    syncGetPeers: async () => {
      const answer = (await getJson('sync/peers')) as { message?: unknown } | null;
      return answer ? answer.message : answer;
    },

    // URL builders
    getBaseUrl: () => base,
    getIconUrl: (icon: string) => {
      const ratio =
        devicePixelRatio?.() ?? (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);
      const k = Math.min(3, Math.ceil(ratio));
      return `${base}presets/default/icons/${icon}-medium@${k}x.png`;
    },
    getMediaUrl: (id: string, size: 'thumbnail' | 'preview' | 'original' = 'preview') =>
      `${base}media/${size}/${id}`,
    getMapStyleUrl: (id: string) => `${base}styles/${id}/style.json?${stamp}`,
    getMapImageTemplateURL: () => mapTemplate,
    getMapImageURL: (o: MapImageOptions) =>
      parseTemplate(mapTemplate).expand({
        lon: o.lon,
        lat: o.lat,
        zoom: o.zoom,
        width: o.width ?? 300,
        height: o.height ?? 300,
        dpi: o.dpi ?? 1,
        ...(o.style === undefined ? {} : { style: o.style }),
        ...(o.accessToken === undefined ? {} : { accessToken: o.accessToken }),
      }),

    // RPC
    getEncryptionKey: () => rpc<string>('encryption-key', null),
    syncJoin: () => {
      logger.debug('Join sync');
      ipc.send('sync-join');
    },
    syncLeave: () => {
      logger.debug('Leave sync');
      ipc.send('sync-leave');
    },
    syncStart: (target: unknown, createFile?: boolean) =>
      ipc.send('sync-start', createFile ? { target, createFile: true } : { target }),
    exportData: (filename: string, options: { format?: string } = {}) =>
      rpc<void>('export-data', { filename, format: options.format ?? 'geojson' }).then(
        () => undefined,
        (err) => {
          logger.error('export data', err);
          throw err;
        },
      ),
    getData: (options: unknown) =>
      rpc<unknown>('get-data', options).catch((err) => {
        logger.error('export data', err);
        throw err;
      }),
    // Keeps the callback style; a missing error or result reaches the callback as null.
    getCentroid: (type: string, callback: (err: string | null, result?: [number, number] | null) => void) =>
      ipc.send('zoom-to-data-get-centroid', type, (err, result) =>
        callback(err ?? null, (result ?? null) as [number, number] | null),
      ),

    // Broadcasts
    addPeerListener: (callback: (peers: unknown) => void): Handle => {
      let heard = false;
      let removed = false;
      const handler = (peers: unknown) => {
        heard = true;
        logger.debug('peer-update', peers);
        callback(peers);
      };
      // Subscribed before the list is asked for, so a broadcast sent while the request is under
      // way is not missed.
      ipc.on('peer-update', handler);
      // The first list comes by HTTP. A broadcast heard before its answer is newer: the answer would
      // replace a device just found with the list from before (and nothing may be broadcast again).
      api.syncGetPeers().then(
        (peers) => {
          // ipc.off does not stop a request already under way, hence the `removed` check: without
          // it a removed listener could still be called.
          if (!heard && !removed) callback(peers);
        },
        () => {},
      );
      return {
        remove: () => {
          removed = true;
          ipc.off('peer-update', handler);
        },
      };
    },
    /** The notices about the database's files found before this page listened. */
    getDatabaseNotices: () => rpc<string[]>('get-database-notices', undefined),
    /** What the user must read about the database's files (damage found, what was rebuilt). */
    addDatabaseNoticeListener: (callback: (message: string) => void): Handle => {
      // Kept in a variable because off() must be given the same function that on() got.
      const handler = (message: unknown) => callback(String(message ?? ''));
      ipc.on('database-notice', handler);
      return { remove: () => ipc.off('database-notice', handler) };
    },
    // Calls back for the named broadcast and after a finished sync. If the name is itself
    // 'sync-complete', each broadcast calls back twice.
    addDataChangedListener: (name: string, callback: (...a: unknown[]) => void): Handle => {
      ipc.on(name, callback);
      ipc.on('sync-complete', callback);
      return {
        remove: () => {
          ipc.off(name, callback);
          ipc.off('sync-complete', callback);
        },
      };
    },
  };
  return api;
}

/**
 * Derived from the object above, so a new method there is part of the type at once.
 */
export type Api = ReturnType<typeof createApi>;
