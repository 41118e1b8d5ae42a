// The statistics screens of an administrator against the stand-in statistics API of the server.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, type Page, test } from '@playwright/test';
import { registerAndSignIn } from './support';

/**
 * The promise rejects when the command exits with a non-zero code, so a failed grant ends the test
 * there and not later at a button that never shows.
 */
const run = promisify(execFile);
const DEMO_USER_KEY = 'orvo_demo_user_key_0000001';

/**
 * registerAndSignIn leaves the app already open, and the settings and the admin grant are then
 * written past it, through the API and on the server's data. The reload has to come after both, so
 * that the app starts again with them before the statistics button is looked for.
 */
async function signInAsAdmin(page: Page): Promise<void> {
  const { email } = await registerAndSignIn(page);
  // page.request shares the cookies of the page's context, so the answer is about the account just
  // registered. Its uid is part of the settings path below.
  const uid = ((await (await page.request.get('/api/auth/user')).json()) as { user: { uid: string } }).user
    .uid;
  const put = await page.request.put(`/api/documents/users/${uid}/write/userSettings`, {
    data: { data: { selectedLanguage: 'English', kmhMph: 'mph', readTimeout: 3000, saveDevices: true } },
  });
  expect(put.ok()).toBe(true);
  // The grant runs in a process of its own and finds the account only in the server's data folder,
  // the same path support.ts builds its outbox from. A given env replaces the whole environment,
  // so process.env is spread in first; without its PATH npx could not be found.
  await run('npx', ['tsx', 'server/admin.ts', 'grant', email], {
    env: { ...process.env, ORVO_DATA_DIR: `/tmp/orvo-e2e-${process.env.E2E_PORT}/data` },
  });
  await page.reload();
  await page.getByRole('button', { name: 'Statistics query' }).click({ timeout: 20_000 });
  await expect(page.locator('.orvo-api-locations')).toBeVisible();
}

/**
 * Finds the list item by its title, not its position. The exact match keeps a title from also
 * hitting longer texts that contain it, as 'Speed' would hit 'Speedlimit'.
 */
const line = (page: Page, scope: string, title: string) =>
  page.locator(`${scope} li`).filter({ has: page.getByText(title, { exact: true }) });

