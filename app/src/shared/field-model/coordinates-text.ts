// Reading positions. Texts are always read latitude first (unless hemisphere letters say otherwise) and
// always range-checked, so no road through here can swap the axes or yield an impossible place. Lists
// are GeoJSON positions, longitude first.
//
// A coordinate in a text is decimal degrees or degrees, minutes and seconds, with an optional
// hemisphere letter before or after it: 12.5, -3.2, 12° 20’ 44” N, N12°20'44", 3°12'W. The two
// coordinates are parted by white space, a comma or a semicolon.

const COORDINATE =
  /\s*([NSEW])?\s*([+-])?(\d+(?:\.\d+)?)\s*(?:[°º˚]\s*)?(?:(\d+(?:\.\d+)?)\s*['’′‘](?!['’′‘])\s*)?(?:(\d+(?:\.\d+)?)\s*(?:''|’’|′′|"|”|″)\s*)?/iy;
const TRAILING_LETTER = /\s*([NSEW])/iy;
const SEPARATOR = /\s*[,;]?\s*/y;
const NUMERIC_WORD = /^[+-]?(?:\d+(?:\.\d+)?|Infinity)$/;
const MAX_TEXT = 200;

interface Coordinate {
  value: number;
  axis: 'lat' | 'lon' | undefined;
}

/** True when a latitude and a longitude are within -90…90 and -180…180. */
function isInCoordinateRange(latitude: number, longitude: number): boolean {
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

/** Reads a pair of coordinates from a text as [latitude, longitude], or undefined. */
export function readCoordinatePair(text: string): [latitude: number, longitude: number] | undefined {
  if (text.length > MAX_TEXT) return undefined;
  const first = readCoordinate(text, 0);
  if (!first) return undefined;
  SEPARATOR.lastIndex = first.end;
  SEPARATOR.exec(text);
  const second = readCoordinate(text, SEPARATOR.lastIndex);
  if (!second || text.slice(second.end).trim() !== '') return undefined;

  let firstAxis = first.coordinate.axis;
  if (!firstAxis) firstAxis = second.coordinate.axis === 'lat' ? 'lon' : 'lat';
  const secondAxis = firstAxis === 'lat' ? 'lon' : 'lat';
  if (second.coordinate.axis && second.coordinate.axis !== secondAxis) return undefined;

  const latitude = firstAxis === 'lat' ? first.coordinate.value : second.coordinate.value;
  const longitude = firstAxis === 'lat' ? second.coordinate.value : first.coordinate.value;
  return isInCoordinateRange(latitude, longitude) ? [latitude, longitude] : undefined;
}

function readCoordinate(text: string, start: number): { coordinate: Coordinate; end: number } | undefined {
  COORDINATE.lastIndex = start;
  const m = COORDINATE.exec(text);
  if (!m) return undefined;
  let end = COORDINATE.lastIndex;
  let letter = m[1];
  if (!letter) {
    TRAILING_LETTER.lastIndex = end;
    const t = TRAILING_LETTER.exec(text);
    if (t) {
      letter = t[1];
      end = TRAILING_LETTER.lastIndex;
    }
  }
  const [, , sign, degrees, minutes, seconds] = m;
  if (letter && sign) return undefined;
  if (minutes !== undefined && degrees!.includes('.')) return undefined;
  if (seconds !== undefined && minutes !== undefined && minutes.includes('.')) return undefined;
  const min = minutes === undefined ? 0 : Number(minutes);
  const sec = seconds === undefined ? 0 : Number(seconds);
  if (min >= 60 || sec >= 60) return undefined;
  const upper = letter?.toUpperCase();
  const negative = sign === '-' || upper === 'S' || upper === 'W';
  const magnitude = Number(degrees) + min / 60 + sec / 3600;
  const axis = upper === 'N' || upper === 'S' ? 'lat' : upper === 'E' || upper === 'W' ? 'lon' : undefined;
  return { coordinate: { value: negative ? -magnitude : magnitude, axis }, end };
}

/** A number, or a text of an optional sign and digits with an optional fraction, or `Infinity`. */
function isNumericWord(value: unknown): value is number | string {
  return typeof value === 'number' || (typeof value === 'string' && NUMERIC_WORD.test(value));
}

/**
 * A position as [longitude, latitude], or undefined. A text is a pair of coordinates, latitude first,
 * or four numbers parted by single spaces of which the first two are latitude and longitude; a list
 * is [longitude, latitude].
 */
export function toLocation(value: unknown): [longitude: number, latitude: number] | undefined {
  if (typeof value === 'string') {
    const pair = readCoordinatePair(value);
    if (pair) return [pair[1], pair[0]];
    if (value.length > MAX_TEXT) return undefined;
    const parts = value.split(' ');
    if (parts.length !== 4 || !parts.every(isNumericWord)) return undefined;
    const latitude = Number(parts[0]);
    const longitude = Number(parts[1]);
    return isInCoordinateRange(latitude, longitude) ? [longitude, latitude] : undefined;
  }
  if (Array.isArray(value)) {
    if (value.length !== 2 || !value.every(isNumericWord)) return undefined;
    const longitude = Number(value[0]);
    const latitude = Number(value[1]);
    return isInCoordinateRange(latitude, longitude) ? [longitude, latitude] : undefined;
  }
  return undefined;
}
