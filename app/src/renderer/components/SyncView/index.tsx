// The Synchronize screen: the devices and sync files the data core reports, syncing with a device or
// through a file, the Wi-Fi line and the configuration in use. While it is focused the data core
// takes part in peer discovery.
import { useEffect, useRef } from 'react';
import { Alert, Box } from '@mui/material';
import { defineMessages, useIntl, type NoMessageValues } from 'react-intl';
import logger from '../../logger.ts';
import { shell } from '../../shell.ts';
import { displayText } from '../display-text.ts';
import type { FocusState } from '../TabPanel.tsx';
import Searching from './Searching.tsx';
import SyncAppBar from './SyncAppBar.tsx';
import SyncFooter from './SyncFooter.tsx';
import SyncGrid from './SyncGrid.tsx';
import { withSyncExtension } from './sync-file.ts';
import { usePeers } from './usePeers.ts';

const m = defineMessages<{
  openSyncFileDialog: NoMessageValues;
  createSyncFileDialog: NoMessageValues;
  errorMsgVersionThemBad: { deviceName: string };
  errorMsgVersionUsBad: { deviceName: string };
  fileSyncFailed: { fileName: string; error: string };
}>({
  openSyncFileDialog: {
    id: 'renderer.components.SyncView.index.openSyncFileDialog',
    defaultMessage: 'Select a database to syncronize',
  },
  createSyncFileDialog: {
    id: 'renderer.components.SyncView.index.createSyncFileDialog',
    defaultMessage: 'Create a new database to syncronize',
  },
  errorMsgVersionThemBad: {
    id: 'renderer.components.SyncView.index.errorMsgVersionThemBad',
    defaultMessage: '{deviceName} needs to upgrade Kelto',
  },
  errorMsgVersionUsBad: {
    id: 'renderer.components.SyncView.index.errorMsgVersionUsBad',
    defaultMessage: 'You need to upgrade Kelto to sync with {deviceName}',
  },
  fileSyncFailed: {
    id: 'renderer.components.SyncView.index.fileSyncFailed',
    defaultMessage: 'Could not synchronize with {fileName}: {error}',
  },
});

/**
 * Built once outside the component, so usePeers is handed the same object on each render.
 */
const VERSION_MESSAGES = { themBad: m.errorMsgVersionThemBad, usBad: m.errorMsgVersionUsBad };

interface SyncViewProps {
  focusState: FocusState;
}

export default function SyncView({ focusState }: SyncViewProps) {
  const { formatMessage: t } = useIntl();
  const focused = focusState === 'focused';
  const { cards, start, core, fileProblem, dismissFileProblem } = usePeers(focused, VERSION_MESSAGES);
  // The main process answers both file dialogs on one channel: remember which one was asked for.
  const asked = useRef<'open' | 'create' | undefined>(undefined);

  // What `on` returns becomes the effect's cleanup, so the listener is removed on unmount and
  // replaced when `start` changes. The pending mode lives in a ref and therefore survives such a
  // replacement.
  useEffect(
    () =>
      shell().on('select-file', (_e, path: never) => {
        // Read and cleared before the path is checked, so a dialog closed without a choice also
        // uses up the question. An answer that arrives when nothing was asked finds no mode and is
        // ignored.
        const mode = asked.current;
        asked.current = undefined;
        if (typeof path !== 'string' || path === '' || !mode) return;
        // Only a new file's name goes through withSyncExtension; a file chosen for opening keeps
        // its path exactly, since it must name what is already on disk.
        if (mode === 'create') start(withSyncExtension(path), { file: true, createFile: true });
        else start(path, { file: true });
      }),
    [start],
  );

  const ask = (mode: 'open' | 'create') => {
    // Set before sending, so that the answer finds the mode. There is a single slot: if a second
    // dialog is asked for before the first has answered, the later mode replaces the earlier one.
    asked.current = mode;
    try {
      shell().send(mode === 'open' ? 'open-file' : 'save-file');
    } catch (err) {
      logger.error('Could not open the sync file dialog', err);
    }
  };

  if (logger.wants('debug')) logger.debug('render peers', cards);
  // Searching needs both an empty list and a focused screen; without focus an empty list gives an
  // empty SyncGrid. The alert sits above either of them, so a file problem does not hide the
  // cards.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: '#f5f5f5' }}>
      <SyncAppBar onClickSelectSyncfile={() => ask('open')} onClickNewSyncfile={() => ask('create')} />
      {fileProblem && (
        <Alert severity="error" onClose={dismissFileProblem} sx={{ m: 2, mb: 0, overflowWrap: 'anywhere' }}>
          {t(m.fileSyncFailed, { fileName: displayText(fileProblem.name), error: fileProblem.message })}
        </Alert>
      )}
      {cards.length === 0 && focused ? (
        <Searching notAnswering={core === 'not-answering'} />
      ) : (
        <SyncGrid cards={cards} onClick={start} />
      )}
      <SyncFooter />
    </Box>
  );
}
