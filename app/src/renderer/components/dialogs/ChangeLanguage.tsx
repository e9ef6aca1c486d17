// "Choose a language": one of the eight interface languages.
import { useState } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  MenuItem,
  Select,
} from '@mui/material';
import { defineMessages, useIntl } from 'react-intl';

const m = defineMessages({
  'dialog-enter-language': {
    id: 'renderer.components.dialogs.ChangeLanguage.dialog-enter-language',
    defaultMessage: 'Choose a language',
  },
  'button-submit': {
    id: 'renderer.components.dialogs.ChangeLanguage.button-submit',
    defaultMessage: 'Submit',
  },
  'button-cancel': {
    id: 'renderer.components.dialogs.ChangeLanguage.button-cancel',
    defaultMessage: 'Cancel',
  },
});

// Each language is named in its own words where it has them; the names are not translated.
const LANGUAGES: ReadonlyArray<readonly [code: string, name: string]> = [
  ['es', 'Español'],
  ['en', 'English'],
  ['fr', 'Français'],
  ['pt', 'Português'],
  ['th', 'Thai'],
  ['vi', 'Vietnamese'],
  ['km', 'Khmer'],
  ['mn', 'Mongolian'],
];

interface ChangeLanguageProps {
  open: boolean;
  onCancel: () => void;
  /**
   * Receives the code, such as `es`, not the displayed name.
   */
  onSelectLanguage: (locale: string) => void;
}

/**
 * The pick stays inside the dialog until Submit hands it to `onSelectLanguage`. Neither button
 * closes the dialog by itself: the parent does that through `open`.
 */
export default function ChangeLanguage({ open, onCancel, onSelectLanguage }: ChangeLanguageProps) {
  const intl = useIntl();
  const t = intl.formatMessage;
  // The locale is read only on the first render; if it changes while the dialog stays mounted,
  // this state does not follow.
  const [choice, setChoice] = useState(intl.locale);
  // A locale missing from the list, such as `de`, matches no menu item. The select then gets the
  // empty value, which Material UI accepts as "nothing chosen", instead of a value it would warn
  // about.
  const listed = LANGUAGES.some(([code]) => code === choice);
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="language-title">
      <DialogTitle id="language-title">{t(m['dialog-enter-language'])}</DialogTitle>
      <DialogContent>
        <FormControl fullWidth margin="dense" sx={{ minWidth: 260 }}>
          <Select
            id="dialog-change-language"
            value={listed ? choice : ''}
            onChange={(e) => setChoice(String(e.target.value))}
            slotProps={{ input: { 'aria-label': t(m['dialog-enter-language']) } }}
          >
            {LANGUAGES.map(([code, name]) => (
              <MenuItem key={code} value={code}>
                {`${name} (${code})`}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // State outlives a closed dialog that stays mounted, so without this reset the
            // abandoned pick would still be selected at the next opening.
            setChoice(intl.locale);
            onCancel();
          }}
        >
          {t(m['button-cancel'])}
        </Button>
        <Button onClick={() => onSelectLanguage(choice)} variant="contained" color="primary">
          {t(m['button-submit'])}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
