// The Update tab: a newer release on offer, its download and its progress, and the word to restart
// once it is downloaded. Fed by the main process's updater through `useUpdater`.
import { Box, Button, LinearProgress, Paper, Typography } from '@mui/material';
import ErrorIcon from '@mui/icons-material/Error';
import { defineMessages, useIntl } from 'react-intl';
import type { FocusState } from '../TabPanel.tsx';
import { downloadSeconds, formatDuration } from './duration.ts';
import {
  ERROR_CODE_TEXTS,
  UpdateState,
  type Offer,
  type UpdateError,
  type UpdateValue,
} from './update-state.ts';
import type { UpdateActions } from './useUpdater.ts';

/**
 * Each `id` is the key under which a translation is looked up, with `defaultMessage` as the
 * fallback. Renaming an id therefore loses its translations without any failure.
 */
const m = defineMessages({
  calculatingProgress: {
    id: 'renderer.components.UpdaterView.index.calculatingProgress',
    defaultMessage: 'Estimating...',
  },
  downloadButtonText: {
    id: 'renderer.components.UpdaterView.index.downloadButtonText',
    defaultMessage: 'Download',
  },
  downloadProgress: {
    id: 'renderer.components.UpdaterView.index.downloadProgress',
    defaultMessage: 'Downloading',
  },
  errorMessage: {
    id: 'renderer.components.UpdaterView.index.errorMessage',
    defaultMessage: 'There was an error and Kelto could not update. Try again later.',
  },
  errorTitle: { id: 'renderer.components.UpdaterView.index.errorTitle', defaultMessage: 'Error' },
  estimatedDownloadTime: {
    id: 'renderer.components.UpdaterView.index.estimatedDownloadTime',
    defaultMessage: 'Estimated download time is',
  },
  majorUpdate: {
    id: 'renderer.components.UpdaterView.index.majorUpdate',
    defaultMessage: 'This update will make your application incompatible with earlier verions.',
  },
  minorUpdate: {
    id: 'renderer.components.UpdaterView.index.minorUpdate',
    defaultMessage: 'This update includes improvements that may change your experience.',
  },
  patchUpdate: {
    id: 'renderer.components.UpdaterView.index.patchUpdate',
    defaultMessage:
      'This update includes changes that fix critical errors. Please update as soon as possible.',
  },
  restartKeltoButton: {
    id: 'renderer.components.UpdaterView.index.restartKeltoButton',
    defaultMessage: 'Restart',
  },
  restartKeltoText: {
    id: 'renderer.components.UpdaterView.index.restartKeltoText',
    defaultMessage: 'An update to Kelto has been downloaded. Restart Kelto to update.',
  },
  unknownDownloadSpeed: {
    id: 'renderer.components.UpdaterView.index.unknownDownloadSpeed',
    defaultMessage: 'Unknown',
  },
  updateAvailable: { id: 'renderer.components.UpdaterView.index.updateAvailable', defaultMessage: 'Update' },
  updateNotAvailable: {
    id: 'renderer.components.UpdaterView.index.updateNotAvailable',
    defaultMessage: 'Kelto is up to date! You are on the latest version.',
  },
});

/** The side-bar label of the Update tab, by state. */
export function UpdaterTab({ update }: { update: UpdateValue }) {
  const { formatMessage: t } = useIntl();
  switch (update.state) {
    case UpdateState.AVAILABLE:
      return <>{t(m.updateAvailable)}</>;
    // No progress figures have arrived in this state, hence the estimating text; the downloading
    // label comes with `PROGRESS`.
    case UpdateState.DOWNLOADING:
      return <>{t(m.calculatingProgress)}</>;
    case UpdateState.PROGRESS:
      return <>{t(m.downloadProgress)}</>;
    case UpdateState.READY_FOR_RESTART:
      return <>{t(m.restartKeltoButton)}</>;
    case UpdateState.ERROR:
      return (
        <Box component="span" sx={{ color: '#ff8a80' }}>
          {t(m.errorTitle)}
        </Box>
      );
    // The remaining states, being up to date among them, give the tab no label.
    default:
      return null;
  }
}

/**
 * `data-seconds` carries the rounded number apart from the translated words, so the value can be
 * read in any language. `formatDuration` does its own rounding, so it gets the raw seconds.
 */
function Duration({ seconds }: { seconds: number }) {
  const { locale } = useIntl();
  return <span data-seconds={Math.round(seconds)}>{formatDuration(locale, seconds)}</span>;
}

function Heading({ children }: { children: React.ReactNode }) {
  return (
    <Typography variant="h4" component="h2" sx={{ textAlign: 'center', maxWidth: 640 }}>
      {children}
    </Typography>
  );
}

