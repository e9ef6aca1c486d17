// The error the main process reported, with a way to the error log.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { defineMessages, useIntl } from 'react-intl';
import { shell } from '../../shell.ts';

const m = defineMessages({
  openLog: { id: 'renderer.components.dialogs.Error.openLog', defaultMessage: 'Open log...' },
  close: { id: 'renderer.components.dialogs.Error.close', defaultMessage: 'Close' },
});

interface ErrorDialogProps {
  open: boolean;
  onClose: () => void;
  message: string;
}

/** Opens this month's error log with the desktop's application for it. */
export const openErrorLog = () => shell().send('open-error-log');

export default function ErrorDialog({ open, onClose, message }: ErrorDialogProps) {
  const { formatMessage: t } = useIntl();
  return (
    // Above whichever other dialog is open: an error is never hidden behind it.
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="error-title"
      maxWidth={false}
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
    >
      <DialogTitle id="error-title">Error</DialogTitle>
      <DialogContent>
        <TextField
          multiline
          minRows={5}
          maxRows={30}
          value={message}
          sx={{ width: '40ch', '& textarea': { fontFamily: 'monospace', fontSize: '0.85rem' } }}
          slotProps={{ htmlInput: { readOnly: true, cols: 40, 'aria-label': 'Error' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={openErrorLog}>{t(m.openLog)}</Button>
        <Button onClick={onClose} variant="contained" color="primary">
          {t(m.close)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
