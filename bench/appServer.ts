// The app served by its own back end in demo mode with a browser and one signed-up account, for
// the browser benches.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { startAppServer } from '../e2e/appServer';
import { CHROMIUM_ARGS, chromiumPath, freePort } from '../e2e/chromium';
import { registerVerified } from '../e2e/support';

export interface BenchApp {
  browser: Browser;
  base: string;
  dataDir: string;
  /** The cookies of the one verified account: every turn's context starts with them. */
  storageState: Awaited<ReturnType<BrowserContext['storageState']>>;
}

/**
 * Starts the server on a free port and a fresh data folder, launches Chromium with `args` beside
 * the usual ones and registers an account, runs `work`, and takes everything down again.
 */
export async function withBenchApp(
  name: string,
  args: string[],
  work: (app: BenchApp) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), `bench-${name}-`));
  const port = freePort();
  const base = `http://127.0.0.1:${port}`;
  let server: Awaited<ReturnType<typeof startAppServer>> | null = null;
  let browser: Browser | null = null;
  try {
    server = await startAppServer(port, dataDir);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, ...args],
    });
    const first = await browser.newContext();
    await registerVerified(
      (await first.newPage()).request,
      `bench.${name}.${Date.now()}@example.org`,
      'Secret12',
      base,
      join(dataDir, 'outbox'),
    );
    const storageState = await first.storageState();
    await first.close();
    await work({ browser, base, dataDir, storageState });
  } finally {
    await browser?.close();
    server?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
