// Features of a Shapefile: geometry from the .shp, attributes from the .dbf beside it (in the code
// page its .cpg names), coordinates reprojected to longitude and latitude with its .prj.
import { existsSync, openSync, readSync, closeSync, readFileSync, statSync } from 'node:fs';
import * as shapefile from 'shapefile';
import proj4 from 'proj4';
import type { Logger } from '../../db/index.ts';
import type { Feature, Geometry } from './geojson-stream.ts';
import { groupRings, type Ring } from './ring-grouping.ts';

/**
 * Carries a message about the file itself ("Its .prj file…", "It is damaged…"); the distinct name
 * lets a caller tell it from other errors.
 */
export class ShapefileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShapefileError';
  }
}

function sibling(shp: string, ext: string): string | undefined {
  // Drops the extension in either case, then tries the wanted one in lower and upper case: for
  // roads.SHP and '.dbf' that is roads.dbf, then roads.DBF.
  const stem = shp.replace(/\.shp$/i, '');
  for (const e of [ext, ext.toUpperCase()]) if (existsSync(stem + e)) return stem + e;
  return undefined;
}

/** The number of records, from the .dbf header or else the .shx size; undefined when unknown. */
function recordCount(shp: string): number | undefined {
  const dbf = sibling(shp, '.dbf');
  if (dbf) {
    const fd = openSync(dbf, 'r');
    try {
      const head = Buffer.alloc(8);
      // The .dbf header holds the record count as a little-endian 32-bit number at byte 4. A file
      // too short to hold it falls through to the .shx.
      if (readSync(fd, head, 0, 8, 0) === 8) return head.readUInt32LE(4);
    } finally {
      closeSync(fd);
    }
  }
  const shx = sibling(shp, '.shx');
  // An .shx is a 100-byte header followed by 8 bytes per record, so 180 bytes mean 10 records. The
  // lower bound of 0 covers a file shorter than its header.
  if (shx) return Math.max(0, (statSync(shx).size - 100) / 8);
  return undefined;
}

type Project = (xy: [number, number]) => [number, number];

/**
 * Undefined, for a missing or blank .prj, means the coordinates pass through unchanged.
 */
function projectionOf(shp: string): Project | undefined {
  const prj = sibling(shp, '.prj');
  if (!prj) return undefined;
  const wkt = readFileSync(prj, 'utf8').trim();
  if (!wkt) return undefined;
  let converter: proj4.Converter;
  try {
    // Built once per file, before any feature is read, so a system proj4 rejects stops the read at
    // the start and not halfway through.
    converter = proj4(wkt, 'EPSG:4326');
  } catch {
    throw new ShapefileError(
      `Its .prj file names a coordinate system that cannot be converted to longitude and latitude: ${describeWkt(wkt)}`,
    );
  }
  return (xy) => converter.forward(xy) as [number, number];
}

/** The names a WKT text gives its coordinate system and projection, for a message. */
function describeWkt(wkt: string): string {
  // Takes the first quoted name after the opening keyword: PROJCS["Some Grid",… gives Some Grid. A
  // name over 80 characters doesn't match, and the message then quotes the first 60 characters of
  // the text.
  const name = /^\s*[A-Z_]+\[\s*"([^"]{0,80})"/.exec(wkt)?.[1];
  const projection = /PROJECTION\[\s*"([^"]{0,80})"/.exec(wkt)?.[1];
  if (name === undefined) return JSON.stringify(wkt.slice(0, 60));
  return JSON.stringify(name) + (projection ? ` (projection ${JSON.stringify(projection)})` : '');
}

