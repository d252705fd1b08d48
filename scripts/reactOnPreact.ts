import { join } from 'node:path';
import type { Alias } from 'vite';

/**
 * The page runs on Preact's React compatibility layer, not on React: every import of `react` or
 * `react-dom` (ours, MUI's, emotion's, the testing library's) and of their entry points below
 * (`react/jsx-runtime`, `react-dom/client`, `react-dom/server`, ...) is taken to the matching entry
 * point of `preact/compat`; `react-dom/client`, where every root is made, to the page's own
 * `src/platform/reactDomClient.ts`, which mends what the layer does differently. The page's build,
 * the first frame's build and the unit tests all use this one list, so the tests run what ships.
 * The code is written and typed against React's API (`@types/react`).
 */
export const reactOnPreact: Alias[] = [
  {
    find: /^react-dom\/client$/,
    replacement: join(import.meta.dirname, '..', 'src', 'platform', 'reactDomClient.ts'),
  },
  // A whole name, or the name and a path below it: `react` never matches `react-dom` or
  // `react-transition-group`.
  { find: /^react(?=$|\/)/, replacement: 'preact/compat' },
  { find: /^react-dom(?=$|\/)/, replacement: 'preact/compat' },
  {
    find: /^@emotion\/use-insertion-effect-with-fallbacks$/,
    replacement: join(import.meta.dirname, '..', 'src', 'platform', 'emotionInsertion.js'),
  },
];

/**
 * How the unit tests resolve what imports React. The bundler follows the aliases above into every
 * module it bundles; the test runner only into the modules it compiles itself, which are ours and
 * the testing library's ES module build (`mainFields`). Node loads the rest (MUI, emotion) itself,
 * and hooks registered in `src/test/setup.ts` take React to Preact there. emotion is left to Node
 * (`external`) and its ES module build taken on both sides (`conditions`), so that it is one copy.
 */
export const unitTestResolve = {
  alias: reactOnPreact,
  conditions: ['module'],
  mainFields: ['module', 'main'],
  external: [/\/node_modules\/@emotion\//],
};
