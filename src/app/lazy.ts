/** The part of the app that is not needed for the first frame (`afterFirstFrame.ts`), loaded once. */
export function afterFirstFrame() {
  return import('./afterFirstFrame');
}
