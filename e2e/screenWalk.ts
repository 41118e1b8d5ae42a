// A walk through every screen of the app, shared by the language and accessibility tests: each
// screen is reached by language-neutral selectors (or the chosen language's words) and handed to
// `visit` once it shows.
//
//   walkSignedOut(page, lang, visit)     sign-in, registration and password reset of a fresh context.
//   walkSignedIn(page, lang, visit, o)   every screen of a signed-in administrator; `o.full` adds
//                                        the screens that need a live link (a connected sign, the
//                                        counter and the terminal) and the evaluation results.
//   adminAccount(browser)                a verified administrator with a device in the registry,
//                                        as the storage state of its session.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { type Browser, type BrowserContext, expect, type Locator, type Page } from '@playwright/test';
import { type LanguageCode, wordTable } from '../scripts/wordTable';
import { languages } from '../src/services/language';
import { registerVerified, uniqueEmail } from './support';

export type Visit = (screen: string) => Promise<void>;

const run = promisify(execFile);

export const phone = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };
export const desktop = { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false };

/** The browser locale whose language the signed-out app speaks. */
export const localeOf = (lang: LanguageCode) => (lang === 'en' ? 'en-GB' : `${lang}-${lang.toUpperCase()}`);

export const languageName = (lang: LanguageCode) => languages.find(([c]) => c === lang)![1];

const word = (key: string, lang: LanguageCode) => wordTable[key][lang];

export interface Account {
  email: string;
  uid: string;
  storageState: Awaited<ReturnType<BrowserContext['storageState']>>;
}

/** A verified administrator whose registry holds one sign with a position (a marker on the map). */
export async function adminAccount(browser: Browser): Promise<Account> {
  const context = await browser.newContext();
  const email = uniqueEmail('walk');
  await registerVerified(context.request, email, 'Secret12');
  const uid = ((await (await context.request.get('/api/auth/user')).json()) as { user: { uid: string } }).user
    .uid;
  await setLanguage(context, uid, 'en');
  const details = await context.request.put(`/api/documents/users/${uid}/write/register`, {
    data: {
      data: { name: 'Erika Muster', firma: 'Gemeinde Muster', strasse: '', stadt: '', plz: '', land: 'DE' },
    },
  });
  expect(details.ok()).toBe(true);
  await run('npx', ['tsx', 'server/admin.ts', 'grant', email], {
    env: { ...process.env, ORVO_DATA_DIR: `/tmp/orvo-e2e-${process.env.E2E_PORT}/data` },
  });
  const reported = await context.request.post('/api/functions/setDevice', {
    data: {
      data: {
        betriebsstunden: 0,
        name: 'spedix',
        seriennummer: `walk${Date.now()}`,
        lat: 48.14,
        long: 11.56,
      },
    },
  });
  expect(reported.ok()).toBe(true);
  const storageState = await context.storageState();
  await context.close();
  return { email, uid, storageState };
}

/** Stores the user's language as the settings screen would. */
export async function setLanguage(context: BrowserContext, uid: string, lang: LanguageCode): Promise<void> {
  const put = await context.request.put(`/api/documents/users/${uid}/write/userSettings`, {
    data: {
      data: { selectedLanguage: languageName(lang), kmhMph: 'km/h', readTimeout: 3000, saveDevices: true },
    },
  });
  expect(put.ok()).toBe(true);
}

async function home(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.orvo-scan')).toBeVisible({ timeout: 20_000 });
}

const appBarBack = (page: Page) => page.locator('header').getByRole('button').first();

/** Sign-in, registration and password reset; the app follows the browser's locale. */
export async function walkSignedOut(page: Page, lang: LanguageCode, visit: Visit): Promise<void> {
  await page.goto('/');
  const register = page.getByRole('button', { name: word('Registrieren', lang), exact: true });
  await expect(register).toBeVisible({ timeout: 20_000 });
  await visit('sign-in');
  await register.click();
  await expect(page.getByRole('checkbox').first()).toBeVisible();
  await visit('registration');
  await appBarBack(page).click();
  await page.getByRole('button', { name: word('Passwort_vergessen', lang), exact: true }).click();
  await expect(page.getByRole('button', { name: word('Passwort_zuruecksetzen', lang) })).toBeVisible();
  await visit('password reset');
}

