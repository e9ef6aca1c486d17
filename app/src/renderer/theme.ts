import { createTheme } from '@mui/material/styles';

// The stacks of base.css, which name the bundled fonts for every script the application speaks.
const systemFonts = 'var(--kelto-system-font)';

const theme = createTheme({
  typography: {
    fontFamily: 'var(--kelto-font)',
    body1: { fontFamily: systemFonts },
    body2: { fontFamily: systemFonts },
    caption: { fontFamily: systemFonts },
  },
  palette: {
    primary: { main: '#0066FF' },
    secondary: { main: '#FF9933' },
  },
});

export default theme;
