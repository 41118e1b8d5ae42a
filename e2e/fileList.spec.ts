// The measurement file list opens at once, also while the device link (and with it the demo
// files) is still being set up: its progress shows until the demo files have joined the list.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { registerAndSignIn } from './support';

const dir = mkdtempSync(join(tmpdir(), 'orvo-e2e-filelist-'));
const DEMO = ['demo_flexa.kmx', 'demo_spedix5102.kmx', 'demo_tallimax.kmx', 'pkw.001'];

async function listBeforeTheLink(page: Page, press: (l: Locator) => Promise<void>, shot: string) {
  // The demo setting, which the device link waits for, answers only once let go.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route('**/api/config', async (route) => {
    await held;
    await route.continue();
  });
  await registerAndSignIn(page);
  await press(page.getByRole('button', { name: 'Measurement files' }));
  await expect(page.locator('.orvo-file-list')).toBeVisible({ timeout: 2_000 });
  await expect(page.locator('.orvo-demo-files-waiting')).toBeVisible();
  await expect(page.locator('.orvo-file')).toHaveCount(0);
  await page.screenshot({ path: join(dir, `${shot}-waiting.png`) });
  release();
  await expect(page.locator('.orvo-file')).toHaveCount(DEMO.length, { timeout: 15_000 });
  await expect(page.locator('.orvo-demo-files-waiting')).toHaveCount(0);
  expect(
    await page.locator('.orvo-file').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name'))),
  ).toEqual(DEMO);
  // Once there, the list opens with them at once, without the progress.
  await page.getByRole('button', { name: 'back' }).click();
  await press(page.getByRole('button', { name: 'Measurement files' }));
  await expect(page.locator('.orvo-file')).toHaveCount(DEMO.length, { timeout: 2_000 });
  await expect(page.locator('.orvo-demo-files-waiting')).toHaveCount(0);
  await page.screenshot({ path: join(dir, `${shot}-listed.png`) });
}

test.describe('phone', () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  test('the file list opens before the device link; the demo files join it', async ({ page }) => {
    await listBeforeTheLink(page, (l) => l.tap(), 'phone');
  });
});

test('desktop: the file list opens before the device link; the demo files join it', async ({ page }) => {
  await listBeforeTheLink(page, (l) => l.click(), 'desktop');
});
