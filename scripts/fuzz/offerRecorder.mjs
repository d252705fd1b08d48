// The offer sheet as the document target sees it: what the update check would offer goes to the
// listener the target set.
export function showUpdateOffer(_context, downloadUrl, expected) {
  globalThis.fuzzUpdateOffer?.(downloadUrl, expected);
}
