import { defineConfig } from '@playwright/test';

// Run through `npm run test:e2e`, which builds the app and starts the development server.
export default defineConfig({
  testDir: './e2e',
  outputDir: './e2e-artifacts',
  // One server with shared state: the tests run one after the other and reset it.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: process.env.E2E_ORIGINE,
    viewport: { width: 390, height: 844 },
    locale: 'fr-FR',
    // The web export's service worker serves the app's files only in the tests that allow it
    // (e2e/hors_ligne.spec.ts), so that every other test sees each request reach the server.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
