import { createContext, lazy, Suspense, useContext, useState, type ReactNode } from 'react';
import { useAppServices, type AppServices } from '../base/AppServices';

/**
 * A handle on the view that owns it: what the app hands to code that presents something over that
 * view after a wait. Whatever is asked of it once the view has gone is dropped, here and nowhere
 * else, so that work outliving its view never reaches the screen.
 */
export interface UiContext {
  /** The app's services, for whatever is shown on this context. */
  readonly services: AppServices;
  /** Whether the owning view is still part of the live UI. */
  readonly mounted: boolean;
  /** Presents a modal view (sheet, dialog) over the whole app and returns at once. */
  present(render: () => ReactNode): void;
  /** A transient notice at the bottom of the screen. */
  showNotice(text: string, durationMs: number): void;
}

/** A presented modal view's own context: mounted until its exit transition has ended. */
export interface Presented extends UiContext {
  /** Whether the view is open (false once closing has started). */
  readonly open: boolean;
  /** Starts closing; the view animates out and then calls `remove`. Harmless when repeated. */
  close(): void;
  /** Takes the view out of the UI; its exit transition calls this. */
  remove(): void;
}

interface Layer {
  key: number;
  render: () => ReactNode;
  view: Presented;
}

interface Notice {
  key: number;
  text: string;
  durationMs: number;
}

/** What a context asks of the host that shows its layers and notices. */
interface OverlayHostActions {
  services: AppServices;
  present(render: () => ReactNode, view: Presented): void;
  update(): void;
  remove(view: Presented): void;
  notice(text: string, durationMs: number): void;
}

const UiContextReact = createContext<UiContext | null>(null);

// Notices are rare (the install step's two), so their code and its toolkit load with the first one.
const NoticeBar = lazy(async () => ({ default: (await import('./NoticeBar')).NoticeBar }));

/** The context of the view that the calling component belongs to. */
export function useUiContext(): UiContext {
  const context = useContext(UiContextReact);
  if (!context) throw new Error('useUiContext outside OverlayHost');
  return context;
}

/** The presented view that the calling component is shown in. */
export function usePresented(): Presented {
  const context = useContext(UiContextReact);
  if (!context || !('close' in context)) throw new Error('usePresented outside a presented view');
  return context as Presented;
}

function createContextOn(host: OverlayHostActions, isMounted: () => boolean): UiContext {
  return {
    services: host.services,
    get mounted() {
      return isMounted();
    },
    present(render) {
      if (isMounted()) host.present(render, createPresented(host));
    },
    showNotice(text, durationMs) {
      if (isMounted()) host.notice(text, durationMs);
    },
  };
}

function createPresented(host: OverlayHostActions): Presented {
  let open = true;
  let removed = false;
  const context = createContextOn(host, () => !removed);
  const view: Presented = {
    services: context.services,
    get mounted() {
      return !removed;
    },
    present: context.present,
    showNotice: context.showNotice,
    get open() {
      return open;
    },
    close() {
      if (!open) return;
      open = false;
      host.update();
    },
    remove() {
      if (removed) return;
      open = false;
      removed = true;
      host.remove(view);
    },
  };
  return view;
}

/**
 * Hosts the app's modal views, stacked in the order presented, and its notices, one at a time.
 * Its root context is the one the home screen uses.
 */
export function OverlayHost({ children }: { children: ReactNode }) {
  const services = useAppServices();
  const [layers, setLayers] = useState<Layer[]>([]);
  const [, setVersion] = useState(0);
  const [notices, setNotices] = useState<Notice[]>([]);
  // The root context is the home screen's, which lives as long as the app.
  const [root] = useState(() => {
    let nextKey = 1;
    const host: OverlayHostActions = {
      services,
      present: (render, view) => setLayers((list) => [...list, { key: nextKey++, render, view }]),
      update: () => setVersion((v) => v + 1),
      remove: (view) => setLayers((list) => list.filter((layer) => layer.view !== view)),
      notice: (text, durationMs) => setNotices((list) => [...list, { key: nextKey++, text, durationMs }]),
    };
    return createContextOn(host, () => true);
  });
  const current = notices[0];

  // Each layer brings its toolkit's theme with it (`OverlayTheme`), so that the home screen does
  // without.
  return (
    <UiContextReact.Provider value={root}>
      {children}
      {layers.map((layer) => (
        <UiContextReact.Provider key={layer.key} value={layer.view}>
          {layer.render()}
        </UiContextReact.Provider>
      ))}
      {current && (
        <Suspense fallback={null}>
          <NoticeBar
            key={current.key}
            text={current.text}
            durationMs={current.durationMs}
            onDone={() => setNotices((list) => list.slice(1))}
          />
        </Suspense>
      )}
    </UiContextReact.Provider>
  );
}