test('an administrator lists the locations, opens one and gets its statistics', async ({ page }) => {
  await signInAsAdmin(page);
  const key = page.getByRole('textbox', { name: 'API key' });
  // The demo build starts with the demo key, hidden.
  await expect(key).toHaveValue(DEMO_USER_KEY);
  await expect(key).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Show key' }).click();
  await expect(key).toHaveAttribute('type', 'text');

  // The screen has its app bar with a title and a way back.
  await expect(page.getByRole('heading', { name: 'Statistics query' })).toBeVisible();
  await expect(page.locator('header').getByRole('button', { name: 'back' })).toBeVisible();
  // A wrong key: a sentence that says so, no list, the screen stays usable.
  await key.fill('wrong_key_abcdefghijklmnop');
  await page.getByRole('button', { name: 'getLocation' }).click();
  await expect(
    page.getByText('The statistics service refused the API key. Please check the key.'),
  ).toBeVisible();
  // A count of zero also holds before any answer has arrived, so this check counts only after the
  // refusal message has been seen.
  await expect(page.locator('.orvo-api-location')).toHaveCount(0);
  // The typed key was stored as the user's key.
  expect(await page.evaluate(() => Object.values(localStorage).includes('wrong_key_abcdefghijklmnop'))).toBe(
    true,
  );

  await key.fill(DEMO_USER_KEY);
  await page.getByRole('button', { name: 'getLocation' }).click();
  const names = page.locator('.orvo-api-location-name');
  // An array makes toHaveText check the number of names and their order too: a fifth location or
  // another sorting fails here.
  await expect(names).toHaveText(['am Schulzentrum', 'Bahnhofstraße', 'Hauptstraße 12', 'Zur Mühle']);
  await expect(page.locator('.orvo-api-location-serial').first()).toHaveText('SN0420816');

  // Expanded: the present lines only (a speed limit, no container name).
  const school = page.locator('.orvo-api-location').first();
  await school.getByRole('button', { name: /am Schulzentrum SN0420816/ }).click();
  const lines = school.locator('.orvo-api-location-line');
  await expect(lines).toHaveCount(5);
  // Title and value are neighbouring elements whose texts join without a space, hence 'Id'
  // directly before the identifier.
  await expect(lines.nth(0)).toContainText('Id3f6a1c52-8e0b-4d7a-9c21-5b4e7d8a1002');
  await expect(line(page, '.orvo-api-location', 'Speedlimit').first()).toContainText('30.0');
  await expect(line(page, '.orvo-api-location', 'Coordinates').first()).toContainText('48.1405 11.5633');
  await expect(school.getByText('Containername')).toHaveCount(0);

  // The name opens the request screen of the location.
  await names.filter({ hasText: 'Hauptstraße 12' }).click();
  const request = page.locator('.orvo-api-request');
  await expect(request).toBeVisible();
  await expect(page.getByRole('heading', { name: 'orvoAPP' })).toBeVisible();
  for (const card of ['date', 'direction', 'speedlimit', 'percentile', 'vehicle'])
    await expect(request.locator(`.orvo-${card}-card`)).toBeVisible();
  // The user works in mph; the card says so, the request still asks in km/h.
  await expect(request.locator('.orvo-speedlimit-card')).toContainText('mph');

  // The listener must be in place before the button is pressed, since requests already sent are
  // not reported again. Both presses of 'Create charts' add to this array; only the first body is
  // read.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/stats/user/api/v1/locations/') && r.method() === 'POST')
      sent.push(r.postData() ?? '');
  });
  await page.getByRole('button', { name: 'Create charts' }).click();
  const result = page.locator('.orvo-api-response');
  await expect(result).toBeVisible({ timeout: 20_000 });
  // Narrows a result line to its paragraph, so the expected texts are the bare values without
  // their titles.
  const value = (title: string) => line(page, '.orvo-api-response', title).locator('p');
  await expect(result.locator('.orvo-api-response-line')).toHaveCount(10);
  // Ends in 1001, while the location expanded earlier ends in 1002: the result belongs to the
  // location whose name was clicked, not to the first in the list.
  await expect(value('LocationId')).toHaveText('3f6a1c52-8e0b-4d7a-9c21-5b4e7d8a1001');
  await expect(value('Speed unit')).toHaveText('km/h');
  await expect(value('Direction')).toHaveText('oncoming');
  await expect(value('Percentile')).toHaveText('10');
  await expect(value('Speedlimit')).toHaveText('50.0');
  await expect(value('From')).toContainText('2021');
  await expect(value('From')).toContainText('00:00');
  // Accepts a whole number from 1 up without fixing it: '1204' passes, '0' and an empty text fail.
  await expect(value('Number of values')).toHaveText(/^[1-9]\d*$/);
  await expect(value('Number of vehicles')).toHaveText(/^[1-9]\d*$/);
  const body = JSON.parse(sent[0]) as Record<string, unknown>;
  // JSON.parse keeps the order of the keys, so this pins the order in which the fields are sent as
  // well as the set: an extra, missing or moved field fails.
  expect(Object.keys(body)).toEqual([
    'locationId',
    'from',
    'until',
    'speedUnit',
    'direction',
    'distance',
    'evaluationCycle',
    'percentile',
    'speedlimit',
  ]);
  expect(body).toMatchObject({ speedUnit: 'km/h', distance: 100, evaluationCycle: 1500, speedlimit: 50 });
  // Local midnight with a numeric offset, which is left open because it depends on the time zone
  // of the run: '+02:00' passes, a trailing 'Z' does not.
  expect(String(body.from)).toMatch(/^2021-10-21T00:00:00[+-]\d{2}:\d{2}$/);

  // Back on the request screen the choices stay; both directions this time.
  await page.getByRole('button', { name: 'back', exact: true }).click();
  await expect(request).toBeVisible();
  await page.getByLabel('Both directions').check();
  await page.getByRole('button', { name: 'Create charts' }).click();
  await expect(result).toBeVisible({ timeout: 20_000 });
  // Locators are looked up anew at each use, so request, result and value still work after going
  // back. The change from 'oncoming' to 'both' shows that the second choice reached the result.
  await expect(value('Direction')).toHaveText('both');
});
