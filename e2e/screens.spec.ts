// The editor and device screens on a phone with touch: long press, tab labels in every language,
// no console error on any editor screen of any simulated sign, messages that never block a button,
// and an accessibility pass over the main screens.
import { createRequire } from 'node:module';
import { expect, type Page, test } from '@playwright/test';
import { languages } from '../src/services/language';
import { registerAndSignIn } from './support';

// The action timeout limits each single click or fill, so a blocked element fails after 15 seconds
// and does not use up the time of the whole test.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, actionTimeout: 15_000 });

/**
 * These must equal the names shown in the scan list, since they are matched exactly: 'SIM spedix
 * 5103' is also the beginning of 'SIM spedix 5103 ULTRA'.
 */
const SIGNS = [
  'SIM spedix 5102',
  'SIM spedix 5103',
  'SIM spedix 5103 ULTRA',
  'SIM spedix SLIM',
  'SIM spedix FLEXA',
  'SIM spedix FLEXA XL',
  'SIM orvotext',
  'SIM zovuriruzi',
];

/** Console errors, uncaught errors and failed requests of the page, as they happen. */
function watchErrors(page: Page): string[] {
  // The array is returned while still empty and the listeners go on filling it. Call this before
  // the first navigation and read the array at the end of the test; earlier events are not
  // recorded.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()} ${m.location().url}`);
  });
  page.on('pageerror', (e) => errors.push(`page: ${e.message}`));
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
  });
  return errors;
}

/**
 * Needs the screen with the scan button. It returns right after the click on the entry, so callers
 * wait for the editor themselves, with a timeout long enough for the connection.
 */
async function connect(page: Page, sign: string) {
  await page.locator('.orvo-scan').click();
  const entry = page.locator('.orvo-device').filter({ has: page.getByText(sign, { exact: true }) });
  await entry.click();
}

/** Holds a finger on the element for `ms`, then lifts it, as a touch screen reports it. */
async function touchHold(page: Page, selector: string, ms: number) {
  // Nothing is scrolled here and the touch goes to viewport coordinates, so the element must
  // already be in view. The box is null for an element that is not visible.
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The touch is sent through the DevTools protocol, which lets the test choose the time between
  // touching and lifting. Such a session exists in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('a long press with a finger opens the Terminal dialog and lifting the finger keeps it open', async ({
  page,
}) => {
  await registerAndSignIn(page);
  await page.locator('.orvo-scan').click();
  const sign = page
    .locator('.orvo-device')
    .filter({ has: page.getByText('SIM spedix 5103', { exact: true }) });
  await expect(sign).toBeVisible();
  // 900 ms counts as a long press, while the 60 ms further down must count as a tap. A changed
  // press threshold has to stay between the two.
  await touchHold(page, '.orvo-device >> text="SIM spedix 5103"', 900);
  const dialog = page.getByRole('dialog', { name: 'Terminal' });
  await expect(dialog).toBeVisible();
  // the compatibility click of the lifted finger would land outside the dialog by now
  await page.waitForTimeout(600);
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('This mode is for system administrators only');
  await dialog.getByRole('button', { name: 'Terminal' }).click();
  await expect(page.locator('.orvo-terminal-input').first()).toBeVisible({ timeout: 30_000 });
  // a short tap still connects as a tap, without the dialog
  await page.goto('/');
  await page.locator('.orvo-scan').click();
  await touchHold(page, '.orvo-device >> text="SIM spedix 5102"', 60);
  await expect(page.locator('.orvo-editor')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('dialog', { name: 'Terminal' })).toHaveCount(0);
});

