import { createTheme } from '@mui/material/styles';

const systemFonts = [
  '-apple-system',
  'BlinkMacSystemFont',
  '"Segoe UI"',
  'Roboto',
  '"Helvetica Neue"',
  'Arial',
  'sans-serif',
  '"Apple Color Emoji"',
  '"Segoe UI Emoji"',
  '"Segoe UI Symbol"',
].join(',');

const theme = createTheme({
  typography: {
    fontFamily: 'Rubik, sans-serif',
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
