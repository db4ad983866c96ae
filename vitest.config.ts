import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { provisioningPlugin } from './scripts/provisioning-plugin.ts';

export default defineConfig({
  plugins: [react(), provisioningPlugin()],
  test: {
    globals: true,
    env: { TZ: 'Europe/Istanbul' },
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: { name: 'node', environment: 'node', include: ['tests/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          // Screens run a real login, handshake and device reads against the simulators: a busy machine
          // needs room (a passing test is not slowed by the bound).
          testTimeout: 60000,
          include: ['tests/**/*.test.tsx'],
          setupFiles: ['tests/setup-jsdom.ts'],
        },
      },
      {
        // Chromium against the demo server; run by `npm test` after the build.
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          include: ['tests/browser/**/*.e2e.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
