// Which Wi-Fi network the computer is on and how strong its signal is: devices sync over the same
// local network. The main process asks NetworkManager; this line asks it every 7 seconds.
import { useEffect, useState, type ReactNode } from 'react';
import { Box, Tooltip, Typography } from '@mui/material';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { defineMessages, useIntl, type NoMessageValues } from 'react-intl';
import logger from '../../logger.ts';
import { shell } from '../../shell.ts';
import { displayText } from '../display-text.ts';
import { qualityBand, shownQuality, type Band } from './wifi-quality.ts';

const m = defineMessages<{
  disconnected: NoMessageValues;
  disconnectedTooltip: NoMessageValues;
  wifiError: NoMessageValues;
  wifiErrorTooltip: NoMessageValues;
  qualityTooltipPoor: NoMessageValues;
  qualityTooltipWeak: NoMessageValues;
  qualityTooltipAdequate: NoMessageValues;
  quality: { quality: number };
}>({
  disconnected: {
    id: 'renderer.components.SyncView.SyncAppBar.disconnected',
    defaultMessage: 'Disconnected',
  },
  disconnectedTooltip: {
    id: 'renderer.components.SyncView.SyncAppBar.disconnectedTooltip',
    defaultMessage: 'You first need to connect to a WiFi network before being able to synchronize devices',
  },
  wifiError: { id: 'renderer.components.SyncView.SyncAppBar.wifiError', defaultMessage: 'Unknown' },
  wifiErrorTooltip: {
    id: 'renderer.components.SyncView.SyncAppBar.wifiErrorTooltip',
    defaultMessage: 'Your WiFi card or Operating System (OS) has not been recognized',
  },
  qualityTooltipPoor: {
    id: 'renderer.components.SyncView.SyncAppBar.qualityTooltipPoor',
    defaultMessage: 'The connection signal is very poor. Try getting closer to the WiFi router',
  },
  qualityTooltipWeak: {
    id: 'renderer.components.SyncView.SyncAppBar.qualityTooltipWeak',
    defaultMessage: 'The connection signal is weak. The synchronization might take a longer time to complete',
  },
  qualityTooltipAdequate: {
    id: 'renderer.components.SyncView.SyncAppBar.qualityTooltipAdequate',
    defaultMessage: 'The connection signal is excellent',
  },
  quality: { id: 'renderer.components.SyncView.SyncAppBar.quality', defaultMessage: 'Quality: {quality}%' },
});

/**
 * Counted from the moment an answer has been handled, not from the moment of asking, so a slow
 * answer never leads to two overlapping asks from one mount.
 */
export const POLL_MS = 7000;

interface Connection {
  ssid: string;
  quality: number;
}

/**
 * `supported: true` does not mean that the query worked: such an answer can carry an error in
 * place of connections, and the connections themselves may be absent.
 */
type WifiAnswer = { supported: false } | { supported: true; connections?: Connection[]; error?: string };

/**
 * Holds message names, not texts, because translation needs the hook inside the component.
 * Record<Band, …> makes the type checker demand an entry here and in PILL for each band.
 */
const TOOLTIP: Record<Band, 'qualityTooltipPoor' | 'qualityTooltipWeak' | 'qualityTooltipAdequate'> = {
  poor: 'qualityTooltipPoor',
  weak: 'qualityTooltipWeak',
  adequate: 'qualityTooltipAdequate',
};
const PILL: Record<Band, { bgcolor: string; color: string }> = {
  poor: { bgcolor: '#d32f2f', color: '#fff' },
  weak: { bgcolor: '#ed6c02', color: '#fff' },
  adequate: { bgcolor: '#e0e0e0', color: 'text.primary' },
};

export default function WifiStatus() {
  const { formatMessage: t } = useIntl();
  // Starts as true, so the line reads "Disconnected" until the first answer arrives.
  const [supported, setSupported] = useState(true);
  const [connection, setConnection] = useState<Connection | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // An answer can arrive after unmounting, when cleanup has already run. Without this flag it
    // would set a fresh timer that nothing clears, and the polling would outlive the component.
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = () => {
      shell()
        .invoke<WifiAnswer>('get-wifi')
        .then((answer) => {
          if (!alive) return;
          // Returning before the timer is set ends the polling for this mount: an unsupported
          // system is not asked again.
          if (!answer || answer.supported === false) {
            setSupported(false);
            return;
          }
          // Thrown inside the promise chain, so a reported error lands in the catch below and is
          // shown in the same way as a failed call.
          if (answer.error !== undefined) throw new Error(answer.error);
          // Just the first connection counts. A missing or empty list, or a network without a
          // name, becomes null and reads as disconnected, which is not an error.
          const first = Array.isArray(answer.connections) ? answer.connections[0] : undefined;
          setConnection(first && typeof first.ssid === 'string' && first.ssid !== '' ? first : null);
          setFailed(false);
          timer = setTimeout(poll, POLL_MS);
        })
        .catch((err: unknown) => {
          // Logged before the check of `alive`, so a failure that arrives after unmounting still
          // leaves a trace; only the state updates are skipped.
          logger.error('SyncAppBar failed to get current connections', err);
          if (!alive) return;
          setFailed(true);
          setConnection(null);
        });
    };
    poll();
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, []);

  // Has to stay below the hooks: React needs the same hooks to run in the same order on each
  // render.
  if (!supported) return null;
  // These four values describe the disconnected case, and the branches below overwrite what
  // differs. A failure keeps the crossed-out icon.
  let icon = <WifiOffIcon fontSize="small" />;
  let text: ReactNode = t(m.disconnected);
  let tooltip = t(m.disconnectedTooltip);
  let state = 'disconnected';
  if (failed) {
    text = t(m.wifiError);
    tooltip = t(m.wifiErrorTooltip);
    state = 'error';
  } else if (connection) {
    // The type is only a promise about what the main process sends, so a quality that is missing
    // or not a number becomes 0. The band is chosen from this figure, while the percentage on
    // screen goes through shownQuality first.
    const quality = Number(connection.quality) || 0;
    const band = qualityBand(quality);
    icon = <WifiIcon fontSize="small" />;
    tooltip = t(m[TOOLTIP[band]]);
    state = band;
    text = (
      <>
        <span>{displayText(connection.ssid, 32)}</span>
        <Box
          component="span"
          data-band={band}
          sx={{
            ...PILL[band],
            borderRadius: 8,
            px: 1,
            py: 0.25,
            ml: 1,
            fontSize: '0.75rem',
            whiteSpace: 'nowrap',
          }}
        >
          {t(m.quality, { quality: shownQuality(quality) })}
        </Box>
      </>
    );
  }
  return (
    <Tooltip title={tooltip}>
      <Box
        data-wifi={state}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.5,
          cursor: 'help',
          color: 'text.secondary',
        }}
      >
        {icon}
        <Typography variant="body2" component="span" sx={{ display: 'inline-flex', alignItems: 'center' }}>
          {text}
        </Typography>
      </Box>
    </Tooltip>
  );
}
