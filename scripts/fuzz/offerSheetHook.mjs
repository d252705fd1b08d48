// A module hook for the document target: the update check's offer sheet is replaced by a recorder
// of what it would offer, so that the page's own reading of a document runs in Node unchanged.
export async function resolve(specifier, context, next) {
  if (specifier === './UpdateOfferSheet' && context.parentURL?.endsWith('/src/update/checkForUpdate.ts')) {
    return { url: new URL('./offerRecorder.mjs', import.meta.url).href, shortCircuit: true };
  }
  return next(specifier, context);
}
