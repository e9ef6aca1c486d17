// What takes a view's place when drawing it fails: the error and where it arose, as plain text.
import { Box, Typography } from '@mui/material';
import { useIntl } from 'react-intl';
import { tessaroMessages as m } from './messages.ts';
import { errorText } from '../../../../../lib/error-text/index.ts';

export default function ErrorFallback({
  error,
  componentStack,
}: {
  /**
   * Unknown because JavaScript can throw a value of any type, not just an Error; errorText makes
   * the text to show from it.
   */
  error: unknown;
  /**
   * Shown unchanged under the "Stacktrace:" heading, where pre-wrap keeps its line breaks and
   * still wraps long lines. When it is absent, the heading stays and the block under it is empty.
   */
  componentStack?: string;
}) {
  const { formatMessage: t } = useIntl();
  const text = errorText(error);
  return (
    <Box role="alert" sx={{ flex: 1, bgcolor: '#d32f2f', color: '#fff', p: 4, overflow: 'auto' }}>
      <Typography variant="h5" component="h2" gutterBottom>
        {t(m.errorTitle)}
      </Typography>
      <Typography gutterBottom>{t(m.errorDescription)}</Typography>
      <Typography variant="h6" component="h3">
        Error:
      </Typography>
      <Typography sx={{ overflowWrap: 'anywhere' }}>{text}</Typography>
      <Typography variant="h6" component="h3" sx={{ mt: 2 }}>
        Stacktrace:
      </Typography>
      <Box component="pre" sx={{ whiteSpace: 'pre-wrap', fontSize: 12 }}>
        {componentStack ?? ''}
      </Box>
    </Box>
  );
}
