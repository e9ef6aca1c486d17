/*
 * Pins down the exact text of a position in the three coordinate formats, and the zone, band and
 * metres beneath the UTM one. The two groups are linked, because formatLocation asks toUtm for its
 * UTM text and shows decimal degrees where toUtm gives undefined. Most cases sit on an edge: a
 * rounding half, a carry, a limit of latitude or longitude, or a border of the zone exceptions.
 */
import { describe, expect, it } from 'vitest';
import { CoordFormat, defaultSettings, formatLocation, toUtm } from './index.ts';

const { UTM, DEC_DEG, DEG_MIN_SEC } = CoordFormat;

describe('formatLocation', () => {
  // For degrees, minutes and seconds, 12.3456 is 44444.16 seconds, rounded to 44444, which splits
  // into 12° 20’ 44”. In the carry case 10.9999999 rounds to 39600 seconds, exactly 11°.
  it.each<[string, number, number, string, string]>([
    ['decimal degrees', 12.3456, -3.2, DEC_DEG, '+12.345600°, -3.200000°'],
    ['a small negative rounds to -0', -0.0000001, 0, DEC_DEG, '-0.000000°, +0.000000°'],
    ['halves round away from zero', 0.0000015, -0.0000025, DEC_DEG, '+0.000002°, -0.000003°'],
    ['degrees, minutes and seconds', 12.3456, -3.2, DEG_MIN_SEC, '12° 20’ 44” N 3° 12’ W'],
    ['zero', 0, 0, DEG_MIN_SEC, '0° N 0° E'],
    ['whole degrees', 12, 100, DEG_MIN_SEC, '12° N 100° E'],
    ['no seconds part', -33.5, 151, DEG_MIN_SEC, '33° 30’ S 151° E'],
    ['whole seconds, free of floating-point error', 12.7, -0.1, DEG_MIN_SEC, '12° 42’ N 0° 6’ W'],
    ['seconds that round up carry into minutes', 10.9999999, 0.00027, DEG_MIN_SEC, '11° N 0° 1” E'],
    ['UTM', 12.3456, -3.2, UTM, 'UTM 30P 478256 1364778'],
    ['UTM padded to six digits', 0.001, 3, UTM, 'UTM 31N 500000 000111'],
    ['UTM beyond 84° N falls back to degrees', 85, 10, UTM, '+85.000000°, +10.000000°'],
    ['UTM just beyond 84° N', 84.0001, 10, UTM, '+84.000100°, +10.000000°'],
    ['UTM below 80° S', -80.5, 10, UTM, '-80.500000°, +10.000000°'],
    ['UTM beyond 180°', 10, 180.5, UTM, '+10.000000°, +180.500000°'],
  ])('%s', (_name, latitude, longitude, format, expected) => {
    expect(formatLocation(latitude, longitude, format)).toBe(expected);
  });

  it('uses UTM by default, and shows nothing for unknown formats or positions that are not numbers', () => {
    expect(defaultSettings).toEqual({ coordFormat: '@@TESSARO/COORD_FORMATS/UTM' });
    expect(formatLocation(12.3456, -3.2)).toBe('UTM 30P 478256 1364778');
    expect(formatLocation(12.3456, -3.2, defaultSettings.coordFormat)).toBe('UTM 30P 478256 1364778');
    expect(formatLocation(1, 2, 'other')).toBeUndefined();
    for (const [lat, lon] of [
      [Number.NaN, 1],
      [1, Infinity],
      ['1', 2],
      [null, 2],
      [undefined, undefined],
    ]) {
      // Decimal degrees accept any finite pair, so undefined here can come only from the checks on
      // the arguments. The text '1' is refused, not converted.
      expect(formatLocation(lat, lon, DEC_DEG)).toBeUndefined();
    }
  });
});

describe('toUtm', () => {
  // At 84° N the band index is floor(164 / 8) = 20, held to 19 for X. Longitude 180 would give
  // zone 61 and is held to 60.
  it.each<[string, number, number, number, string]>([
    ['band X at exactly 84° N, still Svalbard', 84, 10, 33, 'X'],
    ['band C at 80° S', -80, 10, 32, 'C'],
    ['longitude 180 in zone 60', 0, 180, 60, 'N'],
    ['longitude -180 in zone 1', 0, -180, 1, 'N'],
    ['southern Norway in zone 32', 60, 5, 32, 'V'],
    ['west of southern Norway still 31', 60, 2.9, 31, 'V'],
    ['Svalbard below 9° E in zone 31', 78, 8, 31, 'X'],
    ['Svalbard below 21° E in zone 33', 78, 15, 33, 'X'],
    ['Svalbard below 33° E in zone 35', 78, 30, 35, 'X'],
    ['Svalbard below 42° E in zone 37', 78, 40, 37, 'X'],
    ['east of Svalbard as usual', 78, 43, 38, 'X'],
    ['south of Svalbard as usual', 71.9, 8, 32, 'W'],
  ])('%s', (_name, latitude, longitude, zone, band) => {
    expect(toUtm(latitude, longitude)).toMatchObject({ zone, band });
  });

  it('projects on WGS 84, with the false northing south of the equator', () => {
    // A zone's edge on the equator lies 333,978.56 m from its central meridian.
    const edge = toUtm(0, 180)!;
    // Zone 60 has its central meridian at 177° E, where the easting is 500,000, and the edge adds
    // 333,978.56.
    expect(edge.easting).toBeCloseTo(833_978.56, 1);
    expect(edge.northing).toBeCloseTo(0, 3);
    const south = toUtm(-0.001, 3)!;
    expect(south).toMatchObject({ zone: 31, band: 'M' });
    // A thousandth of a degree of latitude is about 110.57 m here, counted down from the
    // 10,000,000 that southern zones add.
    expect(south.northing).toBeCloseTo(10_000_000 - 110.57, 1);
    expect(formatLocation(-0.001, 3, UTM)).toBe('UTM 31M 500000 9999889');
  });
});
