// The map's last camera, kept in the page's local storage from one run to the next.

export interface MapPosition {
  center: [number, number];
  zoom: number;
  bearing: number;
  pitch: number;
}

export const POSITION_KEY = 'tessaroPosition';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A stored camera record, or undefined for anything malformed. */
function parseMapPosition(value: unknown): MapPosition | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const c = v.center;
  if (!Array.isArray(c) || c.length !== 2 || !finite(c[0]) || !finite(c[1])) return undefined;
  if (!finite(v.zoom)) return undefined;
  if (v.bearing !== undefined && !finite(v.bearing)) return undefined;
  if (v.pitch !== undefined && !finite(v.pitch)) return undefined;
  return { center: [c[0], c[1]], zoom: v.zoom, bearing: v.bearing ?? 0, pitch: v.pitch ?? 0 };
}

export function readMapPosition(storage: Pick<Storage, 'getItem'> | undefined): MapPosition | undefined {
  try {
    const text = storage?.getItem(POSITION_KEY);
    return typeof text === 'string' ? parseMapPosition(JSON.parse(text)) : undefined;
  } catch {
    // no storage, or a stored position that does not parse: the default view
    return undefined;
  }
}

function writeMapPosition(storage: Pick<Storage, 'setItem'> | undefined, position: MapPosition): void {
  try {
    storage?.setItem(POSITION_KEY, JSON.stringify(position));
  } catch {
    // A full or refused storage only costs the position at the next start.
  }
}

/** Keeps the position in memory at once and writes it 500 ms after the last move. */
export function createPositionKeeper(storage: Pick<Storage, 'getItem' | 'setItem'> | undefined, delay = 500) {
  let current = readMapPosition(storage);
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    get: () => current,
    move(position: MapPosition) {
      current = position;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        if (current) writeMapPosition(storage, current);
      }, delay);
    },
    flush() {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      if (current) writeMapPosition(storage, current);
    },
  };
}
