// "Enter Coordinates": the user types a longitude and a latitude; the main process passes them on
// to the Territory screen, which centres its map there.
import { useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { defineMessages, useIntl } from 'react-intl';
import { shell } from '../../shell.ts';
import { parseLatLon } from './latlon-parse.ts';

const m = defineMessages({
  'dialog-enter-latlon-coordinates': {
    id: 'renderer.components.dialogs.LatLon.dialog-enter-latlon-coordinates',
    defaultMessage: 'Enter Coordinates',
  },
  'button-submit': { id: 'renderer.components.dialogs.LatLon.button-submit', defaultMessage: 'Submit' },
  errorNoNumbers: {
    id: 'renderer.components.dialogs.LatLon.errorNoNumbers',
    defaultMessage: 'Type a longitude and a latitude, for example -71.5, 42.3',
  },
  errorExtra: {
    id: 'renderer.components.dialogs.LatLon.errorExtra',
    defaultMessage: 'Type only two numbers, a longitude and a latitude, for example -71.5, 42.3',
  },
  errorLongitude: {
    id: 'renderer.components.dialogs.LatLon.errorLongitude',
    defaultMessage: 'The longitude must be between -180 and 180',
  },
  errorLatitude: {
    id: 'renderer.components.dialogs.LatLon.errorLatitude',
    defaultMessage: 'The latitude must be between -90 and 90',
  },
});

/**
 * The keys are the refusal reasons of `parseLatLon`. They also type the `problem` state, so a new
 * reason without a text here fails to compile in `submit`.
 */
const PROBLEM = {
  'no-pair': m.errorNoNumbers,
  extra: m.errorExtra,
  longitude: m.errorLongitude,
  latitude: m.errorLatitude,
};

interface LatLonProps {
  open: boolean;
  onClose: () => void;
}

/**
 * Typed text is only stored while the user edits; it is parsed when Submit or Enter calls
 * `submit`, which either shows a reason under the field or sends the pair and closes.
 */
export default function LatLon({ open, onClose }: LatLonProps) {
  const { formatMessage: t } = useIntl();
  const [text, setText] = useState('');
  // Undefined means there is nothing to report. The helper text is then a single space, which
  // keeps its line's height so that the dialog does not jump when a message appears.
  const [problem, setProblem] = useState<keyof typeof PROBLEM | undefined>();

  const submit = () => {
    const result = parseLatLon(text);
    if (!result.ok) {
      // The dialog stays open with the text untouched, so the user can correct it.
      setProblem(result.reason);
      return;
    }
    setProblem(undefined);
    // Longitude goes first, despite the channel's name: "-71.5, 42.3" sends -71.5, then 42.3. Both
    // are already within range here.
    shell().send('zoom-to-latlon-request', result.lon, result.lat);
    onClose();
  };

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="latlon-title">
      <DialogTitle id="latlon-title">{t(m['dialog-enter-latlon-coordinates'])}</DialogTitle>
      <DialogContent>
        <TextField
          id="latlon-text"
          autoFocus
          fullWidth
          margin="dense"
          placeholder="Lon, Lat"
          value={text}
          error={problem !== undefined}
          helperText={problem ? t(PROBLEM[problem]) : ' '}
          onChange={(e) => {
            setText(e.target.value);
            // The message belonged to the old text; the new text is not judged until the next
            // submit.
            setProblem(undefined);
          }}
          onKeyDown={(e) => {
            // Other keys keep their normal effect in the field.
            if (e.key !== 'Enter') return;
            e.preventDefault();
            submit();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={submit} color="primary">
          {t(m['button-submit'])}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
