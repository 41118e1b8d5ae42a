// The app at the roadside: after one visit it opens and works with the browser offline; what the
// cloud should get waits in a durable queue and reaches the server once when the network is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import config from '../playwright.config';
import { registerAndSignIn } from './support';

const SIGN = 'SIM spedix 5102 (seriell)';

/** Waits until the service worker holds the app shell, so that a reload without network opens it. */
async function offlineReady(page: Page) {
  await expect(page.locator('html[data-offline-ready="true"]')).toHaveCount(1, { timeout: 30_000 });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The offline queue as the app keeps it in IndexedDB: kind per item, in order. */
function queued(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const req = indexedDB.open('orvo-offline-queue', 1);
        req.onerror = () => reject(req.error);
        req.onupgradeneeded = () =>
          req.result.createObjectStore('items', { keyPath: 'seq', autoIncrement: true });
        req.onsuccess = () => {
          const get = req.result.transaction('items').objectStore('items').getAll();
          get.onsuccess = () => {
            resolve((get.result as { kind: string }[]).map((i) => i.kind));
            req.result.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** Every setDevice call that the server answered, with the report it carried. */
function watchRegistryReports(page: Page) {
  const answered: { status: number; report: { seriennummer: string } }[] = [];
  page.on('response', (r) => {
    if (!r.url().endsWith('/api/functions/setDevice')) return;
    answered.push({ status: r.status(), report: (r.request().postDataJSON() as { data: never }).data });
  });
  return answered;
}

async function uidOf(page: Page): Promise<string> {
  return ((await (await page.request.get('/api/auth/user')).json()) as { user: { uid: string } }).user.uid;
}

// The other browser tests keep service workers off, so that their routes see every request.
test.use({ serviceWorkers: 'allow' });

test.describe('on a phone', () => {
  test.use({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    geolocation: { latitude: 47.07, longitude: 15.44 },
    permissions: ['geolocation'],
  });

  test('offline: the app opens, reads out a sign and evaluates a file; back online the report goes once', async ({
    page,
    context,
  }) => {
    test.setTimeout(150_000);
    const reports = watchRegistryReports(page);
    await registerAndSignIn(page);
    await offlineReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.orvo-scan')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('.orvo-offline-note')).toHaveText(
      'Offline: cloud functions wait until the network is back',
    );
    await page.screenshot({ path: test.info().outputPath('offline-phone.png') });

    // Read out the simulated sign: the editor opens, the registry report waits.
    await page.locator('.orvo-scan').tap();
    await page.locator('.orvo-device', { hasText: SIGN }).tap({ timeout: 10_000 });
    await expect(page.locator('.orvo-editor')).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => queued(page), { timeout: 20_000 }).toContain('setDevice');
    expect(reports).toEqual([]);
    await page.getByRole('button', { name: 'back' }).first().tap();
    await expect(page.locator('.orvo-scan')).toBeVisible({ timeout: 20_000 });

    // Evaluate a demo file, with the PDF report.
    await page.getByRole('button', { name: 'Measurement files' }).tap();
    await page.locator('.orvo-file[data-name="demo_spedix5102.kmx"]').tap({ timeout: 15_000 });
    await expect(page.locator('.orvo-input-selection')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Create charts' }).tap();
    const results = page.locator('.orvo-evaluation[data-device="spedix"]');
    await expect(results).toBeVisible({ timeout: 30_000 });
    await expect(results.locator('.orvo-chart canvas')).toHaveCount(3);
    const pdf = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Pdf' }).tap();
    expect((await pdf).suggestedFilename()).toBe('demo_spedix5102.kmx.pdf');
    expect(reports).toEqual([]);

    // Back online: the waiting report reaches the server, once.
    await context.setOffline(false);
    await expect.poll(() => reports.length, { timeout: 45_000 }).toBe(1);
    expect(reports[0].status).toBe(200);
    await expect.poll(() => queued(page)).not.toContain('setDevice');
    await expect(page.locator('.orvo-offline-note')).toHaveCount(0);
    await page.waitForTimeout(2_000);
    expect(reports).toHaveLength(1);

    // The device list names the sign's kind and where it was read out beside its serial number.
    await page.goto('/');
    await page.getByRole('button', { name: 'Settings' }).tap({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Device list' }).tap();
    const row = page.locator('.orvo-device-list li');
    await expect(row).toHaveText(`${reports[0].report.seriennummer}spedix · 47.07000, 15.44000`);
    await expect(row).not.toHaveAttribute('data-waiting');
  });
});

test.describe('on a phone without the location permission', () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

  test('offline: the user learns why the map misses the sign; its device-list entry waits and goes out when the network is back', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const reports = watchRegistryReports(page);
    const entries: number[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'PUT' && r.url().includes('/write/data/devices/'))
        entries.push(r.status());
    });
    await registerAndSignIn(page);
    await offlineReady(page);
    // The user said no to the browser's question for the position.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: new URL(page.url()).origin,
    });

    await context.setOffline(true);
    await page.locator('.orvo-scan').tap();
    await page.locator('.orvo-device', { hasText: SIGN }).tap({ timeout: 10_000 });
    await expect(page.locator('.orvo-editor')).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('.MuiSnackbar-root')).toHaveText(
      'Without location permission this device is not on the device map. Allow location access and connect again.',
      { timeout: 10_000 },
    );
    await page.screenshot({ path: test.info().outputPath('no-position-phone.png') });
    await expect.poll(() => queued(page), { timeout: 10_000 }).toContain('deviceEntry');
    expect(await queued(page)).not.toContain('setDevice');
    await page.getByRole('button', { name: 'back' }).first().tap();

    // The device list shows the sign as waiting, with its kind (a 5102 is a plain "spedix").
    await page.getByRole('button', { name: 'Settings' }).tap();
    await expect(page.locator('.orvo-waiting')).toContainText('Device list: 1');
    await page.getByRole('button', { name: 'Device list' }).tap();
    const row = page.locator('.orvo-device-list li');
    await expect(row).toHaveCount(1);
    await expect(row).toHaveAttribute('data-waiting', 'true');
    await expect(row).toContainText('spedix · Waiting to be sent');
    const serial = String(await row.getAttribute('data-serial'));

    // Back online: the entry goes out at once, not on the half-minute timer.
    await context.setOffline(false);
    await expect.poll(() => entries, { timeout: 8_000 }).toEqual([200]);
    await expect(row).not.toHaveAttribute('data-waiting');
    await expect(row).toHaveText(`${serial}spedix`);
    const doc = await page.request.get(
      `/api/documents/users/${await uidOf(page)}/write/data/devices/${serial.toUpperCase()}`,
    );
    expect(((await doc.json()) as { data: unknown }).data).toEqual({
      seriennummer: serial,
      name: 'spedix',
    });
    expect(reports).toEqual([]);
  });
});

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the installed app answers only its own routes with the app page; files come as themselves', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await offlineReady(page);
    const open = async (path: string) => {
      const r = await page.goto(path);
      return { path, status: r?.status(), type: r?.headers()['content-type']?.split(';')[0] };
    };
    // The certificate download (served by an HTTPS start; here the server has none), the manifest,
    // the icon and an asset are what the server or the cache holds, never the app page.
    expect(await open('/orvo-ca.crt')).toEqual({ path: '/orvo-ca.crt', status: 404, type: 'text/plain' });
    expect(await open('/manifest.webmanifest')).toMatchObject({
      status: 200,
      type: 'application/manifest+json',
    });
    expect(await open('/favicon.ico')).toMatchObject({ status: 200, type: 'image/png' });
    expect(await open('/assets/data/impressum/en.txt')).toMatchObject({ status: 200, type: 'text/plain' });
    expect(await open('/settings/screen')).toMatchObject({ status: 200, type: 'text/html' });
    // Offline an app route still opens the app, and a kept asset comes from the cache.
    await context.setOffline(true);
    expect(await open('/somewhere')).toMatchObject({ status: 200, type: 'text/html' });
    await expect(page.locator('#root')).toHaveCount(1);
    expect(await open('/assets/data/impressum/en.txt')).toMatchObject({ status: 200, type: 'text/plain' });
    await expect(page.goto('/orvo-ca.crt')).rejects.toThrow();
    await context.setOffline(false);
  });

  test('a settings write queued offline survives a reload and a browser restart, then goes out', async () => {
    test.setTimeout(150_000);
    const baseURL = String(config.use?.baseURL);
    const userDataDir = mkdtempSync(join(tmpdir(), 'orvo-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(userDataDir, {
        ...config.use?.launchOptions,
        headless: true,
        baseURL,
        viewport: { width: 1280, height: 800 },
      });
    let context: BrowserContext = await launch();
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      await registerAndSignIn(page);
      await offlineReady(page);
      const uid = ((await (await page.request.get('/api/auth/user')).json()) as { user: { uid: string } })
        .user.uid;
      const settingsDoc = async () =>
        (
          (await (await page.request.get(`/api/documents/users/${uid}/write/userSettings`)).json()) as {
            data: Record<string, unknown> | null;
          }
        ).data;

      await context.setOffline(true);
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('combobox', { name: 'km/h -> mph' }).click();
      await page.getByRole('option', { name: 'mph', exact: true }).click();
      // The write and the screen view of the settings screen wait.
      const waiting = page.locator('.orvo-waiting');
      await expect(waiting).toContainText('Waiting to be sent: 2');
      await expect(waiting).toContainText('Usage data: 1, Settings: 1');

      // A sign-out now asks first; "No" keeps the user and the item.
      await page.getByText('Logout').click();
      const ask = page.locator('.orvo-discard-waiting');
      await expect(ask).toContainText('Not sent yet: 2.');
      await page.screenshot({ path: test.info().outputPath('discard-desktop.png') });
      await ask.getByRole('button', { name: 'No' }).click();
      await expect(ask).toHaveCount(0);
      await expect(waiting).toHaveAttribute('data-count', '2');

      // The reload and restart add screen views of their own behind the write.
      const inOrder = async () =>
        expect((await queued(page)).slice(0, 2)).toEqual(['analytics', 'userSettings']);
      const settingsWrites = async () => (await queued(page)).filter((k) => k === 'userSettings').length;
      await page.reload();
      await expect(page.locator('.orvo-scan')).toBeVisible({ timeout: 20_000 });
      await inOrder();
      expect(await settingsWrites()).toBe(1);

      // Browser closed and opened again, still without network.
      await context.close();
      context = await launch();
      await context.setOffline(true);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect(page.locator('.orvo-scan')).toBeVisible({ timeout: 20_000 });
      await inOrder();
      expect(await settingsWrites()).toBe(1);
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(page.getByRole('combobox', { name: 'km/h -> mph' })).toHaveText('mph');
      await expect(page.locator('.orvo-waiting')).toContainText('Settings: 1');

      await context.setOffline(false);
      await expect.poll(settingsDoc, { timeout: 45_000 }).toMatchObject({ kmhMph: 'mph' });
      await expect(page.locator('.orvo-waiting')).toHaveCount(0);
      expect(await queued(page)).toEqual([]);
    } finally {
      await context.close();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });

  test('a new version is announced only while no device link is open; Reload switches to it', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await registerAndSignIn(page);
    await offlineReady(page);
    // A device link is open while the sign editor shows.
    await page.locator('.orvo-scan').click();
    await page.locator('.orvo-device', { hasText: SIGN }).click({ timeout: 10_000 });
    await expect(page.locator('.orvo-editor')).toBeVisible({ timeout: 30_000 });

    // Another version of the service worker: the same scope under another script address installs
    // as an update of the registration, as a new build would.
    await page.evaluate(() => navigator.serviceWorker.register('/sw.js?next=1', { updateViaCache: 'none' }));
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    await page.waitForTimeout(2_500);
    await expect(page.locator('.orvo-update')).toHaveCount(0);

    // The editor closes, and with it the link: now the announcement comes.
    await page.getByRole('button', { name: 'back' }).first().click();
    await expect(page.locator('.orvo-scan')).toBeVisible({ timeout: 20_000 });
    const note = page.locator('.orvo-update');
    await expect(note).toContainText('New version available', { timeout: 10_000 });
    await page.screenshot({ path: test.info().outputPath('update-desktop.png') });
    const reloaded = page.waitForEvent('load');
    await note.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expect(page.locator('.orvo-scan')).toBeVisible({ timeout: 20_000 });
    // The page now runs under the new version. (Its start registers the usual script address
    // again, which this test's stand-in counts as one more update, so no check for none waiting.)
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL),
    ).toMatch(/\/sw\.js\?next=1$/);
  });
});
