import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './e2e/chromium-path';
import { e2eDisplaysDir, readinessUrl } from './e2e/support/demo-backend';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  webServer: [
    {
      // Serves the player's sources and the harness pages of e2e/harness.
      command: 'npx vite --port 5173 --strictPort',
      url: 'http://127.0.0.1:5173/e2e/harness/blank.html',
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      // A backend whose every answer the tests script (faults included).
      command: 'npx tsx e2e/support/scripted-backend.ts 8797',
      url: 'http://127.0.0.1:8797/__requests/ping',
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      // The player with all three endpoints on the scripted backend.
      command: 'npx vite --port 5174 --strictPort',
      url: 'http://127.0.0.1:5174/e2e/harness/blank.html',
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
      env: {
        NOLVA_API_BASE_URL: 'http://127.0.0.1:8797/',
        NOLVA_MEDIA_BASE_URL: 'http://127.0.0.1:8797/media/',
        NOLVA_PAIRING_BASE_URL: 'http://127.0.0.1:8797/',
        NOLVA_VITE_CACHE_DIR: 'node_modules/.vite-scripted',
      },
    },
    {
      // The demo backend the default player build talks to, on a fresh data folder
      // and a copy of the sample displays that the tests may edit.
      command: 'npx tsx e2e/support/demo-backend.ts 8787',
      url: readinessUrl(),
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
      env: { NOLVA_E2E_DISPLAYS_DIR: e2eDisplaysDir() },
      // Lets the backend remove its temporary folders on the way out.
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
    {
      // The production build (service worker, CSP) with its endpoints on the
      // scripted backend, served statically; a second, later build waits beside it.
      command: 'npx tsx e2e/support/built-player.ts 5175',
      url: 'http://127.0.0.1:5175/index.html',
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
      // Lets it remove its build folders on the way out.
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
    {
      // The production build with the demo defaults, for the engines test.
      command: 'npx tsx e2e/support/engine-site.ts 5176',
      url: 'http://127.0.0.1:5176/index.html',
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
  ],
  use: {
    baseURL: 'http://127.0.0.1:5173',
    browserName: 'chromium',
    headless: true,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS],
    },
  },
});
