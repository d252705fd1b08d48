// Node's module hooks for the unit tests: what Node loads itself (MUI, emotion) gets Preact's React
// compatibility layer for React, as the page's bundle does, and the same module files the test
// runner resolves for the tests' own imports, so that every package is loaded once.

/** `react`, `react-dom` and their entry points, as the page's build takes them. */
const reactName = /^(?:react|react-dom)(\/.*)?$/;
/** emotion's ES module builds, which its packages ship as `.esm.js` without declaring them so. */
const emotionModule = /\/node_modules\/@emotion\/.*\.esm\.js$/;
/** react-transition-group's ES module builds, likewise. */
const transitionGroupModule = /\/node_modules\/react-transition-group\/esm\/.*\.js$/;

/** emotion's insertion timing, as the page's build takes it (see `src/platform/emotionInsertion.js`). */
const emotionInsertion = new URL('../platform/emotionInsertion.js', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  const react = reactName.exec(specifier);
  if (react) return nextResolve(`preact/compat${react[1] ?? ''}`, context);
  if (specifier === '@emotion/use-insertion-effect-with-fallbacks')
    return nextResolve(emotionInsertion, context);
  // MUI takes this one CommonJS file by its path; its ES module twin imports React as a module.
  if (specifier.startsWith('react-transition-group/cjs/')) {
    return nextResolve(specifier.replace('/cjs/', '/esm/'), context);
  }
  if (specifier.startsWith('@emotion/')) {
    return nextResolve(specifier, { ...context, conditions: ['module', ...context.conditions] });
  }
  return nextResolve(specifier, context);
}

export async function load(url, context, nextLoad) {
  if (emotionModule.test(url) || transitionGroupModule.test(url)) {
    return nextLoad(url, { ...context, format: 'module' });
  }
  return nextLoad(url, context);
}
