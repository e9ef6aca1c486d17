/*
 * Pins down which addresses mapServiceUrl rewrites and when it adds the token. A table of address
 * and result pairs runs under one token, and a second test covers a missing token and an address
 * that already carries one.
 */
import { describe, expect, it } from 'vitest';
import { mapServiceUrl } from './map-service.ts';

describe('mapServiceUrl', () => {
  // The whole host and the https scheme decide: a longer host that starts with the service's name,
  // or that name inside a query, leaves the address unchanged.
  it.each([
    [
      'mapbox://styles/mapbox/outdoors-v12',
      'https://api.mapbox.com/styles/v1/mapbox/outdoors-v12?access_token=TOKEN',
    ],
    [
      'https://a.tiles.mapbox.com/v4/x/1/2/3.png',
      'https://a.tiles.mapbox.com/v4/x/1/2/3.png?access_token=TOKEN',
    ],
    // Anything not bound for the map service goes out as written.
    ['http://127.0.0.1:5000/styles/default/style.json', 'http://127.0.0.1:5000/styles/default/style.json'],
    ['https://api.mapbox.com.example.org/x', 'https://api.mapbox.com.example.org/x'],
    ['https://evil.example/?u=api.mapbox.com', 'https://evil.example/?u=api.mapbox.com'],
    ['http://api.mapbox.com/plain', 'http://api.mapbox.com/plain'],
  ])('%s', (address, expected) => {
    expect(mapServiceUrl(address, 'TOKEN')).toBe(expected);
  });

  // The mapbox scheme is still turned into https without a token, just with no query added.
  it('adds nothing without a token and never a second token', () => {
    expect(mapServiceUrl('mapbox://styles/a/b', undefined)).toBe('https://api.mapbox.com/styles/v1/a/b');
    expect(mapServiceUrl('https://api.mapbox.com/x?access_token=OWN', 'TOKEN')).toBe(
      'https://api.mapbox.com/x?access_token=OWN',
    );
  });
});
