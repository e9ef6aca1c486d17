// The observation dialog: photos, header, description and field editors; save and delete.
import type { Observation } from '../../../../shared/field-model/index.ts';
import type { GetMedia, GetPreset } from '../ViewWrapper/view-model.ts';

export interface ObservationDialogProps {
  open: boolean;
  observation: Observation | undefined;
  initialImageIndex?: number;
  getPreset: GetPreset;
  getMedia: GetMedia;
  onClose: () => void;
  onSave: (record: Observation) => Promise<unknown>;
  onDelete: (id: string) => Promise<unknown>;
}

export default function ObservationDialog(_props: ObservationDialogProps) {
  return null;
}
