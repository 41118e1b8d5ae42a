import { expect, type Page, test } from '@playwright/test';

const started = (page: Page) => page.waitForSelector('html[data-started="true"]', { timeout: 30_000 });

const readDoc = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const parts = p.split('/');
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    return await file.text();
  }, path);

const startEntry =
  /(\d{1,2})\.(\d{1,2})\.(\d{4}) (\d{1,2}):(\d{1,2}):(\d{1,2}) -> App gestartet\r\nVersion: (\S+)\r\nRuntimeversion: Chromium [\d.]+\r\nOperatingsystem: \S+ [^\r\n]+\r\nLocalName: ([a-z]{2,3}(?:_[A-Za-z0-9]+)*)\r\n/g;

test('the start sequence runs, writes its log entry and shows the themed home screen', async ({ page }) => {
  await page.goto('/');
  await started(page);

  const log = await readDoc(page, 'log/log.txt');
  const entries = [...log.matchAll(startEntry)];
  expect(entries).toHaveLength(1);
  const [, day, month, year, hour, minute] = entries[0].map(Number);
  // The entry carries the browser's local time, unpadded.
  const now = await page.evaluate(() => {
    const d = new Date();
    return [d.getDate(), d.getMonth() + 1, d.getFullYear(), d.getHours(), d.getMinutes()];
  });
  expect([day, month, year]).toEqual(now.slice(0, 3));
  expect(Math.abs(hour * 60 + minute - (now[3] * 60 + now[4])) % 1440).toBeLessThanOrEqual(1);
  expect(entries[0][7]).toBe('1.0.0');
  expect(entries[0][8]).toBe((await page.evaluate(() => navigator.language)).replace(/-/g, '_'));

  const appBar = page.locator('header').first();
  await expect(appBar).toBeVisible();
  await expect(appBar).toHaveCSS('background-color', 'rgb(107, 125, 152)');
  await expect(appBar).toContainText('orvoAPP');
  await expect(appBar.getByText('orvoAPP')).toHaveCSS('font-size', '22px');
  await expect(page).toHaveTitle('orvoAPP');

  const version = page.locator('.orvo-version');
  await expect(version).toHaveText('Version 1.0.0');
  await expect(version).toHaveCSS('color', 'rgb(107, 125, 152)');

  // The word table was installed from the assets (when they ship it) and its words show.
  const table = await page.evaluate(async () => {
    const res = await fetch('/assets/data/LanguageNoSpace_8.csv');
    return res.ok ? await res.text() : null;
  });
  let word = 'Geraet_suchen';
  if (table !== null) {
    expect(await readDoc(page, 'data/LanguageNoSpace_8.csv')).toBe(table);
    const rows = table.split(/\r\n|\n|\r/).map((l) => l.split('§'));
    const column = rows[0].indexOf('English');
    const row = rows.find((r) => r[0] === 'Geraet_suchen');
    if (column > 0 && row?.[column]) word = row[column];
  }
  await expect(page.getByRole('button', { name: word })).toBeVisible();
});

test('the log grows with every start and is never truncated', async ({ page }) => {
  await page.goto('/');
  await started(page);
  const first = await readDoc(page, 'log/log.txt');
  await page.reload();
  await started(page);
  const second = await readDoc(page, 'log/log.txt');
  expect(second.startsWith(first)).toBe(true);
  expect([...second.matchAll(startEntry)].length).toBe([...first.matchAll(startEntry)].length + 1);
});

test('the dark theme follows the system setting', async ({ browser }) => {
  const context = await browser.newContext({ colorScheme: 'dark' });
  const page = await context.newPage();
  await page.goto('/');
  await started(page);
  const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(bg).not.toBe('rgb(255, 255, 255)');
  await context.close();
});
