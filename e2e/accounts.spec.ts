// Accounts in the browser against the app's own server with a fresh database; mails are read from
// the server's dev outbox folder.
import { type Browser, expect, type Page, type Request, test } from '@playwright/test';
import { readOutbox, uniqueEmail } from './support';

/**
 * Counts mails since the address was first used, so callers ask for the running total: 1 after
 * registering, 2 after a resend. The kind is read from the link's path, which keeps a reset mail
 * from being counted as a verification mail. Polls for up to 10 s and then returns the matching
 * mails from a fresh read.
 */
async function waitForMails(address: string, count: number, kind: 'verify' | 'reset') {
  const mails = () => readOutbox(address).filter((m) => m.link.includes(`/api/auth/${kind}?`));
  await expect.poll(() => mails().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
  return mails();
}

/** The JSON body of the next request to an auth endpoint. */
function nextAuthBody(page: Page, endpoint: string): Promise<Record<string, unknown>> {
  // Hands back a pending promise, so call it before the click that sends the request and await it
  // afterwards; a request sent earlier is missed. The match on the URL's end would also fail if
  // the endpoint got a query string.
  return page
    .waitForRequest((r: Request) => r.url().endsWith(`/api/auth/${endpoint}`) && r.method() === 'POST')
    .then((r) => r.postDataJSON() as Record<string, unknown>);
}

/**
 * The goto alone does not prove the app is running. The retrying check on the data-started
 * attribute holds callers back until the app has marked itself as started.
 */
async function openApp(page: Page) {
  await page.goto('/');
  await expect(page.locator('html[data-started="true"]')).toHaveCount(1);
}

/**
 * The language box is found by the same accessible name whichever language is showing. The last
 * check waits for the box to show the new choice, so the caller's next lookup by translated label
 * does not run too early.
 */
async function chooseLanguage(page: Page, name: string) {
  await page.getByRole('combobox', { name: 'language' }).click();
  await page.getByRole('option', { name, exact: true }).click();
  await expect(page.getByRole('combobox', { name: 'language' })).toHaveText(name);
}

interface Registration {
  email: string;
  password: string;
  country?: string;
}

/** Fills the registration form (the sign-in screen's language decides the labels). */
async function fillRegistration(page: Page, r: Registration, labels: Record<string, string>) {
  // Exact matching matters because label lookup otherwise accepts substrings: "Password" would
  // also find "Repeat password", and Playwright refuses to fill when two elements match. The
  // country is not set here; a test that needs one picks it itself.
  await page.getByLabel(labels.email, { exact: true }).fill(r.email);
  await page.getByLabel(labels.name, { exact: true }).fill('Ann Example');
  await page.getByLabel(labels.company, { exact: true }).fill('Town of Example');
  await page.getByLabel(labels.street, { exact: true }).fill('Main Street 1');
  await page.getByLabel(labels.city, { exact: true }).fill('Example City');
  await page.getByLabel(labels.postcode, { exact: true }).fill('12345');
  await page.getByLabel(labels.password, { exact: true }).fill(r.password);
  await page.getByLabel(labels.passwordCheck, { exact: true }).fill(r.password);
}

/**
 * Visible labels of the registration form, one entry for each of its nine fields. They are matched
 * exactly when the form is filled, so a changed wording in the app has to be changed here too.
 */
const english = {
  email: 'E-mail',
  name: 'Full name',
  company: 'Company / municipality',
  street: 'Street',
  city: 'City',
  postcode: 'Postcode',
  password: 'Password',
  passwordCheck: 'Repeat password',
  country: 'Country',
};
/**
 * Same keys as the English table, so fillRegistration works with either one; pass the table for
 * the language the screen is showing.
 */
const german = {
  email: 'E-Mail',
  name: 'Vollständiger Name',
  company: 'Firma / Gemeinde',
  street: 'Straße',
  city: 'Stadt',
  postcode: 'PLZ',
  password: 'Passwort',
  passwordCheck: 'Passwort wiederholen',
  country: 'Land',
};

/**
 * Returns right after the click without waiting for an outcome, since sign-in can lead to the scan
 * screen or to the verification screen. Listeners for the request or response must be in place
 * before the call.
 */
async function signInWith(page: Page, email: string, password: string) {
  await page.getByRole('textbox', { name: 'email' }).fill(email);
  await page.getByRole('textbox', { name: 'password' }).fill(password);
  // Without exact, "Login" would also match a button such as "Back to Login".
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Every field of the screen's form in one style: a label of its own and an icon before it, no bare placeholder. */
async function expectOneFormStyle(page: Page, fields: number) {
  // evaluateAll takes the fields present at that moment and does not retry, so the form must
  // already be on screen. An empty placeholder attribute counts as having none.
  const styles = await page.locator('form:visible .MuiTextField-root').evaluateAll((all) =>
    all.map((f) => ({
      label: (f.querySelector('label')?.textContent ?? '').trim() !== '',
      icon: f.querySelector('.MuiInputAdornment-positionStart svg') !== null,
      placeholder: f.querySelector('input[placeholder]:not([placeholder=""])') !== null,
    })),
  );
  // Comparing with an array of identical entries checks the number of fields as well as their
  // style: one field too many or too few fails just like a missing icon.
  expect(styles).toEqual(Array(fields).fill({ label: true, icon: true, placeholder: false }));
}

/**
 * Each page gets a browser context of its own, so cookies and sessions are not shared between
 * tests. The caller closes it through page.context().close().
 */
async function newPage(browser: Browser, locale: string) {
  const context = await browser.newContext({ locale });
  return context.newPage();
}

// Serial mode runs the tests in order in one worker and skips the remaining ones once one has
// failed.
test.describe.configure({ mode: 'serial' });

test('register, confirm by the link, sign in: the scan screen speaks the language of the settings', async ({
  browser,
}) => {
  // The browser asks for English throughout this test, so any German that appears comes from the
  // language picked on the sign-in screen or stored with the account.
  const page = await newPage(browser, 'en-US');
  const email = uniqueEmail('ann');
  await openApp(page);
  await expect(page.getByRole('button', { name: 'Forgot your password?' })).toBeVisible();

  // A German sign-in screen makes German the new account's language.
  await chooseLanguage(page, 'Deutsch');
  await expectOneFormStyle(page, 2);
  // The same label appears twice in the flow: here the button opens the form, further down it
  // submits it.
  await page.getByRole('button', { name: 'Registrieren' }).click();
  await expectOneFormStyle(page, 9);
  await fillRegistration(page, { email, password: 'Geheim12' }, german);

  // The country is picked before the boxes are ticked and survives the redraws.
  await page.getByLabel(german.country).click();
  await page.getByRole('option', { name: 'Österreich (AT)' }).click();
  await page.getByRole('checkbox', { name: 'Nutzungsbedingungen' }).check();
  await page.getByRole('checkbox', { name: 'Datenschutzerklärung' }).check();
  // The country takes three forms: the list offers "Österreich (AT)", the closed field shows
  // "Österreich", and the stored record holds "AT".
  await expect(page.getByLabel(german.country)).toHaveText('Österreich');

  const registered = nextAuthBody(page, 'register');
  await page.getByRole('button', { name: 'Registrieren' }).click();
  expect(await registered).toMatchObject({ email, password: 'Geheim12' });
  await expect(page.getByTestId('verification-sent')).toContainText(email);
  await expect(page.getByText('Zurück zur Anmeldung')).toBeVisible();

  const [mail] = await waitForMails(email, 1, 'verify');
  expect(mail.subject).toContain('Bestätigen');
  // A second tab in the same context, so the first one stays on its verification screen and can be
  // used again afterwards.
  const confirmPage = await page.context().newPage();
  const confirm = await confirmPage.goto(mail.link);
  expect(confirm?.ok()).toBe(true);
  // The page speaks the mail's language, though the browser asks for English, and leads back to the app.
  await expect(confirmPage.getByText('Ihre E-Mail-Adresse ist bestätigt')).toBeVisible();
  await confirmPage.getByRole('link', { name: 'orvoAPP öffnen' }).click();
  await expect(confirmPage.getByRole('button', { name: 'Login', exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await confirmPage.close();

  await page.getByRole('button', { name: 'Zurück zur Anmeldung' }).click();
  await chooseLanguage(page, 'English');
  await expect(page.getByRole('button', { name: 'Forgot your password?' })).toBeVisible();

  // Blanks around the password are trimmed at sign-in.
  const signedIn = nextAuthBody(page, 'signin');
  // Registered before the sign-in so the answer cannot slip past; its body supplies the uid that
  // the document reads below need in their paths.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/auth/signin'));
  await signInWith(page, email, 'Geheim12 ');
  expect(await signedIn).toMatchObject({ email, password: 'Geheim12' });
  const { user } = (await (await answer).json()) as { user: { uid: string } };

  // The settings say Deutsch, so the scan screen is German although the sign-in screen was English.
  await expect(page.locator('.orvo-scan')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Gerät suchen').first()).toBeVisible();

  // page.request shares the cookies of the browser context, so these reads run as the user who has
  // just signed in. The stored field names are German even though the form labels vary.
  const register = await page.request.get(`/api/documents/users/${user.uid}/write/register`);
  expect((await register.json()).data).toMatchObject({
    name: 'Ann Example',
    firma: 'Town of Example',
    strasse: 'Main Street 1',
    stadt: 'Example City',
    plz: '12345',
    land: 'AT',
  });
  // The sign-in screen was switched to English before this sign-in, so "Deutsch" here shows that
  // the choice made at registration was kept.
  const settings = await page.request.get(`/api/documents/users/${user.uid}/write/userSettings`);
  expect((await settings.json()).data).toMatchObject({ selectedLanguage: 'Deutsch' });
  await expect
    .poll(
      async () => (await (await page.request.get(`/api/documents/users/${user.uid}/write/data`)).json()).data,
    )
    .toMatchObject({ version: expect.any(String), localname: 'en_US', letzteAnmeldung: expect.anything() });
  await page.context().close();
});

// One account goes through every step in order, and its address is never confirmed. The later
// steps depend on that: setting a new password by mail must not count as confirming the address.
test('a leading blank in the e-mail: trimmed account, result shown as a message; reset and unverified sign-in', async ({
  browser,
}) => {
  const page = await newPage(browser, 'en-US');
  const email = uniqueEmail('bob');
  await openApp(page);
  await page.getByRole('button', { name: 'Register' }).click();
  // Both password fields receive "Secret12 " with the trailing blank, so they match each other and
  // only the rule about outer blanks can stop the form.
  await fillRegistration(page, { email: ` ${email}`, password: 'Secret12 ' }, english);
  await page.getByRole('checkbox', { name: 'Terms of use' }).check();
  await page.getByRole('checkbox', { name: 'Privacy policy' }).check();

  // Sign-in trims the password, so one with an outer blank is refused here rather than
  // creating an account nobody could sign in to; inner blanks are kept as typed.
  const refused = page.waitForRequest('**/api/auth/register', { timeout: 1500 }).then(
    () => true,
    () => false,
  );
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByText('The password must not begin or end with a blank.')).toBeVisible();
  // True would mean that a register request went out; false means the 1.5 s wait ran out without
  // one.
  expect(await refused).toBe(false);
  await page.getByLabel(english.password, { exact: true }).fill('Sec ret12');
  await page.getByLabel(english.passwordCheck, { exact: true }).fill('Sec ret12');

  // The password goes out exactly as typed, the address trimmed. While the request runs the
  // button shows a spinner and a second press sends nothing.
  let requests = 0;
  // The promise's executor runs at once and replaces this empty function, so release is ready
  // before any request is held.
  let release = () => {};
  const held = new Promise<void>((ok) => {
    release = ok;
  });
  // Counts before it waits, so a second request would show up in the total even while the first is
  // still held back.
  await page.route('**/api/auth/register', async (route) => {
    requests++;
    await held;
    await route.continue();
  });
  const registered = nextAuthBody(page, 'register');
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByRole('progressbar', { name: 'busy' })).toBeVisible();
  // Found by aria-busy because the spinner has taken the place of the label. Playwright clicks
  // only enabled buttons, so the button has to ignore the press itself instead of being disabled.
  await page.locator('button[type=submit][aria-busy=true]').click();
  release();
  expect(await registered).toMatchObject({ email, password: 'Sec ret12' });
  // The label returns once the request is over, so the count below is taken after the second press
  // had its chance to send something.
  await expect(page.getByRole('button', { name: 'Register' })).toBeVisible();
  expect(requests).toBe(1);
  await expect(page.locator('.MuiSnackbarContent-message')).toHaveText(email);
  // Unlike in the first test, the form stays open here and the address appears only as a message.
  await expect(page.getByTestId('verification-sent')).toHaveCount(0);
  await expect(page.getByLabel(english.email, { exact: true })).toBeVisible();
  await waitForMails(email, 1, 'verify');

  // Forgot password: the mail goes out and its link sets a new password.
  await page.getByRole('button', { name: 'back' }).click();
  await page.getByRole('button', { name: 'Forgot your password?' }).click();
  await page.getByRole('textbox', { name: 'email' }).fill(`${email} `);
  await page.getByRole('button', { name: 'Reset password' }).click();
  await expect(page.locator('.MuiSnackbarContent-message')).toHaveText(`E-mail sent to: ${email}`);
  const [reset] = await waitForMails(email, 1, 'reset');
  const resetPage = await page.context().newPage();
  await resetPage.goto(reset.link);
  await resetPage.getByLabel('New password').fill('Newpass12');
  await resetPage.getByRole('button', { name: 'Save password' }).click();
  await expect(resetPage.getByText('Your new password is saved')).toBeVisible();
  await resetPage.getByRole('link', { name: 'Open orvoAPP' }).click();
  await expect(resetPage.getByRole('button', { name: 'Login', exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await resetPage.close();

  // The address is not confirmed: the verification screen, which can send the mail again.
  await page.getByRole('button', { name: 'back' }).click();
  // Getting as far as the verification screen shows two things: the new password is accepted, and
  // the reset left the address unconfirmed.
  await signInWith(page, email, 'Newpass12');
  await expect(page.getByTestId('verification-sent')).toContainText(email);
  await page.getByRole('button', { name: 'Resend verification e-mail' }).click();
  await expect(page.getByRole('dialog')).toContainText('The e-mail has been sent.');
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await waitForMails(email, 2, 'verify');

  // Leaving it signs out and brings back the sign-in screen.
  await page.getByRole('button', { name: 'Back to sign-in' }).click();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  // Polled because the sign-in screen may be back before the server has ended the session.
  await expect.poll(async () => (await (await page.request.get('/api/auth/user')).json()).user).toBeNull();

  // A signed-in but unconfirmed user reaching the gate sees only the way back.
  const direct = await page.request.post('/api/auth/signin', { data: { email, password: 'Newpass12' } });
  // This sign-in bypasses the app's form but leaves its session cookie in the shared context, so
  // the reload starts the app with an unconfirmed user already signed in.
  expect(direct.ok()).toBe(true);
  await page.reload();
  await page.getByRole('button', { name: 'Back to Login' }).click();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  expect((await (await page.request.get('/api/auth/user')).json()).user).toBeNull();
  await page.context().close();
});

test('with one box ticked the form is not validated', async ({ browser }) => {
  const page = await newPage(browser, 'en-US');
  await openApp(page);
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByRole('checkbox', { name: 'Privacy policy' }).check();
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.locator('.MuiSnackbarContent-message')).toHaveText(
    'Please accept the terms of use and the privacy policy.',
  );
  // Checked after the message has appeared, because a count of zero would also hold before the
  // form had reacted at all.
  await expect(page.getByText('This field must not be empty.')).toHaveCount(0);

  // With both ticked, the empty form is checked field by field.
  await page.getByRole('checkbox', { name: 'Terms of use' }).check();
  await page.getByLabel(english.email, { exact: true }).fill('x@example.org');
  await page.getByLabel(english.passwordCheck, { exact: true }).fill('other');
  await page.getByRole('button', { name: 'Register' }).click();
  // The address and the repeated password are filled in, so neither is among the three reports.
  // The repeat "other" against an empty password gives the single mismatch.
  await expect(page.getByText('This field must not be empty.')).toHaveCount(3);
  await expect(page.getByText('The passwords do not match.')).toHaveCount(1);
  await page.context().close();
});

test('signed out, the gate speaks the language of the authentication code', async ({ browser }) => {
  const french = await newPage(browser, 'fr-FR');
  await openApp(french);
  await expect(french.getByRole('button', { name: 'Mot de passe oublié ?' })).toBeVisible();
  await expect(french.getByRole('combobox', { name: 'language' })).toHaveText('Français');
  await french.context().close();

  // Portuguese stands for a language the gate does not offer: it falls back to English, in the
  // texts and in the language box alike.
  const other = await newPage(browser, 'pt-BR');
  await openApp(other);
  await expect(other.getByRole('button', { name: 'Forgot your password?' })).toBeVisible();
  await expect(other.getByRole('combobox', { name: 'language' })).toHaveText('English');
  await other.context().close();
});

test('terms and privacy open in the language of the authentication code, sanitised', async ({ browser }) => {
  const page = await newPage(browser, 'en-US');
  await openApp(page);
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByRole('button', { name: 'Terms of use' }).click();
  // A frame locator is resolved anew at each use, so this one also serves the documents opened
  // later.
  const frame = page.frameLocator('iframe[title="document"]');
  await expect(frame.getByRole('heading', { level: 1 })).toHaveText('Terms of use for orvoAPP');
  await expect(frame.locator('body')).not.toContainText('{{');
  await page.getByRole('button', { name: 'back' }).click();
  // The box was not ticked by opening its document.
  await expect(page.getByRole('checkbox', { name: 'Terms of use' })).not.toBeChecked();

  await page.getByRole('button', { name: 'back' }).click();
  await chooseLanguage(page, 'Deutsch');
  await page.getByRole('button', { name: 'Registrieren' }).click();
  await page.getByRole('button', { name: 'Datenschutzerklärung' }).click();
  await expect(frame.getByRole('heading', { level: 1 })).toHaveText('Datenschutzerklärung für orvoAPP');
  await page.getByRole('button', { name: 'back' }).click();

  // Script in a document never runs.
  await page.route('**/assets/data/dse/de_Nutzungsbedingungen_orvoAPP.htm', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<h1>Bad</h1><script>parent.document.title="hacked"</script><img src=x onerror="parent.document.title=\'hacked\'">',
    }),
  );
  await page.getByRole('button', { name: 'Nutzungsbedingungen' }).click();
  // Waiting for the replaced heading makes sure the checks below look at the manipulated document
  // and not at an empty frame.
  await expect(frame.getByRole('heading', { level: 1 })).toHaveText('Bad');
  await expect(frame.locator('script')).toHaveCount(0);
  expect(await frame.locator('img').getAttribute('onerror')).toBeNull();
  // Gives the broken image time to fire its error handler; had the script or the handler run, the
  // app's title would now read "hacked".
  await page.waitForTimeout(300);
  expect(await page.title()).toBe('orvoAPP');
  await page.getByRole('button', { name: 'back' }).click();

  // An asset that cannot be read.
  await page.route('**/assets/data/dse/de_DSE_orvoAPP.htm', (route) =>
    route.fulfill({ status: 404, body: '' }),
  );
  // This document was already opened once above, so the error can only appear if opening it again
  // fetches it again.
  await page.getByRole('button', { name: 'Datenschutzerklärung' }).click();
  await expect(page.getByText('Fehler beim Laden der Daten')).toBeVisible();
  await page.context().close();
});

test('a word table that cannot be read shows the apology under the app bar', async ({ browser }) => {
  const page = await newPage(browser, 'en-US');
  await page.route('**/assets/data/LanguageNoSpace_8.csv', (route) =>
    route.fulfill({ status: 404, body: '' }),
  );
  // The route is set before the app loads, so the very first read of the table fails. The app must
  // still mark itself as started, or this call would time out.
  await openApp(page);
  await expect(page.locator('header')).toContainText('orvoAPP');
  // The pattern demands at least one visible character between "Sorry:" and the closing sentence,
  // so an apology without any text in between fails.
  await expect(page.getByText(/^Sorry:\s+\S[\s\S]*Please try again later$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toHaveCount(0);
  await page.context().close();
});