test('the editor tab labels are whole in all eleven languages', async ({ page }) => {
  test.setTimeout(240_000);
  await registerAndSignIn(page);
  // The screens are reached by class name here because their labels change with each round. The
  // language itself is picked by its name in the list.
  for (const [, name] of languages) {
    await page.goto('/');
    await page.locator('.orvo-open-settings').click();
    const settings = page.locator('.orvo-general-settings');
    await settings.getByRole('combobox').first().click();
    await page.getByRole('option', { name, exact: true }).click();
    // Waits until the new language is shown before the editor is opened, so that the labels are
    // not measured in the previous one.
    await expect(settings.getByRole('combobox').first()).toHaveText(name);
    await page.getByText('Demo', { exact: true }).click();
    // the sample with all four tabs
    await page.getByRole('menuitem', { name: 'spedix ULTRA', exact: true }).click();
    const tabs = page.locator('.orvo-editor [role="tab"]');
    // evaluateAll does not wait for elements, so the four tabs must be there before the measuring
    // starts.
    await expect(tabs).toHaveCount(4, { timeout: 20_000 });
    // Content larger than its box means a cut label. A tab 96 pixels wide with content of 104 is
    // reported as its label followed by "104>96"; a label that is only too high is listed too.
    const clipped = await tabs.evaluateAll((els) =>
      els
        .filter((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight)
        .map((el) => `${el.textContent} ${el.scrollWidth}>${el.clientWidth}`),
    );
    // The language name is the message of the assertion, so a failure tells which round it came
    // from.
    expect(clipped, name).toEqual([]);
    // every tab can be reached and shows its whole label
    for (let i = 0; i < 4; i++) {
      await tabs.nth(i).click();
      await expect(tabs.nth(i)).toBeInViewport({ ratio: 0.99 });
    }
  }
});

test('the text matrix says which typed characters the sign cannot show and shows what is sent', async ({
  page,
}) => {
  await registerAndSignIn(page);
  await page.locator('.orvo-open-settings').click();
  await page.getByText('Demo', { exact: true }).click();
  await page.getByRole('menuitem', { name: 'spedix ULTRA', exact: true }).click();
  await page.locator('.orvo-tab-matrix').click();
  const field = page.locator('.orvo-matrix-text').first();
  // Empties the sample's own text first, so that the values below consist of the typed characters
  // alone.
  await field.fill('');
  // Types key by key, so the field has to filter while the text grows: the ä disappears and the
  // letters after it still land in the right place.
  await field.pressSequentially('Bitte Langsäm');
  await expect(field).toHaveValue('Bitte Langsm');
  const warning = page.locator('.orvo-matrix-dropped').first();
  await expect(warning).toHaveText('The sign cannot show these, they are not sent: ä');
  // The space is kept and the ß is dropped, which leaves a trailing space in the field. The note
  // adds the new character to the earlier one.
  await field.pressSequentially(' ß');
  await expect(field).toHaveValue('Bitte Langsm ');
  await expect(warning).toHaveText('The sign cannot show these, they are not sent: ä ß');
  // leaving the field clears the note; what is kept is what the sign gets
  await page
    .locator('.orvo-matrix-page')
    .first()
    .click({ position: { x: 5, y: 5 } });
  await expect(page.locator('.orvo-matrix-dropped')).toHaveCount(0);
});

test('weekdays, times and the legal pages follow the chosen language, not the browser', async ({ page }) => {
  await registerAndSignIn(page);
  await page.locator('.orvo-open-settings').click();
  const settings = page.locator('.orvo-general-settings');
  await settings.getByRole('combobox').first().click();
  await page.getByRole('option', { name: 'Deutsch', exact: true }).click();
  await page.getByText('Demo', { exact: true }).click();
  await page.getByRole('menuitem', { name: 'spedix', exact: true }).click();
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: 'Zeitplanung' }).click();
  const plan = page.locator('.orvo-timeplan-card').first();
  await expect(plan.getByRole('checkbox', { name: 'Mo', exact: true })).toBeVisible();
  await expect(plan.getByRole('checkbox', { name: 'So', exact: true })).toBeVisible();
  // Two digits on both sides and nothing after them: 07:30 passes, while 7:30 AM does not.
  await expect(plan.locator('.orvo-time-start')).toHaveText(/^\d\d:\d\d$/);
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');

  // A full page load, so the German labels that follow also show that the chosen language was
  // kept.
  await page.goto('/');
  await page.locator('.orvo-open-settings').click();
  await page.getByText('Rechtliches', { exact: true }).click();
  await page.getByRole('button', { name: 'Impressum' }).click();
  await expect(page.locator('.orvo-impressum')).toContainText('Anbieter dieser Installation von orvoAPP');
});

