export { checkForUpdate, UpdateDocumentPath } from './checkForUpdate';
export { DownloadErrorSheet, showDownloadError } from './DownloadErrorSheet';
export {
  DownloadProgressSheet,
  percentOf,
  showDownloadProgress,
  useDownloadProgressState,
  type DownloadProgressState,
} from './DownloadProgressSheet';
export { downloadUpdate, isDownloadRunning, UpdatePackagePath, type ExpectedPackage } from './downloadUpdate';
export { installUpdate } from './installUpdate';
export { showUpdateOffer, UpdateOfferSheet } from './UpdateOfferSheet';
export { UpdateSheet, UpdateSheetPanel } from './UpdateSheetPanel';
