import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath, freePort } from './e2e/chromium';

// Chosen once in the runner; its workers inherit the environment and so the same port.
process.env.E2E_PORT ??= String(freePort());
const port = Number(process.env.E2E_PORT);
export const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL,
    headless: true,
    screenshot: 'only-on-failure',
    // A service worker answers from its cache, where a test's routes cannot reach; the offline
    // tests turn it on.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  webServer: {
    command: 'node scripts/start.mjs --no-install',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    env: {
      PORT: String(port),
      ORVO_DEMO: '1',
      ORVO_DATA_DIR: `/tmp/orvo-e2e-${port}/data`,
      ORVO_DIST: `/tmp/orvo-e2e-${port}/dist`,
      // Every spec talks to this one server from one address; the production limits on
      // registration, sign-in and mails would make the suite fail by its own traffic.
      ORVO_LIMIT_REGISTER: '1000/60',
      ORVO_LIMIT_SIGNIN: '1000/60',
      ORVO_LIMIT_RESET: '1000/60',
    },
  },
});
