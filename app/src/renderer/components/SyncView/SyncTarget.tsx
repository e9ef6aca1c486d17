// One device or sync file: its kind, its name, how its sync stands, and the button that starts one.
import { memo } from 'react';
import { Box, Paper, Typography } from '@mui/material';
import ErrorIcon from '@mui/icons-material/Error';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import LaptopIcon from '@mui/icons-material/Laptop';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { defineMessages, useIntl, type NoMessageValues } from 'react-intl';
import type { PeerCard } from './peer-status.ts';
import RelativeTime from './RelativeTime.tsx';
import SyncButton from './SyncButton.tsx';

/**
 * Both counts are text because formatNumber has already written them in the user's locale; the
 * messages just insert them.
 */
type Counts = { sofar: string; total: string };

const m = defineMessages<{
  lastSync: NoMessageValues;
  database: Counts;
  media: Counts;
  errorMsg: NoMessageValues;
}>({
  lastSync: { id: 'renderer.components.SyncView.SyncTarget.lastSync', defaultMessage: 'Last synchronized:' },
  database: {
    id: 'renderer.components.SyncView.SyncTarget.database',
    defaultMessage: 'Database: {sofar} / {total}',
  },
  media: { id: 'renderer.components.SyncView.SyncTarget.media', defaultMessage: 'Photos: {sofar} / {total}' },
  errorMsg: { id: 'renderer.components.SyncView.SyncTarget.errorMsg', defaultMessage: 'Error' },
});

interface SyncTargetProps {
  card: PeerCard;
  /**
   * Receives the card's id. The memo at the end compares this function by identity, so a parent
   * that passes a new one on each render makes the cards draw again.
   */
  onClick: (id: string) => void;
}

/**
 * An error replaces the device picture whatever the type. Otherwise a type other than 'desktop' or
 * 'file', a missing one included, gets the phone.
 */
function DeviceIcon({ card }: { card: PeerCard }) {
  const sx = { fontSize: 72 };
  if (card.status === 'error') return <ErrorIcon color="error" sx={sx} />;
  if (card.deviceType === 'desktop') return <LaptopIcon sx={sx} />;
  if (card.deviceType === 'file') return <InsertDriveFileIcon sx={sx} />;
  return <PhoneAndroidIcon sx={sx} />;
}

function SyncTarget({ card, onClick }: SyncTargetProps) {
  const { formatMessage: t, formatNumber } = useIntl();
  // Undefined until a progress report carries both counts, so a card can have the status
  // 'progress' and no figures yet.
  const p = card.progress;
  let detail = null;
  // At most one detail is shown, and an error comes first. A sync that has started but has no
  // counts falls through to the last completed time, if there is one; a peer with none of the
  // three keeps null.
  if (card.status === 'error') {
    detail = (
      <Typography variant="body2" sx={{ fontStyle: 'italic', overflowWrap: 'anywhere' }}>
        {card.errorMsg}
      </Typography>
    );
  } else if (card.status === 'progress' && p) {
    detail = (
      <Typography variant="body2" component="div" sx={{ fontVariantNumeric: 'tabular-nums' }}>
        <div>{t(m.database, { sofar: formatNumber(p.dbSofar), total: formatNumber(p.dbTotal) })}</div>
        <div>{t(m.media, { sofar: formatNumber(p.mediaSofar), total: formatNumber(p.mediaTotal) })}</div>
      </Typography>
    );
  } else if (card.lastCompleted !== undefined) {
    detail = (
      <Typography variant="body2" component="div">
        <div>{t(m.lastSync)}</div>
        <Box sx={{ fontStyle: 'italic' }}>
          <RelativeTime date={card.lastCompleted} />
        </Box>
      </Typography>
    );
  }
  // The button gets the status as its variant and an undefined percent while there are no figures.
  // Its click is turned into the card's id here, so one handler can serve many cards.
  return (
    <Paper
      data-peer={card.id}
      data-status={card.status}
      sx={{
        aspectRatio: '1 / 1',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        textAlign: 'center',
        p: 3,
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          minWidth: 0,
          width: '100%',
        }}
      >
        <DeviceIcon card={card} />
        <Typography
          variant="h5"
          component="h3"
          title={card.name}
          sx={{ overflowWrap: 'anywhere', maxWidth: '100%' }}
        >
          {card.name || 'Android Phone'}
        </Typography>
        {detail}
      </Box>
      <SyncButton
        connected={card.connected}
        variant={card.status}
        percent={p?.percent}
        onClick={() => onClick(card.id)}
      />
    </Paper>
  );
}

/**
 * getPeersStatus builds new card objects on each call, so identity alone would seldom match and
 * the fields are compared by value. `started` is left out because nothing here draws it. A field
 * that SyncTarget begins to draw has to be added, or its changes will not reach the screen.
 */
function sameCard(a: PeerCard, b: PeerCard): boolean {
  if (a === b) return true;
  // The counts are compared besides the percentage because they are drawn too: with 3 of 10 photos
  // done, going from 100 to 101 of 300 database objects leaves percent at 0.31.
  const pa = a.progress;
  const pb = b.progress;
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.status === b.status &&
    a.connected === b.connected &&
    a.lastCompleted === b.lastCompleted &&
    a.errorMsg === b.errorMsg &&
    a.deviceType === b.deviceType &&
    (pa === pb ||
      (pa !== undefined &&
        pb !== undefined &&
        pa.percent === pb.percent &&
        pa.dbSofar === pb.dbSofar &&
        pa.dbTotal === pb.dbTotal &&
        pa.mediaSofar === pb.mediaSofar &&
        pa.mediaTotal === pb.mediaTotal))
  );
}

// Progress reaches the screen many times a second for a few peers among many: cards whose figures
// did not change are not drawn again.
export default memo(SyncTarget, (a, b) => a.onClick === b.onClick && sameCard(a.card, b.card));
