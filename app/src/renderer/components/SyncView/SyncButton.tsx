// The card's button: its label, icon and whether it can be pressed follow the peer's status.
import type { ReactNode } from 'react';
import { Box, Button } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import { defineMessages, useIntl } from 'react-intl';
import type { Status } from './peer-status.ts';
import ProgressCircle from './ProgressCircle.tsx';

const m = defineMessages({
  sync: { id: 'renderer.components.SyncView.SyncButton.sync', defaultMessage: 'Synchronize' },
  starting: { id: 'renderer.components.SyncView.SyncButton.starting', defaultMessage: 'Starting…' },
  complete: { id: 'renderer.components.SyncView.SyncButton.complete', defaultMessage: 'Complete' },
  retry: { id: 'renderer.components.SyncView.SyncButton.retry', defaultMessage: 'Retry' },
  disconnected: {
    id: 'renderer.components.SyncView.SyncButton.disconnected',
    defaultMessage: 'Disconnected',
  },
  finishing: { id: 'renderer.components.SyncView.SyncButton.finishing', defaultMessage: 'Finishing…' },
});

/**
 * percent is a fraction from 0 to 1, not a number up to 100, and is read only while variant is
 * 'progress'.
 */
interface SyncButtonProps {
  connected: boolean;
  onClick: () => void;
  variant?: Status;
  percent?: number;
}

export default function SyncButton({ connected, onClick, variant = 'ready', percent }: SyncButtonProps) {
  const { formatMessage: t } = useIntl();
  let label: ReactNode;
  let icon: ReactNode;
  // The connection decides whether the button can be pressed, except during progress, which
  // disables it below. A finished or failed sync can therefore be started again while the peer is
  // connected.
  let enabled = connected;
  switch (variant) {
    case 'progress':
      enabled = false;
      icon = <ProgressCircle percent={percent} />;
      // Undefined and 0 both read as starting, matching the circle, which spins for the same two
      // values. After that 0.42 shows 42%. The finishing label needs exactly 1, so 0.996 is
      // rounded and still shows 100%.
      if (!percent) label = t(m.starting);
      else if (percent === 1) label = t(m.finishing);
      else
        label = (
          <Box
            component="span"
            sx={{ minWidth: 150, fontWeight: 'bold', fontVariantNumeric: 'tabular-nums' }}
          >
            {`${Math.round(percent * 100)}%`}
          </Box>
        );
      break;
    case 'complete':
      label = t(m.complete);
      icon = <CheckIcon />;
      break;
    // Without a connection a retry is impossible, so the label names the lost connection instead
    // of the failure.
    case 'error':
      label = connected ? t(m.retry) : t(m.disconnected);
      icon = <FlashOnIcon />;
      break;
    default:
      label = connected ? t(m.sync) : t(m.disconnected);
      icon = <FlashOnIcon />;
  }
  // A button in progress is disabled yet keeps the primary colours, so it does not look greyed
  // out; in the other states the usual disabled style applies.
  return (
    <Button
      variant="contained"
      color="primary"
      size="large"
      fullWidth
      disabled={!enabled}
      onClick={onClick}
      data-status={variant}
      sx={{
        minHeight: 48,
        justifyContent: 'space-between',
        textAlign: 'left',
        '&.Mui-disabled': variant === 'progress' ? { bgcolor: 'primary.main', color: '#fff' } : {},
      }}
    >
      <span>{label}</span>
      {icon}
    </Button>
  );
}
