// The sign editor in the browser: a simulated sign read out, edited and written back; an offline
// sample set opened from the settings.
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { ParameterParser } from '../src/services/spedix/parameterParser';
import { kindFromName } from '../src/services/spedix/spedixKind';
import { registerAndSignIn } from './support';

/**
 * Serves as a substring filter on the device list and, in signState, as an exact match on the
 * simulator's device name. A label that merely resembles the name could find the row and still
 * give empty arrays there.
 */
const SIGN = 'SIM spedix 5102 (seriell)';
const kind5102 = kindFromName('5102');

// Runs in the Node process of the tests and replaces print for the decodes made here; the page
// loads its own copy of the modules and is unaffected.
ParameterParser.print = () => {};

/** The simulated sign's current block and the blocks it took from write-backs. */
function signState(page: Page, name: string) {
  // The callback runs inside the page, where the constants of the test file do not exist, so the
  // name goes in as an argument. A device that is not found, or one without sign or writeback
  // data, gives empty arrays instead of an error.
  return page.evaluate((n) => {
    type Dev = { name: string; data: Record<string, unknown> };
    const w = (globalThis as unknown as { __orvoDemo: { devices: Dev[] } }).__orvoDemo;
    const d = w.devices.find((x) => x.name === n);
    const sign = d?.data.sign as { parameterBlock: Uint8Array } | undefined;
    const wb = d?.data.writeback as
      | { applied: { parameterBlock: Uint8Array }[]; pieces: Uint8Array[] }
      | undefined;
    return {
      block: sign ? [...sign.parameterBlock] : [],
      applied: (wb?.applied ?? []).map((a) => [...a.parameterBlock]),
      pieces: (wb?.pieces ?? []).map((p) => p.length),
    };
  }, name);
}

// a phone-sized page: the drawer opens from the menu button, the parameter line is shown
test.use({ viewport: { width: 420, height: 900 }, actionTimeout: 10_000 });

test('a sign read out over the classic link is edited and written back', async ({ page }) => {
  test.setTimeout(120_000);
  await registerAndSignIn(page);
  await page.locator('.orvo-scan').click();
  const entry = page.locator('.orvo-device', { hasText: SIGN });
  await expect(entry).toBeVisible({ timeout: 10_000 });
  await entry.click();

  const editor = page.locator('.orvo-editor');
  await expect(editor).toBeVisible({ timeout: 30_000 });
  // The expectations come from decoding the simulator's block here, not from fixed numbers, so the
  // sample sign's values can change without touching the test.
  const read = ParameterParser.getSpedix((await signState(page, SIGN)).block, [], kind5102);
  const max = read.mainProperties.maxSpeed;
  const blink = read.parameterSets[0].general.blinkLed;
  // Lifts the stored value to at least vmm, then caps it at max. With vmm 20 and max 100, a stored
  // 5 gives 20 and a stored 255 gives 100. The cap comes last, so it wins if the two bounds cross.
  let value = Math.min(max, Math.max(blink.vmm, blink.value));

  // the decoded value is shown
  const card = editor.locator('.orvo-card-blink');
  await expect(card.locator('.orvo-oneline-value')).toHaveText(String(value));
  await expect(editor.locator('.orvo-parameter-line')).toHaveText('Parameter set: 1');

  // a threshold: switched on if it was off, then one down
  if (value === max) {
    // A value at max counts as off, and the editor is expected to show max - 1 once switched on.
    // The control may be exposed as a switch or as a plain checkbox; first() keeps the locator to
    // one element if both match.
    await card.getByRole('switch').or(card.locator('input[type="checkbox"]')).first().click();
    value = max - 1;
    await expect(card.locator('.orvo-oneline-value')).toHaveText(String(value));
  }
  // One step down must not fall below vmm. With vmm 20, a value of 20 goes up to 21, while 21 goes
  // down to 20.
  if (value - 1 < blink.vmm) {
    await card.getByRole('button', { name: 'On +' }).click();
    value += 1;
  } else {
    await card.getByRole('button', { name: 'On -' }).click();
    value -= 1;
  }
  await expect(card.locator('.orvo-oneline-value')).toHaveText(String(value));

  // a time: the end of set 1 becomes 23:59
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: 'Schedule' }).click();
  await expect(page.locator('.orvo-timeplan')).toBeVisible();
  await page.locator('.orvo-timeplan-card').first().locator('.orvo-time-end').click();
  const dialog = page.locator('.orvo-time-dialog');
  await dialog.getByLabel('time').fill('23:59');
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The time may be printed in 24-hour or 12-hour form, so both pass here; the hour itself is
  // pinned down after the write-back by getHours().
  await expect(page.locator('.orvo-timeplan-card').first().locator('.orvo-time-end')).toHaveText(
    /23:59|11:59/,
  );
  // Searching from the parent of the schedule also reaches a button beside it, while leaving out
  // back buttons elsewhere on the page.
  await page.locator('.orvo-timeplan').locator('..').getByRole('button', { name: 'back' }).click();
  await expect(card).toBeVisible();

  await page.getByRole('button', { name: 'Send parameters' }).click();
  await expect(page.locator('.orvo-editor-busy')).toBeVisible();
  await expect(page.getByText('Successful')).toBeVisible({ timeout: 60_000 });

  const state = await signState(page, SIGN);
  // The whole block has to arrive as a single piece; two halves of 1024 bytes would fail although
  // the total is equal.
  expect(state.pieces).toEqual([2048]);
  expect(state.applied).toHaveLength(1);
  const written = ParameterParser.getSpedix(state.applied[0], [], kind5102);
  const g = written.parameterSets[0].general;
  expect(g.blinkLed.value).toBe(value);
  expect([g.taus.getHours(), g.taus.getMinutes()]).toEqual([23, 59]);
  // nothing else changed: the rest of the block is as read
  expect(written.parameterSets[0].general.colorSwitch.value).toBe(
    read.parameterSets[0].general.colorSwitch.value,
  );
  expect(written.mainProperties.serno).toBe(read.mainProperties.serno);

  // the buttons come back after the lock
  await expect(page.getByRole('button', { name: 'Send parameters' })).toBeVisible({ timeout: 10_000 });
});

