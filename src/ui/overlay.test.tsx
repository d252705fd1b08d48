// @vitest-environment jsdom
import Dialog from '@mui/material/Dialog';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppServices } from '../base/AppServices';
import { createMemoryPlatform } from '../test/memoryPlatform';
import { renderOverlayHost } from '../test/renderInApp';
import { usePresented, type Presented } from './overlay';

afterEach(() => cleanup());

/** Presents a dialog titled `title` on `context` and hands back its own context. */
function presentDialog(context: { present: Presented['present'] }, title: string): () => Presented {
  let own: Presented | undefined;
  function Shown() {
    const view = usePresented();
    own = view;
    return (
      <Dialog
        open={view.open}
        slotProps={{ transition: { onExited: () => view.remove() } }}
        aria-label={title}
      >
        {title}
      </Dialog>
    );
  }
  act(() => context.present(() => <Shown />));
  return () => own!;
}

describe('a presented view', () => {
  it('stays mounted while it closes and takes what is asked of it until it has gone', async () => {
    const root = renderOverlayHost(createAppServices(createMemoryPlatform()));
    const first = presentDialog(root, 'first');
    act(() => first().close());
    // Closing has begun, the view is still part of the UI: what follows it may still be shown.
    expect(first().mounted).toBe(true);
    presentDialog(first(), 'second');
    act(() => first().showNotice('while closing', 4000));
    expect(await screen.findByText('second')).toBeInTheDocument();
    expect(await screen.findByText('while closing')).toBeInTheDocument();
  });

  it('shows nothing asked of it once it has gone', async () => {
    const root = renderOverlayHost(createAppServices(createMemoryPlatform()));
    const gone = presentDialog(root, 'gone');
    const context = gone();
    act(() => context.close());
    await waitFor(() => expect(screen.queryByText('gone')).toBeNull());
    expect(context.mounted).toBe(false);

    act(() => {
      context.present(() => <p>late sheet</p>);
      context.showNotice('late notice', 4000);
    });
    // A notice shown at all would have loaded its bar by now.
    await act(async () => {
      await import('./NoticeBar');
    });
    expect(screen.queryByText('late sheet')).toBeNull();
    expect(screen.queryByText('late notice')).toBeNull();
  });
});
