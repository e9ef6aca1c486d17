// The map view: the map of the filtered observations, inside the shared view wrapper.
import type { Ref } from 'react';
import type { MapPosition } from '../data/map-position.ts';
import ViewWrapper, { type ViewWrapperInputs } from '../ViewWrapper/ViewWrapper.tsx';
import MapViewContent, { type MapHandle } from './MapViewContent.tsx';

export type { MapHandle };

export default function MapView({
  ref,
  accessToken,
  mapStyle,
  initialMapPosition,
  onMapMove,
  ...wrapper
}: ViewWrapperInputs & {
  ref?: Ref<MapHandle>;
  accessToken?: string;
  mapStyle: string;
  /**
   * Read once, when the map mounts: a later value does not move the camera. A position with both
   * centre and zoom also prevents the opening flight to the observations.
   */
  initialMapPosition?: MapPosition;
  onMapMove?: (p: MapPosition) => void;
}) {
  // The wrapper supplies the filtered list, while the full list comes straight from the props. The
  // map needs both, as it loads every observation and hides those missing from the filtered one.
  return (
    <ViewWrapper {...wrapper}>
      {(v) => (
        <MapViewContent
          ref={ref}
          observations={v.filteredObservations}
          allObservations={wrapper.observations}
          accessToken={accessToken}
          getPreset={v.getPreset}
          getMedia={v.getMedia}
          onClick={(id) => v.onClickObservation(id)}
          initialMapPosition={initialMapPosition}
          onMapMove={onMapMove}
          mapStyle={mapStyle}
          presets={wrapper.presets ?? []}
        />
      )}
    </ViewWrapper>
  );
}
