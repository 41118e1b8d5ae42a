// A weekend evaluation of demo files that start on a Monday, at phone size with touch and on a
// desktop: no weekday anywhere, the weekdays named, no day drawn as zero traffic.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import ExcelJS from 'exceljs';
import { registerAndSignIn } from './support';

/**
 * Made when the module loads, with a random suffix, so processes that load this spec do not write
 * over each other's screenshots and downloads.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvo-e2e-weekdays-'));
/**
 * Saturday and Sunday are left out because weekend results may name them. The word boundaries keep
 * words such as "Month" from matching.
 */
const WEEKDAYS = /\b(Mon|Tue|Wed|Thu|Fri|Monday|Tuesday|Wednesday|Thursday|Friday)\b/;

/**
 * The caller passes the gesture as `press`, so the phone and the desktop test share the same
 * steps.
 */
async function openFile(page: Page, name: string, press: (l: Locator) => Promise<void>) {
  await registerAndSignIn(page);
  await press(page.getByRole('button', { name: 'Measurement files' }));
  await press(page.locator(`.orvo-file[data-name="${name}"]`));
  await expect(page.locator('.orvo-input-selection')).toBeVisible({ timeout: 15_000 });
}

async function chooseWeekdays(page: Page, press: (l: Locator) => Promise<void>, name: string) {
  await press(page.locator('.orvo-weekday-card [role="combobox"]'));
  const option = page.getByRole('listbox').getByRole('option', { name, exact: true });
  await expect(option).toBeVisible();
  await page.waitForTimeout(300);
  await press(option);
  // A count of zero needs the list gone from the page, not just hidden, before the caller presses
  // the next button.
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/** The results of a weekend evaluation: named, only weekend rows, only weekend points. */
async function checkWeekendResults(page: Page, device: string) {
  const results = page.locator(`.orvo-evaluation[data-device="${device}"]`);
  await expect(results).toBeVisible({ timeout: 20_000 });
  await expect(results.locator('.orvo-weekdays')).toHaveText('Weekdays: Weekends (Sat–Sun)');
  const line = results.locator('.orvo-line-chart');
  // Days count from Monday as 0, so 5 and 6 are Saturday and Sunday; the heatmap rows use the same
  // numbers.
  await expect(line).toHaveAttribute('data-weekdays', '5,6');
  await line.screenshot({ path: join(dir, `${device}-line.png`) });
  const rows = results.locator('.orvo-heatmap-row');
  await expect(results.locator('.orvo-heatmap[data-ready="true"]')).toBeVisible({ timeout: 15_000 });
  // This waits until both rows are there. The attribute read after it runs once and does not
  // retry.
  await expect(rows).toHaveCount(2);
  expect(await rows.evaluateAll((r) => r.map((e) => e.getAttribute('data-weekday')))).toEqual(['5', '6']);
  expect(await results.innerText()).not.toMatch(WEEKDAYS);
  // The weekly view draws the weekend of the week only.
  await results.locator('.orvo-view-mode').click();
  await page.getByRole('option', { name: 'Weekly' }).click();
  await expect(line).toHaveAttribute('data-weekdays', '5,6');
}

test.describe('phone', () => {
  // `tap()` throws in a context without `hasTouch`.
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

  test('a counter file from Monday, weekends only', async ({ page }) => {
    const tap = (l: Locator) => l.tap();
    await openFile(page, 'demo_tallimax.kmx', tap);
    await chooseWeekdays(page, tap, 'Weekends (Sat–Sun)');
    await page.getByRole('button', { name: 'Create charts' }).tap();
    await checkWeekendResults(page, 'tallimaxII');
    await page.screenshot({ path: join(dir, 'phone.png'), fullPage: true });
  });
});

test('desktop: a sign file from Monday, weekends only, in the screen, the report and the spreadsheet; a choice without its day says so', async ({
  page,
}) => {
  // The waits below allow 20 s for each of two evaluations and 30 s for the workbook, which would
  // not fit in the configured 60 s.
  test.setTimeout(90_000);
  const click = (l: Locator) => l.click();
  await openFile(page, 'demo_spedix5102.kmx', click);
  // Monday to Wednesday holds no weekend day: the message names the cause.
  await page.locator('.orvo-date-end .orvo-date-input').fill('2024-05-08');
  await chooseWeekdays(page, click, 'Weekends (Sat–Sun)');
  await page.getByRole('button', { name: 'Create charts' }).click();
  await expect(page.getByText('No day of the period is one of the chosen weekdays.')).toBeVisible({
    timeout: 20_000,
  });
  // Only the end date changes; the weekday choice stays from the first try. 8 May 2024 is a
  // Wednesday and 13 May the Monday after, so the period now holds one weekend, 11 and 12 May.
  await page.locator('.orvo-date-end .orvo-date-input').fill('2024-05-13');
  await page.getByRole('button', { name: 'Create charts' }).click();
  await checkWeekendResults(page, 'spedix');

  // The wait starts before the click and is awaited after it, so a quick download is not missed.
  const pdfDownload = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Pdf' }).click();
  const pdfFile = join(dir, 'weekend.pdf');
  await (await pdfDownload).saveAs(pdfFile);
  // Needs `pdftotext` on the path; the dash sends the text to standard output, and a failing exit
  // code throws.
  const text = execFileSync('pdftotext', [pdfFile, '-'], { encoding: 'utf8' });
  expect(text).toContain('Weekdays: Weekends (Sat–Sun)');
  expect(text).toContain('Start time: Sat, 5/11/2024');
  expect(text).not.toMatch(WEEKDAYS);

  const xlsxDownload = page.waitForEvent('download', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Excel' }).click();
  const xlsx = await xlsxDownload;
  // The name carries the first and last evaluated day, not the chosen end of 13 May.
  expect(xlsx.suggestedFilename()).toBe('demo_spedix5102_2024-05-11_2024-05-12.xlsx');
  const xlsxFile = join(dir, 'weekend.xlsx');
  await xlsx.saveAs(xlsxFile);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(readFileSync(xlsxFile) as unknown as ArrayBuffer);
  const days = new Set<number>();
  wb.getWorksheet('Days')!.eachRow((row, i) => {
    const v = row.getCell(1).value;
    // Row 1 is skipped as the header. `getUTCDay` starts at Sunday as 0, so the shift gives
    // Saturday (6 + 6) % 7 = 5 and Sunday (0 + 6) % 7 = 6.
    if (i > 1 && v instanceof Date) days.add((v.getUTCDay() + 6) % 7);
  });
  // A sheet without date cells gives an empty list and fails here too.
  expect([...days].sort()).toEqual([5, 6]);
  await page.screenshot({ path: join(dir, 'desktop.png'), fullPage: true });
});
