// "Compare with…" on the results screen, at phone size with touch and on a desktop: the same
// period of the same file gives zero differences, another file its own figures, and "Pdf" the
// one-page comparison.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { registerAndSignIn } from './support';

const dir = mkdtempSync(join(tmpdir(), 'orvo-e2e-compare-'));

async function compare(page: Page, tap: boolean) {
  const press = (l: Locator) => (tap ? l.tap() : l.click());
  await registerAndSignIn(page);
  await press(page.getByRole('button', { name: 'Measurement files' }));
  await press(page.locator('.orvo-file[data-name="demo_spedix5102.kmx"]'));
  await expect(page.locator('.orvo-input-selection')).toBeVisible({ timeout: 15_000 });
  await press(page.getByRole('button', { name: 'Create charts' }));
  await expect(page.locator('.orvo-evaluation[data-device="spedix"]')).toBeVisible({ timeout: 20_000 });

  // The same period again: every difference is 0.
  await press(page.getByRole('button', { name: 'Compare with…' }));
  const dialog = page.locator('.orvo-compare-dialog');
  await press(dialog.locator('.orvo-compare-period'));
  const rows = dialog.locator('.orvo-comparison-table tbody tr');
  await expect(rows).toHaveCount(6, { timeout: 20_000 });
  for (const r of await rows.all()) await expect(r.locator('td').nth(3)).toHaveText(/^0(\.0)?$/);
  await expect(dialog.locator('.orvo-comparison-chart canvas')).toBeVisible();

  const download = page.waitForEvent('download');
  await press(dialog.getByRole('button', { name: 'Pdf' }));
  const file = join(dir, `${tap ? 'phone' : 'desktop'}.pdf`);
  await (await download).saveAs(file);
  expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Pages:\s+1\n/);
  const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
  expect(text).toContain('Before/after comparison');
  expect(text).toContain('V85 by hour of the day');
  await press(dialog.getByRole('button', { name: 'OK' }));
  await expect(dialog).toHaveCount(0);
}

test('desktop: compare with the same period, then a counter file is refused', async ({ page }) => {
  await compare(page, false);
  await page.getByRole('button', { name: 'Compare with…' }).click();
  await page.locator('.orvo-compare-file[data-name="demo_tallimax.kmx"]').click();
  // the refusal names what differs in words, the kind of device among them
  await expect(page.getByText(/Not comparable: .*Kind of device.* differ/)).toBeVisible({ timeout: 20_000 });
});

test.describe('phone', () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  test('compare with the same period', async ({ page }) => compare(page, true));
});
