// The dialog's header card: category avatar, name, date and position, and the actions menu.
import type { ReactNode } from 'react';
import { Avatar, Box, Typography } from '@mui/material';
import PlaceIcon from '@mui/icons-material/Place';
import { useIntl } from 'react-intl';
import { defaultSettings, formatLocation } from '../../../../shared/field-model/index.ts';
import { formatObservationDate } from '../format-date.ts';
import { tessaroMessages as m } from '../messages.ts';

/**
 * Draws one row from values the caller has already resolved and keeps no state. A missing icon
 * becomes a place pin, an undefined colour becomes grey, and a missing or empty name becomes the
 * translated default name.
 */
export default function ObservationHeader({
  iconLabel,
  iconColor = '#cccccc',
  name,
  coords,
  createdAt,
  action,
}: {
  iconLabel?: ReactNode;
  iconColor?: string;
  name?: string;
  coords?: { latitude: number; longitude: number };
  createdAt?: unknown;
  action?: ReactNode;
}) {
  const intl = useIntl();
  const date = formatObservationDate(intl, createdAt);
  // Tests whether the object is there, not its numbers, so 0, 0 still gives a place. The format
  // comes from the default settings.
  const place = coords
    ? formatLocation(coords.latitude, coords.longitude, defaultSettings.coordFormat)
    : undefined;
  // Drops an undefined or empty part before joining, so a date without a position stands alone,
  // with no dash after it.
  const sub = [date, place].filter(Boolean).join(' — ');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
      <Avatar sx={{ width: 50, height: 50, bgcolor: iconColor }}>
        {iconLabel ?? <PlaceIcon fontSize="large" />}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="h6"
          component="h2"
          sx={{ overflowWrap: 'anywhere' }}
          data-testid="observation-title"
        >
          {name ? name : intl.formatMessage(m.defaultObservationName)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {sub}
        </Typography>
      </Box>
      <Box sx={{ alignSelf: 'center' }}>{action}</Box>
    </Box>
  );
}
