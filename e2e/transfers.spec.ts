// Transfers end clean in the browser: a cancelled counter download leaves no binary bytes in the
// terminal, and a write-back shows which piece goes out, how much is sent and how long is left.
import { expect, type Page, test } from '@playwright/test';
import { registerAndSignIn } from './support';

const COUNTER = 'SIM tallimax II';
const FLEXA = 'SIM spedix FLEXA';

/** Characters the terminal may show: printable text, line breaks and the menus' Latin-1 letters. */
const binaryIn = (text: string) => [...text].filter((c) => !/[\x20-\x7e\r\n\u00a0-\u00ff]/.test(c));

/** Gives the simulated counter a long file and a slow link, so that a download runs for a while. */
function slowCounter(page: Page) {
  // Changes the simulated device inside the page, so it must run after the page has loaded and
  // before the download starts.
  return page.evaluate((name) => {
    type Dev = { name: string; data: Record<string, unknown>; knobs: { bytesPerSecond: number } };
    const w = (globalThis as unknown as { __orvoDemo: { devices: Dev[] } }).__orvoDemo;
    const d = w.devices.find((x) => x.name === name);
    if (!d) throw new Error('no counter');
    // At 8000 bytes a second these 200,000 bytes take about 25 s, which leaves time to interrupt
    // the transfer halfway.
    const file = new Uint8Array(200_000);
    // Since 31 is odd, each run of 256 bytes holds every byte value once, control bytes included,
    // so leaked file data would show up in binaryIn. The shifted term moves the pattern on by one
    // per run: byte 0 is 0, byte 256 is 1.
    for (let i = 0; i < file.length; i++) file[i] = (i * 31 + (i >> 8)) & 0xff;
    d.data.counter = { fileName: 'M0007.kmx', file };
    d.knobs.bytesPerSecond = 8000;
  }, COUNTER);
}

function transfers(page: Page) {
  return page.evaluate((name) => {
    type Dev = { name: string; data: Record<string, unknown> };
    const w = (globalThis as unknown as { __orvoDemo: { devices: Dev[] } }).__orvoDemo;
    const s = w.devices.find((x) => x.name === name)?.data.readout as { transfers: string[] } | undefined;
    // Empty until the device has a readout record, so a caller can poll this from the start.
    return s?.transfers ?? [];
  }, COUNTER);
}

async function openCounterAndDownload(page: Page) {
  await registerAndSignIn(page);
  await page.locator('.orvo-scan').click();
  // hasText matches any part of the entry's text, so the entry that also says "seriell" has to be
  // excluded to leave a single match.
  const entry = page.locator('.orvo-device', { hasText: COUNTER }).filter({ hasNotText: 'seriell' });
  await expect(entry).toBeVisible({ timeout: 10_000 });
  await slowCounter(page);
  await entry.click();
  const output = page.locator('.orvo-terminal-output');
  await expect(output).toContainText('Messdaten senden', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Read out data' }).click();
  await page.locator('.orvo-delete-question').getByRole('button', { name: 'Yes' }).click();
  const percent = page.locator('.orvo-download-percent');
  // Text without a leading number parses to NaN, which is not greater than 10, so the poll goes on
  // until a real percentage arrives. Returning past 10 % makes sure that file data is already
  // flowing when the caller interrupts it.
  await expect
    .poll(async () => Number.parseInt((await percent.textContent()) ?? '0', 10), { timeout: 20_000 })
    .toBeGreaterThan(10);
  return output;
}

async function terminalStaysText(page: Page, output: ReturnType<Page['locator']>, shot: string) {
  // The simulated counter's own record is checked, not just the page: exactly one transfer, ended
  // by the receiver. A transfer that ran to its end or a second attempt would fail here.
  await expect.poll(() => transfers(page), { timeout: 30_000 }).toEqual(['ymodem:cancelled by receiver']);
  await expect(page.locator('.orvo-download')).toHaveCount(0);
  // the terminal talks to the counter again, and shows only text
  await page.locator('textarea.orvo-terminal-input:not([readonly])').fill('H');
  await expect(output).toContainText('Hauptmen', { timeout: 10_000 });
  // The absence of stray bytes cannot be polled for, as the check would pass at once. The pause
  // gives late bytes time to reach the terminal before its text is read.
  await page.waitForTimeout(1500);
  expect(binaryIn((await output.textContent()) ?? '')).toEqual([]);
  await page.screenshot({ path: test.info().outputPath(shot) });
}

// The size name goes into the group titles and the screenshot names, so the two runs stay apart.
for (const [size, use] of [
  ['phone', { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true }],
  ['desktop', { viewport: { width: 1280, height: 800 } }],
] as const) {
  test.describe(`on a ${size}`, () => {
    // Applies to the enclosing describe group only, which is why each size has its own group.
    test.use(use);

    test('Cancel at about a quarter of a counter download: the terminal shows no binary bytes', async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const output = await openCounterAndDownload(page);
      await page.locator('.orvo-download-cancel').click();
      await expect(page.getByText('Not successful')).toBeVisible({ timeout: 30_000 });
      await terminalStaysText(page, output, `cancel-${size}.png`);
    });

    test('browser Back during a counter download: the terminal shows no binary bytes', async ({ page }) => {
      test.setTimeout(90_000);
      const output = await openCounterAndDownload(page);
      // Leaves without pressing Cancel, so no result message is awaited; the shared check still
      // demands that the counter was told of the cancel.
      await page.goBack();
      await terminalStaysText(page, output, `back-${size}.png`);
    });

    test('a FLEXA write-back shows piece i of 4, the share sent and the time left', async ({ page }) => {
      test.setTimeout(150_000);
      await registerAndSignIn(page);
      await page.locator('.orvo-scan').click();
      // The XL sign's name contains this one as well, so it is filtered out.
      const entry = page.locator('.orvo-device', { hasText: FLEXA }).filter({ hasNotText: 'XL' });
      await expect(entry.first()).toBeVisible({ timeout: 10_000 });
      await entry.first().click();
      await expect(page.locator('.orvo-editor')).toBeVisible({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Send parameters' }).click();

      const progress = page.locator('.orvo-writeback-progress');
      await expect(progress).toBeVisible({ timeout: 15_000 });
      const text = progress.locator('.orvo-writeback-text');
      // At first the time left may still be unknown, as in "1/4 · 0 % · --:--".
      await expect(text).toHaveText(/^[1-4]\/4 · \d{1,3} % · (--:--|\d\d:\d\d)$/);
      // Piece 2 has to be caught while it is current. From then on the next check no longer
      // accepts "--:--" and wants a real time.
      await expect.poll(() => progress.getAttribute('data-piece'), { timeout: 40_000 }).toBe('2');
      await expect(text).toHaveText(/^2\/4 · \d{1,3} % · \d\d:\d\d$/);
      // A missing attribute gives Number(null) = 0 and so fails the lower bound.
      const share = Number(await progress.getAttribute('aria-valuenow'));
      expect(share).toBeGreaterThan(0);
      expect(share).toBeLessThan(100);
      await page.screenshot({ path: test.info().outputPath(`writeback-${size}.png`) });
      await expect(page.getByText('Successful')).toBeVisible({ timeout: 90_000 });
      await expect(progress).toHaveCount(0);
    });
  });
}
