/*
 * Final step of the observation export: a confirmation, the photo failures drawn from the outcome,
 * and an OK button that calls onClose. It keeps no state of its own and passes outcome and
 * listName straight to PhotoFailures.
 */
import { Button, Typography } from '@mui/material';
import { defineMessages, useIntl } from 'react-intl';
import type { ZipOutcome } from '../../../create-zip.ts';
import { PhotoFailures } from '../ExportProblems.tsx';
import Template from './Template.tsx';

const m = defineMessages({
  exportSuccessful: {
    id: 'renderer.components.Tessaro.DataExportDialog.ExportSuccessful.exportSuccessful',
    defaultMessage: 'Successfully exported observations.',
  },
  exportSuccessfulButton: {
    id: 'renderer.components.Tessaro.DataExportDialog.ExportSuccessful.exportSuccessfulButton',
    defaultMessage: 'OK',
  },
});

export default function ExportSuccessful({
  onClose,
  outcome,
  listName,
}: {
  onClose: () => void;
  /**
   * May be undefined, and is handed on without a check, so PhotoFailures has to accept that. The
   * confirmation text is the same whatever it holds.
   */
  outcome?: ZipOutcome;
  listName: string;
}) {
  const t = useIntl().formatMessage;
  return (
    <Template
      content={
        <>
          <Typography data-testid="export-successful">{t(m.exportSuccessful)}</Typography>
          <PhotoFailures outcome={outcome} listName={listName} />
        </>
      }
      actions={
        <Button variant="contained" onClick={onClose}>
          {t(m.exportSuccessfulButton)}
        </Button>
      }
    />
  );
}
