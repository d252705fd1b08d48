// The system's provider, as MUI's own does for a theme without CSS variables; MUI's would also
// bring the CSS-variable machinery, which this theme does not use.
import { ThemeProvider } from '@mui/system';
import type { ReactNode } from 'react';
import { appTheme } from './theme';

/** The app's theme for what is shown over the home screen: the sheets, the dialog and the notices. */
export function OverlayTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}
