// What is shown over the home screen, in one module loaded when first needed: the update sheets,
// the settings dialog and the notices, with the toolkit's theme they draw in. Loaded through
// `lazy.ts`.
import { setLayerFrame } from '../ui/overlay';
import { OverlayTheme } from './OverlayTheme';

setLayerFrame(OverlayTheme);

export { showUpdateOffer } from '../update/UpdateOfferSheet';
export { openSettingsDialog } from '../ui/SettingsDialog';
export { NoticeBar } from '../ui/NoticeBar';
