// The counter report from the results screen, at phone size with touch and on a desktop: the
// file the share sheet hands on (a download in the browser) is read back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { registerAndSignIn } from './support';

const dir = mkdtempSync(join(tmpdir(), 'orvo-e2e-counter-report-'));

async function counterReport(page: Page, tap: boolean): Promise<string> {
  const press = (name: string) => {
    const b = page.getByRole('button', { name });
    return tap ? b.tap() : b.click();
  };
  await registerAndSignIn(page);
  await press('Measurement files');
  const file = page.locator('.orvo-file[data-name="demo_tallimax.kmx"]');
  await (tap ? file.tap({ timeout: 15_000 }) : file.click({ timeout: 15_000 }));
  await expect(page.locator('.orvo-input-selection')).toBeVisible({ timeout: 15_000 });
  await press('Create charts');
  await expect(page.locator('.orvo-evaluation[data-device="tallimaxII"]')).toBeVisible({ timeout: 20_000 });
  const vehicles = (
    await page.locator('.orvo-info-line', { hasText: 'Number of vehicles' }).innerText()
  ).trim();

  const download = page.waitForEvent('download');
  await press('Pdf');
  const pdf = await download;
  expect(pdf.suggestedFilename()).toBe('demo_tallimax.kmx.pdf');
  const path = join(dir, `${tap ? 'phone' : 'desktop'}.pdf`);
  await pdf.saveAs(path);
  // The bar has its buttons back.
  await expect(page.getByRole('button', { name: 'Pdf' })).toBeVisible();
  const text = execFileSync('pdftotext', [path, '-'], { encoding: 'utf8' });
  // The screen and the report show the same number of vehicles.
  expect(text).toContain(vehicles);
  return path;
}

test('desktop: Pdf of a counter file shares its report', async ({ page }) => {
  const path = await counterReport(page, false);
  // A week: page 1, then the section and weekday × hour page.
  expect(execFileSync('pdfinfo', [path], { encoding: 'utf8' })).toMatch(/Pages:\s+2\n/);
  const first = execFileSync('pdftotext', ['-f', '1', '-l', '1', path, '-'], { encoding: 'utf8' });
  for (const t of ['Vehicle class 1', 'Heavy vehicles (%)', 'Mean gap (s)', 'Direction of travel'])
    expect(first).toContain(t);
  const second = execFileSync('pdftotext', ['-f', '2', '-l', '2', path, '-'], { encoding: 'utf8' });
  expect(second).toContain('Weekday × hour: Vehicles / Hour');
});

test.describe('phone', () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

  test('Pdf of a counter file shares its report', async ({ page }) => {
    const path = await counterReport(page, true);
    expect(execFileSync('pdftotext', [path, '-'], { encoding: 'utf8' })).toContain('Time period');
  });
});
