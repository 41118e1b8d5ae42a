// The general settings screen and its pages, and the registry map, against the app's own server.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, type Page, test } from '@playwright/test';
import { registerAndSignIn } from './support';

const run = promisify(execFile);

/**
 * page.request shares its cookies with the page, so the server answers for the account signed in
 * there. Call it only after sign-in, since the uid is read from the user without a null check.
 */
async function uidOf(page: Page): Promise<string> {
  const r = await page.request.get('/api/auth/user');
  return ((await r.json()) as { user: { uid: string } }).user.uid;
}

/**
 * Reads a stored document directly from the server with the page's session, so a test can compare
 * what was saved with what the screen shows. The exists flag lets a test tell a deleted document
 * from a stored one.
 */
async function doc(
  page: Page,
  path: string,
): Promise<{ exists: boolean; data: Record<string, unknown> | null }> {
  return (await page.request.get(`/api/documents/${path}`)).json();
}

/**
 * Finds the button by class rather than by name, so it also works after the language has been
 * switched to German.
 */
async function openSettings(page: Page) {
  await page.locator('.orvo-open-settings').click();
  await expect(page.locator('.orvo-general-settings')).toBeVisible();
}

/** Picks an entry of a drop-down; `labelAfter` when choosing changes the label's language. */
async function choose(page: Page, combobox: string, option: string, labelAfter = combobox) {
  // Option names are matched exactly, because a plain name matches substrings. The closing check
  // looks the box up again by its label, which may have been translated in the meantime.
  await page.getByRole('combobox', { name: combobox }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(page.getByRole('combobox', { name: labelAfter })).toHaveText(option);
}

test('language and unit are applied at once and stored; the device list and its switch', async ({ page }) => {
  await registerAndSignIn(page);
  const uid = await uidOf(page);
  const settingsDoc = `users/${uid}/write/userSettings`;
  await openSettings(page);
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();

  // Choosing Deutsch renames the box from Language to Sprache, so looking it up again under the
  // old label would find nothing.
  await choose(page, 'Language', 'Deutsch', 'Sprache');
  await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  await expect(page.getByText('Geräteliste')).toBeVisible();
  // The screen may change before the write reaches the server, so the document is polled.
  // toMatchObject ignores fields that are not named here.
  await expect
    .poll(async () => (await doc(page, settingsDoc)).data)
    .toMatchObject({ selectedLanguage: 'Deutsch' });

  // This label reads the same in German, so labelAfter can keep its default. The poll below also
  // requires the language to survive the second write.
  await choose(page, 'km/h -> mph', 'mph');
  await expect
    .poll(async () => (await doc(page, settingsDoc)).data)
    .toMatchObject({ selectedLanguage: 'Deutsch', kmhMph: 'mph', readTimeout: 3000, saveDevices: true });

  // A fresh start reads both back.
  await page.reload();
  await expect(page.getByText('Gerät suchen').first()).toBeVisible({ timeout: 20_000 });
  // After the reload nothing is left in the page's memory, so the values in both boxes have to
  // come from what was stored.
  await openSettings(page);
  await expect(page.getByRole('combobox', { name: 'Sprache' })).toHaveText('Deutsch');
  await expect(page.getByRole('combobox', { name: 'km/h -> mph' })).toHaveText('mph');

  // Device list: the entries in their own spelling, deleted under the upper-case id.
  for (const serial of ['ab12', 'CD34']) {
    // The document id is upper case while the field keeps its spelling: ab12 is stored under AB12.
    // The list has to show the field, and the deletion has to hit the id.
    const put = await page.request.put(
      `/api/documents/users/${uid}/write/data/devices/${serial.toUpperCase()}`,
      {
        data: { data: { seriennummer: serial } },
      },
    );
    expect(put.ok()).toBe(true);
  }
  await page.getByText('Geräteliste').click();
  const list = page.locator('.orvo-device-list');
  await expect(list.getByRole('listitem')).toHaveText(['ab12', 'CD34']);
  const save = page.getByRole('checkbox', { name: 'Verbundene Geräte speichern' });
  await expect(save).toBeChecked();
  await save.uncheck();
  // Switching the option off must reach the stored settings but leave the existing entries alone,
  // which is why the list is compared again afterwards.
  await expect.poll(async () => (await doc(page, settingsDoc)).data).toMatchObject({ saveDevices: false });
  await expect(save).not.toBeChecked();
  await expect(list.getByRole('listitem')).toHaveText(['ab12', 'CD34']);
  // deleting asks first; no keeps the entry
  await page.getByRole('button', { name: 'Löschen ab12' }).click();
  await page.locator('.orvo-device-delete').getByRole('button', { name: 'Nein' }).click();
  await expect(list.getByRole('listitem')).toHaveText(['ab12', 'CD34']);
  // Read from the server as well, because an unchanged list alone would not prove that the
  // document is still there.
  expect((await doc(page, `users/${uid}/write/data/devices/AB12`)).exists).toBe(true);
  await page.getByRole('button', { name: 'Löschen ab12' }).click();
  await expect(page.locator('.orvo-device-delete')).toContainText('Gerät aus der Liste löschen? ab12');
  await page.locator('.orvo-device-delete').getByRole('button', { name: 'Ja' }).click();
  await expect(list.getByRole('listitem')).toHaveText(['CD34']);
  // This is a single read without polling, so the entry may leave the list only once the server
  // has deleted the document.
  expect((await doc(page, `users/${uid}/write/data/devices/AB12`)).exists).toBe(false);

  // A sample set opens in the sign editor; back returns to the settings.
  await page.getByRole('button', { name: 'back', exact: true }).click();
  await page.getByText('Demo', { exact: true }).click();
  // An array makes toHaveText check the number, the order and the full text of the items, so plain
  // spedix does not pass for spedix SLIM.
  await expect(page.getByRole('menuitem')).toHaveText([
    'spedix FLEXA',
    'spedix FLEXA XL',
    'spedix',
    'spedix ULTRA',
    'spedix SLIM',
  ]);
  await page.getByRole('menuitem', { name: 'spedix SLIM' }).click();
  await expect(page.locator('.orvo-general-settings')).toBeHidden();
  await expect(page.getByText('Parametersatz 1', { exact: true })).toBeVisible({ timeout: 15_000 });
  // first() is needed when several buttons are named back, as Playwright refuses to click a
  // locator that matches more than one element.
  await page.getByRole('button', { name: 'back', exact: true }).first().click();
  await expect(page.locator('.orvo-general-settings')).toBeVisible();

  // Logout ("Abmelden" in German) closes the screen; the gate shows the sign-in screen.
  await page.getByText('Abmelden', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
});

test('the account is deleted only with the right sum', async ({ page }) => {
  // The credentials are kept for the end of the test, where signing in with them again must fail.
  const { email, password } = await registerAndSignIn(page);
  await openSettings(page);
  await page.getByText('Delete account').click();
  await expect(page.getByText(email)).toBeVisible();
  await expect(page.getByText('Your account will be deleted permanently.')).toBeVisible();

  // Reads the challenge on screen and returns its answer: "23 + 41" gives 64. Both numbers must
  // lie in 20 to 59, so the sum lies between 40 and 118. Call it only while the challenge is open,
  // and again after each reopening, since the numbers may differ.
  const sum = async () => {
    const text = (await page.locator('.orvo-challenge').textContent()) ?? '';
    const m = /^(\d+) \+ (\d+)$/.exec(text);
    expect(m).not.toBeNull();
    const [a, b] = [Number(m![1]), Number(m![2])];
    for (const n of [a, b]) expect(n >= 20 && n <= 59).toBe(true);
    return a + b;
  };

  // Cancel closes the challenge and keeps the account.
  await page.getByRole('button', { name: 'Yes' }).click();
  await page.locator('.orvo-delete-challenge').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('.orvo-delete-challenge')).toHaveCount(0);
  // The session still has a user, so cancelling has neither deleted the account nor signed it out.
  expect((await page.request.get('/api/auth/user').then((r) => r.json())).user).not.toBeNull();

  // A wrong answer (with a leading zero, and letters filtered out) keeps the account.
  await page.getByRole('button', { name: 'Yes' }).click();
  const right = await sum();
  // If the sum is 64 this enters 064. It is the same number but must be refused, so the answer has
  // to be compared as text and not as a number.
  await page.getByRole('textbox', { name: 'answer' }).fill(`0${right}`);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('.MuiSnackbarContent-message')).toHaveText(
    'Wrong result. The account has not been deleted.',
  );
  await expect(page.locator('.orvo-delete-challenge')).toHaveCount(0);
  expect((await page.request.get('/api/auth/user').then((r) => r.json())).user).not.toBeNull();

  await page.getByRole('button', { name: 'Yes' }).click();
  const answer = page.getByRole('textbox', { name: 'answer' });
  // Types key by key, so the field's filter handles the x as it would from a keyboard. From x64
  // only 64 may remain, otherwise the answer would be wrong and the account kept.
  await answer.pressSequentially(`x${await sum()}`);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Account deleted')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  // The sign-in screen alone would also appear after a plain logout; the refused credentials show
  // that the server no longer accepts the account.
  const signIn = await page.request.post('/api/auth/signin', { data: { email, password } });
  expect(signIn.ok()).toBe(false);
});

