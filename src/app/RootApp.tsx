import CssBaseline from '@mui/material/CssBaseline';
// The system's provider, as MUI's own does for a theme without CSS variables; MUI's would also
// bring the CSS-variable machinery, which this theme does not use.
import { ThemeProvider } from '@mui/system';
import { ConnectSequence } from '../identity/ConnectSequence';
import { HomeScreen, type ConnectSequenceFn } from '../ui/HomeScreen';
import { OverlayHost } from '../ui/overlay';
import { AppServicesProvider, type AppServices } from './AppServices';
import { appTheme } from './theme';

export interface RootAppProps {
  /** The app's services, handed to every view. */
  services: AppServices;
  /** The connect operation the home screen runs. @default ConnectSequence */
  connectSequence?: ConnectSequenceFn;
}

/** The root of the app: title "Norvane", the light theme, locale en-US, and its only screen. */
export function RootApp({ services, connectSequence = ConnectSequence }: RootAppProps) {
  return (
    <AppServicesProvider value={services}>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <OverlayHost>
          <HomeScreen connectSequence={connectSequence} />
        </OverlayHost>
      </ThemeProvider>
    </AppServicesProvider>
  );
}
