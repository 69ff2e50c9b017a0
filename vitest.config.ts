import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'logic',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts', 'buildPlugins/**/*.test.ts', 'lintRules/**/*.test.ts'],
          // One throw-away PostgreSQL for the run: the service's store is tested on both engines.
          globalSetup: ['server/src/testing/postgresSetup.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          // Every service test again with its test services on PostgreSQL (a fresh database of
          // the run's throw-away cluster each); the store's own tests and the scenarios that
          // already run on both engines side by side are not repeated, nor the stop of `npm start`,
          // which runs on the embedded defaults.
          name: 'service on PostgreSQL',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          exclude: ['server/src/store/**', 'server/src/instances.test.ts', 'server/src/stop.test.ts', 'server/src/http/emails.test.ts', 'server/src/http/accounts.test.ts'],
          env: { TEST_ENGINE: 'postgres' },
          globalSetup: ['server/src/testing/postgresSetup.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'components',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          // Typing through user-event is slow when every core is busy; a stuck test still fails.
          testTimeout: 20000,
          setupFiles: ['src/test-setup.ts'],
        },
      },
    ],
  },
});
