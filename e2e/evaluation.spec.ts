// The evaluation screens in the browser: demo files in the file browser, the parameter screen, the
// results with their charts, checked against the engine's own document for the same file.
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { AnalysiereDatei } from '../src/services/evaluation/analysiereDatei';
import type { SpedixDocument, TallimaxIIDocument } from '../src/services/evaluation/document';
import { jsonSpedix } from '../src/services/evaluation/jsonSpedix';
import { jsonTallimax } from '../src/services/evaluation/jsonTallimax';
import { parseIsoLocal } from '../src/services/evaluation/zeit';
import { registerAndSignIn } from './support';

/**
 * Runs the demo file through the imported engine inside the test process, so the expected figures
 * are calculated rather than typed in. The limit, direction and start passed here must equal what
 * the test picked or left preset on the parameter screen, otherwise the two sides evaluate
 * different selections. Without a start, the one set by the analysis stays. The return type is a
 * union, which is why callers cast it to the document of their device.
 */
function engineDocument(name: string, tempolimit: number, richtung = 0, start?: Date) {
  const bytes = new Uint8Array(readFileSync(new URL(`../assets/measurementFiles/${name}`, import.meta.url)));
  const data = AnalysiereDatei.analysiereBytes(bytes, name, Date.now())!;
  data.commonData.tempolimit = tempolimit;
  data.commonData.richtung = richtung;
  if (start) data.commonData.datumAuswahlStart = start;
  return data.device === 'spedix'
    ? jsonSpedix.erstelleAuswertungenSpedix5102(data)
    : jsonTallimax.erstelleAuswertungenTallimaxII(data);
}

/**
 * Common start of the tests that open a file in the normal way. The four demo rows must be there
 * before it returns, and the file browser test counts on from that number: 4, then 3 after a
 * delete, then 4 again after an import.
 */
async function openBrowser(page: Page) {
  await registerAndSignIn(page);
  await page.getByRole('button', { name: 'Measurement files' }).click();
  await expect(page.locator('.orvo-file')).toHaveCount(4, { timeout: 15_000 });
}

