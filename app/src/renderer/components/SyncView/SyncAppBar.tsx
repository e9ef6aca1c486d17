// The bar above the devices: the heading and the Wi-Fi line on the left, the sync-file actions on
// the right.
import { Box, Button, Typography } from '@mui/material';
import { defineMessages, useIntl } from 'react-intl';
import WifiStatus from './WifiStatus.tsx';

/**
 * The ids must stay in step with the translation entries; a missing entry shows the English
 * default.
 */
const m = defineMessages({
  title: { id: 'renderer.components.SyncView.SyncAppBar.title', defaultMessage: 'Available Devices' },
  selectSyncfile: {
    id: 'renderer.components.SyncView.SyncAppBar.selectSyncfile',
    defaultMessage: 'Sync from a file…',
  },
  newSyncfile: {
    id: 'renderer.components.SyncView.SyncAppBar.newSyncfile',
    defaultMessage: 'Create new syncfile…',
  },
});

/**
 * Both callbacks are required and go straight to the buttons' onClick, so at run time they receive
 * the click event although their types declare no parameter. An optional parameter added to a
 * handler later would be filled with that event.
 */
interface SyncAppBarProps {
  onClickSelectSyncfile: () => void;
  onClickNewSyncfile: () => void;
}

/**
 * Keeps no state of its own, and WifiStatus gets no props from here. The title is an h1 element
 * drawn in the smaller h6 style. In a narrow window the left box may shrink, thanks to its zero
 * minimum width, while the buttons keep theirs.
 */
export default function SyncAppBar({ onClickSelectSyncfile, onClickNewSyncfile }: SyncAppBarProps) {
  const { formatMessage: t } = useIntl();
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 2,
        px: 3,
        py: 1.5,
        bgcolor: '#fff',
        borderBottom: '1px solid',
        borderColor: 'divider',
        flex: 'none',
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="h6" component="h1">
          {t(m.title)}
        </Typography>
        <WifiStatus />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flex: 'none' }}>
        <Button variant="outlined" onClick={onClickSelectSyncfile} sx={{ textTransform: 'none' }}>
          {t(m.selectSyncfile)}
        </Button>
        <Button variant="outlined" onClick={onClickNewSyncfile} sx={{ textTransform: 'none' }}>
          {t(m.newSyncfile)}
        </Button>
      </Box>
    </Box>
  );
}
