// The parts of the app that the first frame does without, each loaded once, on its first use.

/** The connect sequence's calls (`connectCalls.ts`). */
export function connectCalls() {
  return import('./connectCalls');
}

/** The views shown over the home screen (`overlays.ts`). */
export function overlays() {
  return import('./overlays');
}
