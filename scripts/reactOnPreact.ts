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
];

/**
 * How the unit tests resolve the packages that import React. The bundler follows the aliases into
 * every module it bundles, CommonJS ones included; the test runner follows them only into the
 * modules it compiles itself, which must be ES modules. Left to Node, a package would load React
 * itself beside Preact. So those packages are compiled (`inline`), their ES module builds taken
 * (`conditions`, `mainFields`), and the one CommonJS file MUI imports by path is taken as its ES
 * module twin.
 */
export const unitTestResolve = {
  alias: [
    ...reactOnPreact,
    {
      find: /^react-transition-group\/cjs\/(.*)$/,
      replacement: 'react-transition-group/esm/$1',
    },
  ] satisfies Alias[],
  conditions: ['module', 'development'],
  mainFields: ['module', 'main'],
  inline: [
    /\/node_modules\/@mui\//,
    /\/node_modules\/@emotion\//,
    /\/node_modules\/@testing-library\/react\//,
    /\/node_modules\/react-transition-group\//,
  ],
};
