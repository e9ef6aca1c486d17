// The observation data documents: GeoJSON, CSV with every tag in a column of its own, and Smart CSV,
// a fixed set of columns for spreadsheets and GIS tools.
import { isIsoDateTimeText } from '../../../../../../lib/entity-filter/index.ts';
import { toUtm } from '../../../../shared/field-model/index.ts';
import { csvLine, type Cell } from './csv.ts';
import { formatLocalDate, formatLocalDateTime, formatLocalTime, roundTo } from './forms.ts';
import {
  attachmentIds,
  commentOf,
  member,
  positionOf,
  tagsOf,
  type ExportObservation,
} from './observation-fields.ts';

const GEOJSON_MEMBERS = ['$created', '$modified', '$version', '$photos'];

/** A name not yet in `taken`: the name itself, else the name with " (2)", " (3)", … */
function uniqueName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  for (let k = 2; ; k++) if (!taken(`${name} (${k})`)) return `${name} (${k})`;
}

export function createGeoJson(observations: readonly ExportObservation[], withPhotos: boolean): string {
  const features = observations.map((o) => {
    const position = positionOf(o);
    const tags = tagsOf(o);
    const properties: Record<string, unknown> = {};
    for (const key of Object.keys(tags)) {
      // A tag named like one of our own members keeps its value under a name of its own.
      const name = GEOJSON_MEMBERS.includes(key) ? uniqueName(key, (c) => Object.hasOwn(tags, c)) : key;
      Object.defineProperty(properties, name, {
        value: tags[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    properties.$created = member(o, 'created_at');
    properties.$modified = member(o, 'timestamp');
    properties.$version = member(o, 'version');
    const photos = attachmentIds(o);
    if (withPhotos && photos.length > 0) properties.$photos = photos;
    return {
      type: 'Feature',
      geometry: position ? { type: 'Point', coordinates: [position.lon, position.lat] } : null,
      id: member(o, 'id'),
      properties,
    };
  });
  return JSON.stringify({ type: 'FeatureCollection', features }, null, 2);
}

// --- CSV -----------------------------------------------------------------------------------------

const FIXED_BEFORE = [
  '$id',
  '$created',
  '$modified',
  '$lon',
  '$lat',
  '$utmX',
  '$utmY',
  '$utmZone',
  '$photos',
];
const FIXED_AFTER = ['$version'];
const MAX_DEPTH = 32;

type Leaf = string | number | boolean;

/** The tags flattened into one level: key path (as JSON) to [steps, value]. */
function flattenForCsv(
  tags: Record<string, unknown>,
): Map<string, [steps: Array<string | number>, value: Leaf]> {
  const out = new Map<string, [Array<string | number>, Leaf]>();
  const walk = (value: unknown, steps: Array<string | number>, depth: number) => {
    if (value === null || value === undefined) return;
    if (typeof value === 'object') {
      if (depth >= MAX_DEPTH) {
        out.set(JSON.stringify(steps), [steps.slice(), JSON.stringify(value)]);
        return;
      }
      if (Array.isArray(value)) value.forEach((v, i) => walk(v, [...steps, i], depth + 1));
      else
        for (const k of Object.keys(value))
          walk((value as Record<string, unknown>)[k], [...steps, k], depth + 1);
      return;
    }
    if (
      typeof value === 'string' ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value))
    )
      out.set(JSON.stringify(steps), [steps, value]);
  };
  for (const k of Object.keys(tags)) walk(tags[k], [k], 1);
  return out;
}

/**
 * Tag columns: every flattened key path with a non-empty value somewhere, each under a unique name.
 * Key paths that join to the same text (a tag `a.b` and a nested `a` → `b`), and tags named like our
 * own `$` columns, get a suffix rather than sharing a column, so no value is lost.
 */
function tagColumns(rows: ReadonlyArray<Map<string, [Array<string | number>, Leaf]>>) {
  const paths = new Map<string, Array<string | number>>();
  for (const row of rows)
    for (const [id, [steps, value]] of row) if (value !== '' && !paths.has(id)) paths.set(id, steps);
  const groups = new Map<string, string[]>();
  for (const [id, steps] of paths) {
    const joined = steps.join('.');
    const group = groups.get(joined);
    if (group) group.push(id);
    else groups.set(joined, [id]);
  }
  const used = new Set([...FIXED_BEFORE, ...FIXED_AFTER]);
  const names = new Map<string, string>();
  // The shortest key path of each joined name keeps the plain name; the others get a suffix.
  const ordered = [...groups].map(([joined, ids]) => {
    ids.sort((a, b) => paths.get(a)!.length - paths.get(b)!.length || (a < b ? -1 : a > b ? 1 : 0));
    return [joined, ids] as const;
  });
  for (const [joined, ids] of ordered)
    if (!used.has(joined)) {
      used.add(joined);
      names.set(ids[0]!, joined);
    }
  for (const [joined, ids] of ordered)
    for (const id of ids)
      if (!names.has(id)) {
        const name = uniqueName(joined, (c) => used.has(c));
        used.add(name);
        names.set(id, name);
      }
  return [...names].sort(([, a], [, b]) => (a < b ? -1 : a > b ? 1 : 0));
}

function tagCell(value: Leaf | undefined): Cell {
  // Date-times are written as local times; a day alone stays that day, and other text is never read as a date.
  if (typeof value === 'string' && value.length > 10 && isIsoDateTimeText(value))
    return formatLocalDateTime(value);
  return value;
}

export function createCsv(observations: readonly ExportObservation[], withPhotos: boolean): string {
  const rows = observations.map((o) => flattenForCsv(tagsOf(o)));
  const columns = tagColumns(rows);
  let text = csvLine([...FIXED_BEFORE, ...columns.map(([, name]) => name), ...FIXED_AFTER]);
  observations.forEach((o, i) => {
    const position = positionOf(o);
    const utm = position && toUtm(position.lat, position.lon);
    const row = rows[i]!;
    const cells: Cell[] = [
      textOrEmpty(member(o, 'id')),
      formatLocalDateTime(member(o, 'created_at')),
      formatLocalDateTime(member(o, 'timestamp')),
      position && roundTo(position.lon, 7),
      position && roundTo(position.lat, 7),
      utm && roundTo(utm.easting, 2),
      utm && roundTo(utm.northing, 2),
      utm && `${utm.zone}${utm.band}`,
      withPhotos ? attachmentIds(o).join(',') : '',
    ];
    for (const [id] of columns) cells.push(tagCell(row.get(id)?.[1]));
    cells.push(textOrEmpty(member(o, 'version')));
    text += csvLine(cells);
  });
  return text;
}

export function createSmartCsv(observations: readonly ExportObservation[], withPhotos: boolean): string {
  let text = csvLine(['ID', 'X', 'Y', 'DATE', 'TIME', 'COMMENT', 'PHOTOS', 'KELTO_ID']);
  observations.forEach((o, i) => {
    const position = positionOf(o);
    const created = member(o, 'created_at');
    text += csvLine([
      i + 1,
      position?.lon,
      position?.lat,
      formatLocalDate(created),
      formatLocalTime(created),
      commentOf(o),
      withPhotos ? attachmentIds(o).join(',') : '',
      textOrEmpty(member(o, 'id')),
    ]);
  });
  return text;
}

function textOrEmpty(value: unknown): Cell {
  return typeof value === 'string' || typeof value === 'number' ? value : '';
}
