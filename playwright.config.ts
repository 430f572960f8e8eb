import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium';

const port = Number(process.env.E2E_SANDBOX_PORT ?? 4410);

export default defineConfig({
  testDir: './e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 1280, height: 720 },
    // The web deployment's worker would take over pages that reload; only its own test allows it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
  webServer: {
    command: 'npm run sandbox',
    url: `http://127.0.0.1:${port}/__control/config`,
    reuseExistingServer: false,
    env: { SANDBOX_PORT: String(port), SANDBOX_APP_DIR: process.env.E2E_APP_DIR ?? 'dist' },
    stdout: 'pipe',
  },
});
