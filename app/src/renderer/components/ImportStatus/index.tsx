// The main window's account of territory-data imports: the running one with its progress, the ones
// waiting behind it, and each one's end, with what came in or why nothing did, until closed.
import { useEffect, useRef, useState } from 'react';
import { Alert, AlertTitle, Box, LinearProgress } from '@mui/material';
import { defineMessages, useIntl, type NoMessageValues } from 'react-intl';
import logger from '../../logger.ts';
import { applyStatus, fraction, parseStatus, type ImportEntry } from './import-status.ts';

/**
 * Hides the DOM's global `File` type in this module; here it only stands for the value of the
 * `{file}` placeholder.
 */
type File = { file: string };

/**
 * The keys from `not-found` on are the failure codes themselves, so the view can look a text up as
 * `m[e.code]`. `damaged` is the one code whose text needs a value, which is why the view handles
 * it apart from the others. A new failure code needs a message under the same key here.
 */
const m = defineMessages<{
  running: File;
  /**
   * An `ahead` of 1 reads "the import that is running has finished", 3 reads "the 3 imports before
   * it have finished". The parser keeps it at 1 or more.
   */
  queued: File & { ahead: number };
  complete: File;
  summary: { features: number; points: number; lines: number; areas: number };
  failed: File;
  unchanged: NoMessageValues;
  unknown: NoMessageValues;
  'not-found': NoMessageValues;
  empty: NoMessageValues;
  unsupported: NoMessageValues;
  'no-features': NoMessageValues;
  'missing-dbf': NoMessageValues;
  'cut-short': NoMessageValues;
  'not-geojson': NoMessageValues;
  stopped: NoMessageValues;
  damaged: { detail: string };
}>({
  running: { id: 'renderer.components.ImportStatus.running', defaultMessage: 'Importing {file}…' },
  queued: {
    id: 'renderer.components.ImportStatus.queued',
    defaultMessage:
      '{file} will be imported when {ahead, plural, one {the import that is running} other {the # imports before it}} {ahead, plural, one {has} other {have}} finished.',
  },
  complete: { id: 'renderer.components.ImportStatus.complete', defaultMessage: 'Imported {file}' },
  summary: {
    id: 'renderer.components.ImportStatus.summary',
    defaultMessage:
      '{features, plural, one {# feature} other {# features}}: {points, plural, one {# point} other {# points}}, {lines, plural, one {# line} other {# lines}}, {areas, plural, one {# area} other {# areas}}.',
  },
  failed: { id: 'renderer.components.ImportStatus.failed', defaultMessage: 'Could not import {file}' },
  unchanged: {
    id: 'renderer.components.ImportStatus.unchanged',
    defaultMessage: 'Nothing was imported from it; the data already there is unchanged.',
  },
  unknown: { id: 'renderer.components.ImportStatus.unknown', defaultMessage: 'The reason is unknown.' },
  'not-found': {
    id: 'renderer.components.ImportStatus.not-found',
    defaultMessage: 'The file is not there any more.',
  },
  empty: { id: 'renderer.components.ImportStatus.empty', defaultMessage: 'The file is empty.' },
  unsupported: {
    id: 'renderer.components.ImportStatus.unsupported',
    defaultMessage: 'Only GeoJSON files (.geojson, .json) and Shapefiles (.shp) can be imported.',
  },
  'no-features': {
    id: 'renderer.components.ImportStatus.no-features',
    defaultMessage: 'The file holds no points, lines or areas.',
  },
  'missing-dbf': {
    id: 'renderer.components.ImportStatus.missing-dbf',
    defaultMessage:
      'The Shapefile’s .dbf file, which holds the names and other details of its features, is missing. Put it beside the .shp file, with the same name.',
  },
  'cut-short': {
    id: 'renderer.components.ImportStatus.cut-short',
    defaultMessage:
      'The file ends in the middle of the data: it may have been cut short while it was copied.',
  },
  'not-geojson': {
    id: 'renderer.components.ImportStatus.not-geojson',
    defaultMessage: 'The file is not a GeoJSON file.',
  },
  stopped: {
    id: 'renderer.components.ImportStatus.stopped',
    defaultMessage: 'The import was stopped because Kelto was closing or restarting its database.',
  },
  damaged: {
    id: 'renderer.components.ImportStatus.damaged',
    defaultMessage: 'The file is damaged: {detail}',
  },
});

