// "Export Observations…": all or the filtered observations as GeoJSON, CSV or Smart CSV, with or
// without their photos.
import { useState } from 'react';
import { Dialog } from '@mui/material';
import { useIntl } from 'react-intl';
import { errorsListName, type ZipOutcome } from '../../../create-zip.ts';
import type { ExportObservation } from '../export/observation-fields.ts';
import type { GetMediaUrl } from '../export/photo-files.ts';
import ExportDetailsForm from './ExportDetailsForm.tsx';
import ExportSuccessful from './ExportSuccessful.tsx';
import NoData from './NoData.tsx';

interface DataExportDialogProps {
  open: boolean;
  onClose: () => void;
  /** All observations of the screen. */
  observations: readonly ExportObservation[];
  /** Those that pass the screen's filter. */
  filteredObservations: readonly ExportObservation[];
  getMediaUrl: GetMediaUrl;
}

/**
 * The content is mounted only while open is true. Its state is dropped on closing, so the next
 * opening starts at the form again and not at the last success.
 */
export default function DataExportDialog({
  open,
  onClose,
  observations,
  filteredObservations,
  getMediaUrl,
}: DataExportDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} fullWidth scroll="body" data-testid="data-export-dialog">
      {open ? (
        <DataExportDialogContent
          allObservations={observations}
          filteredObservations={filteredObservations}
          getMediaUrl={getMediaUrl}
          onClose={onClose}
        />
      ) : null}
    </Dialog>
  );
}

function DataExportDialogContent(props: {
  allObservations: readonly ExportObservation[];
  filteredObservations: readonly ExportObservation[];
  getMediaUrl: GetMediaUrl;
  onClose: () => void;
}) {
  const t = useIntl().formatMessage;
  // The outcome is wrapped in an object because it may itself be undefined: { outcome: undefined }
  // is truthy and counts as finished, while a bare undefined means the form is still to be
  // completed.
  const [done, setDone] = useState<{ outcome?: ZipOutcome }>();
  // Tests all observations, not the filtered ones: with 5 in total and 0 passing the filter, the
  // form still appears. The test stands after the hooks, which React needs called in the same
  // order on each render.
  if (props.allObservations.length === 0) return <NoData onClose={props.onClose} />;
  if (done)
    return <ExportSuccessful onClose={props.onClose} outcome={done.outcome} listName={errorsListName(t)} />;
  return <ExportDetailsForm {...props} onSuccess={(outcome) => setDone({ outcome })} />;
}