for (const sign of SIGNS) {
  test(`${sign}: no console error on any screen of the editor`, async ({ page }) => {
    test.setTimeout(120_000);
    // Attached before the sign-in, so errors of the first page load count as well.
    const errors = watchErrors(page);
    await registerAndSignIn(page);
    await connect(page, sign);
    const editor = page.locator('.orvo-editor');
    await expect(editor).toBeVisible({ timeout: 60_000 });
    const tabs = editor.locator('[role="tab"]');
    // count() does not wait, hence the check for the visible editor before it. The test for more
    // than zero keeps the loop from passing without having looked at a single tab.
    const count = await tabs.count();
    expect(count).toBeGreaterThan(0);
    for (let i = 0; i < count; i++) {
      await tabs.nth(i).click();
      // pictures load as the cards come into view
      await page.mouse.wheel(0, 3000);
      await page.waitForLoadState('networkidle');
      // A picture counts as broken if it is still loading or if it finished with a natural width
      // of 0, which is how a failed image looks. Waiting for the network to go idle first keeps
      // slow pictures out of the list.
      const broken = await editor
        .locator('img')
        .evaluateAll((imgs) =>
          (imgs as HTMLImageElement[])
            .filter((im) => !im.complete || im.naturalWidth === 0)
            .map((im) => im.src),
        );
      expect(broken).toEqual([]);
    }
    await page.getByRole('button', { name: 'menu' }).click();
    await page.getByRole('button', { name: 'Schedule' }).click();
    await expect(page.locator('.orvo-timeplan')).toBeVisible();
    // True for FLEXA and FLEXA XL. Loading the start page leaves the editor, so the sign is
    // connected again before its picture library is opened from the second tab.
    const flexa = sign.includes('FLEXA');
    if (flexa) {
      await page.goBack();
      await page.goto('/');
      await connect(page, sign);
      await expect(editor).toBeVisible({ timeout: 60_000 });
      await editor.getByRole('tab').nth(1).click();
      await editor.locator('.orvo-flexa-preview').first().click();
      await expect(page.locator('.orvo-flexa-tile').first()).toBeVisible({ timeout: 20_000 });
    }
    expect(errors).toEqual([]);
  });
}

test('the register button takes clicks while a message shows, and the message goes under a resting mouse', async ({
  browser,
}) => {
  // Touch is switched off because the last step needs a mouse pointer that rests on the message.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: false });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Register' }).click();
  // Only one of the two boxes is ticked, so the first click is answered with a message.
  await page.getByRole('checkbox', { name: 'Privacy policy' }).check();
  // A locator is looked up anew at each use: the same name meant the button on the sign-in screen
  // before, and now means the submit button of the form.
  const register = page.getByRole('button', { name: 'Register' });
  await register.scrollIntoViewIfNeeded();
  await register.click();
  const snack = page.locator('.MuiSnackbarContent-message');
  await expect(snack).toBeVisible();
  // nothing lies over the button while the message shows
  const box = (await register.boundingBox())!;
  // elementFromPoint takes viewport coordinates, which is why the button was scrolled into view
  // before. closest() climbs from an inner element to the button around it.
  const onTop = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('button[type="submit"]') !== null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(onTop).toBe(true);
  await page.getByRole('checkbox', { name: 'Terms of use' }).check();
  await register.click();
  await expect(snack).toHaveText('No email');
  // a mouse resting on the message does not keep it
  const sb = (await snack.boundingBox())!;
  await page.mouse.move(sb.x + sb.width / 2, sb.y + sb.height / 2);
  // MUI's Snackbar by default pauses its timer while the pointer is over it, so this fails if that
  // default comes back.
  await expect(snack).toHaveCount(0, { timeout: 8_000 });
  await context.close();
});

/**
 * An ES module has no require of its own; this one only finds the path of the script inside the
 * installed package.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Serious and critical findings of axe on the page as it is now. */
async function axeFindings(page: Page, screen: string): Promise<string[]> {
  // The script is added on each call, because a page load in between throws away the globals of
  // the page.
  await page.addScriptTag({ path: axePath });
  const found = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<unknown> } })
      .axe;
    const r = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
    };
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  return found.map((f) => `${screen} ${f}`);
}