/** Picks an entry of the open drop-down once its menu has settled. */
async function chooseOption(page: Page, name: string) {
  // Without exact, a name matches as a substring, so "50" could also pick "150".
  const option = page.getByRole('listbox').getByRole('option', { name, exact: true });
  await expect(option).toBeVisible();
  await option.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await option.click();
  // The menu has to be gone before the next step, because a later call looks for a listbox on the
  // whole page and would find this one still closing.
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/**
 * Returns once the closed field shows the bare number, so a following "Create charts" cannot run
 * with the previous limit.
 */
async function chooseSpeedLimit(page: Page, v: number) {
  await page.locator('.orvo-speedlimit-card [role="combobox"]').click();
  await chooseOption(page, String(v));
  await expect(page.locator('.orvo-speedlimit-card [role="combobox"]')).toHaveText(String(v));
}

/**
 * Counts the hourly points from a to b with both ends included. From 07:00 to 09:00 on one day the
 * difference is 7,200,000 ms, which is 2 hours, plus 1 gives the 3 points 07, 08 and 09. Both
 * strings must parse, as the null case is asserted away.
 */
const hoursBetween = (a: string, b: string) =>
  Math.round((parseIsoLocal(b)!.getTime() - parseIsoLocal(a)!.getTime()) / 3_600_000) + 1;

// The speed limit is not touched in this test, so the 50 given to the engine below relies on the
// preset of the parameter screen. Changing that preset breaks the figures here.
test('sign file: parameters → results with the engine figures → charts drawn', async ({ page }) => {
  await openBrowser(page);
  await page.locator('.orvo-file[data-name="demo_spedix5102.kmx"]').click();
  await expect(page.locator('.orvo-input-selection')).toBeVisible({ timeout: 15_000 });
  // The demo sign file holds both directions.
  await page.getByRole('radio', { name: 'Both directions' }).check();
  // A picked start day begins at 00:00; then 07:30 on that day.
  await page.locator('.orvo-date-start .orvo-date-input').fill('2024-05-07');
  const startTime = page.locator('.orvo-date-start [role="combobox"]');
  await expect(startTime).toHaveText('12:00 AM');
  await startTime.click();
  await chooseOption(page, '7:30 AM');
  await expect(startTime).toHaveText('7:30 AM');
  await page.getByRole('button', { name: 'Create charts' }).click();

  const results = page.locator('.orvo-evaluation[data-device="spedix"]');
  await expect(results).toBeVisible({ timeout: 20_000 });
  // These arguments repeat the choices made above: limit 50, direction 2 for "Both directions",
  // and 7 May at 7:30 local time. Months count from 0 in a Date, so 4 is May.
  const doc = engineDocument('demo_spedix5102.kmx', 50, 2, new Date(2024, 4, 7, 7, 30)) as SpedixDocument;
  expect(doc.start).toBe('2024-05-07T07:30:00.000');
  await expect(results.locator('.orvo-period')).toHaveText(/^5\/7\/2024,? 7:30 AM - /);
  const info = doc.infolistSpedix5102;
  const lines = results.locator('.orvo-info-line');
  // An array makes toHaveText check the number of lines and their order as well as their texts.
  // The share of speeding is shown with two decimals, while the other figures are cut and not
  // rounded, so 34.9 has to appear as 34.
  await expect(lines).toHaveText([
    'Direction of travel: Both directions',
    'Speed limit: 50 km/h',
    `Speeding: ${info[1].toFixed(2)} %`,
    `Number of speed values: ${Math.trunc(info[5])}`,
    `Number of vehicles: ${Math.trunc(info[6])}`,
    `ADT: ${Math.trunc(info[2])}`,
    `Vavg: ${Math.trunc(info[7])} km/h`,
    `V85: ${Math.trunc(info[9])} km/h`,
    `Vmax: ${Math.trunc(info[8])} km/h`,
  ]);
  const lastRow = results.locator('.orvo-datatable tbody tr').last();
  // The text of a row joins its cells without a separator. With 1200 values the expected text is
  // "Total1200100.00", that is "Total", "1200" and "100.00".
  await expect(lastRow).toHaveText(`Total${doc.lFrequencySpedix5102.at(-1)!.speedvalues}100.00`);

  // Every chart card has its canvas; the line has one point per hour of the period.
  await expect(results.locator('.orvo-chart canvas')).toHaveCount(3);
  for (const c of await results.locator('.orvo-chart canvas').all()) await expect(c).toBeVisible();
  const seq = doc.lSequenceSpedix5102;
  // The expected number comes from the first and last date and not from the length of the
  // sequence, so an hour without an entry would still count as a point.
  await expect(results.locator('.orvo-line-chart')).toHaveAttribute(
    'data-points',
    String(hoursBetween(seq[0].date, seq.at(-1)!.date)),
  );
  // The last frequency row is the total and would outgrow every bar, so it is left out. The axis
  // may end somewhat above the highest bar: with a top of 500, a maximum from 500 up to just below
  // 800 passes.
  const top = Math.max(...doc.lFrequencySpedix5102.slice(0, -1).map((f) => f.speedvalues));
  const barMax = Number(await results.locator('.orvo-bar-chart').getAttribute('data-ymax'));
  expect(barMax).toBeGreaterThanOrEqual(top);
  expect(barMax).toBeLessThan(top * 1.6);

  // The weekly view: the demo runs Monday to Sunday, one week with both arrows disabled.
  await results.locator('.orvo-view-mode').click();
  await page.getByRole('option', { name: 'Weekly' }).click();
  await expect(results.locator('.orvo-week-label')).toHaveText('Week 1');
  // The weekly line covers 7 × 24 = 168 hours even though the picked period begins on Tuesday at
  // 7:30 and is therefore shorter than a week.
  await expect(results.locator('.orvo-line-chart')).toHaveAttribute('data-points', '168');
  await expect(results.getByRole('button', { name: 'next week' })).toBeDisabled();

  // The report and the spreadsheet reach the user (the browser has no share sheet for files here:
  // they arrive as downloads).
  const pdf = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Pdf' }).click();
  expect((await pdf).suggestedFilename()).toBe('demo_spedix5102.kmx.pdf');
  // The wait is registered before the press and awaited after it, because a download that starts
  // before anyone listens would be missed.
  const xlsx = page.waitForEvent('download', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Excel' }).click();
  expect((await xlsx).suggestedFilename()).toMatch(/\.xlsx$/);
  await expect(page.locator('.orvo-bottom-bar').getByRole('button', { name: 'Excel' })).toBeVisible();
  await page.getByRole('button', { name: 'back' }).click();
  await expect(page.locator('.orvo-input-selection')).toBeVisible();
});

// Only the speed limit is chosen here. The direction stays as the screen presets it, the engine
// gets its default 0, and the direction line is checked just by its label.
test('counter file at 30 km/h: the figures of the engine, three chart cards beside the line, a Pdf', async ({
  page,
}) => {
  await openBrowser(page);
  await page.locator('.orvo-file[data-name="demo_tallimax.kmx"]').click();
  await expect(page.locator('.orvo-input-selection')).toBeVisible({ timeout: 15_000 });
  await chooseSpeedLimit(page, 30);
  await page.getByRole('button', { name: 'Create charts' }).click();

  const results = page.locator('.orvo-evaluation[data-device="tallimaxII"]');
  await expect(results).toBeVisible({ timeout: 20_000 });
  const doc = engineDocument('demo_tallimax.kmx', 30) as TallimaxIIDocument;
  // The last entry of the sequence holds the totals of the period, and the last vehicle entry
  // within it covers the classes together. Number, Vavg, V85 and Vmax are taken from there.
  const gesamt = doc.lSequenceTallimaxII.at(-1)!.vehicles.at(-1)!;
  const info = doc.infolistTallimaxII;
  await expect(results.locator('.orvo-info-line')).toHaveText([
    /^Direction of travel: /,
    'Speed limit: 30 km/h',
    `Speeding: ${Math.trunc(info[1])} %`,
    `Number of vehicles: ${gesamt.anzahl}`,
    `ADT: ${Math.trunc(info[4])}`,
    `Vavg: ${gesamt.mid} km/h`,
    `V85: ${gesamt.v85} km/h`,
    `Vmax: ${gesamt.max} km/h`,
  ]);
  const total = doc.lFrequencyTallimaxII.at(-1)!;
  // Again the cells run together: counts of 5, 3 and 8 would read "Total538".
  await expect(results.locator('.orvo-datatable tbody tr').last()).toHaveText(
    `Total${total.vehicles.map((v) => v.count).join('')}`,
  );
  await expect(results.locator('.orvo-datatable thead th').nth(1)).toHaveText('Vehicle class 1');
  await expect(results.locator('.orvo-chart canvas')).toHaveCount(4);
  for (const c of await results.locator('.orvo-chart canvas').all()) await expect(c).toBeVisible();
  // The counter's line chart has one series per vehicle entry, and data-points lists one number
  // for each, joined by commas. Two series over 168 hours would give "168,168".
  const lineSeries = doc.lSequenceTallimaxII[0].vehicles.length;
  // The closing totals entry is not an hour and must not take part in the span.
  const hours = doc.lSequenceTallimaxII.slice(0, -1);
  await expect(results.locator('.orvo-line-chart')).toHaveAttribute(
    'data-points',
    Array(lineSeries)
      .fill(hoursBetween(hours[0].date, hours.at(-1)!.date))
      .join(','),
  );
  await expect(page.getByRole('button', { name: 'Excel' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pdf' })).toBeVisible();

  // A finger on a pie section marks it and its legend entry; lifting it clears the mark.
  const pie = results.locator('.orvo-pie-vehicles');
  const canvas = pie.locator('canvas');
  // Mouse positions are relative to the viewport, so the canvas is scrolled into view before its
  // box is measured. Scrolling afterwards would make the box stale.
  await canvas.scrollIntoViewIfNeeded();
  const box = (await canvas.boundingBox())!;
  // 70 pixels below the centre lies on a section of the pie, while the point 2 pixels from the
  // corner used below lies outside it. The value -1 stands for no section touched.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 70);
  await expect(pie).not.toHaveAttribute('data-touched', '-1');
  await expect(pie.locator('.orvo-legend [data-touched="true"]')).toHaveCount(1);
  await page.mouse.move(box.x + 2, box.y + 2);
  await expect(pie).toHaveAttribute('data-touched', '-1');
  await expect(pie.locator('.orvo-legend [data-touched="true"]')).toHaveCount(0);

  // The counter's weekly view keeps the axis of the whole period.
  const line = results.locator('.orvo-line-chart');
  // Read before the switch to the weekly view, as the same attribute is compared again afterwards.
  const wholeMax = await line.getAttribute('data-ymax');
  await results.locator('.orvo-view-mode').click();
  await chooseOption(page, 'Weekly');
  await expect(line).toHaveAttribute('data-points', Array(lineSeries).fill(168).join(','));
  await expect(line).toHaveAttribute('data-ymax', wholeMax!);
});

test('file browser: marks by long press, back clears them, delete asks first, bad import refused', async ({
  page,
}) => {
  await openBrowser(page);
  const row = page.locator('.orvo-file[data-name="pkw.001"]');
  // The delay holds the button down for 700 ms between press and release, which the list takes as
  // a long press. A plain click on a marked row removes the mark instead of opening the file.
  await row.click({ delay: 700 });
  await expect(row).toHaveAttribute('data-marked', 'true');
  await expect(page.getByRole('button', { name: 'share' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'import' })).toHaveCount(0);
  // Sharing hands the file on (here as a download, the browser's fallback), byte for byte.
  const shared = page.waitForEvent('download');
  await page.getByRole('button', { name: 'share' }).click();
  const download = await shared;
  expect(download.suggestedFilename()).toBe('pkw.001');
  expect(readFileSync((await download.path())!)).toEqual(
    readFileSync(new URL('../assets/measurementFiles/pkw.001', import.meta.url)),
  );
  await row.click();
  await expect(row).toHaveAttribute('data-marked', 'false');
  await expect(page.getByRole('button', { name: 'import' })).toBeVisible();

  // Back with a mark clears it and stays.
  await row.click({ delay: 700 });
  await page.getByRole('button', { name: 'back' }).click();
  await expect(page.locator('.orvo-open-kmx')).toHaveAttribute('data-selection', 'false');

  // The browser's back does the same; a second one closes the screen.
  await row.click({ delay: 700 });
  await expect(page.locator('.orvo-open-kmx')).toHaveAttribute('data-selection', 'true');
  // With a mark set, going back in the browser is used up by clearing it, so the screen needs a
  // second step back to close.
  await page.goBack();
  await expect(page.locator('.orvo-open-kmx')).toHaveAttribute('data-selection', 'false');
  await expect(page.locator('.orvo-open-kmx')).toBeVisible();
  await page.goBack();
  await expect(page.locator('.orvo-scan')).toBeVisible();
  await page.getByRole('button', { name: 'Measurement files' }).click();

  // The locator is looked up anew at each use, so it still fits after the list was closed and
  // opened again.
  await row.click({ delay: 700 });
  await page.getByRole('button', { name: 'delete' }).click();
  const dialog = page.locator('.orvo-file-dialog');
  await expect(dialog).toContainText('Delete?');
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(page.locator('.orvo-file')).toHaveCount(4);
  // Answering "No" keeps the mark, which is why delete can be pressed again without another long
  // press.
  await page.getByRole('button', { name: 'delete' }).click();
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('.orvo-file')).toHaveCount(3);
  await expect(page.getByRole('button', { name: 'import' })).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'import' }).click();
  // The refusal comes without a question dialog, and no row is added.
  await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
  await expect(page.getByText('notes.txt: Not allowed')).toBeVisible();

  // A good import after the question, then it can be opened; a broken one gives the read message.
  const chooser2 = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'import' }).click();
  // The ending in capitals is accepted and the name kept as it is. The content is not judged on
  // import: the file joins the list, and only opening it brings the read message.
  await (await chooser2).setFiles({
    name: 'BROKEN.KMX',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from('no header'),
  });
  await page.locator('.orvo-file-dialog').getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('.orvo-file')).toHaveCount(4);
  await page.locator('.orvo-file[data-name="BROKEN.KMX"]').click();
  await expect(page.getByText('The file could not be read.')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.orvo-file')).toHaveCount(4);
});