test('an administrator sees the registry map with a marker per registered device', async ({ page }) => {
  const { email } = await registerAndSignIn(page);
  const uid = await uidOf(page);
  // Plain users have no map button.
  await expect(page.getByRole('button', { name: 'Device map' })).toHaveCount(0);
  // Returns the raw response so that each caller checks it. The position is passed in because the
  // two reports differ in whether they should get a marker.
  const report = (seriennummer: string, lat: number, long: number) =>
    page.request.post('/api/functions/setDevice', {
      data: { data: { betriebsstunden: 0, name: 'spedix', seriennummer, lat, long } },
    });
  // The time stamp keeps the serial apart from those of other runs and tests. Its lower-case
  // letters matter later, when the registry ids are compared in upper case.
  const serial = `map${Date.now()}`;
  expect((await report(serial, 50.5, 30.51)).ok()).toBe(true);
  // At longitude 0: no marker, not counted.
  expect((await report(`${serial}z`, 48.1, 0)).ok()).toBe(true);

  // Stores English explicitly, because the map button and the count line are looked up by their
  // English text after the reload.
  const put = await page.request.put(`/api/documents/users/${uid}/write/userSettings`, {
    data: { data: { selectedLanguage: 'English', kmhMph: 'km/h', readTimeout: 3000, saveDevices: true } },
  });
  expect(put.ok()).toBe(true);
  // The grant runs as a separate process, so it needs the data directory of the server under test,
  // which is derived from the port. Spreading process.env keeps PATH and the rest, without which
  // npx might not be found.
  await run('npx', ['tsx', 'server/admin.ts', 'grant', email], {
    env: { ...process.env, ORVO_DATA_DIR: `/tmp/orvo-e2e-${process.env.E2E_PORT}/data` },
  });

  // Tiles cannot load here; the markers still show.
  await page.route('**/tile.openstreetmap.org/**', (route) => route.abort());
  // The reload starts the app again with the new rights and the stored language; before the grant
  // the map button was absent.
  await page.reload();
  await page.getByRole('button', { name: 'Device map' }).click({ timeout: 20_000 });
  const count = page.locator('.orvo-map-count');
  // The count line in the user's language.
  await expect(count).toHaveText(/^Number of devices: [1-9]/);
  // Strips the label to get the number: "Number of devices: 7" gives 7. It is the reference for
  // both the markers and the registry below.
  const shown = Number((await count.textContent())?.replace('Number of devices: ', ''));
  // Every device is in view once the map has fitted them: as a pin or inside a cluster's count.
  await expect
    .poll(async () => {
      // A pin counts as one device and a cluster as the number written on it: two pins and a
      // cluster showing 5 make 7. Polling allows for markers that regroup while the map is still
      // fitting its view.
      const pins = await page.locator('.leaflet-marker-icon.orvo-map-pin').count();
      const counts = await page.locator('.leaflet-marker-icon.orvo-map-cluster').allTextContents();
      return pins + counts.reduce((n, c) => n + Number(c), 0);
    })
    .toBe(shown);
  // The same number as the registry entries with a position (other tests may add their own).
  const registered = (await page.request.get('/api/collections/devices').then((r) => r.json())) as {
    documents: { id: string; data: { ort?: { latitude: number; longitude: number } } }[];
  };
  // The truthiness test drops entries without a position and also those with a coordinate of
  // exactly 0, so the device reported at longitude 0 is left out here as it is on the map.
  const withPosition = registered.documents.filter((d) => d.data.ort?.latitude && d.data.ort?.longitude);
  expect(withPosition.length).toBe(shown);
  // Equal totals could still hide a swapped device, so the test's own two serials are checked by
  // id: the first must be present, the one at longitude 0 absent.
  expect(withPosition.map((d) => d.id)).toContain(serial.toUpperCase());
  expect(withPosition.map((d) => d.id)).not.toContain(`${serial}z`.toUpperCase());
});