/**
 * Subscribes to the broadcasts on mount and folds each one into `entries`, which is all that the
 * rendering uses. Entries live in this component's state, so they are gone once it unmounts.
 */
export default function ImportStatus() {
  const { formatMessage: t } = useIntl();
  const [entries, setEntries] = useState<ImportEntry[]>([]);
  // The number offered as the key of the next entry. It is used up even when a status only updates
  // an existing entry, which keeps its own key, so keys are distinct but may have gaps.
  const serial = useRef(0);

  useEffect(() => {
    const client = window.middlewareClient;
    // The effect runs on mount only, so if there is no client by then the component stays empty.
    if (!client) return;
    const onStatus = (value: unknown) => {
      const status = parseStatus(value);
      // A value the parser refuses is logged and leaves the list as it was.
      if (!status) return logger.warn('import-status not understood', value);
      // The handler is created once, so it must take the current list from the updater's argument;
      // the `entries` it closes over is the empty list of the first render.
      setEntries((all) => applyStatus(all, status, serial.current++));
    };
    client.on('import-status', onStatus);
    // `off` needs the same function that was given to `on`, or the handler would go on running
    // after unmount. `void` drops the result so that the cleanup returns nothing.
    return () => void client.off('import-status', onStatus);
  }, []);

  if (entries.length === 0) return null;
  // Goes by key and not by file name, since one file can have several entries. Only finished
  // entries offer a close button, so an import still under way keeps the entry its next status
  // will look for.
  const close = (key: number) => setEntries((all) => all.filter((e) => e.key !== key));
  return (
    <Box
      sx={{
        position: 'fixed',
        left: 16,
        bottom: 16,
        zIndex: 1400,
        width: 420,
        maxWidth: 'calc(100vw - 32px)',
      }}
      data-testid="import-status"
    >
      {entries.map((e) => {
        const sx = { mt: 1, boxShadow: 3 };
        const file = e.file;
        switch (e.state) {
          case 'running': {
            // With a total of 0 the share is undefined and the bar just keeps moving. Otherwise it
            // shows whole per cents: 5 of 10 gives 50, 1 of 3 gives 33.
            const done = fraction(e.index, e.total);
            return (
              <Alert key={e.key} severity="info" sx={sx} data-state="running">
                <AlertTitle>{t(m.running, { file })}</AlertTitle>
                <LinearProgress
                  variant={done === undefined ? 'indeterminate' : 'determinate'}
                  value={done === undefined ? undefined : Math.round(done * 100)}
                  aria-label={t(m.running, { file })}
                />
              </Alert>
            );
          }
          case 'queued':
            return (
              <Alert key={e.key} severity="info" sx={sx} data-state="queued">
                {t(m.queued, { file, ahead: e.ahead })}
              </Alert>
            );
          case 'complete':
            return (
              <Alert
                key={e.key}
                severity="success"
                sx={sx}
                onClose={() => close(e.key)}
                data-state="complete"
              >
                <AlertTitle>{t(m.complete, { file })}</AlertTitle>
                {t(m.summary, { ...e.summary })}
              </Alert>
            );
          // The parser also files codes it does not know under `damaged`, and gives a missing
          // reason as an empty one; such an entry says that the reason is unknown. Each failure,
          // whatever its code, ends with the sentence that the existing data is unchanged.
          case 'failed':
            return (
              <Alert key={e.key} severity="error" sx={sx} onClose={() => close(e.key)} data-state="failed">
                <AlertTitle>{t(m.failed, { file })}</AlertTitle>
                {e.code === 'damaged'
                  ? e.reason
                    ? t(m.damaged, { detail: sentence(e.reason) })
                    : t(m.unknown)
                  : t(m[e.code])}{' '}
                {t(m.unchanged)}
              </Alert>
            );
        }
      })}
    </Box>
  );
}

/** A reason as a sentence: capital first letter, final full stop. */
function sentence(reason: string): string {
  const r = reason.trim();
  if (!r) return '';
  // `r` has at least one character here, so `r[0]` exists.
  const s = r[0]!.toUpperCase() + r.slice(1);
  // "unexpected end of data" becomes "Unexpected end of data.", while a reason that already ends
  // in a full stop, exclamation mark or question mark gets nothing added.
  return /[.!?]$/.test(s) ? s : s + '.';
}
