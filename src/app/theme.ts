import { createTheme } from '@mui/material/styles';
import { AccentTeal } from '../ui/palette';

/** The default light theme with the app's page background; there is no dark theme. */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#6750A4' },
    background: { default: AccentTeal },
  },
});