async function connect(page: Page, device: string): Promise<void> {
  await page.locator('.orvo-scan').click();
  await page
    .locator('.orvo-device')
    .filter({ has: page.getByText(device, { exact: true }) })
    .click();
}

/** Every tab of the open editor, then its menu and the time plan. */
async function editorScreens(page: Page, visit: Visit, name: string): Promise<void> {
  const editor = page.locator('.orvo-editor');
  await expect(editor).toBeVisible({ timeout: 60_000 });
  const tabs = editor.locator('[role="tab"]');
  const count = await tabs.count();
  for (let i = 0; i < count; i++) {
    await tabs.nth(i).click();
    await expect(tabs.nth(i)).toHaveAttribute('aria-selected', 'true');
    await visit(`${name} tab ${i + 1}`);
  }
  // A desktop shows the menu beside the editor; a phone opens it.
  const menu = page.getByRole('button', { name: 'menu' });
  if (await menu.isVisible()) await menu.click();
  await expect(page.locator('.orvo-editor-drawer')).toBeVisible();
  await visit(`${name} menu`);
  await page.locator('.orvo-timeplan-open').click();
  await expect(page.locator('.orvo-timeplan')).toBeVisible();
  await visit(`${name} time plan`);
}

async function openSample(page: Page, sample: string): Promise<void> {
  await home(page);
  await page.locator('.orvo-open-settings').click();
  await page.locator('[data-entry="demo"]').click();
  await page.getByRole('menuitem', { name: sample, exact: true }).click();
}

async function evaluate(page: Page, lang: LanguageCode, visit: Visit, file: string, device: string) {
  await home(page);
  await page.locator('.orvo-open-files').click();
  await page.locator(`.orvo-file[data-name="${file}"]`).click();
  await expect(page.locator('.orvo-input-selection')).toBeVisible({ timeout: 15_000 });
  await visit(`${device} evaluation set-up`);
  await page.getByRole('button', { name: word('Diagrammerstellung', lang) }).click();
  const results = page.locator(`.orvo-evaluation[data-device="${device}"]`);
  await expect(results).toBeVisible({ timeout: 30_000 });
  await expect(results.locator('.orvo-chart canvas').first()).toBeVisible();
  await visit(`${device} results`);
}

