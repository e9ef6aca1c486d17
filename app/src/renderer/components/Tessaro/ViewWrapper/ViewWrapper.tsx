// Stands around each view: applies the screen's filter, resolves categories and media, and owns the
// observation dialog that a view opens by reporting a click.
import { useMemo, useState, type ReactNode } from 'react';
import { getTagStats, type Observation, type Preset } from '../../../../shared/field-model/index.ts';
import type { MediaSize } from '../data/tessaro-api.ts';
import ObservationDialog from '../ObservationDialog/ObservationDialog.tsx';
import {
  createGetMedia,
  createGetPreset,
  filterObservations,
  type GetMedia,
  type GetPreset,
} from './view-model.ts';

export interface ViewWrapperInputs {
  observations?: Observation[];
  filter?: unknown;
  presets?: Preset[];
  getMediaUrl: (id: string, size: MediaSize) => string;
  onUpdateObservation?: (record: Observation) => Promise<unknown>;
  onDeleteObservation?: (id: string) => Promise<unknown>;
}

export interface ViewProps {
  filteredObservations: Observation[];
  filter: unknown;
  getPreset: GetPreset;
  getMedia: GetMedia;
  onClickObservation: (id: string, imageIndex?: number) => void;
}

const NONE: Observation[] = [];
const NO_PRESETS: Preset[] = [];
const nothing = async () => {};
const ratio = () => (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1);

/** The observations that pass the filter, recomputed only when the list or the filter changes. */
export function useFilteredObservations(observations: Observation[], filter: unknown): Observation[] {
  return useMemo(() => filterObservations(observations, filter), [observations, filter]);
}

export function useViewResolvers(
  observations: Observation[],
  presets: Preset[],
  getMediaUrl: (id: string, size: MediaSize) => string,
) {
  // The statistics are the page's shared ones, worked out when a view first asks for a category, so
  // that opening the screen does not wait for them.
  const getPreset = useMemo(
    () => createGetPreset(presets, () => getTagStats(observations)),
    [presets, observations],
  );
  const getMedia = useMemo(() => createGetMedia(getMediaUrl, ratio), [getMediaUrl]);
  return { getPreset, getMedia };
}

export default function ViewWrapper({
  observations = NONE,
  filter,
  presets = NO_PRESETS,
  getMediaUrl,
  onUpdateObservation = nothing,
  onDeleteObservation = nothing,
  children,
}: ViewWrapperInputs & { children: (props: ViewProps) => ReactNode }) {
  const filteredObservations = useFilteredObservations(observations, filter);
  const { getPreset, getMedia } = useViewResolvers(observations, presets, getMediaUrl);
  const [selected, setSelected] = useState<
    { observation: Observation; index: number | undefined } | undefined
  >();
  // The newest record of the selected one, among all observations (a save may move it out of the
  // filter); a reload that drops it leaves the dialog on what it showed.
  const observation = selected
    ? (observations.find((o) => o.id === selected.observation.id) ?? selected.observation)
    : undefined;

  return (
    <>
      {children({
        filteredObservations,
        filter,
        getPreset,
        getMedia,
        onClickObservation: (id, index) => {
          const found = observations.find((o) => o.id === id);
          if (found) setSelected({ observation: found, index });
        },
      })}
      <ObservationDialog
        open={observation !== undefined}
        observation={observation}
        initialImageIndex={selected?.index}
        getPreset={getPreset}
        getMedia={getMedia}
        onClose={() => setSelected(undefined)}
        onSave={onUpdateObservation}
        onDelete={onDeleteObservation}
      />
    </>
  );
}
