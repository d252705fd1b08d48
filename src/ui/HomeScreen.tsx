import { Fragment, useCallback, useEffect, useEffectEvent, useState, type CSSProperties } from 'react';
import { colourRoleProperties, colourRoles } from './colourRoles';
import { ConnectButton } from './ConnectButton';
import { HomeFooter } from './HomeFooter';
import { HomeHeader } from './HomeHeader';
import { HomeTitle } from './HomeTitle';
import { InfoPanel } from './InfoPanel';
import { DefaultLocation } from './Location';
import { LocationSelector } from './LocationSelector';
import { useUiContext, type UiContext } from './overlay';
import { RepeatPanel } from './RepeatPanel';
import { displayHeightPart, useDisplayHeight } from './useDisplayHeight';
import { startOnceMounted } from './startOnceMounted';

/** The connect operation the screen runs: true when the backend answered. */
export type ConnectSequence = (context: UiContext) => Promise<boolean>;

/** Text for screen readers when the outcome changes. */
export const ConnectionAnnouncement = { connected: 'Connected', notConnected: 'Not connected' } as const;

/** The gradient behind the whole screen: panel grey at both ends, `middle` at 30 %. */
export function homeGradient(middle: 'accent' | 'alert'): string {
  const ends = colourRoles.panel;
  return `linear-gradient(to bottom, ${ends} 0%, ${colourRoles[middle]} 30%, ${ends} 100%)`;
}

/**
 * The app's only screen. Runs the connect sequence once when it first comes up and on every
 * "REPEAT", and shows the outcome of whichever run completed last: red with "REPEAT", or teal with
 * the flags, "CONNECT" and the information panel.
 */
export function HomeScreen({ connectSequence }: { connectSequence: ConnectSequence }) {
  const context = useUiContext();
  const [connected, setConnected] = useState(false);
  const [location, setLocation] = useState<string | undefined>(undefined);
  const displayHeight = useDisplayHeight();

  // Not caught: an error leaves the view as it was and reaches the page's unhandled-rejection reporting.
  const runConnect = useCallback(async () => {
    const result = await connectSequence(context);
    setConnected(result);
  }, [connectSequence, context]);

  // The automatic run: once per screen, however strict mode rehearses the mount.
  const onFirstShown = useEffectEvent(() => void runConnect());
  useEffect(() => startOnceMounted(() => onFirstShown()), []);

  const onLocationChanged = useCallback((text: string) => setLocation(text), []);
  const onRepeat = useCallback(() => void runConnect(), [runConnect]);

  const shownLocation = location ?? DefaultLocation;
  const largeGap = <div className="home-gap" style={{ height: displayHeightPart(displayHeight, 0.15) }} />;
  const smallGap = <div className="home-gap" style={{ height: displayHeightPart(displayHeight, 0.02) }} />;
  const flexibleGap = <div className="home-gap-flexible" />;
  const rootStyle = {
    ...colourRoleProperties,
    background: homeGradient(connected ? 'accent' : 'alert'),
  } as CSSProperties;

  return (
    <div data-testid="home-screen" className="home" style={rootStyle}>
      <div className="home-status" role="status" aria-live="polite">
        {connected ? ConnectionAnnouncement.connected : ConnectionAnnouncement.notConnected}
      </div>
      <main className="home-column">
        <HomeHeader />
        {largeGap}
        <HomeTitle />
        {connected ? (
          <Fragment key="connected">
            <LocationSelector onChanged={onLocationChanged} />
            {smallGap}
            <ConnectButton location={shownLocation} />
            {flexibleGap}
            <InfoPanel location={shownLocation} />
            <HomeFooter />
          </Fragment>
        ) : (
          <Fragment key="not-connected">
            {smallGap}
            <RepeatPanel onRepeat={onRepeat} />
            {flexibleGap}
            <HomeFooter />
          </Fragment>
        )}
      </main>
    </div>
  );
}
