// "Summary" in the file browser at phone size with touch and on a desktop: two demo files and a
// damaged one become one table whose rows are the command line's rows for the same files.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { main } from '../src/cli/evaluate';
import { generateSignFile } from '../src/simulator/measurement/generators';
import { importMeasurementFile, registerAndSignIn } from './support';

const dir = mkdtempSync(join(tmpdir(), 'orvo-e2e-summary-'));
const demo = (name: string) => new URL(`../assets/measurementFiles/${name}`, import.meta.url).pathname;
const damaged = join(dir, 'kaputt.kmx');
writeFileSync(damaged, new Uint8Array([1, 2, 3]));

/** The command line's CSV lines for the files, header first. */
async function cliLines(files: string[]): Promise<string[]> {
  const out = join(dir, `cli-${files.length}.csv`);
  const io = { stdout: () => {}, stderr: () => {} };
  expect(await main([...files, '--summary', out], io)).toBe(0);
  return readFileSync(out, 'utf8').split('\r\n');
}

async function touchHold(page: Page, target: Locator, ms: number) {
  const box = await target.boundingBox();
  if (!box) throw new Error('not shown');
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function summary(page: Page, touch: boolean, shot: string) {
  const press = (l: Locator) => (touch ? l.tap() : l.click());
  await registerAndSignIn(page);
  await press(page.getByRole('button', { name: 'Measurement files' }));
  await expect(page.locator('.orvo-file[data-name="demo_tallimax.kmx"]')).toBeVisible({ timeout: 15_000 });
  await importMeasurementFile(page, 'kaputt.kmx', readFileSync(damaged), touch);

  const names = ['demo_spedix5102.kmx', 'demo_tallimax.kmx', 'kaputt.kmx'];
  const row = (n: string) => page.locator(`.orvo-file[data-name="${n}"]`);
  // A hold is taken while the list stands still.
  await expect(page.locator('.orvo-demo-files-waiting')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.locator('.orvo-file-dialog')).toHaveCount(0);
  if (touch) await touchHold(page, row(names[0]), 800);
  else await row(names[0]).click({ delay: 700 });
  await expect(row(names[0])).toHaveAttribute('data-marked', 'true');
  for (const n of names.slice(1)) await press(row(n));
  await press(page.getByRole('button', { name: 'summary' }));

  const dialog = page.locator('.orvo-summary-dialog');
  await expect(dialog).toHaveAttribute('data-state', 'done', { timeout: 30_000 });
  await expect(dialog.locator('.orvo-summary-progress')).toHaveText('Summary: 3 of 3 files');
  await expect(dialog.locator('.orvo-summary-row[data-error="true"]')).toHaveText(
    /kaputt\.kmx.*not a usable/,
  );
  await page.screenshot({ path: join(dir, shot) });

  const download = page.waitForEvent('download');
  await press(dialog.getByRole('button', { name: 'Summary' }));
  const file = await download;
  expect(file.suggestedFilename()).toBe('summary.csv');
  const lines = readFileSync((await file.path())!, 'utf8').split('\r\n');
  // Row for row what the command line writes for the same three files.
  expect(lines).toEqual(await cliLines([demo(names[0]), demo(names[1]), damaged]));
  expect(lines[3]).toBe(
    ',,kaputt.kmx,,,,,,,,,"not a usable measurement file (unreadable, unknown device or too short)"',
  );
  await press(dialog.getByRole('button', { name: 'OK' }));
  await expect(dialog).toHaveCount(0);
}

test('desktop: summary of two demo files and a damaged one; cancel stops it', async ({ page }) => {
  test.setTimeout(120_000);
  await summary(page, false, 'desktop.png');
  // The marks stay after a summary, as after sharing; back clears them.
  await page.getByRole('button', { name: 'back' }).click();
  // Cancel while a year's file is evaluated closes the dialog before the next file.
  const year = generateSignFile({ seed: 5, start: new Date(2024, 0, 1), days: 366, vehiclesPerDay: 1500 });
  await (await importMeasurementFile(page, 'year.kmx', year)).click({ delay: 700 });
  await page.locator('.orvo-file[data-name="demo_tallimax.kmx"]').click();
  await page.getByRole('button', { name: 'summary' }).click();
  const dialog = page.locator('.orvo-summary-dialog[data-state="running"]');
  await expect(dialog.locator('.orvo-summary-progress')).toHaveText('Summary: 0 of 2 files');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('.orvo-summary-dialog')).toHaveCount(0);
  // The list is usable at once: another summary runs to its end.
  await page.getByRole('button', { name: 'summary' }).click();
  await expect(page.locator('.orvo-summary-dialog')).toHaveAttribute('data-state', 'done', {
    timeout: 60_000,
  });
  await expect(page.locator('.orvo-summary-row[data-error="false"]')).toHaveCount(2);
});

test.describe('phone', () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  test('summary of two demo files and a damaged one', async ({ page }) => summary(page, true, 'phone.png'));
});
