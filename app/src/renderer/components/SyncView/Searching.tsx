// What the screen shows while no device has been found: the search, or, when the data core does not
// answer, why nothing can be found.
import { Box, Typography } from '@mui/material';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { defineMessages, useIntl } from 'react-intl';
import EllipsisLoader from '../Loading/EllipsisLoader.tsx';

/**
 * The ids are the keys under which translations are looked up, so renaming one without its
 * translations makes the text fall back to defaultMessage. The titles and hints come in pairs, one
 * pair for each state of notAnswering.
 */
const m = defineMessages({
  searchingTitle: {
    id: 'renderer.components.SyncView.Searching.searchingTitle',
    defaultMessage: 'Searching…',
  },
  searchingHint: {
    id: 'renderer.components.SyncView.Searching.searchingHint',
    defaultMessage: 'Make sure devices are turned on and connected to the same wifi network',
  },
  notAnsweringTitle: {
    id: 'renderer.components.SyncView.Searching.notAnsweringTitle',
    defaultMessage: 'Kelto’s database is not answering',
  },
  notAnsweringHint: {
    id: 'renderer.components.SyncView.Searching.notAnsweringHint',
    defaultMessage:
      'Devices cannot be found until it answers. Kelto keeps trying; if this lasts, close Kelto and open it again.',
  },
});

/**
 * The one flag picks icon, title and hint together, so the three cannot disagree; left out, it
 * means the search is still running. The outer box stays mounted when the flag changes, and its
 * status role is a polite live region, so assistive technology can announce the new text without
 * moving focus.
 */
export default function Searching({ notAnswering = false }: { notAnswering?: boolean }) {
  const { formatMessage: t } = useIntl();
  return (
    <Box
      role="status"
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#00052b',
        p: 4,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, maxWidth: 520 }}>
        {notAnswering ? <CloudOffIcon sx={{ fontSize: 56, mt: 0.5 }} /> : <EllipsisLoader />}
        <Box>
          <Typography variant="h2" sx={{ fontSize: '2rem', fontWeight: 400, mb: 1 }}>
            {t(notAnswering ? m.notAnsweringTitle : m.searchingTitle)}
          </Typography>
          <Typography variant="body1">{t(notAnswering ? m.notAnsweringHint : m.searchingHint)}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
