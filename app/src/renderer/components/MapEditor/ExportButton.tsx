// The territory screen's export button: the whole territory data as GeoJSON through the data core,
// with a status dialog, and in the Zuna edition the Zuna export package.
import { useState } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  Menu,
  MenuItem,
  Tooltip,
} from '@mui/material';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import { defineMessages, useIntl } from 'react-intl';
import api from '../../new-api.ts';
import logger from '../../logger.ts';
import { chooseExportFile } from '../../create-zip.ts';
import { exportFailureReason, withTimeLimit } from './export-failure.ts';
import ZunaExportDialog from './ZunaExportDialog.tsx';

const m = defineMessages({
  exportButton: {
    id: 'renderer.components.MapEditor.ExportButton.exportButton',
    defaultMessage: 'Export map data',
  },
  exportGeoJson: {
    id: 'renderer.components.MapEditor.ExportButton.exportGeoJson',
    defaultMessage: 'Export Territory Data as GeoJSON…',
  },
  exportZunaPackage: {
    id: 'renderer.components.MapEditor.ExportButton.exportZunaPackage',
    defaultMessage: 'Export ZUNA Export Package…',
  },
  saveTitle: {
    id: 'renderer.components.MapEditor.ExportButton.saveTitle',
    defaultMessage: 'Export Territory Data',
  },
  defaultFilename: {
    id: 'renderer.components.MapEditor.ExportButton.defaultFilename',
    defaultMessage: 'kelto-map-data',
  },
  dialogTitle: {
    id: 'renderer.components.MapEditor.ExportButton.dialogTitle',
    defaultMessage: 'Exporting data',
  },
  dialogSuccess: {
    id: 'renderer.components.MapEditor.ExportButton.dialogSuccess',
    defaultMessage: 'Export complete',
  },
  dialogError: {
    id: 'renderer.components.MapEditor.ExportButton.dialogError',
    defaultMessage: 'Export failed due to an internal error',
  },
  okButton: { id: 'renderer.components.MapEditor.ExportButton.okButton', defaultMessage: 'OK' },
  closeButton: { id: 'renderer.components.MapEditor.ExportButton.closeButton', defaultMessage: 'Close' },
});

/**
 * `idle` means that the status dialog is closed; each other value opens it with its own content.
 * `reject` covers a failed file choice as well as a failed export.
 */
type Status = 'idle' | 'pending' | 'success' | 'reject';

// A whole territory takes seconds to write; a data core that has not answered in this long never will.
const EXPORT_TIME_LIMIT_MS = 10 * 60_000;

/**
 * Keeps the menu, the GeoJSON export's status and the Zuna dialog in separate states. The GeoJSON
 * export runs from here and reports in the status dialog, while the Zuna dialog does its own
 * export and only tells this component when to close it. `zuna` decides whether its menu item is
 * offered.
 */
export default function ExportButton({ zuna }: { zuna: boolean }) {
  const intl = useIntl();
  const t = intl.formatMessage;
  // The button that was clicked, which places the menu and also serves as its open flag: null
  // means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [status, setStatus] = useState<Status>('idle');
  // Shown only under `reject`, so an old reason can stay here unseen until the next failure
  // replaces it.
  const [reason, setReason] = useState('');
  const [special, setSpecial] = useState<'zuna' | undefined>();

  // Asks for a file, then has the data core write to it. Both waits have their own catch, so a
  // failure of either ends in the `reject` status and the menu item can start this without
  // handling a rejection.
  async function exportGeoJson() {
    // The menu does not close by itself when an item is clicked.
    setAnchor(null);
    let path: string | undefined;
    try {
      path = await chooseExportFile({
        title: t(m.saveTitle),
        defaultName: t(m.defaultFilename),
        extension: 'geojson',
        filterName: 'geojson',
      });
    } catch (err) {
      logger.error('ExportButton save dialog', err);
      setReason(exportFailureReason(intl, err));
      setStatus('reject');
      // Without a path there is nothing to export to, so a failed file choice ends here and
      // `pending` is never reached.
      return;
    }
    // When no file was chosen the status is still `idle`, so no dialog appears.
    if (!path) return;
    // Set only once there is a path, so the progress bar does not show while the user is still
    // choosing a file.
    setStatus('pending');
    try {
      // The limit comes to 600,000 ms, ten minutes. It matters because the dialog cannot be closed
      // while `pending`: a call that never settled would leave the user stuck in front of the
      // progress bar.
      await withTimeLimit(api.exportData(path, { format: 'geojson' }), EXPORT_TIME_LIMIT_MS);
      setStatus('success');
    } catch (err) {
      logger.error('ExportButton save dialog', err);
      setReason(exportFailureReason(intl, err));
      setStatus('reject');
    }
  }

  const close = () => {
    // Escape and a click on the backdrop arrive here. They are ignored during an export, when the
    // dialog has no button either, so its result is sure to be seen.
    if (status !== 'pending') setStatus('idle');
  };
  return (
    <>
      <Tooltip title={t(m.exportButton)}>
        <IconButton
          aria-label="export"
          className="kelto-export-button"
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <FileDownloadIcon />
        </IconButton>
      </Tooltip>
      <Menu id="export-menu" anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => void exportGeoJson()}>{t(m.exportGeoJson)}</MenuItem>
        {zuna && (
          <MenuItem
            onClick={() => {
              // The menu must be closed here too, or it would stay open behind the Zuna dialog.
              setAnchor(null);
              setSpecial('zuna');
            }}
          >
            {t(m.exportZunaPackage)}
          </MenuItem>
        )}
      </Menu>
      <Dialog
        open={status !== 'idle'}
        onClose={close}
        fullWidth
        maxWidth="xs"
        aria-labelledby="export-status-title"
        data-status={status}
      >
        <DialogTitle id="export-status-title">{t(m.dialogTitle)}</DialogTitle>
        <DialogContent>
          {status === 'pending' && <LinearProgress />}
          {status === 'success' && <DialogContentText>{t(m.dialogSuccess)}</DialogContentText>}
          {status === 'reject' && (
            <>
              <DialogContentText role="alert">{t(m.dialogError)}</DialogContentText>
              <DialogContentText className="export-reason">{reason}</DialogContentText>
            </>
          )}
        </DialogContent>
        {status === 'success' && (
          <DialogActions>
            <Button autoFocus variant="contained" onClick={() => setStatus('idle')}>
              {t(m.okButton)}
            </Button>
          </DialogActions>
        )}
        {status === 'reject' && (
          <DialogActions>
            <Button onClick={() => setStatus('idle')}>{t(m.closeButton)}</Button>
          </DialogActions>
        )}
      </Dialog>
      <ZunaExportDialog open={special === 'zuna'} onClose={() => setSpecial(undefined)} />
    </>
  );
}
