// A measurement, not a timed test (run it with ORVO_MEASURE=1): how long after "Create charts" the
// results screen of a one-year sign file (2.6 million records) shows its first chart in headless
// Chromium. It prints the times and checks only that the charts come.
import { expect, test } from '@playwright/test';
import { generateSignFile } from '../src/simulator/measurement/generators';
import { registerAndSignIn } from './support';

test.skip(!process.env.ORVO_MEASURE, 'a measurement: run with ORVO_MEASURE=1');
test.setTimeout(240_000);

test('first chart of a one-year sign file after "Create charts"', async ({ page }) => {
  const bytes = generateSignFile({ seed: 3, start: new Date(2024, 0, 1), days: 365, vehiclesPerDay: 1500 });
  const records = Math.floor((bytes.length - 11264) / 10);
  await registerAndSignIn(page);
  await page.getByRole('button', { name: 'Measurement files' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'import' }).click();
  await (await chooser).setFiles({
    name: 'year.kmx',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(bytes),
  });
  await page.locator('.orvo-file-dialog').getByRole('button', { name: 'Yes' }).click();
  await page.locator('.orvo-file[data-name="year.kmx"]').click();
  await expect(page.locator('.orvo-input-selection')).toBeVisible({ timeout: 120_000 });
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    const t0 = Date.now();
    await page.getByRole('button', { name: 'Create charts' }).click();
    const canvas = page.locator('.orvo-line-chart canvas').first();
    await canvas.waitFor({ state: 'visible', timeout: 60_000 });
    // The frame after the chart was set up is the one that shows it.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    times.push(Date.now() - t0);
    await expect(page.locator('.orvo-line-chart')).toHaveAttribute('data-resolution', 'day');
    await page.getByRole('button', { name: 'back' }).click();
    await expect(page.locator('.orvo-input-selection')).toBeVisible();
  }
  console.log(
    `first chart of ${records} records after "Create charts": ${times.map((t) => `${t} ms`).join(', ')}`,
  );
});
