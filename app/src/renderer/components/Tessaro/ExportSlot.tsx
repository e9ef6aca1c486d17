// The place of the observation exports in the toolbar: the export button and its two dialogs.
import { useState } from 'react';
import type { Observation, Preset } from '../../../shared/field-model/index.ts';
import type { MediaSize } from './data/tessaro-api.ts';
import DataExportDialog from './DataExportDialog/index.tsx';
import ExportButton, { type ExportKind } from './ExportButton.tsx';
import MapExportDialog from './MapExportDialog.tsx';
import type { GetMediaUrl } from './export/photo-files.ts';
import { useViewResolvers } from './ViewWrapper/ViewWrapper.tsx';

interface ExportSlotProps {
  /** Every observation, in the data server's order. */
  observations: Observation[];
  /** Those that pass the screen's filter, in the same order. */
  filteredObservations: Observation[];
  filter: unknown;
  presets: Preset[];
  getMediaUrl: (id: string, size: MediaSize) => string;
}

export default function ExportSlot(props: ExportSlotProps) {
  const [open, setOpen] = useState<ExportKind>();
  const close = () => setOpen(undefined);
  const getMediaUrl = (id: string, size: MediaSize = 'preview') => props.getMediaUrl(id, size);
  return (
    <>
      <ExportButton onExport={setOpen} />
      <DataExportDialog
        open={open === 'data'}
        onClose={close}
        observations={props.observations}
        filteredObservations={props.filteredObservations}
        getMediaUrl={getMediaUrl}
      />
      {open === 'map' ? <MapExport {...props} getMediaUrl={getMediaUrl} onClose={close} /> : null}
    </>
  );
}

// Categories are resolved only while the web-map dialog is open: the tag statistics cost a pass over
// every observation.
function MapExport(
  props: Omit<ExportSlotProps, 'getMediaUrl'> & { getMediaUrl: GetMediaUrl; onClose: () => void },
) {
  const { getPreset } = useViewResolvers(props.observations, props.presets, props.getMediaUrl);
  return (
    <MapExportDialog
      open
      onClose={props.onClose}
      observations={props.filteredObservations}
      getPreset={getPreset}
      getMediaUrl={props.getMediaUrl}
    />
  );
}
