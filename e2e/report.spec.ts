// The report and the spreadsheet from the results screen, in the built app: the files the share
// sheet hands on (a download in a desktop browser) are read back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import ExcelJS from 'exceljs';
import { registerAndSignIn } from './support';

const dir = mkdtempSync(join(tmpdir(), 'orvo-e2e-report-'));

async function openResults(page: Page) {
  await registerAndSignIn(page);
  await page.getByRole('button', { name: 'Measurement files' }).click();
  await page.locator('.orvo-file[data-name="demo_spedix5102.kmx"]').click();
  await expect(page.locator('.orvo-input-selection')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Create charts' }).click();
  await expect(page.locator('.orvo-evaluation[data-device="spedix"]')).toBeVisible({ timeout: 20_000 });
}

test('Pdf shares the one-page report, Excel the spreadsheet of the service', async ({ page }) => {
  await openResults(page);

  const pdfDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Pdf' }).click();
  const pdf = await pdfDownload;
  expect(pdf.suggestedFilename()).toBe('demo_spedix5102.kmx.pdf');
  const pdfFile = join(dir, 'report.pdf');
  await pdf.saveAs(pdfFile);
  // The report page, then the weekday × hour page.
  expect(execFileSync('pdfinfo', [pdfFile], { encoding: 'utf8' })).toMatch(/Pages:\s+2\n/);
  const text = execFileSync('pdftotext', ['-f', '1', '-l', '1', pdfFile, '-'], { encoding: 'utf8' });
  expect(text).toContain('Direction of travel: Approaching');
  expect(text).toContain('Time period');
  const second = execFileSync('pdftotext', ['-f', '2', '-l', '2', pdfFile, '-'], { encoding: 'utf8' });
  expect(second).toContain('Weekday × hour: V85 (km/h)');
  await expect(page.getByRole('button', { name: 'Pdf' })).toBeVisible();

  const xlsxDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Excel' }).click();
  const xlsx = await xlsxDownload;
  expect(xlsx.suggestedFilename()).toBe('demo_spedix5102.kmx_1.xlsx');
  const xlsxFile = join(dir, 'export.xlsx');
  await xlsx.saveAs(xlsxFile);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(readFileSync(xlsxFile) as unknown as ArrayBuffer);
  expect(wb.getWorksheet('Overview')!.getCell('B1').value).toBe('demo_spedix5102.kmx_1.xlsx');
  await expect(page.getByRole('button', { name: 'Excel' })).toBeVisible();
});
