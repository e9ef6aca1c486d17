/*
 * Checks that withExtension drops a matching ending in whatever case and writes it anew as asked,
 * so map.GeoJSON becomes map.geojson, while dots in folder names count for nothing.
 */
import { describe, expect, it } from 'vitest';
import { withExtension } from './save-dialog.ts';

describe('an export file name', () => {
  it.each([
    ['/home/ana/map', '/home/ana/map.geojson'],
    ['/home/ana/map.geojson', '/home/ana/map.geojson'],
    ['/home/ana/map.GeoJSON', '/home/ana/map.geojson'],
    ['/home/ana/map.geojson.geojson', '/home/ana/map.geojson.geojson'],
    ['/home/ana/map.json', '/home/ana/map.json.geojson'],
    ['/home/ana/v1.2/map', '/home/ana/v1.2/map.geojson'],
  ])('%s ends in one extension: %s', (path, expected) => {
    expect(withExtension(path, 'geojson')).toBe(expected);
  });
});
