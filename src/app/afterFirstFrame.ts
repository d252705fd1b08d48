// Everything the app needs only once its first frame is up, in one module so that it loads as one
// file: the backend procedures with the protobuf runtime, the update check and its sheets, the
// settings dialog and the notices. It is fetched through `lazy.ts`.
export { pingBackend } from '../backend/pingBackend';
export { registerApp } from '../backend/registerApp';
export { checkForUpdate } from '../update/checkForUpdate';
export { showUpdateOffer } from '../update/UpdateOfferSheet';
export { openSettingsDialog } from '../ui/SettingsDialog';
export { NoticeBar } from '../ui/NoticeBar';
