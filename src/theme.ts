import { createTheme } from '@mui/material/styles';

export const AMBER = '#ffc107';
export const PALE_AMBER = '#ffecb3';
export const RED = '#f44336';
export const BLUE = '#2196f3';
export const DARK_GREY = '#424242';
export const DARK_FOREGROUND = 'rgba(0, 0, 0, 0.87)';
export const APP_BAR_BACKGROUND = '#212121';

export const theme = createTheme({
  palette: {
    primary: { main: AMBER, contrastText: DARK_FOREGROUND },
    error: { main: RED, contrastText: '#ffffff' },
  },
  // Labels are shown exactly as written, never upper-cased.
  components: {
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    MuiFab: { styleOverrides: { root: { textTransform: 'none' } } },
  },
});
