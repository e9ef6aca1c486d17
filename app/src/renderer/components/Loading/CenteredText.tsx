// An icon and a large heading, centred in all the free space of the parent.
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';

interface CenteredTextProps {
  text: ReactNode;
  /**
   * Stands to the left of the text; without it the text still keeps its left margin.
   */
  icon?: ReactNode;
}

/**
 * `flex` and `alignSelf` fill a parent that is a flex container, `width` and `height` one that is
 * not. The text wraps at 300 pixels.
 */
export default function CenteredText({ text, icon }: CenteredTextProps) {
  return (
    <Box
      sx={{
        flex: 1,
        alignSelf: 'stretch',
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#00052b',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'flex-start' }}>
        {icon}
        <Box sx={{ maxWidth: 300, ml: 2 }}>
          <Typography variant="h2" sx={{ fontSize: '2rem', fontWeight: 400, mb: 2 }}>
            {text}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
