// The HTTPS start of the phone set-up (`npm start -- --https`) in Chromium with the app installed:
// the authority's certificate still downloads from /orvo-ca.crt, and a plain http:// address on
// the same port ends up on https://.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import config from '../playwright.config';

let child: ChildProcess | undefined;
let url = '';
let pin = '';
const dataDir = mkdtempSync(join(tmpdir(), 'orvo-e2e-https-'));

test.beforeAll(async () => {
  // The app the test server built; its data (database, certificate) of its own.
  child = spawn(process.execPath, ['scripts/start.mjs', '--no-install', '--no-build', '--https'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      ORVO_DATA_DIR: dataDir,
      ORVO_DIST: `/tmp/orvo-e2e-${process.env.E2E_PORT}/dist`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no HTTPS start within 60 s:\n${out}`)), 60_000);
    const look = (c: Buffer) => {
      out += String(c);
      const u = /orvoAPP is running at (https:\/\/127\.0\.0\.1:\d+\/)/.exec(out)?.[1];
      const p = /key pin \(SHA-256 of the public key, base64\): (\S+)/.exec(out)?.[1];
      if (u && p && /Ready/.test(out)) {
        clearTimeout(timer);
        url = u;
        pin = p;
        resolve();
      }
    };
    child?.stdout?.on('data', look);
    child?.stderr?.on('data', look);
  });
});
test.afterAll(() => {
  child?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

test('with the app installed, the certificate downloads and http:// leads to https://', async () => {
  test.setTimeout(90_000);
  // The certificate trusted by its key, as a phone trusts the installed authority.
  const browser = await chromium.launch({
    ...config.use?.launchOptions,
    args: [...(config.use?.launchOptions?.args ?? []), `--ignore-certificate-errors-spki-list=${pin}`],
  });
  try {
    const context = await browser.newContext({
      serviceWorkers: 'allow',
      acceptDownloads: true,
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(url);
    await expect(page.locator('html[data-offline-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const download = page.waitForEvent('download');
    await page.goto(`${url}orvo-ca.crt`).catch(() => {});
    const file = await (await download).path();
    expect(readFileSync(file, 'utf8')).toMatch(/^-----BEGIN CERTIFICATE-----/);

    const plain = url.replace('https://', 'http://');
    await page.goto(`${plain}#/login`);
    expect(page.url()).toBe(`${url}#/login`);
    await context.close();
  } finally {
    await browser.close();
  }
});
