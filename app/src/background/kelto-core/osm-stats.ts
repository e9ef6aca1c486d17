// The density index behind "Zoom to data": per record type, how many versions with coordinates fall
// into each square of 1/50 degree, and the centre of the most populated square.
//
// Keys of its sub-store: `ztd/<type>/<lat bin>,<lon bin>` → the count as decimal text (it may be 0 or
// negative: a deletion that carries coordinates subtracts), and `state` → the database's place in the
// log, as the database hands it over.
//
// The database maps a batch and then stores the view's state. The counts of a batch are written in the
// same transaction as that state, so a process killed in between can neither count a batch twice nor
// lose it: after a restart the batch is simply mapped again from the counts as they were.
import type { KeltoDb, KvBatchOp, KvStore, View, ViewEntry } from '../../../../lib/db/index.ts';

export const STATS_VIEW = 'stats';
export const STATS_VERSION = 2;
const BINS_PER_DEGREE = 50;

const STATE_KEY = 'state';
const PREFIX = 'ztd/';

export interface MapCenter {
  lat: number;
  lon: number;
}

type Callback<T = void> = (err: Error | null | undefined, value?: T) => void;
export type MapCenterCallback = (err: Error | null, center?: MapCenter | null) => void;

interface ZoomToDataIndex extends View {
  maxBatch: number;
  api: {
    getMapCenter(
      core: KeltoDb,
      types: string | string[] | MapCenterCallback,
      callback?: MapCenterCallback,
    ): void;
  };
}

/** The bin of a coordinate: bin i covers [i/50, (i+1)/50). */
export function binOf(degrees: number): number {
  return Math.floor(degrees * BINS_PER_DEGREE);
}

export function binKey(type: string, lat: number, lon: number): string {
  return `${PREFIX}${type}/${binOf(lat)},${binOf(lon)}`;
}

/** The centre of the square a key names, or undefined for a key that names none. */
function centreOfKey(key: string): MapCenter | undefined {
  const bins = key.slice(key.lastIndexOf('/') + 1).split(',');
  if (bins.length !== 2) return undefined;
  const i = Number(bins[0]);
  const j = Number(bins[1]);
  if (!Number.isFinite(i) || !Number.isFinite(j)) return undefined;
  return { lat: (i + 0.5) / BINS_PER_DEGREE, lon: (j + 0.5) / BINS_PER_DEGREE };
}

function readCount(value: Buffer | undefined): number {
  if (value === undefined) return 0;
  const n = Number(value.toString('utf8'));
  return Number.isFinite(n) ? n : 0;
}

function isCounted(
  value: ViewEntry['value'] | undefined,
): value is ViewEntry['value'] & { lat: number; lon: number } {
  // NaN and infinities are "not a number" as well: they would make keys that name no square.
  return (
    value !== undefined &&
    value !== null &&
    typeof value.lat === 'number' &&
    typeof value.lon === 'number' &&
    Number.isFinite(value.lat) &&
    Number.isFinite(value.lon)
  );
}

export function createZoomToDataIndex(store: KvStore): ZoomToDataIndex {
  // The counts of the last mapped batch, written with the state that says the batch is done.
  let pending: KvBatchOp[] = [];

  return {
    maxBatch: 100,

    map(entries: ViewEntry[], next: (err?: Error | null) => void): void {
      pending = [];
      const changes = new Map<string, number>();
      for (const entry of entries) {
        const value = entry?.value;
        if (!isCounted(value)) continue;
        const key = binKey(String(value.type), value.lat, value.lon);
        changes.set(key, (changes.get(key) ?? 0) + (value.deleted ? -1 : 1));
      }
      const ops: KvBatchOp[] = [];
      try {
        for (const [key, change] of changes) {
          ops.push({ type: 'put', key, value: String(readCount(store.getSync(key)) + change) });
        }
      } catch (err) {
        next(err as Error);
        return;
      }
      pending = ops;
      next(null);
    },

    storeState(state: Buffer, callback: Callback): void {
      const ops = [...pending, { type: 'put' as const, key: STATE_KEY, value: state }];
      pending = [];
      store.batch(ops, (err) => callback(err));
    },

    fetchState(callback: Callback<Buffer | undefined>): void {
      let state: Buffer | undefined;
      try {
        state = store.getSync(STATE_KEY);
      } catch (err) {
        queueMicrotask(() => callback(err as Error));
        return;
      }
      queueMicrotask(() => callback(null, state));
    },

    clearIndex(callback: Callback): void {
      pending = [];
      store.range({}, (err, rows) => {
        if (err) return callback(err);
        // A failed delete is not reported: the view is fed from the start all the same.
        store.batch(
          (rows ?? []).map((r) => ({ type: 'del' as const, key: r.key })),
          () => callback(null),
        );
      });
    },

    api: {
      getMapCenter(
        core: KeltoDb,
        types: string | string[] | MapCenterCallback,
        callback?: MapCenterCallback,
      ): void {
        if (typeof types === 'function') {
          callback = types;
          types = ['node'];
        }
        const cb = callback!;
        const list = typeof types === 'string' ? [types] : types;
        core.viewReady(STATS_VIEW, () => {
          let best: { key: string; count: number } | undefined;
          try {
            for (const type of list) {
              // Exactly the keys below `ztd/<type>/` ("0" follows "/"), so that one type's range
              // never takes in another's whose name it begins (`node` and `node_note`).
              const rows = store.rangeSync({ gt: `${PREFIX}${type}/`, lt: `${PREFIX}${type}0` });
              for (const row of rows) {
                const count = readCount(row.value);
                if (best === undefined || count > best.count) best = { key: row.key, count };
              }
            }
          } catch (err) {
            cb(err as Error);
            return;
          }
          cb(null, best ? (centreOfKey(best.key) ?? null) : null);
        });
      },
    },
  };
}
