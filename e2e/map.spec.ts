// The device map with a national fleet of 10,000 devices, on a server of its own: clusters at
// country zoom, zooming in to one device on a phone (taps) and a desktop (wheel) within generous
// frame bounds (the real figures come from the bench), search and kind filter, and a device list of
// 1,000 signs.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import Database from 'libsql';
import { freePort } from '../server/store/testPostgres';
import {
  openMap,
  seedFleet,
  signInAdmin,
  startFleetServer,
  startFrames,
  stopFrames,
  zoomToOneDevice,
} from './mapFleet';

const FLEET = 10_000;
let server: ChildProcess | null = null;
let dataDir = '';
let base = '';

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dataDir = mkdtempSync(join(tmpdir(), 'orvo-fleet-'));
  await seedFleet(dataDir, FLEET);
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  server = await startFleetServer(port, dataDir, `/tmp/orvo-e2e-${process.env.E2E_PORT}/dist`);
});

test.afterAll(() => {
  server?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Devices shown in the map: pins plus the numbers on the clusters. */
async function shownDevices(page: Page): Promise<number> {
  const pins = await page.locator('.leaflet-marker-icon.orvo-map-pin').count();
  const counts = await page.locator('.leaflet-marker-icon.orvo-map-cluster').allTextContents();
  return pins + counts.reduce((n, c) => n + Number(c), 0);
}

const sizes = [
  { name: 'phone', viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false },
];

for (const size of sizes)
  test(`${FLEET} devices on a ${size.name}: clusters, then zoomed in to one device`, async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({
      viewport: size.viewport,
      hasTouch: size.hasTouch,
      isMobile: size.isMobile,
    });
    const page = await context.newPage();
    await signInAdmin(page, base, dataDir);
    const opened = Date.now();
    await openMap(page, base);
    await expect(page.locator('.orvo-map-count')).toHaveText(`Number of devices: ${FLEET}`, {
      timeout: 20_000,
    });
    await expect(page.locator('.leaflet-marker-icon').first()).toBeVisible();
    // Generous on a shared machine; the goal of 1.5 s is measured by the bench.
    expect(Date.now() - opened).toBeLessThan(15_000);
    // The whole country in a few dozen markers that still account for every device.
    await expect.poll(() => shownDevices(page)).toBe(FLEET);
    expect(await page.locator('.leaflet-marker-icon').count()).toBeLessThan(400);
    await page.screenshot({ path: test.info().outputPath(`${size.name}-country.png`) });

    await startFrames(page);
    const steps = await zoomToOneDevice(page, size.hasTouch);
    const frames = await stopFrames(page);
    expect(steps).toBeGreaterThan(1);
    await expect(page.locator('.orvo-map-popup')).toContainText(/^(spedix|tallimax|orvotext).*fleet\d{6}$/);
    await page.screenshot({ path: test.info().outputPath(`${size.name}-device.png`) });
    // Bounds that a loaded machine keeps; the goal (no task over 200 ms, 30 frames/s) is the bench's.
    expect(frames.frames).toBeGreaterThan(10);
    expect(frames.longestTaskMs).toBeLessThan(2000);
    expect(frames.medianFrameMs).toBeLessThan(100);
    await context.close();
  });

test('search by serial number and the kind filter narrow the map down', async ({ page }) => {
  await signInAdmin(page, base, dataDir);
  await openMap(page, base);
  const count = page.locator('.orvo-map-count');
  await expect(count).toHaveText(`Number of devices: ${FLEET}`, { timeout: 20_000 });

  await page.getByRole('combobox', { name: 'Kind of device' }).click();
  await page.getByRole('option', { name: 'tallimax', exact: true }).click();
  await expect(count).toHaveText(`Number of devices: ${FLEET / 5}`);
  await expect.poll(() => shownDevices(page)).toBe(FLEET / 5);

  // FLEET000003 is a tallimax (every fifth kind): the map goes to it alone.
  await page.getByLabel('Serial number or name').fill('FLEET000003');
  await expect(count).toHaveText('Number of devices: 1');
  await expect(page.locator('.leaflet-marker-icon.orvo-map-pin')).toHaveCount(1);
  await expect(page.locator('.leaflet-marker-icon.orvo-map-cluster')).toHaveCount(0);
  await page.locator('.leaflet-marker-icon.orvo-map-pin').click();
  await expect(page.locator('.orvo-map-popup')).toHaveText('tallimaxfleet000003');

  // A serial number of another kind finds nothing.
  await page.getByLabel('Serial number or name').fill('FLEET000004');
  await expect(count).toHaveText('Number of devices: 0');
  await expect(page.locator('.leaflet-marker-icon')).toHaveCount(0);
});

test('a device list of 1,000 signs opens at once, in pages', async ({ page }) => {
  const uid = await signInAdmin(page, base, dataDir);
  const db = new Database(join(dataDir, 'orvo.sqlite'));
  const insert = db.prepare(
    'INSERT INTO documents (path, parent, id, data, size, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < 1000; i++) {
      const serial = `L${String(i).padStart(4, '0')}`;
      const data = JSON.stringify({ seriennummer: serial.toLowerCase() });
      insert.run(
        `users/${uid}/write/data/devices/${serial}`,
        `users/${uid}/write/data/devices`,
        serial,
        data,
        data.length,
        0,
      );
    }
  })();
  db.close();

  await page.goto(`${base}/`);
  await page.locator('.orvo-open-settings').click({ timeout: 30_000 });
  const opened = Date.now();
  await page.getByText('Device list').click();
  await expect(page.locator('.orvo-device-list li').first()).toHaveAttribute('data-serial', 'l0000');
  // The goal is 1 s; a loaded machine gets some room.
  expect(Date.now() - opened).toBeLessThan(5000);
  await expect(page.locator('.orvo-device-list li')).toHaveCount(50);
  await page.locator('.orvo-device-pages').getByRole('button', { name: 'Go to page 20' }).click();
  await expect(page.locator('.orvo-device-list li').last()).toHaveAttribute('data-serial', 'l0999');
});
