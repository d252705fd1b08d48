import { useState } from 'react';
import { firstRunProcedures, runConnectSequence } from '../connect/connectSequence';
import { HomeScreen, type ConnectSequence } from '../ui/HomeScreen';
import { OverlayHost } from '../ui/overlay';
import { homeFacesReady } from '../ui/typefaces';
import { AppServicesProvider, type AppServices } from '../base/AppServices';

/**
 * The connect sequence over the app's own procedures, its first run taking the health call start-up
 * sent, if any. Its result waits for the home screen's faces (loading since start-up), so the view
 * it selects draws its first frame in them.
 */
function appConnectSequence(firstHealthCall: Promise<boolean> | undefined): ConnectSequence {
  let sent = firstHealthCall;
  return async (context) => {
    const answer = sent;
    sent = undefined;
    const procedures = answer ? firstRunProcedures(context.services, answer) : undefined;
    const connected = await runConnectSequence(context, procedures);
    await homeFacesReady();
    return connected;
  };
}

export interface RootAppProps {
  /** The app's services, handed to every view. */
  services: AppServices;
  /** The connect operation the home screen runs. @default the connect sequence over the app's own procedures */
  connectSequence?: ConnectSequence;
  /** The first run's health call, when start-up has sent it (`sendFirstHealthCall`). */
  firstHealthCall?: Promise<boolean>;
}

/**
 * The root of the app: title "Norvane", locale en-US, and its only screen. The home screen is plain
 * elements with the page's own style sheet (`ui/home.css`); the toolkit's theme comes with each view
 * shown over it (`ui/OverlayTheme.tsx`).
 */
export function RootApp({ services, connectSequence, firstHealthCall }: RootAppProps) {
  const [appSequence] = useState(() => connectSequence ?? appConnectSequence(firstHealthCall));
  return (
    <AppServicesProvider value={services}>
      <OverlayHost>
        <HomeScreen connectSequence={appSequence} />
      </OverlayHost>
    </AppServicesProvider>
  );
}
