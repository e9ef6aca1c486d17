// The one route of the map printer and the checks on its values:
//   /map/:lon/:lat/:zoom/:width/:height/x:pixelRatio.png?style=…&accessToken=…
// (`accessToken` is accepted and left unused: the configured token is the one the map service gets.)

export interface RenderRequest {
  style: string;
  accessToken: string | undefined;
  lon: number;
  lat: number;
  zoom: number;
  width: number;
  height: number;
  pixelRatio: number;
}

type ParsedMapRequest =
  { ok: true; request: RenderRequest } | { ok: false; status: 400 | 404; message: string };

const ROUTE = /^\/map\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)\/x([^/]+)\.png$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const STYLE_SCHEMES = new Set(['http:', 'https:', 'mapbox:']);
// The largest drawing (in device pixels) that software WebGL draws whole and in bounded time, e.g.
// 2048 x 2048 at ratio 2. Chromium shrinks a bigger drawing buffer behind the renderer's back.
export const MAX_PIXELS = 4096 * 4096;

function decode(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    // bad percent-encoding: the caller answers 400
    return undefined;
  }
}

/** The whole number at the start of the text (a fraction is dropped: 11.7 is 11). */
function leadingInteger(text: string): number {
  return /^[+-]?\d/.test(text) ? parseInt(text, 10) : NaN;
}

function coordinate(text: string | undefined): number {
  return text !== undefined && DECIMAL.test(text) ? Number(text) : NaN;
}

const bad = (message: string): ParsedMapRequest => ({ ok: false, status: 400, message });

export function parseMapRequest(
  url: URL,
  defaults: { style: string; accessToken: string | undefined },
): ParsedMapRequest {
  const m = ROUTE.exec(url.pathname);
  if (!m) return { ok: false, status: 404, message: 'Not Found' };
  const [lonText, latText, zoomText, widthText, heightText, ratioText] = m.slice(1).map(decode);

  const lon = coordinate(lonText);
  const lat = coordinate(latText);
  if (!Number.isFinite(lon) || !Number.isFinite(lat))
    return bad('Bad Request: longitude and latitude must be numbers');
  if (lat < -90 || lat > 90) return bad('Bad Request: latitude must be from -90 to 90');

  const zoom = leadingInteger(zoomText ?? '');
  const width = leadingInteger(widthText ?? '');
  const height = leadingInteger(heightText ?? '');
  const pixelRatio = leadingInteger(ratioText ?? '');
  if (!(zoom >= 0 && zoom <= 24)) return bad('Bad Request: zoom must be a whole number from 0 to 24');
  if (!(width >= 1 && width <= 2048) || !(height >= 1 && height <= 2048)) {
    return bad('Bad Request: width and height must be whole numbers from 1 to 2048');
  }
  if (!(pixelRatio >= 1 && pixelRatio <= 4))
    return bad('Bad Request: pixel ratio must be a whole number from 1 to 4');
  if (width * height * pixelRatio * pixelRatio > MAX_PIXELS) {
    return bad(
      `Bad Request: image too large (width x height x pixel ratio squared is at most ${MAX_PIXELS})`,
    );
  }

  const style = url.searchParams.get('style') || defaults.style;
  let scheme: string;
  try {
    scheme = new URL(style).protocol;
  } catch {
    // the style is checked here; the text says what is wrong
    return bad('Bad Request: style must be a web address');
  }
  if (!STYLE_SCHEMES.has(scheme)) return bad('Bad Request: style must be a web address');
  // Only the configured token is ever used: a token named by a request would be one more secret to
  // keep out of every log for good, and one more map to build.
  const accessToken = defaults.accessToken;
  return { ok: true, request: { style, accessToken, lon, lat, zoom, width, height, pixelRatio } };
}