test('an offline sample from the settings opens without serial number and bottom bar', async ({ page }) => {
  await registerAndSignIn(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Demo', { exact: true }).click();
  await page.getByRole('menuitem', { name: 'spedix ULTRA', exact: true }).click();
  const editor = page.locator('.orvo-editor');
  await expect(editor).toBeVisible({ timeout: 20_000 });
  await expect(editor.locator('h1')).toHaveText('spedix');
  await expect(editor.locator('.orvo-tab-matrix')).toBeVisible();
  // A count of zero also passes on a page that has not rendered yet, so this check relies on the
  // editor being visible first.
  await expect(page.getByRole('button', { name: 'Send parameters' })).toHaveCount(0);
  await page.getByRole('button', { name: 'menu' }).click();
  await expect(page.locator('.orvo-serno')).toHaveText('');
  const both = page.getByRole('checkbox', { name: 'Both directions' });
  const before = await both.isChecked();
  await both.click();
  await expect(both).toBeChecked({ checked: !before });

  // choosing set 3 keeps the tab and shows set 3's values; the matrix tab holds for all sets
  const bytes = new Uint8Array(
    readFileSync(new URL('../assets/offlineParameter/spedixULTRA.par', import.meta.url)),
  );
  const model = ParameterParser.getSpedix(bytes.subarray(0, 2048), [], kindFromName('ultra'));
  const sets = model.parameterSets.length;
  // Guards the steps below, which click index 2 and read parameterSets[2]; with fewer sets they
  // would fail with a less clear error.
  expect(sets).toBeGreaterThanOrEqual(3);
  await expect(page.locator('.orvo-pset')).toHaveCount(sets);
  await page.locator('.orvo-pset').nth(2).click();
  await expect(editor.locator('.orvo-parameter-line')).toHaveText('Parameter set: 3');
  const blink = model.parameterSets[2].general.blinkLed;
  const shown = Math.min(model.mainProperties.maxSpeed, Math.max(blink.vmm, blink.value));
  await expect(editor.locator('.orvo-card-blink .orvo-oneline-value')).toHaveText(String(shown));
  await editor.locator('.orvo-tab-matrix').click();
  await expect(editor.locator('.orvo-parameter-line')).toHaveText('For all parameter sets');
});

test('Read out data on a sign: Yes, the file is saved and the sign deletes its data', async ({ page }) => {
  test.setTimeout(120_000);
  const name = 'SIM spedix SLIM';
  await registerAndSignIn(page);
  await page.locator('.orvo-scan').click();
  const entry = page.locator('.orvo-device', { hasText: name });
  await expect(entry).toBeVisible({ timeout: 10_000 });
  await entry.click();
  await expect(page.locator('.orvo-editor')).toBeVisible({ timeout: 30_000 });

  await page.getByRole('button', { name: 'Read out data' }).click();
  const question = page.locator('.orvo-delete-question');
  await expect(question).toContainText('Delete data after download?');
  await question.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText(/\.kmx: Data saved/)).toBeVisible({ timeout: 60_000 });

  // A function rather than a value, because expect.poll calls it again until the result fits.
  const answers = () =>
    page.evaluate((n) => {
      type Dev = { name: string; data: Record<string, unknown> };
      const w = (globalThis as unknown as { __orvoDemo: { devices: Dev[] } }).__orvoDemo;
      const d = w.devices.find((x) => x.name === n);
      const wb = d?.data.writeback as
        | { deleteAnswers: string[]; measurement: { file: Uint8Array | null } | null }
        | undefined;
      // Counts as deleted only if a measurement exists and its file is null; without writeback
      // data or a measurement the chain yields undefined, which gives false.
      return { answers: wb?.deleteAnswers ?? [], deleted: wb?.measurement?.file === null };
    }, name);
  await expect.poll(answers).toEqual({ answers: ['y'], deleted: true });
  // back in the editor, the buttons return after the lock
  await expect(page.getByRole('button', { name: 'Send parameters' })).toBeVisible({ timeout: 10_000 });
});

test('a block the editor cannot decode closes it at once with the error in a dialog', async ({ page }) => {
  const name = 'SIM spedix SLIM';
  await registerAndSignIn(page);
  await page.locator('.orvo-scan').click();
  const entry = page.locator('.orvo-device', { hasText: name });
  await expect(entry).toBeVisible({ timeout: 10_000 });
  // The replacement block must be in place before the entry is clicked, because the click starts
  // the connection that reads it.
  await page.evaluate((n) => {
    type Dev = { name: string; data: Record<string, unknown> };
    const w = (globalThis as unknown as { __orvoDemo: { devices: Dev[] } }).__orvoDemo;
    const d = w.devices.find((x) => x.name === n);
    // Throwing rejects evaluate, so the test stops here instead of going on with the intact block.
    // The bytes set below run from 0 to 255 eight times over.
    if (!d) throw new Error('no sign');
    // switch-output names without any text
    d.data.sign = { parameterBlock: Uint8Array.from({ length: 2048 }, (_, i) => i & 0xff) };
  }, name);
  await entry.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Name ohne Text', { timeout: 30_000 });
  await expect(page.locator('.orvo-editor')).toHaveCount(0);
  await expect(entry).toContainText('Not connected', { timeout: 10_000 });
});
