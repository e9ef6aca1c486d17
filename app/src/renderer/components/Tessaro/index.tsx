// The Observations screen: the filter pane beside a toolbar and the current view (map, media grid or
// report), over the observations and point categories of the local data server.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Box } from '@mui/material';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS } from 'date-fns/locale';
import { useIntl } from 'react-intl';
import logger from '../../logger.ts';
import api from '../../new-api.ts';
import { shell } from '../../shell.ts';
import Loading from '../Loading/index.tsx';
import { createPositionKeeper, type MapPosition } from './data/map-position.ts';
import type { TessaroApi } from './data/tessaro-api.ts';
import { useTessaroData } from './data/useTessaroData.ts';
import ExportSlot from './ExportSlot.tsx';
import FilterPanelContainer from './FilterPanel/index.tsx';
import { FALLBACK_STYLE } from './MapView/map-service.ts';
import MapView, { type MapHandle } from './MapView/index.tsx';
import MediaView from './MediaView/index.tsx';
import ReportView from './ReportView.tsx';
import Toolbar, { type TessaroView } from './Toolbar.tsx';
import ViewSwitcher from './ViewSwitcher.tsx';
import { useFilteredObservations } from './ViewWrapper/ViewWrapper.tsx';

/**
 * Called when the keeper is made, not at module load. Reading window.localStorage can itself
 * throw, so the read sits inside the try, and the keeper may be handed undefined instead of a
 * store.
 */
const storage = () => {
  try {
    return window.localStorage;
  } catch {
    // storage refused by the page's settings: none
    return undefined;
  }
};

interface TessaroScreenProps {
  api: TessaroApi;
  accessToken?: string;
  /** Listens for the menu's "Zoom to data"; gives back the way to stop. */
  onZoomToData?: (listener: (center: unknown) => void) => () => void;
}

function TessaroScreen({ api, accessToken, onZoomToData }: TessaroScreenProps) {
  useIntl();
  const data = useTessaroData(api, FALLBACK_STYLE);
  const [view, setView] = useState<TessaroView>('map');
  // Undefined until the filter pane sets one. The value is passed on untyped to the pane, the
  // export and the views.
  const [filter, setFilter] = useState<unknown>(undefined);
  // Made once for the life of the screen. It is no React state, so a map move can be recorded
  // without rendering the screen again.
  const keeper = useMemo(() => createPositionKeeper(storage()), []);
  const mapRef = useRef<MapHandle>(null);
  // The zoom listener below is registered once and would otherwise keep seeing the view of that
  // first render. The ref is rewritten on each render, so the listener reads the current one.
  const viewRef = useRef(view);
  viewRef.current = view;

  // The effect does nothing on mount. It only returns the cleanup, which flushes the keeper when
  // the screen goes away.
  useEffect(() => () => keeper.flush(), [keeper]);

  useEffect(() => {
    if (!onZoomToData) return;
    // The function returned by onZoomToData becomes the effect's cleanup, so the listener is
    // removed on unmount or when the prop changes.
    return onZoomToData((center) => {
      // A request that arrives in the media or report view is dropped, not held until the map
      // returns.
      if (viewRef.current !== 'map') return;
      // The centre arrives as unknown, so it must prove to be exactly two finite numbers: [12.5,
      // -3] passes, while ['12', 3], [1, 2, 3] and [NaN, 0] are ignored.
      if (!Array.isArray(center) || center.length !== 2 || !center.every((c) => Number.isFinite(c))) return;
      mapRef.current?.flyTo({ center: [center[0] as number, center[1] as number], zoom: 14 });
    });
  }, [onZoomToData]);

  const onMapMove = useCallback((p: MapPosition) => keeper.move(p), [keeper]);
  // This hook has to stay above the early return below, because React needs the same hooks in the
  // same order on every render.
  const filteredObservations = useFilteredObservations(data.observations, filter);

  if (data.observationsLoading || data.presetsLoading) return <Loading />;
  // A load error does not stop the screen. It is logged and the views are drawn with what the data
  // hook holds.
  if (data.observationsError !== undefined) logger.error('observationsError', data.observationsError);
  if (data.presetsError !== undefined) logger.error('presetsError', data.presetsError);

  // The views get the full list together with the filter. The filtered list computed above goes to
  // the export slot alone.
  const common = {
    observations: data.observations,
    filter,
    presets: data.presets,
    getMediaUrl: api.getMediaUrl,
    onUpdateObservation: data.updateObservation,
    onDeleteObservation: data.deleteObservation,
  };

  return (
    <Box data-screen="Tessaro" sx={{ display: 'flex', flex: 1, minHeight: 0, height: '100%' }}>
      <FilterPanelContainer
        observations={data.observations}
        filter={filter}
        onChangeFilter={setFilter}
        presets={data.presets}
        fields={data.fields}
      />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Toolbar
          view={view}
          onChange={setView}
          actionRight={
            <ExportSlot
              observations={data.observations}
              filteredObservations={filteredObservations}
              filter={filter}
              presets={data.presets}
              getMediaUrl={api.getMediaUrl}
            />
          }
        />
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
          <ViewSwitcher
            view={view}
            map={() => (
              <MapView
                ref={mapRef}
                {...common}
                accessToken={accessToken}
                mapStyle={data.mapStyle}
                // The position held when the view mounts, not the live one.
                initialMapPosition={keeper.get()}
                onMapMove={onMapMove}
              />
            )}
            media={() => <MediaView {...common} />}
            report={() => (
              <ReportView
                {...common}
                getIconUrl={api.getIconUrl}
                mapImageTemplateURL={api.getMapImageTemplateURL?.() ?? ''}
                mapStyle={data.mapStyle}
              />
            )}
          />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Defined at module level so that its identity never changes; an inline function would make the
 * effect in TessaroScreen unsubscribe and subscribe again on each render.
 */
const zoomToData = (listener: (center: unknown) => void) =>
  shell().on('zoom-to-data-observation', (_e, center: never) => listener(center));

export default function Tessaro() {
  return (
    // The filter pane's pickers speak English; the observation dialog sets the page's locale.
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={enUS}>
      <TessaroScreen api={api} accessToken={shell().snapshot.mapboxAccessToken} onZoomToData={zoomToData} />
    </LocalizationProvider>
  );
}
