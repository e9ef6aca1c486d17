// The observation map: circles coloured by category over the configuration's map style, a hover
// popup, and the camera kept by the screen. A style that cannot load (offline, the online style) is
// replaced by a plain background, so the points always show.
import { useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { Box } from '@mui/material';
import * as maplibregl from 'maplibre-gl';
import type { GeoJSONSource, Map as MapLibreMap, MapLayerMouseEvent } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { useIntl } from 'react-intl';
import { getLastImage, type Observation, type Preset } from '../../../../shared/field-model/index.ts';
import type { MapPosition } from '../data/map-position.ts';
import { formatObservationDate } from '../format-date.ts';
import type { GetMedia, GetPreset } from '../ViewWrapper/view-model.ts';
import { mapServiceUrl, PLAIN_STYLE } from './map-service.ts';
import {
  buildFeatures,
  boundsCentre,
  getBounds,
  hiddenChanges,
  layerDefinitions,
  SOURCE_ID,
  startCamera,
  type Bounds,
} from './observation-layer.ts';
import ObservationPopup, { imageSize } from './ObservationPopup.tsx';

maplibregl.setWorkerUrl(workerUrl);
// The map's workers start with the screen's code, while its data is still on the way.
maplibregl.prewarm();

export interface MapHandle {
  fitBounds(...args: Parameters<MapLibreMap['fitBounds']>): void;
  flyTo(...args: Parameters<MapLibreMap['flyTo']>): void;
}

interface MapViewContentProps {
  ref?: Ref<MapHandle>;
  /** The filtered list. */
  observations: Observation[];
  /** Every observation: the map's source holds them all, and hides those the filter leaves out. */
  allObservations?: Observation[];
  accessToken?: string;
  getPreset: GetPreset;
  getMedia: GetMedia;
  onClick: (id: string) => void;
  initialMapPosition?: Partial<MapPosition>;
  onMapMove?: (position: MapPosition) => void;
  mapStyle: string;
  presets: Preset[];
}

// maplibre wants the south-west corner first.
const toLngLatBounds = (b: Bounds): [[number, number], [number, number]] => [b[1], b[0]];

export default function MapViewContent({
  ref,
  observations,
  allObservations = observations,
  accessToken,
  getPreset,
  getMedia,
  onClick,
  initialMapPosition,
  onMapMove,
  mapStyle,
  presets,
}: MapViewContentProps) {
  const intl = useIntl();
  const container = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<MapLibreMap>();
  const [styleLoaded, setStyleLoaded] = useState(0);
  const [hovered, setHovered] = useState<Observation>();
  const flown = useRef(false);
  // The camera is worked out once, from what was handed in when the view mounted.
  const [initial] = useState(() => initialMapPosition);
  const latest = useRef({ observations, allObservations, onClick, onMapMove });
  latest.current = { observations, allObservations, onClick, onMapMove };
  const features = useMemo(() => buildFeatures(allObservations), [allObservations]);
  const hiddenRef = useRef<Set<number>>(new Set());
  const layers = useMemo(() => layerDefinitions(presets), [presets]);
  const data = useRef({ features, layers });
  data.current = { features, layers };
  const styleRef = useRef(mapStyle);
  const setStyleUrl = useRef<(url: string) => void>(undefined);

  useImperativeHandle(
    ref,
    () => ({
      fitBounds: (...args) => void map?.fitBounds(...args),
      flyTo: (...args) => void map?.flyTo(...args),
    }),
    [map],
  );

  useEffect(() => {
    const camera = startCamera(initial, latest.current.observations);
    const token = accessToken;
    const m = new maplibregl.Map({
      container: container.current!,
      style: mapServiceUrl(styleRef.current, token),
      center: camera.center,
      zoom: camera.zoom,
      bearing: camera.bearing,
      pitch: camera.pitch,
      dragRotate: false,
      pitchWithRotate: false,
      attributionControl: false,
      scrollZoom: true,
      fadeDuration: 0,
      transformRequest: (url: string) => ({ url: mapServiceUrl(url, token) }),
    });
    if (camera.fit) m.fitBounds(toLngLatBounds(camera.fit), { animate: false, padding: 10 });
    let controls = false;
    let styleReady = false;
    let plain = false;

    const addLayers = () => {
      if (!m.getSource(SOURCE_ID)) {
        m.addSource(SOURCE_ID, { type: 'geojson', data: data.current.features as never });
        // A new source has no states: mark again what the filter hides.
        for (const id of hiddenRef.current) m.setFeatureState({ source: SOURCE_ID, id }, { hidden: true });
      }
      for (const layer of data.current.layers) if (!m.getLayer(layer.id)) m.addLayer(layer as never);
    };
    m.on('style.load', () => {
      styleReady = true;
      addLayers();
      if (!controls) {
        controls = true;
        m.addControl(new maplibregl.NavigationControl(), 'top-right');
        m.addControl(new maplibregl.ScaleControl(), 'bottom-left');
        m.addControl(new maplibregl.AttributionControl({ compact: true }), 'bottom-right');
      }
      setStyleLoaded((n) => n + 1);
    });
    m.on('error', (event: { error?: unknown; sourceId?: string; tile?: unknown }) => {
      // Tiles and sources that fail leave gaps; a style that cannot load leaves the plain background.
      if (styleReady || event.sourceId || event.tile || plain) return;
      plain = true;
      m.setStyle(PLAIN_STYLE as never);
    });
    setStyleUrl.current = (u: string) => {
      styleReady = false;
      plain = false;
      m.setStyle(mapServiceUrl(u, token));
    };
    m.on('move', () => {
      const c = m.getCenter();
      latest.current.onMapMove?.({
        center: [c.lng, c.lat],
        zoom: m.getZoom(),
        bearing: m.getBearing(),
        pitch: m.getPitch(),
      });
    });
    let hoverId: number | string | undefined;
    const setHover = (id: number | string | undefined, on: boolean) => {
      if (id !== undefined && m.getSource(SOURCE_ID))
        m.setFeatureState({ source: SOURCE_ID, id }, { hover: on });
    };
    m.on('mousemove', 'points', (e: MapLayerMouseEvent) => {
      const f = e.features?.[0];
      m.getCanvas().style.cursor = 'pointer';
      setHover(hoverId, false);
      hoverId = f?.id;
      setHover(hoverId, true);
      const id = f?.properties?.id;
      setHovered(latest.current.allObservations.find((o) => o.id === id));
    });
    m.on('mouseleave', 'points', () => {
      setHover(hoverId, false);
      hoverId = undefined;
      m.getCanvas().style.cursor = '';
      setHovered(undefined);
    });
    m.on('click', 'points', (e: MapLayerMouseEvent) => {
      const id = e.features?.[0]?.properties?.id;
      if (typeof id === 'string') latest.current.onClick(id);
    });
    setMap(m);
    (window as unknown as { __keltoObservationMap?: MapLibreMap }).__keltoObservationMap = m;
    return () => {
      m.remove();
      setMap(undefined);
    };
  }, []);

  // A local style offered later by the data server replaces the one shown.
  useEffect(() => {
    if (!map || styleRef.current === mapStyle) return;
    styleRef.current = mapStyle;
    setStyleUrl.current?.(mapStyle);
  }, [map, mapStyle]);

  useEffect(() => {
    const source = map?.getSource(SOURCE_ID) as GeoJSONSource | undefined;
    if (!map || !source) return;
    // States stay with feature ids, which are list positions: the next effect changes those that
    // differ for the new list. (Removing every state here would also undo the states set after it.)
    source.setData(features as never);
  }, [map, features]);

  useEffect(() => {
    const { hide, show, next } = hiddenChanges(allObservations, observations, hiddenRef.current);
    hiddenRef.current = next;
    if (!map || !map.getSource(SOURCE_ID)) return;
    for (const id of hide) map.setFeatureState({ source: SOURCE_ID, id }, { hidden: true });
    for (const id of show) map.setFeatureState({ source: SOURCE_ID, id }, { hidden: false });
  }, [map, styleLoaded, features, allObservations, observations]);

  useEffect(() => {
    if (!map || !styleLoaded || !map.getSource(SOURCE_ID)) return;
    for (const layer of layers) {
      if (map.getLayer(layer.id)) map.removeLayer(layer.id);
      map.addLayer(layer as never);
    }
  }, [map, layers]);

  // The one fly: to the observations' centre, once, when no saved camera was handed in.
  useEffect(() => {
    if (!map || !styleLoaded || observations.length === 0 || flown.current) return;
    if (initial?.center !== undefined && initial?.zoom !== undefined) return;
    flown.current = true;
    map.flyTo({ center: boundsCentre(getBounds(observations)), zoom: 9, bearing: 0, pitch: 0 });
  }, [map, styleLoaded, observations, initial]);

  let popup = null;
  if (map && hovered && typeof hovered.lon === 'number' && typeof hovered.lat === 'number') {
    const image = getLastImage(hovered);
    const src = image ? getMedia(image, { width: imageSize, height: imageSize })?.src : undefined;
    const name = getPreset(hovered)?.name;
    popup = (
      <ObservationPopup
        map={map}
        imageUrl={src}
        title={typeof name === 'string' && name !== '' ? name : 'Observation'}
        subtitle={formatObservationDate(intl, hovered.created_at)}
        coordinates={[hovered.lon, hovered.lat]}
      />
    );
  }

  return (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0, overflow: 'hidden' }}>
      <Box ref={container} data-testid="observation-map" style={{ position: 'absolute', inset: 0 }} />
      {popup}
    </Box>
  );
}
