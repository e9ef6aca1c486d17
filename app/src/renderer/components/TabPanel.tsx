// One panel of the Home shell: created on its tab's first selection, faded in and out over 100 ms,
// and handing its screen the focus state that follows the transition.
import { Suspense, useEffect, useState, type ComponentType } from 'react';
import { Box } from '@mui/material';
import Loading from './Loading/index.tsx';

export type FocusState = 'focusing' | 'focused' | 'blurring' | 'blurred';
type TransitionState = 'entering' | 'entered' | 'exiting' | 'exited';

export const TRANSITION_MS = 100;

const FOCUS: Record<TransitionState, FocusState> = {
  entering: 'focusing',
  entered: 'focused',
  exiting: 'blurring',
  exited: 'blurred',
};

export interface TabPanelProps<P extends object> {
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

  // The second half of each transition.
  useEffect(() => {
    if (state === 'exiting') {
      const t = setTimeout(() => {
        setState('exited');
        if (unmountOnExit) setMounted(false);
      }, TRANSITION_MS);
      return () => clearTimeout(t);
    }
  }, [state, unmountOnExit]);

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
        <Suspense
          fallback={
            <Box sx={{ flex: 1, display: 'flex', bgcolor: '#fff' }}>
              <Loading />
            </Box>
          }
        >
          <Screen {...(rest as unknown as P)} focusState={FOCUS[state]} />
        </Suspense>
      )}
    </Box>
  );
}
