import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { unitTestResolve } from './scripts/reactOnPreact.ts';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        // The component tests render on what the page ships: Preact's compatibility layer.
        resolve: {
          alias: unitTestResolve.alias,
          conditions: unitTestResolve.conditions,
          mainFields: unitTestResolve.mainFields,
        },
        ssr: { resolve: { conditions: unitTestResolve.conditions } },
        test: {
          name: 'unit',
          server: { deps: { external: unitTestResolve.external } },
          include: [
            'src/**/*.test.{ts,tsx}',
            'common/**/*.test.ts',
            'host/**/*.test.ts',
            'devserver/**/*.test.ts',
            'scripts/**/*.test.ts',
            'android/**/*.test.ts',
            'platforms/**/*.test.ts',
          ],
          environment: 'node',
          setupFiles: ['./src/test/setup.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
