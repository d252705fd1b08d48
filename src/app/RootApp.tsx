import { connectDependencies, ConnectSequence } from '../connect/ConnectSequence';
import { HomeScreen, type ConnectSequenceFn } from '../ui/HomeScreen';
import { OverlayHost } from '../ui/overlay';
import { homeFacesReady } from '../ui/typefaces';
import { AppServicesProvider, type AppServices } from '../base/AppServices';
import { connectCalls, overlays } from './lazy';

/**
 * The connect sequence over the app's own procedures, loaded on the first run. Its result waits for
 * the home screen's faces (loading since start-up), so the view it selects draws its first frame
 * in them.
 */
const appConnectSequence: ConnectSequenceFn = async (context) => {
  const connected = await ConnectSequence(context, connectDependencies(context.services, connectCalls));
  await homeFacesReady();
  return connected;
};

export interface RootAppProps {
  /** The app's services, handed to every view. */
  services: AppServices;
  /** The connect operation the home screen runs. @default the connect sequence over the app's own procedures */
  connectSequence?: ConnectSequenceFn;
}

/**
 * The root of the app: title "Norvane", locale en-US, and its only screen. The home screen is plain
 * elements with the page's own style sheet (`ui/home.css`); the light theme comes with the views
 * shown over it (`overlays.ts`).
 */
export function RootApp({ services, connectSequence = appConnectSequence }: RootAppProps) {
  return (
    <AppServicesProvider value={services}>
      <OverlayHost views={overlays}>
        <HomeScreen connectSequence={connectSequence} />
      </OverlayHost>
    </AppServicesProvider>
  );
}