test('no serious accessibility finding on the main screens', async ({ browser }) => {
  test.setTimeout(180_000);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  const page = await context.newPage();
  // Findings are collected over the whole walk and compared once at the end, so one run names the
  // problems of every screen it visited.
  const findings: string[] = [];
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Register' })).toBeVisible();
  findings.push(...(await axeFindings(page, 'sign-in')));
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByRole('checkbox', { name: 'Terms of use' })).toBeVisible();
  findings.push(...(await axeFindings(page, 'registration')));

  // Comes after the sign-in and registration screens were examined, since those show only without
  // a user.
  await registerAndSignIn(page);
  await page.locator('.orvo-scan').click();
  await expect(page.locator('.orvo-device').first()).toBeVisible();
  findings.push(...(await axeFindings(page, 'scan')));
  await page.locator('.orvo-open-settings').click();
  await expect(page.locator('.orvo-general-settings')).toBeVisible();
  findings.push(...(await axeFindings(page, 'settings')));
  await page.getByText('Demo', { exact: true }).click();
  await page.getByRole('menuitem', { name: 'spedix FLEXA', exact: true }).click();
  const editor = page.locator('.orvo-editor');
  await expect(editor).toBeVisible({ timeout: 20_000 });
  const tabs = editor.locator('[role="tab"]');
  for (let i = 0; i < (await tabs.count()); i++) {
    await tabs.nth(i).click();
    findings.push(...(await axeFindings(page, `editor tab ${i + 1}`)));
  }
  await editor.getByRole('tab').nth(1).click();
  await editor.locator('.orvo-flexa-preview').first().click();
  await expect(page.locator('.orvo-flexa-tile').first()).toBeVisible({ timeout: 20_000 });
  findings.push(...(await axeFindings(page, 'library')));

  await page.goto('/');
  await page.locator('.orvo-open-files').click();
  await expect(page.locator('.orvo-open-kmx')).toBeVisible();
  findings.push(...(await axeFindings(page, 'measurement files')));
  await page.goto('/');
  await page.locator('.orvo-scan').click();
  await touchHold(page, '.orvo-device >> text="SIM spedix 5103"', 900);
  await page.getByRole('dialog', { name: 'Terminal' }).getByRole('button', { name: 'Terminal' }).click();
  await expect(page.locator('.orvo-terminal-input').first()).toBeVisible({ timeout: 30_000 });
  findings.push(...(await axeFindings(page, 'terminal')));
  expect(findings).toEqual([]);
  await context.close();
});

test('the demo devices keep what was written across a reload until they are reset', async ({ page }) => {
  test.setTimeout(240_000);
  const sign = 'SIM spedix 5102 (seriell)';
  await registerAndSignIn(page);
  // Loads the app and connects again each time, so the returned checkbox shows what the device
  // reports and not what an earlier screen remembered. The menu stays open for the caller.
  const bothWays = async () => {
    await page.goto('/');
    await connect(page, sign);
    await expect(page.locator('.orvo-editor')).toBeVisible({ timeout: 60_000 });
    await page.getByRole('button', { name: 'menu' }).click();
    const box = page.getByRole('checkbox', { name: 'Both directions' });
    await expect(box).toBeVisible();
    return box;
  };
  let box = await bothWays();
  // The starting value is read, not assumed; the test then compares with its opposite, and after
  // the reset with the value itself.
  const before = await box.isChecked();
  await box.click();
  await expect(box).toBeChecked({ checked: !before });
  // Closes the menu, which would otherwise lie in front of the send button.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Send parameters' }).click();
  await expect(page.getByText('Successful')).toBeVisible({ timeout: 60_000 });
  // the memory is written within a second or so
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('orvoDemoDevices')?.length ?? 0))
    .toBeGreaterThan(100);

  // The first proof: after a new page load and a new connection the changed value is still there,
  // so it came from the stored memory.
  box = await bothWays();
  await expect(box).toBeChecked({ checked: !before });

  await page.goto('/');
  await page.locator('.orvo-open-settings').click();
  await page.getByText('Reset demo devices', { exact: true }).click();
  await expect(page.locator('.MuiSnackbarContent-message')).toHaveText('Demo devices reset');
  // The context began with empty storage, so the value read first was that of an untouched demo
  // device, and the reset must bring it back.
  box = await bothWays();
  await expect(box).toBeChecked({ checked: before });
});
