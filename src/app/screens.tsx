import { StrictMode, useEffect, useEffectEvent, type ReactNode } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { startOnceMounted } from '../ui/startOnceMounted';
import type { AppServices } from '../base/AppServices';
import { PlainMessage } from './PlainMessage';
import { RootApp } from './RootApp';

// The views, with React: start-up loads this module while it waits for the platform. Every root
// renders in strict mode.

let root: Root | undefined;
const rootElement = () => document.getElementById('root')!;
const appRoot = () => (root ??= createRoot(rootElement()));

declare global {
  interface Window {
    /** Left by the page's first classic script: ends its watch and hands over the taps it kept. */
    norvaneEarlyTaps?: () => string[];
  }
}

/**
 * Attaches the app, its only screen being the home screen. The page's first frame is that screen
 * already, rendered ahead of time: the app takes it over as it stands, and taps made on it before
 * are repeated once it is live.
 */
export function showApp(services: AppServices, firstHealthCall?: Promise<boolean>): void {
  const element = rootElement();
  if (root || !element.hasAttribute('data-prerendered')) {
    appRoot().render(
      <StrictMode>
        <RootApp services={services} firstHealthCall={firstHealthCall} />
      </StrictMode>,
    );
    return;
  }
  // From here on React answers taps itself, those made while it takes the page over included.
  const taps = window.norvaneEarlyTaps?.() ?? [];
  root = hydrateRoot(
    element,
    <StrictMode>
      <WhenLive onLive={() => live(element, taps)}>
        <RootApp services={services} firstHealthCall={firstHealthCall} />
      </WhenLive>
    </StrictMode>,
  );
}

/** Calls `onLive` once everything below is committed and what its effects start has started. */
function WhenLive({ onLive, children }: { onLive: () => void; children: ReactNode }) {
  // Effects run children first, so the home screen's first connect run is queued before this.
  const goLive = useEffectEvent(() => onLive());
  useEffect(() => startOnceMounted(() => goLive()), []);
  return children;
}

function live(element: HTMLElement, taps: string[]): void {
  if (element.hasAttribute('data-live')) return;
  element.removeAttribute('data-prerendered');
  element.setAttribute('data-live', '');
  for (const name of taps) {
    element.querySelector<HTMLElement>(`[data-early-tap="${CSS.escape(name)}"]`)?.click();
  }
}

/** A plain full-screen message in place of the app, for when it cannot go on. */
export function showPlain(title: string, reason: string): void {
  appRoot().render(
    <StrictMode>
      <PlainMessage title={title} reason={reason} />
    </StrictMode>,
  );
}

/** A plain message over whatever is shown, for a host that has gone. */
export function showOver(title: string, reason: string): void {
  const layer = document.createElement('div');
  document.body.append(layer);
  createRoot(layer).render(
    <StrictMode>
      <PlainMessage title={title} reason={reason} />
    </StrictMode>,
  );
}