/** Every screen of a signed-in administrator whose language is already stored. */
export async function walkSignedIn(
  page: Page,
  lang: LanguageCode,
  visit: Visit,
  options: { full: boolean },
): Promise<void> {
  // Tiles come from the network, which a test does not reach.
  await page.route('**/tile.openstreetmap.org/**', (route) => route.abort());
  await home(page);
  await page.locator('.orvo-scan').click();
  await expect(page.locator('.orvo-device').first()).toBeVisible({ timeout: 20_000 });
  await visit('scan');

  // Settings and the pages behind it.
  await page.locator('.orvo-open-settings').click();
  await expect(page.locator('.orvo-general-settings')).toBeVisible();
  await visit('settings');
  await page.locator('[data-entry="demo"]').click();
  await expect(page.getByRole('menuitem').first()).toBeVisible();
  await visit('settings demo menu');
  await page.keyboard.press('Escape');
  for (const [entry, shows] of [
    ['devices', '.orvo-device-list-screen input[type="checkbox"]'],
    ['register', '.orvo-account-email'],
    ['deleteAccount', '.orvo-delete-no'],
  ] as const) {
    await page.locator(`[data-entry="${entry}"]`).click();
    await expect(page.locator(shows).first()).toBeVisible({ timeout: 15_000 });
    await visit(`settings ${entry}`);
    await appBarBack(page).click();
    await expect(page.locator('.orvo-general-settings')).toBeVisible();
  }
  await page.locator('[data-entry="legal"]').click();
  const legal = page.getByRole('button', { name: word('Impressum', lang), exact: true });
  await expect(legal).toBeVisible();
  await visit('legal');
  await legal.click();
  await expect(page.locator('.orvo-impressum')).toBeVisible({ timeout: 15_000 });
  await visit('imprint');
  await appBarBack(page).click();
  await page.getByRole('button', { name: word('Lizenzen', lang), exact: true }).click();
  await expect(page.locator('.orvo-licenses')).toBeVisible({ timeout: 15_000 });
  await visit('licences');

  // The sign editor of a sample with all four tabs, and the symbol library of a FLEXA sample.
  await openSample(page, 'spedix ULTRA');
  await editorScreens(page, visit, 'editor');
  await openSample(page, 'spedix FLEXA');
  const editor = page.locator('.orvo-editor');
  await expect(editor).toBeVisible({ timeout: 20_000 });
  await editor.getByRole('tab').nth(1).click();
  await visit('FLEXA symbols');
  await editor.locator('.orvo-flexa-preview').first().click();
  await expect(page.locator('.orvo-flexa-tile').first()).toBeVisible({ timeout: 20_000 });
  await visit('library');

  // Measurement files and both evaluations.
  await home(page);
  await page.locator('.orvo-open-files').click();
  await expect(page.locator('.orvo-file').first()).toBeVisible({ timeout: 15_000 });
  await visit('measurement files');
  if (options.full) {
    await evaluate(page, lang, visit, 'demo_spedix5102.kmx', 'spedix');
    await evaluate(page, lang, visit, 'demo_tallimax.kmx', 'tallimaxII');
  } else {
    await evaluate(page, lang, visit, 'demo_flexa.kmx', 'spedix');
  }

  // Statistics: locations, the request of one and its answer.
  await home(page);
  await page.locator('.orvo-open-statistics').click();
  await page.locator('.orvo-get-locations').click();
  await expect(page.locator('.orvo-api-location-name').first()).toBeVisible({ timeout: 15_000 });
  await page.locator('.orvo-api-location').first().locator('.MuiAccordionSummary-root').click();
  await expect(page.locator('.orvo-api-location-line').first()).toBeVisible();
  await visit('statistics locations');
  await page.locator('.orvo-api-location-name').first().click();
  await expect(page.locator('.orvo-api-request')).toBeVisible();
  await visit('statistics request');
  await page.getByRole('button', { name: word('Diagrammerstellung', lang) }).click();
  await expect(page.locator('.orvo-api-response')).toBeVisible({ timeout: 20_000 });
  await visit('statistics answer');

  // The registry map with the account's device.
  await home(page);
  await page.locator('.orvo-open-map').click();
  const pin = page.locator('.leaflet-marker-icon').first();
  await expect(pin).toBeVisible({ timeout: 20_000 });
  await pin.click();
  await expect(page.locator('.orvo-map-popup, .orvo-map-pin').first()).toBeVisible();
  await visit('map');

  if (!options.full) return;
  // A connected sign, the counter screen and the terminal.
  await home(page);
  await connect(page, 'SIM spedix 5103');
  await editorScreens(page, visit, 'connected sign');
  await home(page);
  await connect(page, 'SIM tallimax II');
  await expect(page.locator('.orvo-terminal-output')).toContainText('?', { timeout: 30_000 });
  await visit('counter');
  await home(page);
  await page.locator('.orvo-scan').click();
  await longPress(
    page,
    page.locator('.orvo-device').filter({ has: page.getByText('SIM spedix 5102', { exact: true }) }),
  );
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await visit('terminal dialog');
  await dialog.getByRole('button').last().click();
  await expect(page.locator('.orvo-terminal-input').first()).toBeVisible({ timeout: 30_000 });
  await visit('terminal');
}

/** Holds a finger (or the mouse) on the element long enough for the long-press menu. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // A desktop's long press is the right click.
  if (!(await page.evaluate(() => navigator.maxTouchPoints > 0))) return target.click({ button: 'right' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(900);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
