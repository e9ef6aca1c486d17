/*
 * Fills the export dialog's shared layout with one sentence and a Close button when there are no
 * observations at all. It keeps no state, and the button just calls the given onClose, so whoever
 * owns the dialog closes it.
 */
import { Button, Typography } from '@mui/material';
import { defineMessages, useIntl } from 'react-intl';
import Template from './Template.tsx';

const m = defineMessages({
  noData: {
    id: 'renderer.components.Tessaro.DataExportDialog.NoData.noData',
    defaultMessage: "You don't yet have any data to export.",
  },
  close: { id: 'renderer.components.Tessaro.DataExportDialog.NoData.close', defaultMessage: 'Close' },
});

export default function NoData({ onClose }: { onClose: () => void }) {
  const t = useIntl().formatMessage;
  return (
    <Template
      content={<Typography>{t(m.noData)}</Typography>}
      actions={
        <Button variant="contained" onClick={onClose}>
          {t(m.close)}
        </Button>
      }
    />
  );
}
