// The layout of the data export dialog's three views: title, content, actions.
import type { ReactNode } from 'react';
import { DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { defineMessages, useIntl } from 'react-intl';

const m = defineMessages({
  title: {
    id: 'renderer.components.Tessaro.DataExportDialog.Template.title',
    defaultMessage: 'Export Observations',
  },
});

/**
 * Returns a fragment and not a Dialog of its own: the three parts land inside the Dialog that the
 * caller has already drawn, so one view can take another's place without the dialog closing and
 * opening again.
 */
export default function Template({ content, actions }: { content: ReactNode; actions: ReactNode }) {
  const t = useIntl().formatMessage;
  return (
    <>
      <DialogTitle>{t(m.title)}</DialogTitle>
      <DialogContent>{content}</DialogContent>
      <DialogActions>{actions}</DialogActions>
    </>
  );
}