test('registration details: read, checked, saved only online', async ({ page }) => {
  const { email } = await registerAndSignIn(page);
  const uid = await uidOf(page);
  await openSettings(page);

  // An account without stored details shows the failure text in the form's place.
  await page.getByText('Registration details').click();
  await expect(page.getByText('Error loading data')).toBeVisible();
  await page.getByRole('button', { name: 'back', exact: true }).click();

  // The country is left empty on purpose, so that the form has to fall back to the locale, and
  // that choice can be checked in the saved document.
  const details = { name: 'Ann', firma: 'Town', strasse: 'Main 1', stadt: 'Old City', plz: '123', land: '' };
  const put = await page.request.put(`/api/documents/users/${uid}/write/register`, {
    data: { data: details },
  });
  expect(put.ok()).toBe(true);
  await page.getByText('Registration details').click();
  await expect(page.locator('.orvo-account-email')).toHaveText(email);
  await expect(page.getByLabel('City', { exact: true })).toHaveValue('Old City');
  // No stored country: the picker starts at the locale's country (en-US here).
  await expect(page.getByRole('combobox', { name: 'Country' })).toHaveText('United States');

  // An empty required field must stop the save and show the message. The name is then filled in
  // again so that the next attempts get past this check.
  await page.getByLabel('Full name', { exact: true }).fill('');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('This field must not be empty')).toBeVisible();
  await page.getByLabel('Full name', { exact: true }).fill('Ann Example');
  await page.getByLabel('City', { exact: true }).fill('New City');

  // Only the connection changes between the two saves. Nothing is typed again, so the form must
  // keep its edits after the failed attempt for the second save to store them.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.MuiSnackbarContent-message')).toHaveText('No internet connection');
  await page.context().setOffline(false);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.MuiSnackbarContent-message')).toHaveText('Data saved');
  // toEqual compares the whole document, so untouched fields must come back unchanged. The country
  // was never picked by hand, yet the US shown by the picker must be saved in place of the empty
  // string.
  expect((await doc(page, `users/${uid}/write/register`)).data).toEqual({
    ...details,
    name: 'Ann Example',
    stadt: 'New City',
    land: 'US',
  });
});

test('legal page: imprint with the operator, licences, terms', async ({ page }) => {
  await registerAndSignIn(page);
  await openSettings(page);
  await page.getByText('Legal', { exact: true }).click();
  await page.getByRole('button', { name: 'Legal notice' }).click();
  // Waiting for this text first makes sure the imprint has loaded; the negative check that follows
  // could otherwise pass on a screen that has no content yet.
  await expect(page.locator('.orvo-impressum')).toContainText('Provider of this orvoAPP installation');
  // no gap marks, no sample details, no path of the repository
  await expect(page.locator('.orvo-impressum')).not.toContainText(
    /\{\{|Street and number|assets\/|operator\.json/,
  );
  await page.getByRole('button', { name: 'back', exact: true }).click();
  await page.getByRole('button', { name: 'Licences' }).click();
  await expect(page.locator('.orvo-licenses')).toContainText('leaflet');
  await page.getByRole('button', { name: 'back', exact: true }).click();
  await page.getByRole('button', { name: 'Terms of use' }).click();
  // Only the frame's presence is checked here, not the text of the terms inside it.
  await expect(page.locator('iframe[title=document]')).toBeVisible();
});