function UpdateAvailableView({ offer, onDownload }: { offer: Offer; onDownload: () => void }) {
  const { formatMessage: t } = useIntl();
  // The most far-reaching flag wins: an offer marked both major and patch shows the major warning.
  // With no flag set, the line is left out.
  const kind = offer.major
    ? m.majorUpdate
    : offer.minor
      ? m.minorUpdate
      : offer.patch
        ? m.patchUpdate
        : undefined;
  // The size is in bytes and the rate in bits per second; `downloadSeconds` does the conversion.
  // For example, 40,000,000 bytes at 400,000 bps give 800 seconds, shown in English as "13 minutes
  // 20 seconds". A missing or unusable rate gives undefined, shown as "Unknown".
  const seconds = downloadSeconds(offer.size, offer.downloadSpeed?.bps);
  return (
    <>
      <Heading>{t(m.updateAvailable)}</Heading>
      <Paper sx={{ p: 3, mt: 3, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 520 }}>
        {kind && <Typography data-testid="update-kind">{t(kind)}</Typography>}
        <Typography data-testid="estimate">
          {t(m.estimatedDownloadTime)}{' '}
          {seconds === undefined ? t(m.unknownDownloadSpeed) : <Duration seconds={seconds} />}
        </Typography>
        <Button variant="contained" size="large" color="primary" onClick={onDownload}>
          {t(m.downloadButtonText)}
        </Button>
      </Paper>
    </>
  );
}

function DownloadProgressView({ progress }: { progress: NonNullable<UpdateValue['progress']> }) {
  // The bar needs a number from 0 to 100. A missing or unreadable percentage counts as 0, and 130
  // would be cut to 100.
  const percent = Math.max(0, Math.min(100, Number(progress.percent) || 0));
  const total = Number(progress.total);
  // Here the rate is already in bytes per second, so nothing is divided by 8: with 10,000,000 of
  // 40,000,000 bytes done at 500,000 a second, 60 seconds remain. A missing total gives NaN, a
  // missing rate NaN and a stalled one Infinity; the check in the markup hides all of these.
  const remaining = total
    ? (total - (Number(progress.transferred) || 0)) / Number(progress.bytesPerSecond)
    : NaN;
  // The time line keeps its minimum height even when empty, so the layout does not jump as the
  // estimate comes and goes.
  return (
    <Box sx={{ width: '100%', maxWidth: 520 }}>
      <LinearProgress
        variant="determinate"
        color="secondary"
        value={percent}
        sx={{ height: 10, borderRadius: 5 }}
      />
      <Typography data-testid="remaining" sx={{ mt: 2, textAlign: 'center', minHeight: '1.5em' }}>
        {Number.isFinite(remaining) && remaining > 0 ? <Duration seconds={remaining} /> : null}
      </Typography>
    </Box>
  );
}

function ErrorLine({ error }: { error: UpdateError | undefined }) {
  const { formatMessage: t } = useIntl();
  // Without an error or a code, both parts become empty strings. The `filter` below drops them
  // before joining, so the general message stands alone with no stray spaces.
  const code = error?.code ?? '';
  const codeText = ERROR_CODE_TEXTS[code] ?? '';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, maxWidth: 640 }}>
      <ErrorIcon color="error" />
      <Typography data-testid="update-error">
        {[t(m.errorMessage), code, codeText].filter(Boolean).join(' ')}
      </Typography>
    </Box>
  );
}

interface UpdaterViewProps {
  focusState?: FocusState;
  update: UpdateValue;
  setUpdate: UpdateActions;
}

/**
 * Chooses one body by `update.state` and hands the pieces of `update` to it. The download button
 * calls `setUpdate.downloadUpdate`; any change of view comes from a new `update` value, since
 * nothing is kept here.
 */
export default function UpdaterView({ update, setUpdate }: UpdaterViewProps) {
  const { formatMessage: t } = useIntl();
  // Stays null for a state without a case below. The outer box is still rendered and still carries
  // the state in `data-update-state`.
  let body: React.ReactNode = null;
  switch (update.state) {
    case UpdateState.AVAILABLE:
      // What `updateInfo` holds depends on the state: an offer here, an error under `ERROR`. The
      // casts rest on that pairing, so whoever sets the state has to set the matching `updateInfo`
      // with it.
      body = <UpdateAvailableView offer={update.updateInfo as Offer} onDownload={setUpdate.downloadUpdate} />;
      break;
    case UpdateState.DOWNLOADING:
      body = <Typography variant="h5">{t(m.calculatingProgress)}</Typography>;
      break;
    case UpdateState.PROGRESS:
      // With no progress yet, the empty object gives a bar at 0 and no remaining time.
      body = <DownloadProgressView progress={update.progress ?? {}} />;
      break;
    case UpdateState.READY_FOR_RESTART:
      // This view has only the text; the word "Restart" is the label that `UpdaterTab` shows in
      // the same state.
      body = <Heading>{t(m.restartKeltoText)}</Heading>;
      break;
    case UpdateState.UPDATE_NOT_AVAILABLE:
      body = <Heading>{t(m.updateNotAvailable)}</Heading>;
      break;
    case UpdateState.ERROR:
      body = <ErrorLine error={update.updateInfo as UpdateError | undefined} />;
      break;
  }
  return (
    <Box
      data-update-state={update.state}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 4,
      }}
    >
      {body}
    </Box>
  );
}
