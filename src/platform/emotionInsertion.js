// emotion's choice of when to insert a component's styles, for the page on Preact's React
// compatibility layer. React runs insertion effects before any layout effect of the same commit;
// the layer runs them as layout effects, in the same queue as the others, so a transition that reads
// an element's style on entering (MUI's do) could see it before its rules were in: a dialog's shadow
// then animated in from none. Inserting them while rendering, as emotion does where there are no
// insertion effects, puts every rule in before the element is in the document.
import { useLayoutEffect } from 'react';

/** @param {() => unknown} create */
export function useInsertionEffectAlwaysWithSyncFallback(create) {
  create();
}

export const useInsertionEffectWithLayoutFallback = useLayoutEffect;
