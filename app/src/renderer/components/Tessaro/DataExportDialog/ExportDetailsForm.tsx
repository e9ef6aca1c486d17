// The data export's form: format, all or filtered observations, photos; then the save dialog and the write.
import { useState } from 'react';
import { Button, FormControl, FormHelperText, InputLabel, MenuItem, Select } from '@mui/material';
import { defineMessages, useIntl } from 'react-intl';
import logger from '../../../logger.ts';
import type { ZipOutcome } from '../../../create-zip.ts';
import type { ExportObservation } from '../export/observation-fields.ts';
import type { GetMediaUrl } from '../export/photo-files.ts';
import {
  exportObservationData,
  type ExportFormat,
  type ObservationExportOptions,
  type PhotoChoice,
} from '../export/run-export.ts';
import { ExportError, ExportProgress } from '../ExportProblems.tsx';
import Template from './Template.tsx';

/**
 * The title also names the save dialog, and defaultExportFilename is the file name suggested
 * there, so translating it changes the suggested name.
 */
const m = defineMessages({
  title: {
    id: 'renderer.components.Tessaro.DataExportDialog.ExportDetailsForm.title',
    defaultMessage: 'Export Observations',
  },
  save: { id: 'renderer.components.Tessaro.DataExportDialog.ExportDetailsForm.save', defaultMessage: 'Save' },
  cancel: {
    id: 'renderer.components.Tessaro.DataExportDialog.ExportDetailsForm.cancel',
    defaultMessage: 'Cancel',
  },
  format: {
    id: 'renderer.components.Tessaro.DataExportDialog.ExportDetailsForm.format',
    defaultMessage: 'Data format',
  },
  filteredOrAll: {
    id: 'renderer.components.Tessaro.DataExportDialog.ExportDetailsForm.filteredOrAll',
    defaultMessage: 'Only filtered data or all data?',
  },
  includePhotos: {
    id: 'renderer.components.Tessaro.DataExportDialog.ExportDetailsForm.includePhotos',
    defaultMessage: 'Also export photos?',
  },
  includePhotosHint: {
    id: 'renderer.components.Tessaro.DataExportDialog.ExportDetailsForm.includePhotosHint',
    defaultMessage: 'Export will be a zip file including data and photos',
  },
  includePhotosNone: {
    id: 'renderer.components.Tessaro.DataExportDialog.ExportDetailsForm.includePhotosNone',
    defaultMessage: 'No Photos',
  },
  includePhotosOriginal: {
    id: 'renderer.components.Tessaro.DataExportDialog.ExportDetailsForm.includePhotosOriginal',
    defaultMessage: 'Full size photos',
  },
  includePhotosPreview: {
    id: 'renderer.components.Tessaro.DataExportDialog.ExportDetailsForm.includePhotosPreview',
    defaultMessage: 'Preview size photos',
  },
  defaultExportFilename: {
    id: 'renderer.components.Tessaro.DataExportDialog.ExportDetailsForm.defaultExportFilename',
    defaultMessage: 'kelto-observation-data',
  },
});

/**
 * Unlike the messages above, these need a count when they are formatted: 120 gives 'All 120
 * observations'.
 */
const counts = defineMessages<{ exportAll: { count: number }; exportFiltered: { count: number } }>({
  exportAll: {
    id: 'renderer.components.Tessaro.DataExportDialog.ExportDetailsForm.exportAll',
    defaultMessage: 'All {count} observations',
  },
  exportFiltered: {
    id: 'renderer.components.Tessaro.DataExportDialog.ExportDetailsForm.exportFiltered',
    defaultMessage: '{count} filtered observations',
  },
});

interface ExportDetailsFormProps {
  /**
   * The form compares the two lists by length alone; their contents matter only once one of them
   * is handed to the export.
   */
  allObservations: readonly ExportObservation[];
  filteredObservations: readonly ExportObservation[];
  getMediaUrl: GetMediaUrl;
  /**
   * Called by Cancel, and also when an export ends without anything having been saved.
   */
  onClose: () => void;
  /**
   * Called only after a result marked as saved, with whatever outcome the export returned,
   * possibly none.
   */
  onSuccess: (outcome?: ZipOutcome) => void;
}

/**
 * Picks the filtered list only when it is a real subset: 120 and 30 give 'filtered', while 120 and
 * 120, or 120 and 0, give 'all'. This is the exact opposite of filteredDisabled in the form, so
 * the initial choice is never a disabled menu item. Change the two conditions together.
 */
export function defaultInclude(all: number, filtered: number): 'filtered' | 'all' {
  return filtered !== all && filtered > 0 ? 'filtered' : 'all';
}

/**
 * Holds the three choices in one options object, which goes to exportObservationData as it is when
 * Save is pressed. While that runs, the selects and both buttons are disabled and progress is
 * shown. It then ends in onClose, in onSuccess, or in an error message with the form usable again
 * and the choices kept.
 */
