// What is shown over the home screen, in one module loaded when first needed: the update sheets,
// the settings dialog and the notices. Loaded through `lazy.ts`.
export { showUpdateOffer } from '../update/UpdateOfferSheet';
export { openSettingsDialog } from '../ui/SettingsDialog';
export { NoticeBar } from '../ui/NoticeBar';
