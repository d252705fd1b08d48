import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { UiContext } from '../ui/overlay';
import { OverlayHost } from '../ui/overlay';
import { HomeScreen } from '../ui/HomeScreen';
import { appTheme } from './theme';

export interface RootAppProps {
  /** The connect operation the home screen runs. */
  connectSequence: (context: UiContext) => Promise<boolean>;
}

/** The root of the app: title "Norvane", the light theme, locale en-US, and its only screen. */
export function RootApp({ connectSequence }: RootAppProps) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <OverlayHost>
        <HomeScreen connectSequence={connectSequence} />
      </OverlayHost>
    </ThemeProvider>
  );
}

/** The app's fixed configuration, applied to the document. */
export function applyAppConfiguration(doc: Document): void {
  doc.title = 'Norvane';
  doc.documentElement.lang = 'en-US';
}
