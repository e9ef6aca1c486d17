// The configuration in use: its name and version, and a hint of the project key that scopes
// synchronisation. Only the hint is kept; the key itself is dropped as soon as the hint is made.
import { useEffect, useState } from 'react';
import { Box, Typography } from '@mui/material';
import { api } from '../../new-api.ts';
import { configTitle, keyHint } from './footer-text.ts';

export default function SyncFooter() {
  const [hint, setHint] = useState('KELTO');
  const [title, setTitle] = useState(' ');
  useEffect(() => {
    let alive = true;
    // Asked side by side: a key that never comes must not hold back the configuration's name.
    api.getEncryptionKey().then(
      (key) => alive && setHint(keyHint(key)),
      () => {},
    );
    api.getMetadata().then(
      (metadata) => alive && setTitle(configTitle(metadata)),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);
  return (
    <Box
      component="footer"
      sx={{ px: 3, py: 1.5, bgcolor: '#fff', borderTop: '1px solid', borderColor: 'divider', flex: 'none' }}
    >
      <Typography variant="subtitle1" data-testid="config-title" sx={{ minHeight: '1.75em' }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary" data-testid="key-hint">
        {hint}
      </Typography>
    </Box>
  );
}
