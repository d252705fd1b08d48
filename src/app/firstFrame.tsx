// The first frame, rendered at build time: the home screen's not-connected view as HTML. Its CSS is
// the page's own style sheet (`ui/home.css`, linked in the page's head), so the page shows it before
// any script has run; `screens.tsx` hydrates it.
import { renderToString } from 'react-dom/server';
import { createAppServices } from '../base/AppServices';
import { platformFunctions, type Platform } from '../platform/contract';
import { RootApp } from './RootApp';

export interface FirstFrame {
  /** The markup inside the page's root element. */
  html: string;
}

/** The not-connected view as it is before its first connect run has answered. */
export function renderFirstFrame(): FirstFrame {
  const services = createAppServices(noPlatform());
  const html = renderToString(
    <RootApp services={services} connectSequence={() => new Promise<boolean>(() => {})} />,
  );
  return { html };
}

/** A platform whose every function fails: the view calls none of them while it renders. */
function noPlatform(): Platform {
  const fail = () => {
    throw new Error('There is no platform while the first frame is rendered ahead of time');
  };
  return Object.fromEntries(
    Object.entries(platformFunctions).map(([service, methods]) => [
      service,
      Object.fromEntries(Object.keys(methods).map((method) => [method, fail])),
    ]),
  ) as unknown as Platform;
}
