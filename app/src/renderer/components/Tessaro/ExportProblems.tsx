// What an export could not do, in words: the photos left out of a written file, with their reasons.
import { Alert, LinearProgress } from '@mui/material';
import { defineMessages, useIntl } from 'react-intl';
import type { ZipOutcome } from '../../create-zip.ts';

/**
 * The type argument ties the message to its values: photosFailed must be given a count, which
 * picks the singular or plural wording, and the list's name.
 */
const m = defineMessages<{ photosFailed: { count: number; name: string } }>({
  photosFailed: {
    id: 'renderer.components.Tessaro.ExportProblems.photosFailed',
    defaultMessage:
      '{count, plural, one {One photo could not be exported} other {# photos could not be exported}}; the file lists them in “{name}”:',
  },
});

/**
 * The failed paths are looked up in outcome.reasons, and a path without a reason stands alone. The
 * list stops at 50: with 60 failures the heading says 60, then come 50 rows and an ellipsis.
 */
export function PhotoFailures({ outcome, listName }: { outcome?: ZipOutcome; listName: string }) {
  const t = useIntl().formatMessage;
  if (!outcome || outcome.failed.length === 0) return null;
  return (
    <Alert severity="warning" data-testid="export-photo-failures" sx={{ mt: 2 }}>
      {t(m.photosFailed, { count: outcome.failed.length, name: listName })}
      <ul style={{ margin: '4px 0 0', paddingLeft: 20 }}>
        {outcome.failed.slice(0, 50).map((path) => (
          <li key={path}>
            {path}
            {outcome.reasons[path] ? `: ${outcome.reasons[path]}` : ''}
          </li>
        ))}
        {outcome.failed.length > 50 ? <li>…</li> : null}
      </ul>
    </Alert>
  );
}

/**
 * An empty message counts as no error, just as an absent one does.
 */
export function ExportError({ message }: { message?: string }) {
  if (!message) return null;
  return (
    <Alert severity="error" data-testid="export-error" sx={{ mt: 2 }}>
      {message}
    </Alert>
  );
}

/**
 * With 3 of 12 done the bar stands at 25. A total of 0 gets the moving bar instead, which also
 * avoids dividing by zero.
 */
export function ExportProgress({ running, done, total }: { running: boolean; done: number; total: number }) {
  if (!running) return null;
  return total > 0 ? (
    <LinearProgress variant="determinate" value={(100 * done) / total} sx={{ mt: 2 }} />
  ) : (
    <LinearProgress sx={{ mt: 2 }} />
  );
}
