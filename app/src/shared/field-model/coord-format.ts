// The text of a position in one of three coordinate formats, and the display settings that choose one.
// The UTM projection itself is proj4's (WGS 84, extended transverse Mercator); the zone and band rules,
// with the exceptions for southern Norway and Svalbard, are worked out here.
import proj4 from 'proj4';
import { leftPad } from './dates.ts';

export const CoordFormat = {
  UTM: '@@TESSARO/COORD_FORMATS/UTM',
  DEC_DEG: '@@TESSARO/COORD_FORMATS/DEC_DEG',
  DEG_MIN_SEC: '@@TESSARO/COORD_FORMATS/DEG_MIN_SEC',
} as const;
export type CoordFormat = (typeof CoordFormat)[keyof typeof CoordFormat];

/** Display settings of the Observations tab. */
export interface TessaroSettings {
  coordFormat: CoordFormat;
}

export const defaultSettings: Readonly<TessaroSettings> = Object.freeze({ coordFormat: CoordFormat.UTM });

export interface UtmPosition {
  zone: number;
  band: string;
  easting: number;
  northing: number;
}

const BANDS = 'CDEFGHJKLMNPQRSTUVWX';
const converters = new Map<string, proj4.Converter>();

/**
 * The position's text in a coordinate format, or undefined for an unknown format or a position that
 * is not a pair of finite numbers.
 */
export function formatLocation(
  latitude: unknown,
  longitude: unknown,
  format: unknown = defaultSettings.coordFormat,
): string | undefined {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  switch (format) {
    case CoordFormat.DEC_DEG:
      return formatDecimalDegrees(latitude, longitude);
    case CoordFormat.DEG_MIN_SEC:
      return `${formatDms(latitude, 'N', 'S')} ${formatDms(longitude, 'E', 'W')}`;
    case CoordFormat.UTM: {
      const utm = toUtm(latitude, longitude);
      if (!utm) return formatDecimalDegrees(latitude, longitude);
      const easting = leftPad(String(Math.floor(utm.easting + 0.5)), 6, '0');
      const northing = leftPad(String(Math.floor(utm.northing + 0.5)), 6, '0');
      return `UTM ${utm.zone}${utm.band} ${easting} ${northing}`;
    }
    default:
      return undefined;
  }
}

/** +12.345600°, -3.200000° */
function formatDecimalDegrees(latitude: number, longitude: number): string {
  const part = (v: number) => `${v >= 0 ? '+' : ''}${v.toFixed(6)}°`;
  return `${part(latitude)}, ${part(longitude)}`;
}

/**
 * One coordinate in degrees, minutes and seconds, rounded to the whole second: 12° 20’ 44” N. Minutes
 * and seconds that are 0 are left out.
 */
function formatDms(value: number, positive: string, negative: string): string {
  // Whole seconds first, so that 12.7 is 12° 42’ and never 12° 41’ 59” by floating-point error.
  const total = Math.round(Math.abs(value) * 3600);
  const degrees = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  let text = `${degrees}° `;
  if (minutes !== 0) text += `${minutes}’ `;
  if (seconds !== 0) text += `${seconds}” `;
  return text + (value >= 0 ? positive : negative);
}

/** The UTM zone number of a position, with the Norway and Svalbard exceptions; longitude 180 is in zone 60. */
function utmZone(latitude: number, longitude: number): number {
  let zone = Math.min(60, Math.floor((longitude + 180) / 6) + 1);
  if (latitude >= 56 && latitude < 64 && longitude >= 3 && longitude < 12) zone = 32;
  if (latitude >= 72 && latitude <= 84 && longitude >= 0) {
    if (longitude < 9) zone = 31;
    else if (longitude < 21) zone = 33;
    else if (longitude < 33) zone = 35;
    else if (longitude < 42) zone = 37;
  }
  return zone;
}

/** The latitude band letter, C to X without I and O; X reaches to 84° N. */
function utmBand(latitude: number): string {
  return BANDS[Math.max(0, Math.min(BANDS.length - 1, Math.floor((latitude + 80) / 8)))]!;
}

/** The UTM position on WGS 84, or undefined outside 80° S to 84° N and -180° to 180°. */
export function toUtm(latitude: number, longitude: number): UtmPosition | undefined {
  if (!(latitude >= -80 && latitude <= 84 && longitude >= -180 && longitude <= 180)) return undefined;
  const zone = utmZone(latitude, longitude);
  const south = latitude < 0;
  const key = `${zone}${south ? 'S' : 'N'}`;
  let converter = converters.get(key);
  if (!converter) {
    converter = proj4(
      'EPSG:4326',
      `+proj=utm +zone=${zone}${south ? ' +south' : ''} +datum=WGS84 +units=m +no_defs`,
    );
    converters.set(key, converter);
  }
  const [easting, northing] = converter.forward([longitude, latitude]);
  if (!Number.isFinite(easting) || !Number.isFinite(northing)) return undefined;
  return { zone, band: utmBand(latitude), easting: easting!, northing: northing! };
}
