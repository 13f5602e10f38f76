import { defineConfig } from '@playwright/test';

/** 3000 unless VOLMERA_E2E_PORT moves the whole run (site build included) to another port. */
export const E2E_PORT = Number(process.env.VOLMERA_E2E_PORT || 3000);

/*
 * End-to-end tests drive the real server and the built site in Debian's Chromium. Pages on localhost
 * talk to port 3000 (the client's rule for local hosts), so the suite runs one server there; each
 * test seeds businesses of its own, so the workers never share data.
 */
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  // Runs on other ports (a developer's beside CI's) keep their own failure artefacts.
  outputDir: E2E_PORT === 3000 ? 'test-results' : `test-results/port-${E2E_PORT}`,
  globalSetup: './tests/e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['json'], ['list']] : 'list',
  projects: [
    { name: 'screens', testIgnore: ['**/admin.test.ts', '**/settings.test.ts'] },
    // The console shows every business and queue of the platform, and the platform settings are one
    // set for every screen: they run once the other screens' tests are done, so that what they count
    // and change holds still.
    { name: 'console', testMatch: ['**/admin.test.ts', '**/settings.test.ts'], dependencies: ['screens'], fullyParallel: false },
  ],
  use: {
    baseURL: `http://localhost:${E2E_PORT}`,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
