// The observations as map data: one point feature per observation with a position, the circle layers
// coloured by category, and the box around them.
import { Color } from '@maplibre/maplibre-gl-style-spec';
import type { Observation, Preset } from '../../../../shared/field-model/index.ts';
import type { MapPosition } from '../data/map-position.ts';

export const SOURCE_ID = 'kelto-observations-internal';
const DEFAULT_COLOR = '#ff0000';

const validLat = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= -90 && v <= 90;
const validLon = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= -180 && v <= 180;

/** Whether the observation can be drawn: 0 is a position; values out of range are not. */
function hasPosition(o: Observation): boolean {
  return validLat(o.lat) && validLon(o.lon);
}

interface ObservationFeature {
  type: 'Feature';
  id: number;
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: { id: string; categoryId?: string };
}

function categoryOf(o: Observation): string | undefined {
  const tags = o.tags;
  if (typeof tags !== 'object' || tags === null || !Object.hasOwn(tags, 'categoryId')) return undefined;
  const c = tags.categoryId;
  return typeof c === 'string' && c !== '' ? c : undefined;
}

/** Feature ids are list positions, so skipped observations leave gaps and hover states stay put. */
export function buildFeatures(list: readonly Observation[]) {
  const features: ObservationFeature[] = [];
  list.forEach((o, i) => {
    if (!hasPosition(o)) return;
    const categoryId = categoryOf(o);
    features.push({
      type: 'Feature',
      id: i,
      geometry: { type: 'Point', coordinates: [o.lon as number, o.lat as number] },
      properties: categoryId === undefined ? { id: o.id } : { id: o.id, categoryId },
    });
  });
  return { type: 'FeatureCollection' as const, features };
}

export function isCssColor(value: unknown): value is string {
  return typeof value === 'string' && Color.parse(value) !== undefined;
}

/** The circle colour: each category's valid colour by id (the first of duplicate ids), else red. */
export function colorRule(presets: readonly Preset[]): unknown {
  const pairs: unknown[] = [];
  const seen = new Set<string>();
  for (const p of presets) {
    if (typeof p.id !== 'string' || p.id === '' || seen.has(p.id) || !isCssColor(p.color)) continue;
    seen.add(p.id);
    pairs.push(p.id, p.color);
  }
  if (pairs.length === 0) return DEFAULT_COLOR;
  return ['match', ['coalesce', ['get', 'categoryId'], ''], ...pairs, DEFAULT_COLOR];
}

// Observations the filter leaves out stay in the source with the state `hidden`: no size, so that
// neither the eye nor the pointer finds them. A filter tick then changes states, not the source.
const isHidden = ['boolean', ['feature-state', 'hidden'], false];
const shown = (value: unknown) => ['case', isHidden, 0, value];
const radius = ['interpolate', ['exponential', 1.5], ['zoom'], 7, shown(5), 18, shown(25)];
const hovered = (on: number, off: number) => [
  'case',
  ['boolean', ['feature-state', 'hover'], false],
  on,
  off,
];

export function layerDefinitions(presets: readonly Preset[]) {
  const color = colorRule(presets);
  return [
    {
      id: 'points',
      type: 'circle',
      source: SOURCE_ID,
      paint: {
        'circle-radius': radius,
        'circle-color': color,
        'circle-opacity': shown(0.75),
        'circle-stroke-width': shown(1.5),
        'circle-stroke-color': '#ffffff',
        'circle-stroke-opacity': shown(0.9),
      },
    },
    {
      id: 'points-hover',
      type: 'circle',
      source: SOURCE_ID,
      paint: {
        'circle-radius': radius,
        'circle-color': color,
        'circle-opacity': shown(hovered(1, 0)),
        'circle-stroke-width': shown(2.5),
        'circle-stroke-color': '#ffffff',
        'circle-stroke-opacity': shown(hovered(1, 0)),
      },
    },
  ];
}

export type Bounds = [[number, number], [number, number]];

/** [[greatest lon, greatest lat], [least lon, least lat]]; the whole world when nothing has a position. */
export function getBounds(list: readonly Observation[]): Bounds {
  let maxLon = -180;
  let maxLat = -85;
  let minLon = 180;
  let minLat = 85;
  for (const o of list) {
    if (!hasPosition(o)) continue;
    const lon = o.lon as number;
    const lat = o.lat as number;
    if (lon > maxLon) maxLon = lon;
    if (lat > maxLat) maxLat = lat;
    if (lon < minLon) minLon = lon;
    if (lat < minLat) minLat = lat;
  }
  return [
    [maxLon, maxLat],
    [minLon, minLat],
  ];
}

export const boundsCentre = (b: Bounds): [number, number] => [
  (b[0][0] + b[1][0]) / 2,
  (b[0][1] + b[1][1]) / 2,
];

interface StartCamera {
  center: [number, number];
  zoom: number;
  bearing: number;
  pitch: number;
  /** Fit to this box at start (no saved centre nor zoom). */
  fit?: Bounds;
}

export function startCamera(
  initial: Partial<MapPosition> | undefined,
  list: readonly Observation[],
): StartCamera {
  const box = getBounds(list);
  const p = initial ?? {};
  const camera: StartCamera = {
    center: p.center ?? boundsCentre(box),
    zoom: p.zoom ?? 9,
    bearing: p.bearing ?? 0,
    pitch: p.pitch ?? 0,
  };
  if (p.center === undefined && p.zoom === undefined) camera.fit = box;
  return camera;
}

/** The feature ids whose `hidden` state must change for the filtered list to show. */
export function hiddenChanges(
  all: readonly Observation[],
  filtered: readonly Observation[],
  hidden: ReadonlySet<number>,
): { hide: number[]; show: number[]; next: Set<number> } {
  const visible = filtered === all ? undefined : new Set(filtered);
  const next = new Set<number>();
  const hide: number[] = [];
  const show: number[] = [];
  all.forEach((o, i) => {
    const off = visible !== undefined && !visible.has(o);
    if (off) next.add(i);
    if (off && !hidden.has(i)) hide.push(i);
    if (!off && hidden.has(i)) show.push(i);
  });
  return { hide, show, next };
}

/** Where the popup hangs from its point: below when too near the top, left when too near the right. */
export function popupAnchor(
  point: { x: number; y: number },
  size: { width: number; height: number },
  mapWidth: number,
): 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right' {
  const v = point.y < size.height ? 'top' : 'bottom';
  const h = point.x > mapWidth - size.width ? 'right' : 'left';
  return `${v}-${h}`;
}
