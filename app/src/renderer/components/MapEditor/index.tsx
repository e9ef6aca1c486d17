// The Territory screen: the embedded map editor over the territory data of the local data server, with
// the user's presets, imagery and styles, and the toolbar slot at the right end of its top bar.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Alert, Box, Snackbar, Typography } from '@mui/material';
import { defineMessages, useIntl, type NoMessageValues } from 'react-intl';
import api from '../../new-api.ts';
import logger from '../../logger.ts';
import { shell } from '../../shell.ts';
import { EditorHost, type Notice } from './editor-host.ts';
import ExportButton from './ExportButton.tsx';
import './map-editor.css';
import { errorText } from '../../../../../lib/error-text/index.ts';

const m = defineMessages<{
  'feedback-contribute-button': NoMessageValues;
  notes: NoMessageValues;
  presetsDamaged: NoMessageValues;
  imageryDamaged: NoMessageValues;
  editorFailed: { error: string };
}>({
  'feedback-contribute-button': {
    id: 'renderer.components.MapEditor.index.feedback-contribute-button',
    defaultMessage: 'Feedback & Contribute',
  },
  notes: {
    id: 'renderer.components.MapEditor.index.notes',
    defaultMessage: 'Description',
  },
  presetsDamaged: {
    id: 'renderer.components.MapEditor.index.presetsDamaged',
    defaultMessage:
      'The categories of your configuration could not be read. The built-in categories are used.',
  },
  imageryDamaged: {
    id: 'renderer.components.MapEditor.index.imageryDamaged',
    defaultMessage:
      'The background maps of your configuration could not be read. The built-in ones are offered.',
  },
  editorFailed: {
    id: 'renderer.components.MapEditor.index.editorFailed',
    defaultMessage: 'The map editor could not start: {error}',
  },
});

// One editor per page: its global state holds a single one, never destroyed.
let host: EditorHost | undefined;

// A link goes to the desktop's browser: the shell hands any page navigation outside the application to
// it, and the window stays where it is.
function openExternal(url: string): void {
  if (/^https?:\/\//i.test(url)) window.location.assign(url);
}

export default function MapEditor() {
  const intl = useIntl();
  const screenRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  // The edition switch; the export button in the toolbar slot takes it.
  const [zuna, setZuna] = useState(false);
  const [notices, setNotices] = useState<Notice[]>([]);
  const [failure, setFailure] = useState<string | undefined>();

  useEffect(() => {
    const screen = screenRef.current!;
    const root = rootRef.current!;
    if (host) return; // a page holds one editor
    const snapshot = shell().snapshot;
    host = new EditorHost({
      screen,
      root,
      locale: intl.locale,
      texts: {
        notes: intl.formatMessage(m.notes),
        feedback: intl.formatMessage(m['feedback-contribute-button']),
      },
      keltoServerPort: Number(snapshot.keltoServerPort ?? window.keltoServerPort),
      tileServerPort: Number(snapshot.tileServerPort ?? window.tileServerPort) || undefined,
      getUserData: (type) => shell().sendSync('get-user-data', type) ?? undefined,
      getCentroid: (type, cb) => api.getCentroid(type, cb),
      addDataChangedListener: (name, cb) => api.addDataChangedListener(name, cb),
      onChannel: (channel, listener) => shell().on(channel, listener),
      openExternal,
      logger,
      onZuna: setZuna,
      onSlot: setSlot,
      onNotice: (n) => setNotices((all) => (all.includes(n) ? all : [...all, n])),
    });
    const started = host;
    started.start().then(
      () => logger.info('Map editor ready'),
      (err: unknown) => {
        logger.error('Map editor failed to start', err);
        setFailure(errorText(err));
      },
    );
    // The screen lives as long as the page; when it goes, only its listeners go with it.
    return () => started.detach();
  }, []);

  const notice = notices[0];
  return (
    <Box
      ref={screenRef}
      className="id-container"
      data-zuna={zuna ? 'yes' : 'no'}
      sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}
    >
      <div ref={rootRef} className="kelto-editor-root" />
      {failure !== undefined && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: 4,
            bgcolor: '#fff',
          }}
        >
          <Typography role="alert">{intl.formatMessage(m.editorFailed, { error: failure })}</Typography>
        </Box>
      )}
      {slot && createPortal(<ExportButton zuna={zuna} />, slot)}
      <Snackbar open={notice !== undefined} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
        <Alert severity="warning" onClose={() => setNotices((all) => all.slice(1))} data-notice={notice}>
          {notice === 'presets'
            ? intl.formatMessage(m.presetsDamaged)
            : notice === 'imagery'
              ? intl.formatMessage(m.imageryDamaged)
              : null}
        </Alert>
      </Snackbar>
    </Box>
  );
}
