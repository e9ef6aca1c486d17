// A local map style for the map printer's tests: the imported raster tiles served by the tile server,
// with a GeoJSON area, line and points drawn over them. Needs no network.

export const AREA_COLOUR: [number, number, number] = [220, 30, 30];

/**
 * `tileServer` is a base URL without a trailing slash, since the tile path is appended to it
 * directly. Raster tiles are requested up to zoom 2 only; closer views stretch the zoom 2 tiles.
 * The style names no glyphs or sprite, so a text or icon layer added here would need those sources
 * too.
 */
export function localStyle(tileServer: string, styleId = 'default'): object {
  // Layers paint in list order, so the opaque area covers the tiles, and the line and points lie
  // on top. Area, line and points share one source, so each layer filters by geometry type;
  // without that, the circle layer would also mark the vertices of the polygon and line. Each
  // point's latitude is half its longitude: -30 gives [-30, -15], west of the area's edge at -20,
  // so no point's centre falls on the fill.
  return {
    version: 8,
    sources: {
      tiles: {
        type: 'raster',
        tiles: [`${tileServer}/styles/${styleId}/tiles/{z}/{x}/{y}`],
        tileSize: 256,
        maxzoom: 2,
      },
      territory: {
        type: 'geojson',
        data: {
          type: 'FeatureCollection',
          features: [
            {
              type: 'Feature',
              properties: {},
              geometry: {
                type: 'Polygon',
                coordinates: [
                  [
                    [-20, -15],
                    [25, -15],
                    [25, 20],
                    [-20, 20],
                    [-20, -15],
                  ],
                ],
              },
            },
            {
              type: 'Feature',
              properties: {},
              geometry: {
                type: 'LineString',
                coordinates: [
                  [-60, -40],
                  [0, 0],
                  [60, 35],
                ],
              },
            },
            ...[-40, -30, 30, 40].map((lon) => ({
              type: 'Feature',
              properties: {},
              geometry: { type: 'Point', coordinates: [lon, lon / 2] },
            })),
          ],
        },
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#ffffff' } },
      { id: 'tiles', type: 'raster', source: 'tiles' },
      {
        id: 'area',
        type: 'fill',
        source: 'territory',
        filter: ['==', ['geometry-type'], 'Polygon'],
        paint: { 'fill-color': `rgb(${AREA_COLOUR.join(',')})` },
      },
      {
        id: 'path',
        type: 'line',
        source: 'territory',
        filter: ['==', ['geometry-type'], 'LineString'],
        paint: { 'line-color': '#111111', 'line-width': 4 },
      },
      {
        id: 'points',
        type: 'circle',
        source: 'territory',
        filter: ['==', ['geometry-type'], 'Point'],
        paint: {
          'circle-color': '#ffd400',
          'circle-radius': 7,
          'circle-stroke-color': '#000000',
          'circle-stroke-width': 2,
        },
      },
    ],
  };
}
