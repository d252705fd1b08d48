import Snackbar from '@mui/material/Snackbar';
import { createContext, useContext, useState, type ReactNode } from 'react';

/**
 * A handle on the view that owns it: what the app hands to code that presents something over that
 * view after a wait. It is usable only while the view is still mounted.
 */
export interface UiContext {
  /** Whether the owning view is still part of the live UI. */
  readonly mounted: boolean;
  /** Presents a modal view (sheet, dialog) over the whole app and returns at once. */
  present(render: () => ReactNode): OverlayEntry;
  /** A transient notice at the bottom of the screen; dropped when this context is no longer mounted. */
  showNotice(text: string, durationMs: number): void;
}

/** One presented modal view. */
export interface OverlayEntry {
  /** The presented view's own context: mounted until it has been removed. */
  readonly context: UiContext;
  /** Whether the view is open (false once closing has started). */
  readonly open: boolean;
  /** Starts closing; the view animates out and then calls `remove`. Harmless when repeated. */
  close(): void;
  /** Takes the view out of the UI at once. */
  remove(): void;
}

interface Notice {
  key: number;
  text: string;
  durationMs: number;
}

interface EntryRecord {
  id: number;
  render: () => ReactNode;
  entry: OverlayEntry;
}

const UiContextReact = createContext<UiContext | null>(null);
const EntryContextReact = createContext<OverlayEntry | null>(null);

/** The context of the view that the calling component belongs to. */
export function useUiContext(): UiContext {
  const ctx = useContext(UiContextReact);
  if (!ctx) throw new Error('useUiContext outside OverlayHost');
  return ctx;
}

/** The overlay entry that the calling component is presented in. */
export function useOverlayEntry(): OverlayEntry {
  const entry = useContext(EntryContextReact);
  if (!entry) throw new Error('useOverlayEntry outside a presented view');
  return entry;
}

interface HostActions {
  add(record: EntryRecord): void;
  remove(id: number): void;
  refresh(): void;
  notice(text: string, durationMs: number): void;
}

let nextId = 1;

function createUiContext(isMounted: () => boolean, host: HostActions): UiContext {
  return {
    get mounted() {
      return isMounted();
    },
    present(render) {
      const id = nextId++;
      let open = true;
      let removed = false;
      const entry: OverlayEntry = {
        context: createUiContext(() => !removed, host),
        get open() {
          return open;
        },
        close() {
          if (!open) return;
          open = false;
          host.refresh();
        },
        remove() {
          if (removed) return;
          open = false;
          removed = true;
          host.remove(id);
        },
      };
      host.add({ id, render, entry });
      return entry;
    },
    showNotice(text, durationMs) {
      if (isMounted()) host.notice(text, durationMs);
    },
  };
}

/** Hosts the app's modal views, stacked in the order presented, and its notices. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [records, setRecords] = useState<EntryRecord[]>([]);
  const [, setVersion] = useState(0);
  const [notices, setNotices] = useState<Notice[]>([]);
  // The root context lives as long as the host.
  const [root] = useState(() =>
    createUiContext(() => true, {
      add: (record) => setRecords((list) => [...list, record]),
      remove: (id) => setRecords((list) => list.filter((r) => r.id !== id)),
      refresh: () => setVersion((v) => v + 1),
      notice: (text, durationMs) => setNotices((list) => [...list, { key: nextId++, text, durationMs }]),
    }),
  );
  const current = notices[0];

  return (
    <UiContextReact.Provider value={root}>
      {children}
      {records.map((r) => (
        <UiContextReact.Provider key={r.id} value={r.entry.context}>
          <EntryContextReact.Provider value={r.entry}>{r.render()}</EntryContextReact.Provider>
        </UiContextReact.Provider>
      ))}
      <Snackbar
        key={current?.key}
        open={current !== undefined}
        message={current?.text}
        autoHideDuration={current?.durationMs}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setNotices((list) => list.slice(1));
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </UiContextReact.Provider>
  );
}

/** A context for views rendered outside any host (tests of pure logic). */
export function detachedContext(mounted = true): UiContext {
  return {
    mounted,
    present() {
      throw new Error('Nothing can be presented on a detached context');
    },
    showNotice() {},
  };
}