/** Polygon rings regrouped by containment (the reader's own grouping misplaces holes). */
function regroup(g: Geometry, featureNo: number, strays: number[]): Geometry {
  if (g.type !== 'Polygon' && g.type !== 'MultiPolygon') return g;
  // Flattens one level, so the rings of all parts are grouped together and a hole can move to a
  // shell in another part.
  const rings: Ring[] = g.type === 'Polygon' ? (g.coordinates as Ring[]) : (g.coordinates as Ring[][]).flat();
  const { polygons, strayHoles } = groupRings(rings);
  if (strayHoles > 0) strays.push(featureNo);
  // Exactly one polygon becomes a Polygon. None at all, when every ring has fewer than 4 points,
  // becomes a MultiPolygon with empty coordinates.
  return polygons.length === 1
    ? { type: 'Polygon', coordinates: polygons[0] }
    : { type: 'MultiPolygon', coordinates: polygons };
}

function reproject(g: Geometry, project: Project): Geometry {
  // Walks down nested arrays until one starts with a number, which is a position, so the same
  // function serves a Point and a MultiPolygon. Only x and y are passed on; further values such as
  // a height are dropped.
  const map = (c: unknown): unknown => {
    if (Array.isArray(c) && typeof c[0] === 'number') return project([c[0], c[1] as number]);
    if (Array.isArray(c)) return c.map(map);
    return c;
  };
  if (g.type === 'GeometryCollection')
    return { ...g, geometries: (g.geometries ?? []).map((x) => reproject(x, project)) };
  return { ...g, coordinates: map(g.coordinates) };
}

export interface ShapefileInfo {
  total: number | undefined;
  projected: boolean;
}

/**
 * As a generator it does nothing until the first feature is asked for, so even a missing .dbf is
 * reported only then. The warning about stray holes comes after the last feature, so a consumer
 * that stops early doesn't get it.
 */
export async function* readShapefileFeatures(
  shp: string,
  onInfo?: (info: ShapefileInfo) => void,
  logger?: Logger,
): AsyncGenerator<Feature> {
  const dbf = sibling(shp, '.dbf');
  // Without it every feature would arrive without its names and attributes.
  if (!dbf)
    throw new ShapefileError(
      'Its .dbf file, which holds the attributes of its features, is missing: it must lie beside the .shp, with the same name',
    );
  const cpg = sibling(shp, '.cpg');
  let encoding = 'windows-1252';
  if (cpg) {
    const text = readFileSync(cpg, 'utf8').trim().toLowerCase();
    // "utf8", "UTF-8" and "65001" all become 'utf-8'; other text is used in lower case as the
    // encoding name, and an empty file keeps the default.
    if (/^(utf-?8|65001)$/.test(text)) encoding = 'utf-8';
    else if (text) encoding = text;
  }
  const project = projectionOf(shp);
  // Called once, before the file is opened, so a caller can have a total and then still see the
  // open fail.
  onInfo?.({ total: recordCount(shp), projected: project !== undefined });
  let source: Awaited<ReturnType<typeof shapefile.open>>;
  try {
    source = await shapefile.open(shp, dbf, { encoding });
  } catch (err) {
    throw new ShapefileError(
      `It cannot be opened as a Shapefile (${String((err as Error)?.message ?? err).slice(0, 80)})`,
    );
  }
  const strays: number[] = [];
  let featureNo = 0;
  for (;;) {
    let r: { done: boolean; value: unknown };
    try {
      r = (await source.read()) as typeof r;
    } catch (err) {
      throw new ShapefileError(`It is damaged (${String((err as Error)?.message ?? err).slice(0, 80)})`);
    }
    if (r.done) break;
    // Counts from 1 and includes features without geometry, so the numbers in the warning are
    // positions in the file.
    featureNo++;
    const f = r.value as Feature;
    // Grouping comes before reprojection, so containment is tested on the coordinates as the file
    // holds them.
    if (f.geometry) f.geometry = regroup(f.geometry, featureNo, strays);
    if (project && f.geometry) f.geometry = reproject(f.geometry, project);
    yield f;
  }
  if (strays.length > 0) {
    const listed = strays.slice(0, 20).join(', ') + (strays.length > 20 ? ', …' : '');
    logger?.warn(
      'importer',
      `${shp}: holes outside every shell were kept as outer rings in ${strays.length} feature(s): ${listed}`,
    );
  }
}
