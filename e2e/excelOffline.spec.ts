// "Excel" offline, at phone size with touch and on a desktop: the app says the spreadsheet service
// needs the network, and once accepted hands the spreadsheet out when the network is back.
import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page, test } from '@playwright/test';
import ExcelJS from 'exceljs';
import { registerAndSignIn } from './support';

/**
 * Signing in, opening the file and drawing the charts happen online; the network is cut only when
 * the results are on screen.
 */
async function offlineExcel(page: Page, touch: boolean) {
  const press = (l: Locator) => (touch ? l.tap() : l.click());
  await registerAndSignIn(page);
  await press(page.getByRole('button', { name: 'Measurement files' }));
  await press(page.locator('.orvo-file[data-name="demo_spedix5102.kmx"]'));
  await press(page.getByRole('button', { name: 'Create charts' }));
  await expect(page.locator('.orvo-evaluation[data-device="spedix"]')).toBeVisible({ timeout: 20_000 });

  // Collects the names of the downloads from here on, so that both "none while offline" and
  // "exactly one afterwards" can be checked.
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await page.context().setOffline(true);
  await press(page.getByRole('button', { name: 'Excel' }));
  const ask = page.locator('.orvo-excel-offline');
  await expect(ask).toContainText(
    'The spreadsheet is made by the spreadsheet service, which needs the network. Make it when the network is back?',
  );
  await page.screenshot({ path: test.info().outputPath('offline.png') });
  // Cancel leaves nothing waiting.
  await press(ask.getByRole('button', { name: 'Cancel' }));
  await expect(ask).toHaveCount(0);
  await press(page.getByRole('button', { name: 'Excel' }));
  await press(ask.getByRole('button', { name: 'When the network is back' }));
  await expect(page.getByText('The spreadsheet will be made when the network is back')).toBeVisible();
  // A second accept while it waits does not make a second spreadsheet.
  await press(page.getByRole('button', { name: 'Excel' }));
  await press(ask.getByRole('button', { name: 'When the network is back' }));
  // That nothing arrives cannot be awaited, so a fixed second is given for an unwanted download to
  // show up.
  await page.waitForTimeout(1000);
  expect(downloads).toEqual([]);

  // Listening starts before the network returns, because the waiting spreadsheet may come out at
  // once.
  const download = page.waitForEvent('download');
  await page.context().setOffline(false);
  const xlsx = await download;
  expect(xlsx.suggestedFilename()).toBe('demo_spedix5102_2024-05-06_2024-05-12.xlsx');
  const wb = new ExcelJS.Workbook();
  // The cast only satisfies the type declaration; the Buffer itself is passed on unchanged.
  await wb.xlsx.load(readFileSync((await xlsx.path())!) as unknown as ArrayBuffer);
  // The name inside the workbook differs from the name of the download, so the two expectations
  // must not be merged.
  expect(wb.getWorksheet('Overview')!.getCell('B1').value).toBe('demo_spedix5102.kmx_1.xlsx');
  // A second spreadsheet from the repeated accept would arrive during this pause and make the
  // count 2.
  await page.waitForTimeout(1000);
  expect(downloads).toHaveLength(1);
}

test('desktop: offline Excel is made when the network is back', async ({ page }) =>
  offlineExcel(page, false));

test.describe('phone', () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  test('offline Excel is made when the network is back', async ({ page }) => offlineExcel(page, true));
});
