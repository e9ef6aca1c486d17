// Reads the features of a GeoJSON file as a stream: the bytes are scanned once for the members of the
// top-level "features" array, and each feature's own text is parsed alone, so memory stays bounded by
// the largest feature, not by the file. A file that is a single Feature or a bare geometry is read
// whole (such files are small).
import { createReadStream, readFileSync, statSync } from 'node:fs';

export class GeoJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GeoJsonError';
  }
}

export interface Feature {
  type: 'Feature';
  geometry: Geometry | null;
  properties?: Record<string, unknown> | null;
  id?: unknown;
}
export interface Geometry {
  type: string;
  coordinates?: unknown;
  geometries?: Geometry[];
}

export interface StreamProgress {
  bytes: number;
  total: number;
}

/** Largest single feature (or whole non-collection file) that is read into memory. */
export const MAX_FEATURE_BYTES = 256 * 1024 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LBRACE = 0x7b;
const RBRACE = 0x7d;
const LBRACKET = 0x5b;
const RBRACKET = 0x5d;

/**
 * Yields every feature of the file. `onProgress` is called after each chunk of the file is read.
 * Throws GeoJsonError for text that is not GeoJSON.
 */
export async function* readGeoJsonFeatures(
  path: string,
  onProgress?: (p: StreamProgress) => void,
): AsyncGenerator<Feature> {
  const total = statSync(path).size;
  let depth = 0;
  let inString = false;
  let escaped = false;
  // The top-level key being read, the last one read, and whether a top-level key comes next.
  let keyBuf: number[] | null = null;
  let lastKey = '';
  let expectKey = false;
  let inFeatures = false;
  let sawFeatures = false;
  let sawRoot = false;
  let featureStart = -1; // where the current feature began in `pending`
  let pending: Buffer = Buffer.alloc(0);
  let bytes = 0;
  let featureCount = 0;

  const stream = createReadStream(path, { highWaterMark: 1 << 20 });
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    const base = pending.length;
    pending = base ? Buffer.concat([pending, chunk]) : chunk;
    const out: Feature[] = [];
    for (let i = base; i < pending.length; i++) {
      const c = pending[i]!;
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) {
          inString = false;
          if (keyBuf) {
            lastKey = Buffer.from(keyBuf).toString('utf8');
            keyBuf = null;
          }
        } else if (keyBuf && keyBuf.length < 64) keyBuf.push(c);
        continue;
      }
      switch (c) {
        case QUOTE:
          inString = true;
          if (depth === 1 && expectKey) {
            keyBuf = [];
            expectKey = false;
          }
          break;
        case LBRACE:
        case LBRACKET:
          if (depth === 0) {
            if (c !== LBRACE || sawRoot) throw new GeoJsonError('The file is not a GeoJSON object');
            sawRoot = true;
            expectKey = true;
          } else if (depth === 1 && c === LBRACKET && lastKey === 'features' && !sawFeatures) {
            inFeatures = true;
            sawFeatures = true;
          } else if (depth === 2 && inFeatures && c === LBRACE) {
            featureStart = i;
          }
          depth++;
          break;
        case RBRACE:
        case RBRACKET:
          depth--;
          if (depth < 0) throw new GeoJsonError('Unbalanced brackets');
          if (depth === 2 && inFeatures && featureStart >= 0) {
            const text = pending.toString('utf8', featureStart, i + 1);
            featureStart = -1;
            try {
              out.push(JSON.parse(text) as Feature);
            } catch {
              throw new GeoJsonError(`Feature ${featureCount + 1} is not valid JSON`);
            }
            featureCount++;
          } else if (depth === 1 && inFeatures) {
            inFeatures = false;
          }
          break;
        case 0x2c: // ,
          if (depth === 1) expectKey = true;
          break;
      }
    }
    // Keep only what a later chunk still needs: the start of an unfinished feature.
    if (featureStart >= 0) {
      if (pending.length - featureStart > MAX_FEATURE_BYTES)
        throw new GeoJsonError(`Feature ${featureCount + 1} is too large`);
      pending = pending.subarray(featureStart);
      featureStart = 0;
    } else {
      pending = Buffer.alloc(0);
    }
    onProgress?.({ bytes, total });
    for (const f of out) yield f;
  }
  if (inString || depth !== 0) throw new GeoJsonError('The file ends in the middle of the data');
  if (!sawRoot) throw new GeoJsonError('The file holds no GeoJSON object');
  if (!sawFeatures) {
    // A single Feature or a bare geometry: small enough to read whole.
    if (total > MAX_FEATURE_BYTES)
      throw new GeoJsonError('The file is too large to read as a single feature');
    yield* wholeDocument(readFileSync(path, 'utf8'));
  }
}

function* wholeDocument(text: string): Generator<Feature> {
  let doc: { type?: unknown; features?: unknown };
  try {
    doc = JSON.parse(text) as typeof doc;
  } catch {
    throw new GeoJsonError('The file is not valid JSON');
  }
  if (!doc || typeof doc !== 'object') throw new GeoJsonError('The file is not a GeoJSON object');
  if (doc.type === 'FeatureCollection' && Array.isArray(doc.features)) {
    yield* doc.features as Feature[];
    return;
  }
  if (doc.type === 'Feature') {
    yield doc as Feature;
    return;
  }
  if (typeof doc.type === 'string' && GEOMETRY_TYPES.has(doc.type)) {
    yield { type: 'Feature', geometry: doc as Geometry, properties: {} };
    return;
  }
  throw new GeoJsonError(`Unknown GeoJSON type ${JSON.stringify(String(doc.type)).slice(0, 40)}`);
}

export const GEOMETRY_TYPES = new Set([
  'Point',
  'MultiPoint',
  'LineString',
  'MultiLineString',
  'Polygon',
  'MultiPolygon',
  'GeometryCollection',
]);
