/*
 * Checks how a map URL becomes a render request or a refusal, with no server or renderer involved.
 * Each path is parsed against the same default style and token, and the result is either the full
 * request or a status with its message. A path that does not fit the route gives 404, while a
 * fitting path with a bad value gives 400.
 */
import { describe, expect, it } from 'vitest';
import { parseMapRequest, MAX_PIXELS } from './map-request.ts';

const defaults = { style: 'mapbox://styles/mapbox/outdoors-v12', accessToken: 'pk.built-in' };
/**
 * The base address only makes the URL complete; the parser reads just the path and the query.
 */
const parse = (path: string) => parseMapRequest(new URL(path, 'http://127.0.0.1:5200'), defaults);

describe('parseMapRequest', () => {
  it('reads the report mini-map request, with its style; the token is always the configured one', () => {
    const got = parse(
      '/map/-62.21/-3.47/11/165/110/x2.png?style=http%3A%2F%2F127.0.0.1%3A5005%2Fs.json&accessToken=pk.mine',
    );
    expect(got).toEqual({
      ok: true,
      request: {
        style: 'http://127.0.0.1:5005/s.json',
        accessToken: 'pk.built-in',
        lon: -62.21,
        lat: -3.47,
        zoom: 11,
        width: 165,
        height: 110,
        pixelRatio: 2,
      },
    });
  });

  it('drops fractions of the whole numbers and falls back to the default style and token', () => {
    // Coordinates keep their decimals, so 1e1 is 10 and +.5 is 0.5, while 11.7, 300.9 and 1.5 are
    // cut to 11, 300 and 1. An empty style counts as absent.
    const got = parse('/map/1e1/+.5/11.7/300.9/200/x1.5.png?style=&accessToken=');
    expect(got).toMatchObject({
      ok: true,
      request: { lon: 10, lat: 0.5, zoom: 11, width: 300, height: 200, pixelRatio: 1, ...defaults },
    });
    // Only the integer at the start counts: 1e3 is a width of 1.
    expect(parse('/map/1/2/3/1e3/100/x1.png')).toMatchObject({ ok: true, request: { width: 1 } });
  });

  it.each([
    '/map/1/2/3',
    '/map/1/2/3/4/5/6.png',
    '/map/1/2/3/4/5/x6.jpg',
    '/map/1/2/3/4/5/x6.png/',
    '/maps/1/2/3/4/5/x1.png',
    '/',
  ])('%s is not the route: 404', (path) => {
    expect(parse(path)).toEqual({ ok: false, status: 404, message: 'Not Found' });
  });

  // Coordinates are matched as decimal text before conversion, which refuses 0x10 although Number
  // would read it as 16. The 2048 by 2048 case passes each single limit, but at ratio 4 it needs
  // 67,108,864 pixels against a maximum of 16,777,216.
  it.each([
    ['/map/abc/2/3/100/100/x1.png', /longitude and latitude/],
    ['/map/1/NaN/3/100/100/x1.png', /longitude and latitude/],
    ['/map/Infinity/2/3/100/100/x1.png', /longitude and latitude/],
    ['/map/0x10/2/3/100/100/x1.png', /longitude and latitude/],
    ['/map/1/91/3/100/100/x1.png', /latitude must be/],
    ['/map/1/2/25/100/100/x1.png', /zoom/],
    ['/map/1/2/-1/100/100/x1.png', /zoom/],
    ['/map/1/2/z/100/100/x1.png', /zoom/],
    ['/map/1/2/3/0/100/x1.png', /width and height/],
    ['/map/1/2/3/100/2049/x1.png', /width and height/],
    ['/map/1/2/3/100/100/x0.png', /pixel ratio/],
    ['/map/1/2/3/100/100/x5.png', /pixel ratio/],
    ['/map/1/2/3/2048/2048/x4.png', /too large/],
    ['/map/1/2/3/100/100/x1.png?style=javascript:alert(1)', /style must be/],
    ['/map/1/2/3/100/100/x1.png?style=file:///etc/passwd', /style must be/],
    ['/map/1/2/3/100/100/x1.png?style=not%20a%20url', /style must be/],
  ])('%s is refused: 400', (path, message) => {
    const got = parse(path);
    expect(got).toMatchObject({ ok: false, status: 400 });
    expect(!got.ok && got.message).toMatch(message);
  });

  it('allows the largest drawing exactly', () => {
    // The limit itself is allowed: 2048 x 2048 x 2 x 2 is 16,777,216, and only a larger product is
    // refused.
    expect(parse('/map/0/0/1/2048/2048/x2.png').ok).toBe(true);
    expect(2048 * 2048 * 4).toBe(MAX_PIXELS);
  });
});
