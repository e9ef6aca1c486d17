// "Export Webmap…": the filtered observations as a web-map package, with a title and a description.
import { useState } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { defineMessages, useIntl } from 'react-intl';
import logger from '../../logger.ts';
import { errorsListName, type ZipOutcome } from '../../create-zip.ts';
import type { ExportObservation } from './export/observation-fields.ts';
import type { GetMediaUrl } from './export/photo-files.ts';
import { exportWebmap } from './export/run-export.ts';
import { ExportError, ExportProgress, PhotoFailures } from './ExportProblems.tsx';

const m = defineMessages({
  title: {
    id: 'renderer.components.Tessaro.MapExportDialog.title',
    defaultMessage: 'Export a map to share online',
  },
  titleLabel: { id: 'renderer.components.Tessaro.MapExportDialog.titleLabel', defaultMessage: 'Map Title' },
  descriptionLabel: {
    id: 'renderer.components.Tessaro.MapExportDialog.descriptionLabel',
    defaultMessage: 'Map Description',
  },
  cancel: { id: 'renderer.components.Tessaro.MapExportDialog.cancel', defaultMessage: 'Cancel' },
  save: { id: 'renderer.components.Tessaro.MapExportDialog.save', defaultMessage: 'Save' },
  ok: { id: 'renderer.components.Tessaro.MapExportDialog.ok', defaultMessage: 'OK' },
});

interface MapExportDialogProps {
  open: boolean;
  /**
   * Runs on Cancel, on OK below the list of failed photos, on the dialog's own close request, and
   * at the end of a save that has no failed photos to show.
   */
  onClose: () => void;
  /** The observations that pass the screen's filter. */
  observations: readonly ExportObservation[];
  getPreset: (o: ExportObservation) => { name?: unknown } | undefined;
  getMediaUrl: GetMediaUrl;
}

/**
 * The content is mounted only while the dialog is open, so its state goes with it: each opening
 * starts with empty fields, no error and no progress.
 */
export default function MapExportDialog({ open, onClose, ...rest }: MapExportDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} fullWidth scroll="body" data-testid="map-export-dialog">
      {open ? <MapExportDialogContent onClose={onClose} {...rest} /> : null}
    </Dialog>
  );
}

function MapExportDialogContent({
  observations,
  getPreset,
  getMediaUrl,
  onClose,
}: Omit<MapExportDialogProps, 'open'>) {
  const t = useIntl().formatMessage;
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // True from submit until the save fails or ends with failed photos. It locks the fields and both
  // buttons, and makes the form ignore another submit.
  const [writing, setWriting] = useState(false);
  const [error, setError] = useState<string>();
  // Set only when an archive was saved with some photos left out. From then on the list of
  // failures takes the place of the form, and the one button left closes the dialog.
  const [partial, setPartial] = useState<ZipOutcome>();
  const [progress, setProgress] = useState({ done: 0, total: 0 });

  // Ends in one of three ways: the dialog closes, the list of failed photos appears, or the error
  // shows in the form. In the last case the title and description are kept for another try.
  const save = async () => {
    setWriting(true);
    setError(undefined);
    try {
      const result = await exportWebmap({
        observations,
        getPreset,
        getMediaUrl,
        formatMessage: t,
        title,
        description,
        onProgress: (done, total) => setProgress({ done, total }),
      });
      // With saved true and two entries in failed, the list is shown; with an empty failed, the
      // dialog closes. With saved false this branch is skipped too, so nothing is reported and the
      // dialog just closes.
      if (result.saved && result.outcome && result.outcome.failed.length > 0) {
        // Written, but without some photos: say which before closing.
        setPartial(result.outcome);
        setWriting(false);
        // Without this return, onClose below would run at once and the list of failed photos could
        // not be read.
        return;
      }
      if (result.saved) logger.debug('Successfully created map archive');
      // Reached after a full save and also when nothing was saved. The form stays locked here,
      // since writing is not set back before the parent closes the dialog.
      onClose();
    } catch (err) {
      logger.error('MapExportDialog: Failed to create archive', err);
      // Anything can be thrown, not only an Error: a thrown 'disk full' has no message and is
      // shown as it is, and a thrown null becomes 'null' instead of failing on the property read.
      setError((err as Error)?.message ?? String(err));
      setWriting(false);
    }
  };

  // Placed after the hooks, so switching from the form to this list does not change which hooks
  // run.
  if (partial)
    return (
      <>
        <DialogTitle>{t(m.title)}</DialogTitle>
        <DialogContent>
          <PhotoFailures outcome={partial} listName={errorsListName(t)} />
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={onClose}>
            {t(m.ok)}
          </Button>
        </DialogActions>
      </>
    );

  return (
    <form
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would load a page and lose the renderer's
        // state.
        e.preventDefault();
        // The promise can be dropped with void because save catches export errors itself and puts
        // them into state.
        if (!writing) void save();
      }}
    >
      <DialogTitle>{t(m.title)}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>
          {'Vas a exportar ' + observations.length + ' puntos a un mapa para compartir por internet.'}
        </Typography>
        <TextField
          id="map-title"
          label={t(m.titleLabel)}
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          disabled={writing}
          variant="outlined"
          fullWidth
          margin="normal"
        />
        <TextField
          id="map-description"
          label={t(m.descriptionLabel)}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          disabled={writing}
          variant="outlined"
          fullWidth
          multiline
          minRows={3}
          maxRows={6}
          margin="normal"
        />
        <ExportProgress running={writing} done={progress.done} total={progress.total} />
        <ExportError message={error} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={writing}>
          {t(m.cancel)}
        </Button>
        <Button type="submit" variant="contained" disabled={writing} data-testid="map-export-save">
          {t(m.save)}
        </Button>
      </DialogActions>
    </form>
  );
}
