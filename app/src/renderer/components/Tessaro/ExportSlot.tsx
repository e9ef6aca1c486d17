// The place of the observation exports in the toolbar: the export button and its dialogs go here.
import type { Observation, Preset } from '../../../shared/field-model/index.ts';
import type { MediaSize } from './data/tessaro-api.ts';

export interface ExportSlotProps {
  /** Every observation, in the data server's order. */
  observations: Observation[];
  /** Those that pass the screen's filter, in the same order. */
  filteredObservations: Observation[];
  filter: unknown;
  presets: Preset[];
  getMediaUrl: (id: string, size: MediaSize) => string;
}

export default function ExportSlot(_props: ExportSlotProps) {
  return null;
}
