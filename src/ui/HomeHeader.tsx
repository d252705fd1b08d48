import gearUrl from '../../assets/images/sheterenka.png';
import { IconButton } from './IconButton';
import { useOverlayViews, useUiContext, type LoadOverlayViews, type UiContext } from './overlay';
import { overlayFacesReady } from './typefaces';

/**
 * Shows the settings dialog over `context`, loading it and its faces on its first use; whatever it
 * hands back is not used.
 */
async function openSettingsDialog(views: LoadOverlayViews, context: UiContext): Promise<void> {
  const [dialog] = await Promise.all([views(), overlayFacesReady()]);
  dialog.openSettingsDialog(context);
}

/** The transparent 52-high band with the gear that opens the settings dialog. */
export function HomeHeader() {
  const context = useUiContext();
  const views = useOverlayViews();
  return (
    <header className="home-header">
      <IconButton
        aria-label="Settings"
        aria-haspopup="dialog"
        // A tap before the app is live is kept and repeated (see the page's first-frame script).
        data-early-tap="settings"
        onClick={() => void openSettingsDialog(views, context)}
      >
        <img src={gearUrl} alt="" width={36} height={36} />
      </IconButton>
    </header>
  );
}
