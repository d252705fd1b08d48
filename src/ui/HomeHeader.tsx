import { useRef } from 'react';
import gearUrl from '../../assets/images/sheterenka.png';
import { IconButton } from './IconButton';
import { useUiContext, type UiContext } from './overlay';
import { overlayFacesReady } from './typefaces';

/**
 * Shows the settings dialog over `context`, loading it, its toolkit and its faces on its first use:
 * the first frame does without them.
 */
async function openSettingsDialog(context: UiContext): Promise<void> {
  const [dialog] = await Promise.all([import('./SettingsDialog'), overlayFacesReady()]);
  dialog.openSettingsDialog(context);
}

/** The transparent 52-high band with the gear that opens the settings dialog. */
export function HomeHeader() {
  const context = useUiContext();
  // Taps while the dialog is on its way open it once: the ones kept before the app was live are
  // repeated in one go, and a first use waits for the dialog's code. Once it shows, its backdrop
  // takes the taps.
  const opening = useRef(false);
  const onGear = () => {
    if (opening.current) return;
    opening.current = true;
    void openSettingsDialog(context).finally(() => (opening.current = false));
  };
  return (
    <header className="home-header">
      <IconButton
        aria-label="Settings"
        aria-haspopup="dialog"
        // A tap before the app is live is kept and repeated (see the page's first-frame script).
        data-early-tap="settings"
        onClick={onGear}
      >
        <img src={gearUrl} alt="" width={36} height={36} />
      </IconButton>
    </header>
  );
}
