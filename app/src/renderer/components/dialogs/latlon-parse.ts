// Reading "longitude, latitude" out of what the user typed: the first number, a separator, and a
// second number, then a check that both lie on the globe. A third number is refused rather than
// dropped: "-62.4, -3.4, 7" or a decimal comma ("1,5 2,3") would otherwise be read as another place.

// A number is an optional minus, digits and an optional decimal part; the separator is anything but
// digits and minus signs.
const PAIR = /(-?\d+\.?\d*)[^01234567890-]+(-?\d+\.?\d*)/;

type LatLonResult =
  | { ok: true; lon: number; lat: number }
  | { ok: false; reason: 'no-pair' | 'extra' | 'longitude' | 'latitude' };

export function parseLatLon(text: string): LatLonResult {
  const match = PAIR.exec(text);
  if (!match) return { ok: false, reason: 'no-pair' };
  if (/\d/.test(text.slice(match.index + match[0].length))) return { ok: false, reason: 'extra' };
  const lon = parseFloat(match[1]!);
  const lat = parseFloat(match[2]!);
  if (!(lon >= -180 && lon <= 180)) return { ok: false, reason: 'longitude' };
  if (!(lat >= -90 && lat <= 90)) return { ok: false, reason: 'latitude' };
  return { ok: true, lon, lat };
}
