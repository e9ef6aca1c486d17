// An image scaled to fit, with a spinner while it loads and the broken-image icon when it cannot.
import { useState, type CSSProperties } from 'react';
import { Box, CircularProgress } from '@mui/material';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';

/**
 * The img element stays mounted in all three states, as its load and error events drive them.
 * After a failure it is hidden, so that the browser's own broken-image mark does not show behind
 * the icon.
 */
export default function LoadingImage({
  src,
  className,
  style,
}: {
  src: string;
  className?: string;
  style?: CSSProperties;
}) {
  // The address is stored beside the status, so that a result counts only for the image it was
  // reported for.
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'failed' }>({
    src,
    status: 'loading',
  });
  // If the state holds 'a.png' as loaded and src becomes 'b.png', the two differ and the status is
  // 'loading' in that same render, with no effect needed to reset it.
  const status = state.src === src ? state.status : 'loading';
  return (
    <Box className={className} style={style} sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <Box
        component="img"
        src={src}
        alt=""
        onLoad={() => setState({ src, status: 'loaded' })}
        onError={() => setState({ src, status: 'failed' })}
        sx={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          display: status === 'failed' ? 'none' : 'block',
        }}
      />
      {status !== 'loaded' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#fff',
          }}
        >
          {status === 'loading' ? (
            <CircularProgress size={30} sx={{ color: '#fff' }} />
          ) : (
            <BrokenImageIcon data-testid="broken-image" sx={{ fontSize: 48, color: '#fff' }} />
          )}
        </Box>
      )}
    </Box>
  );
}
