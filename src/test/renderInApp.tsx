import { render, type RenderResult } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { AppServicesProvider, type AppServices } from '../base/AppServices';
import { OverlayHost, useUiContext, type UiContext } from '../ui/overlay';

/** Renders `node` as the app does: strict mode, the app's services and the overlay host. */
export function renderInApp(node: ReactNode, services: AppServices): RenderResult {
  return render(
    <StrictMode>
      <AppServicesProvider value={services}>
        <OverlayHost>{node}</OverlayHost>
      </AppServicesProvider>
    </StrictMode>,
  );
}

/** Renders an empty app and hands back its root context, to present sheets on. */
export function renderOverlayHost(services: AppServices): UiContext {
  let root: UiContext | undefined;
  function Grab() {
    root = useUiContext();
    return null;
  }
  renderInApp(<Grab />, services);
  return root!;
}

/** Collects the rejections nobody handled while `body` runs, in place of the runner's own reporting. */
export async function collectUnhandled(body: (seen: unknown[]) => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const previous = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const listener = (reason: unknown) => seen.push(reason);
  process.on('unhandledRejection', listener);
  try {
    await body(seen);
  } finally {
    process.off('unhandledRejection', listener);
    for (const l of previous) process.on('unhandledRejection', l);
  }
  return seen;
}
