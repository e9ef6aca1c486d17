// The sync button's circle: how far the sync is, or spinning while there is no figure yet, or once a
// sync has stood at 100% for three seconds (the last step has no figures of its own).
import { useEffect, useState } from 'react';
import { Box, CircularProgress } from '@mui/material';

const FINISHING_SPIN_MS = 3000;

export default function ProgressCircle({ percent }: { percent?: number }) {
  const [spin, setSpin] = useState(false);
  useEffect(() => {
    if (percent === undefined || Math.round(percent * 100) < 100) return;
    const t = setTimeout(() => setSpin(true), FINISHING_SPIN_MS);
    return () => clearTimeout(t);
  }, [percent]);
  const determinate = percent !== undefined && percent !== 0 && !spin;
  return (
    <Box
      data-determinate={determinate}
      sx={{
        position: 'relative',
        width: 32,
        height: 32,
        ml: 2,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: 'rgba(255, 255, 255, 0.3)',
        display: 'flex',
      }}
    >
      <CircularProgress
        size={32}
        thickness={5}
        color="inherit"
        variant={determinate ? 'determinate' : 'indeterminate'}
        value={determinate ? Math.min(100, Math.round((percent ?? 0) * 100)) : 0}
        sx={{ '& .MuiCircularProgress-circle': { transition: 'stroke-dashoffset 50ms' } }}
      />
    </Box>
  );
}
