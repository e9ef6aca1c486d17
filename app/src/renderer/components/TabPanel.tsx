// One panel of the Home shell: created on its tab's first selection, faded in and out over 100 ms,
// and handing its screen the focus state that follows the transition.
import { Component, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import ErrorIcon from '@mui/icons-material/Error';
import { defineMessages, useIntl } from 'react-intl';
import logger from '../logger.ts';
import { openErrorLog } from './dialogs/Error.tsx';
import Loading from './Loading/index.tsx';
import { errorText } from '../../../../lib/error-text/index.ts';

const m = defineMessages({
  screenFailed: {
    id: 'renderer.components.TabPanel.screenFailed',
    defaultMessage: 'This screen stopped working',
  },
  openLog: { id: 'renderer.components.TabPanel.openLog', defaultMessage: 'Open log...' },
});

function ScreenFailed({ error }: { error: unknown }) {
  const { formatMessage: t } = useIntl();
  return (
    <Box role="alert" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', maxWidth: 560 }}>
        <ErrorIcon color="error" sx={{ fontSize: 40 }} />
        <Box>
          <Typography variant="h5" component="h2" sx={{ mb: 1 }}>
            {t(m.screenFailed)}
          </Typography>
          <Typography variant="body2" sx={{ mb: 2, overflowWrap: 'anywhere' }}>
            {errorText(error)}
          </Typography>
          <Button variant="outlined" onClick={openErrorLog}>
            {t(m.openLog)}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

// A screen that fails (or whose code cannot be loaded) takes down its own panel only, and says so,
// instead of emptying the whole window.
class ScreenBoundary extends Component<{ children: ReactNode }, { error?: unknown }> {
  override state: { error?: unknown } = {};

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error('Unknown error') };
  }

  override componentDidCatch(error: unknown) {
    logger.error('A screen failed', error);
  }

  override render() {
    return this.state.error !== undefined ? <ScreenFailed error={this.state.error} /> : this.props.children;
  }
}

export type FocusState = 'focusing' | 'focused' | 'blurring' | 'blurred';
type TransitionState = 'entering' | 'entered' | 'exiting' | 'exited';

export const TRANSITION_MS = 100;

const FOCUS: Record<TransitionState, FocusState> = {
  entering: 'focusing',
  entered: 'focused',
  exiting: 'blurring',
  exited: 'blurred',
};

interface TabPanelProps<P extends object> {
  value: number;
  index: number;
  unmountOnExit?: boolean;
  component: ComponentType<P & { focusState: FocusState }>;
}

export default function TabPanel<P extends object>({
  value,
  index,
  unmountOnExit = false,
  component: Screen,
  ...rest
}: TabPanelProps<P> & Omit<P, 'focusState'>) {
  const selected = value === index;
  // The panel of the tab selected at start, and any panel shown for the first time, begin focused.
  const [created, setCreated] = useState(selected);
  const [mounted, setMounted] = useState(selected);
  const [state, setState] = useState<TransitionState>(selected ? 'entered' : 'exited');

  useEffect(() => {
    if (selected) {
      if (!created) {
        setCreated(true);
        setMounted(true);
        setState('entered');
        return;
      }
      if (!mounted) {
        // A screen created anew starts blurred, then passes through focusing.
        setMounted(true);
        return;
      }
      if (state === 'entered' || state === 'entering') return;
      setState('entering');
      const t = setTimeout(() => setState('entered'), TRANSITION_MS);
      return () => clearTimeout(t);
    }
    if (state === 'exited' || state === 'exiting') return;
    setState('exiting');
  }, [selected, created, mounted]);

  // The second half of each transition; a screen that goes once it has left sees itself blurred first.
  useEffect(() => {
    if (state === 'exiting') {
      const t = setTimeout(() => setState('exited'), TRANSITION_MS);
      return () => clearTimeout(t);
    }
    if (state === 'exited' && unmountOnExit && !selected && mounted) setMounted(false);
  }, [state, unmountOnExit, selected, mounted]);

  if (!created) return null;
  const visible = state === 'entering' || state === 'entered';
  return (
    <Box
      role="tabpanel"
      data-panel={index}
      data-state={state}
      aria-hidden={!visible}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        opacity: visible ? 1 : 0,
        zIndex: visible ? 1 : 0,
        pointerEvents: visible ? 'auto' : 'none',
        transition: `opacity ${TRANSITION_MS}ms ease-out`,
        '@media print': { position: 'static', opacity: 1, overflow: 'visible' },
      }}
    >
      {mounted && (
        <ScreenBoundary>
          <Suspense
            fallback={
              <Box sx={{ flex: 1, display: 'flex', bgcolor: '#fff' }}>
                <Loading />
              </Box>
            }
          >
            <Screen {...(rest as unknown as P)} focusState={FOCUS[state]} />
          </Suspense>
        </ScreenBoundary>
      )}
    </Box>
  );
}
