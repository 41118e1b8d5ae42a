// Scan, terminal and lost links in the browser with the simulated devices of the demo mode.
import { expect, type Page, test } from '@playwright/test';
import { dropSimulatorLink, registerAndSignIn, simulatorConnected, simulatorReceived } from './support';

/**
 * Skips a text area of the same class that is hidden from assistive technology. The locator has to
 * match exactly one element, or typing into it fails.
 */
const input = (page: Page) => page.locator('textarea.orvo-terminal-input:not([aria-hidden="true"])');

/**
 * hasText matches part of the text, so callers pass a name that no other entry contains.
 */
const entry = (page: Page, name: string) => page.locator('.orvo-device', { hasText: name });

/**
 * Holds the mouse button down for 900 ms on the middle of the entry, since a normal click would
 * count as a short press. An entry that is not visible has no box and ends the test with its name.
 */
async function longPress(page: Page, name: string) {
  const box = await entry(page, name).boundingBox();
  if (!box) throw new Error(`no entry ${name}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/**
 * The long press brings up the administrators' warning; the terminal opens only after its button
 * is pressed, and the input box shows that it is ready.
 */
async function openTerminal(page: Page, name: string) {
  await longPress(page, name);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('This mode is for system administrators only');
  await dialog.getByRole('button', { name: 'Terminal' }).click();
  await expect(input(page)).toBeVisible({ timeout: 10_000 });
}

test('scan lists the simulated devices; the terminal talks to one and closes its link quietly', async ({
  page,
}) => {
  await registerAndSignIn(page);
  // Not an administrator: no statistics and no map button.
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Measurement files' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Statistics query' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Device map' })).toHaveCount(0);
  await page.locator('.orvo-scan').click();
  const ultra = 'SIM spedix 5103 ULTRA';
  await expect(entry(page, ultra)).toBeVisible({ timeout: 10_000 });
  await expect(entry(page, 'SIM tallimax II (seriell)')).toBeVisible({ timeout: 10_000 });
  await expect(entry(page, ultra).locator('[data-icon="ble"]')).toHaveCount(1);
  await expect(entry(page, 'SIM tallimax II (seriell)').locator('[data-icon="classic"]')).toHaveCount(1);
  await expect(entry(page, ultra)).toContainText('Not connected');
  // The full list of simulated devices, so a missing or doubled entry fails here.
  await expect(page.locator('.orvo-device')).toHaveCount(11, { timeout: 10_000 });

  await openTerminal(page, ultra);
  const output = page.locator('.orvo-terminal-output');
  // The main menu holds a "ü", byte 0xFC on the wire.
  await expect(output).toContainText('Hauptmenü', { timeout: 10_000 });
  // One byte so far, 72 or "H", which asks for the menu. The record keeps growing, so later checks
  // repeat the earlier bytes.
  expect(await simulatorReceived(page, ultra)).toEqual([72]);

  await input(page).pressSequentially('xy', { delay: 250 });
  await expect(output).toContainText('xy');
  await input(page).press('Enter');
  // "x" and "y" are 120 and 121, and Enter adds a single line feed, 10.
  await expect.poll(() => simulatorReceived(page, ultra)).toEqual([72, 120, 121, 10]);

  await page.getByRole('button', { name: 'ctrl-keys' }).click();
  await page.getByRole('menuitem', { name: 'STRG W' }).click();
  // Ctrl+W is 0x17, or 23, W being the 23rd letter.
  await expect.poll(() => simulatorReceived(page, ultra)).toEqual([72, 120, 121, 10, 0x17]);

  await page.getByRole('button', { name: 'back' }).click();
  await expect(input(page)).toHaveCount(0);
  await expect.poll(() => simulatorConnected(page, ultra)).toBe(false);
  await expect(entry(page, ultra)).toContainText('Not connected');
  // Without this pause the check below would pass at once, before a late dialog could appear.
  await page.waitForTimeout(500);
  await expect(page.getByText('Connection lost')).toHaveCount(0);
});

test('a link lost with the terminal open shows the dialog and returns to a fresh scan screen', async ({
  page,
}) => {
  await registerAndSignIn(page);
  await page.locator('.orvo-scan').click();
  const counter = 'SIM tallimax II (seriell)';
  await expect(entry(page, counter)).toBeVisible({ timeout: 10_000 });
  await openTerminal(page, counter);
  await expect(page.locator('.orvo-terminal-output')).toContainText('tallimax', { timeout: 10_000 });
  // The link ends from the device's side, unlike the back button in the test above.
  await dropSimulatorLink(page, counter);
  const lost = page.locator('.orvo-connection-lost');
  await expect(lost).toContainText('Connection lost');
  await lost.getByRole('button', { name: 'OK' }).click();
  await expect(input(page)).toHaveCount(0);
  await expect(page.locator('.orvo-scan')).toBeVisible();
  // The earlier finds are gone, so a new scan is needed.
  await expect(page.locator('.orvo-device')).toHaveCount(0);
});
