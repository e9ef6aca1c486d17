// Four dots in a row that keep shifting one place to the right: the standard "something is loading".
import { Box, keyframes } from '@mui/material';

const grow = keyframes`from { transform: scale(0); opacity: 0 } to { transform: scale(1); opacity: 1 }`;
/**
 * 19 pixels is the step from one place to the next: 26 + 19 = 45, and 6 + 19 = 25, a pixel short
 * of 26.
 */
const move = keyframes`from { transform: translateX(0) } to { transform: translateX(19px) }`;
const shrink = keyframes`from { transform: scale(1); opacity: 1 } to { transform: scale(0); opacity: 0 }`;

/**
 * Two dots share the first place: one grows there while the other moves off. The last one shrinks
 * as its neighbour arrives at 45. Each cycle therefore ends looking almost as it began, and the
 * endless repeat shows no jump. This holds only while all four run for the same time.
 */
const DOTS = [
  { left: 6, animation: grow },
  { left: 6, animation: move },
  { left: 26, animation: move },
  { left: 45, animation: shrink },
];

export default function EllipsisLoader() {
  return (
    <Box
      role="progressbar"
      aria-busy="true"
      sx={{ display: 'inline-block', position: 'relative', width: 64, height: 64, flex: 'none' }}
    >
      {DOTS.map((dot, i) => (
        <Box
          key={i}
          sx={{
            position: 'absolute',
            top: 12,
            left: dot.left,
            width: 11,
            height: 11,
            borderRadius: '50%',
            bgcolor: 'rgb(0, 5, 43)',
            animation: `${dot.animation} 0.6s cubic-bezier(0, 1, 1, 0) infinite`,
          }}
        />
      ))}
    </Box>
  );
}
