import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium';
import { fakeCameraArgs } from './e2e/support/camera';

// Debian's chromium from PATH (or CHROMIUM_PATH); Playwright never downloads a browser here.
const chromium = chromiumPath();
const port = Number(process.env.E2E_PORT ?? 5199);
const staticDir = process.env.DIST_DIR ?? 'dist';

export default defineConfig({
  testDir: 'e2e',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: `http://localhost:${port}`,
    locale: 'en-US',
    viewport: { width: 412, height: 860 },
    permissions: ['camera'],
    // Tests see every request; the offline journey turns the service worker on for itself.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...fakeCameraArgs(),
      ],
    },
  },
  webServer: {
    command: `npx tsx services/main.ts`,
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { PORT: String(port), STATIC_DIR: staticDir, DATA_DIR: `.data/e2e-${port}`, FRESH_DATA: '1' },
  },
});
