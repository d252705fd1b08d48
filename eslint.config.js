import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const nodeModules = [
  'node:*',
  'fs',
  'path',
  'os',
  'child_process',
  'crypto',
  'http',
  'http2',
  'net',
  'stream',
  'ws',
];

// Neither Node peer renders UI or holds the page's logic.
const nodePeerPatterns = [
  {
    group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
    message: 'The host never renders UI.',
  },
  {
    // Of the page, only the platform contract and the generated backend messages.
    group: [
      '**/src/app/**',
      '**/src/base/**',
      '**/src/connect/**',
      '**/src/identity/**',
      '**/src/ui/**',
      '**/src/update/**',
    ],
    message: 'The host holds no app logic.',
  },
];
const peerMessage = 'The host and the dev backend share no imports: move what both need to common/.';

export default tseslint.config(
  { ignores: ['dist/', 'build/', 'node_modules/', 'src/backend/gen/', '.data/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The page is the app: it reaches the machine only through the platform channel.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: nodeModules, message: 'App code runs in the page: use a platform port instead.' },
            { group: ['**/host/**', '**/devserver/**'], message: 'App code must not import the host.' },
          ],
        },
      ],
    },
  },
  // The host and the dev backend are two independent peers of the page: neither imports the other, and
  // what both need lives in common/, which imports neither.
  {
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...nodePeerPatterns,
            { group: ['**/devserver', '**/devserver/**'], message: peerMessage },
          ],
        },
      ],
    },
  },
  {
    files: ['devserver/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...nodePeerPatterns, { group: ['**/host', '**/host/**'], message: peerMessage }] },
      ],
    },
  },
  // The maker's tools (build, release, rollout) are a peer of the host, not part of it: what both
  // need (the update key, the signature) lives in common/.
  {
    files: ['android/*.ts'],
    ignores: ['android/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...nodePeerPatterns,
            {
              group: ['**/host', '**/host/**'],
              message: "The maker's tools import nothing of the host: move what both need to common/.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...nodePeerPatterns,
            {
              group: ['**/host', '**/host/**', '**/devserver', '**/devserver/**', '**/src/**'],
              message: 'common/ is the base of the Node side: it imports nothing of ours outside it.',
            },
          ],
        },
      ],
    },
  },
);
