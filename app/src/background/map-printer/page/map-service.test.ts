/*
 * Checks, as plain string rewriting with no network, that addresses bound for the map service gain
 * the token and others do not.
 */
import { describe, expect, it } from 'vitest';
import { mapServiceUrl } from './map-service.js';

const T = 'pk.token';

describe('mapServiceUrl', () => {
  it.each([
    [
      'mapbox://styles/mapbox/outdoors-v12',
      `https://api.mapbox.com/styles/v1/mapbox/outdoors-v12?access_token=${T}`,
    ],
    [
      'mapbox://sprites/mapbox/outdoors-v12@2x.json',
      `https://api.mapbox.com/styles/v1/mapbox/outdoors-v12/sprite@2x.json?access_token=${T}`,
    ],
    [
      'mapbox://fonts/mapbox/DIN Pro Medium,Arial Unicode MS Regular/0-255.pbf',
      `https://api.mapbox.com/fonts/v1/mapbox/DIN%20Pro%20Medium,Arial%20Unicode%20MS%20Regular/0-255.pbf?access_token=${T}`,
    ],
    [
      'mapbox://mapbox.mapbox-streets-v8,mapbox.mapbox-terrain-v2',
      `https://api.mapbox.com/v4/mapbox.mapbox-streets-v8,mapbox.mapbox-terrain-v2.json?secure=&access_token=${T}`,
    ],
    [
      'https://a.tiles.mapbox.com/v4/x/1/2/3.vector.pbf',
      `https://a.tiles.mapbox.com/v4/x/1/2/3.vector.pbf?access_token=${T}`,
    ],
    [
      'https://api.mapbox.com/v4/x.json?access_token=other',
      'https://api.mapbox.com/v4/x.json?access_token=other',
    ],
  ])('%s goes to the map service with the token', (address, expected) => {
    expect(mapServiceUrl(address, T)).toBe(expected);
  });

  it('never sends the token anywhere else', () => {
    // The third address merely begins with the service's host name, so a prefix check would give
    // it the token.
    for (const address of [
      'http://127.0.0.1:5005/styles/default/style.json',
      'https://tiles.example.org/1/2/3.png',
      'https://api.mapbox.com.example.org/styles/v1/x',
      'data:application/json,{}',
    ]) {
      expect(mapServiceUrl(address, T)).not.toContain(T);
    }
    // With no token the shorthand is still expanded, but no query is added.
    expect(mapServiceUrl('mapbox://styles/mapbox/outdoors-v12', undefined)).toBe(
      'https://api.mapbox.com/styles/v1/mapbox/outdoors-v12',
    );
  });
});
