/*
 * Feeds typed text to `parseLatLon` and checks the pair or the refusal reason, including the
 * inclusive limits at 180 and 90.
 */
import { describe, expect, it } from 'vitest';
import { parseLatLon } from './latlon-parse.ts';

describe('parseLatLon', () => {
  it.each([
    ['-71.5, 42.3', -71.5, 42.3],
    ['Lon: 10 Lat: 20', 10, 20],
    ['12.5 -3', 12.5, -3],
    ['12.5,-3', 12.5, -3],
    ['180 -90', 180, -90],
    ['  -180.0 ; 90.  ', -180, 90],
  ])('%j gives %d, %d', (text, lon, lat) => expect(parseLatLon(text)).toEqual({ ok: true, lon, lat }));

  // Longitude is checked first, so "200, 100" reports only that. In "12.5-3" the point serves as
  // the separator, giving 12 and 5, and the leftover 3 makes it `extra`.
  it.each([
    ['45', 'no-pair'],
    ['', 'no-pair'],
    ['north by north-west', 'no-pair'],
    ['200, 10', 'longitude'],
    ['-180.5, 10', 'longitude'],
    ['10, 100', 'latitude'],
    ['10, -90.01', 'latitude'],
    ['200, 100', 'longitude'],
    ['-62.4, -3.4, 7', 'extra'],
    ['1,5 2,3', 'extra'], // decimal commas
    ['12.5-3', 'extra'], // a minus sign cannot be a separator
  ])('%j is refused: %s', (text, reason) => expect(parseLatLon(text)).toEqual({ ok: false, reason }));
});
