// The report and the spreadsheet from the results screen, in the built app: the files the share
// sheet hands on (a download in a desktop browser) are read back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import ExcelJS from 'exceljs';
import { generateSignFile } from '../src/simulator/measurement/generators';
import { importMeasurementFile, registerAndSignIn } from './support';

/**
 * Both tests write into this one temporary directory, so their file names must stay distinct:
 * report.pdf and export.xlsx in the first, year.xlsx in the second.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvo-e2e-report-'));

/**
 * Signs in with a new account and stops on the results screen of the demo file. The buttons are
 * found by their English names, so the session has to run in English.
 */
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

  // The wait is set up before the click and awaited after it; a download event fired before anyone
  // listens would be missed and the wait would time out.
  const pdfDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Pdf' }).click();
  const pdf = await pdfDownload;
  expect(pdf.suggestedFilename()).toBe('demo_spedix5102.kmx.pdf');
  const pdfFile = join(dir, 'report.pdf');
  await pdf.saveAs(pdfFile);
  // The report page, then the weekday × hour page.
  expect(execFileSync('pdfinfo', [pdfFile], { encoding: 'utf8' })).toMatch(/Pages:\s+2\n/);
  // -f and -l restrict the extraction to one page and the final dash sends the text to stdout, so
  // a phrase that slipped onto the other page cannot satisfy the check.
  const text = execFileSync('pdftotext', ['-f', '1', '-l', '1', pdfFile, '-'], { encoding: 'utf8' });
  expect(text).toContain('Direction of travel: Approaching');
  expect(text).toContain('Time period');
  const second = execFileSync('pdftotext', ['-f', '2', '-l', '2', pdfFile, '-'], { encoding: 'utf8' });
  expect(second).toContain('Weekday × hour: V85 (km/h)');
  await expect(page.getByRole('button', { name: 'Pdf' })).toBeVisible();

  const xlsxDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Excel' }).click();
  const xlsx = await xlsxDownload;
  // The pdf appends its extension to the whole measurement name, while the spreadsheet drops .kmx
  // and adds two dates, here seven days counting both ends.
  expect(xlsx.suggestedFilename()).toBe('demo_spedix5102_2024-05-06_2024-05-12.xlsx');
  const xlsxFile = join(dir, 'export.xlsx');
  await xlsx.saveAs(xlsxFile);
  const wb = new ExcelJS.Workbook();
  // The cast only satisfies the type checker; at run time load receives the Node Buffer itself.
  await wb.xlsx.load(readFileSync(xlsxFile) as unknown as ArrayBuffer);
  expect(wb.getWorksheet('Overview')!.getCell('B1').value).toBe('demo_spedix5102.kmx_1.xlsx');
  await expect(page.getByRole('button', { name: 'Excel' })).toBeVisible();
});

test.describe('phone', () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

  test('Excel of a year in which every hour has vehicles: the spreadsheet of every hour', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // Months count from 0 in Date, so this starts on 1 January; 2024 is a leap year and 366 days
    // reach 31 December. At 1500 vehicles a day that is about 549,000 vehicles.
    const year = generateSignFile({ seed: 5, start: new Date(2024, 0, 1), days: 366, vehiclesPerDay: 1500 });
    await registerAndSignIn(page);
    await page.getByRole('button', { name: 'Measurement files' }).tap();
    await (await importMeasurementFile(page, 'year.kmx', year, true)).tap();
    await expect(page.locator('.orvo-input-selection')).toBeVisible({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Create charts' }).tap();
    await expect(page.locator('.orvo-evaluation[data-device="spedix"]')).toBeVisible({ timeout: 60_000 });

    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByRole('button', { name: 'Excel' }).tap();
    const file = join(dir, 'year.xlsx');
    await (await download).saveAs(file);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(readFileSync(file) as unknown as ArrayBuffer);
    // A row for each hour with vehicles (a few night hours have none) and for each day's five
    // sections, through the last day of the period.
    const hours = wb.getWorksheet('Hours')!.rowCount;
    // rowCount is the number of the last filled row, header included. The ceiling is 366 * 24 + 1
    // = 8785, and at least 8701 rows leaves room for no more than 84 empty hours.
    expect(hours).toBeGreaterThan(8700);
    expect(hours).toBeLessThanOrEqual(366 * 24 + 1);
    expect(wb.getWorksheet('Days')!.rowCount).toBe(366 * 5 + 1);
  });
});
