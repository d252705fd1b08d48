import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const readHeight = () => window.innerHeight;

/** The display's full height in CSS pixels, re-read whenever the window is resized. */
export function useDisplayHeight(): number {
  return useSyncExternalStore(subscribe, readHeight, readHeight);
}