export default function ExportDetailsForm(props: ExportDetailsFormProps) {
  const { allObservations, filteredObservations, getMediaUrl, onClose, onSuccess } = props;
  const intl = useIntl();
  const t = intl.formatMessage;
  const all = allObservations.length;
  const filtered = filteredObservations.length;
  // Computed on the first render only; if the counts change while the form is open, the choice
  // made here stays.
  const [options, setOptions] = useState<ObservationExportOptions>(() => ({
    format: 'geojson',
    include: defaultInclude(all, filtered),
    photos: 'none',
  }));
  const [running, setRunning] = useState(false);
  // Undefined means no failure to show; it is cleared at the start of each attempt.
  const [error, setError] = useState<string>();
  const [progress, setProgress] = useState({ done: 0, total: 0 });
  // With equal counts the filtered entry is disabled and its label shows 0, not the full count.
  const filteredDisabled = all === filtered || filtered === 0;

  // Handles its own failures, which is why the Save button can discard the returned promise.
  const submit = async () => {
    // Set before the first await, so the buttons are disabled while the save dialog and the write
    // are pending. Clearing the error and the progress here keeps a retry from showing leftovers
    // of the previous attempt.
    setRunning(true);
    setError(undefined);
    setProgress({ done: 0, total: 0 });
    // Used only to choose the label in the log message below; the export reads the photo choice
    // from options.
    const photos = options.photos !== 'none';
    try {
      // The list is already chosen here according to options.include, and the same options object
      // is passed along with it for the format and the photo choice.
      const result = await exportObservationData({
        observations: options.include === 'all' ? allObservations : filteredObservations,
        options,
        getMediaUrl,
        formatMessage: t,
        saveDialogTitle: t(m.title),
        defaultName: t(m.defaultExportFilename),
        // Replaces both numbers in one update, so done and total always come from the same report.
        onProgress: (done, total) => setProgress({ done, total }),
      });
      // Nothing was saved, so the form closes without reporting success. Both callbacks are called
      // inside the try, so an exception thrown by either is also shown as an export error.
      if (!result.saved) return onClose();
      onSuccess(result.outcome);
    } catch (err) {
      logger.error('ExportDetailsForm: ' + (photos ? 'pump create zip' : 'onSelectFile'), err);
      // Copes with thrown values that are not errors: a thrown string has no message and is shown
      // as it is, and a thrown null becomes 'null'.
      setError((err as Error)?.message ?? String(err));
      // Only a failure enables the form again; on the other two paths the callbacks take over with
      // the controls still disabled.
      setRunning(false);
    }
  };

  // K ties the value's type to the chosen key, so a photo choice cannot be stored as the format.
  // The updater form merges into the latest options, leaving the other two fields alone.
  const set = <K extends keyof ObservationExportOptions>(key: K, value: ObservationExportOptions[K]) =>
    setOptions((o) => ({ ...o, [key]: value }));

  return (
    <Template
      content={
        <>
          <FormControl fullWidth margin="normal" disabled={running}>
            <InputLabel id="export-format-label">{t(m.format)}</InputLabel>
            <Select
              labelId="export-format-label"
              id="export-format"
              label={t(m.format)}
              value={options.format}
              onChange={(e) => set('format', e.target.value as ExportFormat)}
            >
              <MenuItem value="geojson">GeoJSON</MenuItem>
              <MenuItem value="csv">CSV</MenuItem>
              <MenuItem value="smart">Smart CSV</MenuItem>
            </Select>
          </FormControl>
          <FormControl fullWidth margin="normal" disabled={running}>
            <InputLabel id="export-include-label">{t(m.filteredOrAll)}</InputLabel>
            <Select
              labelId="export-include-label"
              id="export-include"
              label={t(m.filteredOrAll)}
              value={options.include}
              onChange={(e) => set('include', e.target.value as 'filtered' | 'all')}
            >
              <MenuItem value="all">{t(counts.exportAll, { count: all })}</MenuItem>
              <MenuItem value="filtered" disabled={filteredDisabled}>
                {t(counts.exportFiltered, { count: all === filtered ? 0 : filtered })}
              </MenuItem>
            </Select>
          </FormControl>
          <FormControl fullWidth margin="normal" disabled={running}>
            <InputLabel id="export-photos-label">{t(m.includePhotos)}</InputLabel>
            <Select
              labelId="export-photos-label"
              id="export-photos"
              label={t(m.includePhotos)}
              value={options.photos}
              onChange={(e) => set('photos', e.target.value as PhotoChoice)}
            >
              <MenuItem value="none">{t(m.includePhotosNone)}</MenuItem>
              <MenuItem value="original">{t(m.includePhotosOriginal)}</MenuItem>
              <MenuItem value="preview">{t(m.includePhotosPreview)}</MenuItem>
            </Select>
            {options.photos !== 'none' ? <FormHelperText>{t(m.includePhotosHint)}</FormHelperText> : null}
          </FormControl>
          <ExportProgress running={running} done={progress.done} total={progress.total} />
          <ExportError message={error} />
        </>
      }
      actions={
        <>
          <Button onClick={onClose} disabled={running}>
            {t(m.cancel)}
          </Button>
          <Button
            variant="contained"
            onClick={() => void submit()}
            disabled={running}
            data-testid="export-save"
          >
            {t(m.save)}
          </Button>
        </>
      }
    />
  );
}
