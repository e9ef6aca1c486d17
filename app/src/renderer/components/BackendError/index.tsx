// What the main window shows when a background process has failed: which one, why, and where the
// log is. Without it the window would stay empty.
import { Box, Button, Paper, Typography } from '@mui/material';
import ErrorIcon from '@mui/icons-material/Error';
import { defineMessages, useIntl, type NoMessageValues } from 'react-intl';
import type { BackendState } from '../../backend-state.ts';
import { shell } from '../../shell.ts';
import { openErrorLog } from '../dialogs/Error.tsx';

/**
 * The type argument names the placeholders of each message, so a call to formatMessage that
 * forgets `process` or `reason` fails to compile instead of showing a broken sentence.
 */
const m = defineMessages<{
  title: NoMessageValues;
  keltoCore: NoMessageValues;
  mapPrinter: NoMessageValues;
  otherProcess: { id: string };
  failed: { process: string; reason: string };
  unknownReason: NoMessageValues;
  howToLog: { file: string };
  openLog: NoMessageValues;
}>({
  title: { id: 'renderer.components.BackendError.index.title', defaultMessage: 'Kelto has stopped working' },
  keltoCore: {
    id: 'renderer.components.BackendError.index.keltoCore',
    defaultMessage: 'The database service',
  },
  mapPrinter: { id: 'renderer.components.BackendError.index.mapPrinter', defaultMessage: 'The map printer' },
  otherProcess: {
    id: 'renderer.components.BackendError.index.otherProcess',
    defaultMessage: 'The process {id}',
  },
  failed: {
    id: 'renderer.components.BackendError.index.failed',
    defaultMessage: '{process} failed: {reason}',
  },
  unknownReason: {
    id: 'renderer.components.BackendError.index.unknownReason',
    defaultMessage: 'no reason was given',
  },
  howToLog: {
    id: 'renderer.components.BackendError.index.howToLog',
    defaultMessage:
      'Your data is safe: everything saved so far stays on this computer. The error log tells what happened: open it with the button below, or find it at {file}. Then close Kelto and open it again.',
  },
  openLog: { id: 'renderer.components.BackendError.index.openLog', defaultMessage: 'Open log...' },
});

/**
 * The members that reasonOf looks for. The state declares its context as unknown, so all are
 * optional and nothing here proves that they are present.
 */
type Context = {
  error?: { name?: string; message?: string };
  reason?: string;
  exitCode?: number | null;
  signal?: string | null;
};

/**
 * Picks the most telling reason present: the error's message, then a given reason, then the
 * signal, then the exit code. A context of { reason: 'x', exitCode: 1 } gives 'x'. Undefined means
 * that nothing was found, and leaves the wording to the caller, which has the translations.
 */
function reasonOf(context: unknown): string | undefined {
  const c = (typeof context === 'object' && context !== null ? context : {}) as Context;
  if (c.error?.message) return c.error.message;
  if (c.reason) return c.reason;
  // Checked before the exit code, because Node reports a null code for a process ended by a
  // signal.
  if (c.signal) return `ended by ${c.signal}`;
  // Tested by type and not by truth, so that code 0 is also reported: 'ended with code 0'.
  if (typeof c.exitCode === 'number') return `ended with code ${c.exitCode}`;
  return undefined;
}

/** This month's error log, as the main process names it. */
function errorLogPath(userDataPath: string | undefined, now = new Date()): string {
  // getMonth() counts from 0, so January needs the 1 added and the padding to become '01'.
  const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
  // The renderer joins the path by hand, so it takes the separator from the path itself: a
  // backslash if the path has backslashes and no slash, otherwise a slash.
  const sep = userDataPath?.includes('\\') && !userDataPath.includes('/') ? '\\' : '/';
  return [userDataPath ?? '', 'logs', `${month}.error.log`].join(sep);
}

export default function BackendError({ state }: { state: BackendState | undefined }) {
  const { formatMessage: t } = useIntl();
  // Several processes can have failed at once, and each gets its own line below. An undefined
  // state gives no lines, but the title and the way to the log still show.
  const failed = Object.entries(state ?? {}).filter(([, s]) => s?.value === 'error');
  return (
    <Box
      role="alert"
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 4,
        bgcolor: '#f5f5f5',
      }}
    >
      <Paper sx={{ p: 4, maxWidth: 640, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <ErrorIcon color="error" sx={{ fontSize: 40 }} />
          <Typography variant="h4" component="h1">
            {t(m.title)}
          </Typography>
        </Box>
        {failed.map(([id, s]) => {
          // The two known ids have translated names; another id is shown as it is, so a process
          // added later still appears.
          const process =
            id === 'keltoCore'
              ? t(m.keltoCore)
              : id === 'mapPrinter'
                ? t(m.mapPrinter)
                : t(m.otherProcess, { id });
          return (
            <Typography key={id} data-process={id} sx={{ overflowWrap: 'anywhere' }}>
              {t(m.failed, { process, reason: reasonOf(s.context) ?? t(m.unknownReason) })}
            </Typography>
          );
        })}
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {t(m.howToLog, { file: errorLogPath(shell().snapshot.userDataPath) })}
        </Typography>
        <Box>
          <Button variant="contained" onClick={openErrorLog}>
            {t(m.openLog)}
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}