// The drop-down offers 160, but the evaluation refuses it. The test then picks 50 on the same
// screen, without opening the file again, to show that the failed run left nothing blocked.
test('a speed limit of 160 fails the evaluation with the message; the parameters stay for a retry', async ({
  page,
}) => {
  await openBrowser(page);
  await page.locator('.orvo-file[data-name="pkw.001"]').click();
  await expect(page.locator('.orvo-input-selection')).toBeVisible({ timeout: 15_000 });
  await chooseSpeedLimit(page, 160);
  await page.getByRole('button', { name: 'Create charts' }).click();
  await expect(page.getByText('This speed limit has no speed classes (at most 159).')).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.locator('.orvo-input-selection')).toHaveAttribute('data-running', 'false');
  await expect(page.locator('.orvo-speedlimit-card [role="combobox"]')).toHaveText('160');
  await chooseSpeedLimit(page, 50);
  await page.getByRole('button', { name: 'Create charts' }).click();
  await expect(page.locator('.orvo-evaluation[data-device="tallimaxII"]')).toBeVisible({ timeout: 20_000 });
});

/** Opening a file whose decoders' code does not come: the list says so and stays usable. */
async function decodersMissing(page: Page, phone: boolean) {
  // The decoders come with the first file opened; here their code does not come.
  let asked = false;
  // Set before the page is first opened, so that no request for this code can slip past. The flag
  // proves that the request was really made and stopped; if the pattern no longer fitted the file
  // name, the check on it below would fail.
  await page.route(/\/app\/jobs-[^/]+\.js$/, (route) => {
    asked = true;
    return route.abort();
  });
  await registerAndSignIn(page);
  const press = (l: ReturnType<Page['locator']>) => (phone ? l.tap() : l.click());
  await press(page.getByRole('button', { name: 'Measurement files' }));
  await expect(page.locator('.orvo-file')).toHaveCount(4, { timeout: 15_000 });
  await press(page.locator('.orvo-file[data-name="pkw.001"]'));
  await expect(page.getByText('Error loading data')).toBeVisible({ timeout: 15_000 });
  expect(asked).toBe(true);
  // The failure must leave the user in the list with its four files, not on a parameter screen
  // without data.
  await expect(page.locator('.orvo-input-selection')).toHaveCount(0);
  await expect(page.locator('.orvo-file')).toHaveCount(4);
}

test('desktop: a file whose decoders cannot be loaded says so instead of a spinner that stops without a word', async ({
  page,
}) => decodersMissing(page, false));

test.describe('phone', () => {
  // Touch has to be switched on for the context, as tap() throws without it.
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
  test('a file whose decoders cannot be loaded says so instead of a spinner that stops without a word', async ({
    page,
  }) => decodersMissing(page, true));
});
