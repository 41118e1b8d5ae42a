// Long evaluations in the browser, on a phone with touch and on a desktop: a generated file of
// months, its charts by day with zoom to the hours, the weekday filter and the weekday × hour card,
// and a period that ends before it starts.
import { expect, type Page, test } from '@playwright/test';
import { generateSignFile } from '../src/simulator/measurement/generators';
import { importMeasurementFile, registerAndSignIn } from './support';

const DAYS = 120;

async function importFile(page: Page, name: string, bytes: Uint8Array) {
  await registerAndSignIn(page);
  await page.getByRole('button', { name: 'Measurement files' }).click();
  await expect(page.locator('.orvo-file')).toHaveCount(4, { timeout: 15_000 });
  await (await importMeasurementFile(page, name, bytes)).click();
  await expect(page.locator('.orvo-input-selection')).toBeVisible({ timeout: 30_000 });
}

async function chooseWeekdays(page: Page, name: string) {
  await page.locator('.orvo-weekday-card [role="combobox"]').click();
  const option = page.getByRole('listbox').getByRole('option', { name, exact: true });
  await option.scrollIntoViewIfNeeded();
  await option.click();
  await expect(page.locator('.orvo-weekday-card [role="combobox"]')).toHaveText(name);
}

const file = generateSignFile({ seed: 31, start: new Date(2024, 0, 1), days: DAYS, vehiclesPerDay: 200 });

for (const device of [
  { name: 'phone', viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true },
  { name: 'desktop', viewport: { width: 1280, height: 900 }, hasTouch: false, isMobile: false },
]) {
  test.describe(device.name, () => {
    test.use({ viewport: device.viewport, hasTouch: device.hasTouch, isMobile: device.isMobile });

    test(`${DAYS} days: a point per day, zoom to the hours, weekend filter and weekday × hour card`, async ({
      page,
    }) => {
      await importFile(page, `months-${device.name}.kmx`, file);
      await chooseWeekdays(page, 'Weekends (Sat–Sun)');
      await page.getByRole('button', { name: 'Create charts' }).click();
      const results = page.locator('.orvo-evaluation[data-device="spedix"]');
      await expect(results).toBeVisible({ timeout: 30_000 });

      const line = results.locator('.orvo-line-chart');
      await expect(line).toHaveAttribute('data-resolution', 'day');
      // Weekend days only: Saturdays and Sundays of the period, one point per day between the
      // first and the last of them.
      const points = Number(await line.getAttribute('data-points'));
      expect(points).toBeGreaterThan(DAYS - 10);
      expect(points).toBeLessThanOrEqual(DAYS);
      await expect(results.locator('.orvo-line-note')).toContainText('Zoom in for hourly values');
      await page.screenshot({ path: test.info().outputPath('long-results.png') });

      // Zooming in far enough brings the hours back.
      const canvas = line.locator('canvas').first();
      await canvas.scrollIntoViewIfNeeded();
      const box = (await canvas.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
      for (let i = 0; i < 40 && (await line.getAttribute('data-resolution')) !== 'hour'; i++)
        await page.mouse.wheel(0, -400);
      await expect(line).toHaveAttribute('data-resolution', 'hour');

      // The weekday × hour card: weekend rows filled, working-day rows empty.
      const heat = results.locator('.orvo-heatmap[data-ready="true"]');
      await heat.scrollIntoViewIfNeeded();
      await expect(heat).toBeVisible({ timeout: 15_000 });
      const filled = (wd: number) =>
        heat.locator(`.orvo-heatmap-row[data-weekday="${wd}"] td:not([data-n="0"])`).count();
      for (const wd of [0, 1, 2, 3, 4]) expect(await filled(wd)).toBe(0);
      for (const wd of [5, 6]) expect(await filled(wd)).toBeGreaterThan(12);
      await expect(heat.locator('.orvo-heatmap-row[data-weekday="5"] th')).toHaveText('Sa');
      await heat.locator('.orvo-heatmap-figure').click();
      await page.getByRole('option', { name: 'V85' }).click();
      await expect(heat).toHaveAttribute('data-figure', 'v85');
      // Night hours hold few values: marked, with the footnote.
      await expect(heat.locator('.orvo-few-note')).toHaveText('* Fewer than 30 values: figures uncertain');
      await page.screenshot({ path: test.info().outputPath('heatmap.png'), fullPage: true });
    });

    test('a period that ends before it starts is refused with the message', async ({ page }) => {
      await importFile(page, `reversed-${device.name}.kmx`, file.slice(0, 11264 + 10 * 5000));
      await page.locator('.orvo-date-end .orvo-date-input').fill('2023-12-01');
      await page.getByRole('button', { name: 'Create charts' }).click();
      await expect(page.getByText('The period ends before it starts.')).toBeVisible({ timeout: 15_000 });
      await expect(page.locator('.orvo-evaluation')).toHaveCount(0);
      await expect(page.locator('.orvo-input-selection')).toHaveAttribute('data-running', 'false');
    });
  });
}
