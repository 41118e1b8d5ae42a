// The devices over Chromium's own Web Serial and the app's Web Serial channel, with the simulated
// device in this process behind the port (e2e/realSerial.ts says how it gets there). Each worker's
// browser has one port, so each test plugs the device kind it needs.
import type { Locator, Page } from '@playwright/test';
import { ParameterParser } from '../src/services/spedix/parameterParser';
import { kindFromName } from '../src/services/spedix/spedixKind';
import { counterContent, readoutState, signContent } from '../src/simulator/readout';
import { writebackState } from '../src/simulator/readout/writeback';
import {
  ALL_KINDS,
  type DeviceKind,
  KIND_INFO,
  type SimulatedDevice,
} from '../src/simulator/simulatedDevice';
import { expect, type SerialBench, test } from './realSerial';
import { appDocument, registerAndSignIn } from './support';

// Blocks are parsed in this process below to compare them; replacing the parser's print hook keeps
// whatever it prints out of the test output.
ParameterParser.print = () => {};

/**
 * Context options for each form. The phone needs hasTouch, because Playwright's tap() throws in a
 * context without touch.
 */
const FORMS = {
  phone: { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true },
  desktop: { viewport: { width: 1280, height: 800 } },
} as const;
type Form = keyof typeof FORMS;

/**
 * Character codes of a string, to compare with the device's byte log: ch('H4') gives [0x48, 0x34].
 */
const ch = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * A control code is the letter's code less 0x40: T is 0x54, so 0x14; W is 0x57, so 0x17.
 */
const CTRL_T = 0x14;
const CTRL_W = 0x17;
/**
 * The letter "C", with which an XMODEM receiver asks for CRC blocks; here it has to follow the
 * start byte directly.
 */
const WANT_CRC = 0x43;

// Two workers, each with its browser in its own namespace and its own pty as /dev/ttyS0.
test.describe.configure({ mode: 'parallel' });

/** The block the app received last (its parameter dump), byte for byte. */
const parameterDump = (page: Page) => appDocument(page, 'log/parameter.par');

/** The scan list's entry of the real port (the demo's simulated devices are listed beside it). */
const portEntry = (page: Page) =>
  page.locator('.orvo-device').filter({ hasText: 'Serial port' }).filter({ hasNotText: 'SIM' });

const press = (form: Form, target: Locator) => (form === 'phone' ? target.tap() : target.click());

async function scanForPort(page: Page, form: Form): Promise<Locator> {
  await press(form, page.locator('.orvo-scan'));
  const entry = portEntry(page);
  // Exactly one entry: a port listed twice fails here. The locator is looked up afresh on each
  // use, so callers can keep it while the list redraws.
  await expect(entry).toHaveCount(1, { timeout: 10_000 });
  await expect(entry).toContainText('Not connected');
  return entry;
}

/** Signed in, the port listed; the device behind it plugged first. */
async function signInWithPort(page: Page, form: Form): Promise<Locator> {
  await registerAndSignIn(page);
  return scanForPort(page, form);
}

/** Opens the port's entry and waits for the sign editor; the block it got is the device's. */
async function readOut(page: Page, form: Form, entry: Locator, device: SimulatedDevice) {
  await press(form, entry);
  const editor = page.locator('.orvo-editor');
  await expect(editor).toBeVisible({ timeout: 45_000 });
  // Both sides are plain number arrays. If the device had no sign content the expected side would
  // be empty, which a missing dump (null) still does not equal.
  expect(await parameterDump(page)).toEqual([...(signContent(device)?.parameterBlock ?? [])]);
  return editor;
}

/** Kills the line once the device has sent `n` more bytes after it first received `byte`. */
function sentAfter(byte: number, n: number) {
  // The mark lives in the closure, so a predicate serves one cut only; a second test needs a new
  // one.
  let mark = -1;
  return (d: SimulatedDevice) => {
    // The mark is the sent count at the first check that finds the byte, and it stays put
    // afterwards. With 5000 bytes sent by then and n = 800, the predicate first holds at 5801.
    if (mark < 0 && d.received.includes(byte)) mark = d.sent.length;
    return mark >= 0 && d.sent.length > mark + n;
  };
}

/** The lost-link end seen before a device screen opened: the message, no screen, the true state. */
async function lostBeforeScreen(page: Page, message: string) {
  // Wait for the message first: the zero counts below would pass at once if they ran before the
  // link was lost.
  await expect(page.getByText(message)).toBeVisible({ timeout: 30_000 });
  await expect(portEntry(page)).toContainText('Not connected', { timeout: 10_000 });
  await expect(page.locator('.orvo-editor')).toHaveCount(0);
  await expect(page.locator('.orvo-connection-lost')).toHaveCount(0);
}

/** The lost-link end with a device screen open: the dialog, then a scan that shows the port free. */
async function lostOnScreen(page: Page, form: Form) {
  const dialog = page.locator('.orvo-connection-lost');
  await expect(dialog).toContainText('Connection lost', { timeout: 30_000 });
  await press(form, dialog.getByRole('button', { name: 'OK' }));
  await expect(page.locator('.orvo-editor')).toHaveCount(0);
  // Checked after the dialog, when a wrong success message would have had time to show. The exact
  // match keeps longer texts containing the word from counting.
  await expect(page.getByText('Successful', { exact: true })).toHaveCount(0);
  return scanForPort(page, form);
}

function noteSize(serial: SerialBench, form: Form) {
  // test.info() works only while a test runs, so this is called from test bodies and not from a
  // describe block.
  test.info().annotations.push({ type: 'form', description: `${form}, serial ${serial.path}` });
}

// ---- every sign kind read out once; the forms take turns ----

const SIGNS = ALL_KINDS.filter((k) => k !== 'tallimax');
// Runs while tests are collected. Even positions get the phone and odd ones the desktop, so
// inserting a kind swaps the form of those after it.
for (const [i, kind] of SIGNS.entries()) {
  const form: Form = i % 2 === 0 ? 'phone' : 'desktop';
  test.describe(`${kind} on a ${form}`, () => {
    // test.use applies to the whole enclosing group, which is why each kind has a describe of its
    // own.
    test.use(FORMS[form]);
    test('read out over Web Serial: the editor opens with the block, the writes went out in order', async ({
      page,
      serial,
    }) => {
      noteSize(serial, form);
      const device = await serial.plug(kind);
      const entry = await signInWithPort(page, form);
      const editor = await readOut(page, form, entry, device);
      await expect(editor.locator('.orvo-tab-matrix')).toHaveCount(KIND_INFO[kind].matrix ? 1 : 0);
      // Position 0 is even, so this picture is of the phone form.
      if (i === 0) await page.screenshot({ path: test.info().outputPath('readout-phone.png') });

      // "4", the start byte and the receiver's "C" are written back to back: in that order
      const menu = kind === 'zovuriruzi' ? 'VRVH4' : 'VH4';
      const start = device.received.indexOf(CTRL_W);
      // For "VH4" the start byte is at index 3 and the slice covers bytes 0 to 4: V, H, 4, 0x17,
      // 0x43. An extra byte sent earlier fails it, and so does a missing start byte, since index
      // -1 leaves a slice of one byte.
      expect(device.received.slice(0, start + 2)).toEqual([...ch(menu), CTRL_W, WANT_CRC]);
      if (KIND_INFO[kind].matrix) {
        const t = device.received.indexOf(CTRL_T);
        // Two bytes before Ctrl-T and one after it: escape, "5", Ctrl-T, "C". Only this window is
        // compared, because the parameter transfer's own replies come earlier in the log.
        expect(device.received.slice(t - 2, t + 2)).toEqual([0x1b, ...ch('5'), CTRL_T, WANT_CRC]);
        expect(readoutState(device).transfers).toEqual(['parameter:done', 'text:done', 'bitmaps:done']);
      } else expect(readoutState(device).transfers).toEqual(['parameter:done']);

      // back closes the port: the device's line goes, the list says so
      await press(form, page.getByRole('button', { name: 'back' }));
      await expect(portEntry(page)).toContainText('Not connected', { timeout: 10_000 });
      // Polled, because the device's line is dropped in this process some time after the page
      // closes its port.
      await expect.poll(() => device.connected).toBe(false);
      // Closing on purpose must not be reported as a lost link.
      await expect(page.locator('.orvo-connection-lost')).toHaveCount(0);
    });
  });
}

// ---- write-back and download, on both forms ----

const WRITE_BACK: [Form, DeviceKind, '5102' | '5103'][] = [
  ['phone', 'spedix5102', '5102'],
  ['desktop', 'spedix5103', '5103'],
];
for (const [form, kind, name] of WRITE_BACK) {
  test.describe(`on a ${form}`, () => {
    test.use(FORMS[form]);

    test(`${kind}: an edited block is written back, Successful, and the device holds it`, async ({
      page,
      serial,
    }) => {
      test.setTimeout(90_000);
      noteSize(serial, form);
      const device = await serial.plug(kind);
      const entry = await signInWithPort(page, form);
      const editor = await readOut(page, form, entry, device);
      // Copied before the write-back, since signContent gives the new block afterwards.
      const sent = [...(signContent(device)?.parameterBlock ?? [])];
      const read = ParameterParser.getSpedix(Uint8Array.from(sent), [], kindFromName(name));
      const blink = read.parameterSets[0].general.blinkLed;
      const max = read.mainProperties.maxSpeed;
      const card = editor.locator('.orvo-card-blink');
      // The card shows the stored value held between vmm and max: with vmm 5, max 99 and a stored
      // 0 it shows 5.
      let value = Math.min(max, Math.max(blink.vmm, blink.value));
      await expect(card.locator('.orvo-oneline-value')).toHaveText(String(value));
      if (value === max) {
        // At max the switch is pressed first, and the count then goes on from max - 1. Either kind
        // of control may match, and first() keeps a double match from failing Playwright's strict
        // mode.
        await press(form, card.getByRole('switch').or(card.locator('input[type="checkbox"]')).first());
        value = max - 1;
      }
      // Steps down unless that would pass below vmm: with vmm 5, a value of 6 goes to 5, but a
      // value of 5 goes up to 6.
      const down = value - 1 >= blink.vmm;
      await press(form, card.getByRole('button', { name: down ? 'On -' : 'On +' }));
      value += down ? -1 : 1;
      await expect(card.locator('.orvo-oneline-value')).toHaveText(String(value));

      // Marks the end of the readout in the log, whose own "4" and start byte would otherwise be
      // found again below.
      const before = device.received.length;
      await press(form, page.getByRole('button', { name: 'Send parameters' }));
      await expect(page.getByText('Successful', { exact: true })).toBeVisible({ timeout: 60_000 });
      if (form === 'phone') await page.screenshot({ path: test.info().outputPath('writeback-phone.png') });

      const wb = writebackState(device);
      expect(wb.pieces.map((p) => p.length)).toEqual([2048]);
      expect(wb.applied).toHaveLength(1);
      // the device holds exactly what arrived, and it is the edited block
      expect([...(signContent(device)?.parameterBlock ?? [])]).toEqual([...wb.applied[0].parameterBlock]);
      const written = ParameterParser.getSpedix(wb.applied[0].parameterBlock, [], kindFromName(name));
      expect(written.parameterSets[0].general.blinkLed.value).toBe(value);
      // An unchanged serial field shows that the edit kept data it had no business with.
      expect(written.mainProperties.serno).toBe(read.mainProperties.serno);
      // Counts the positions whose byte differs: [1, 2, 3] against [1, 9, 3] gives 1. At least one
      // must differ, or the edit was not sent; more than four would mean that other parts of the
      // block were rewritten.
      const changed = sent.filter((b, j) => b !== wb.applied[0].parameterBlock[j]).length;
      expect(changed).toBeGreaterThan(0);
      expect(changed).toBeLessThanOrEqual(4);
      // the piece was asked for with "H", "4" and the start byte, in that order
      const asked = device.received.slice(before);
      expect(asked.slice(0, 3)).toEqual([...ch('H4'), CTRL_W]);
      await expect(page.getByRole('button', { name: 'Send parameters' })).toBeVisible({ timeout: 10_000 });
    });

    test("the counter over Web Serial: Read out data gives the device's file byte for byte", async ({
      page,
      serial,
    }) => {
      noteSize(serial, form);
      const device = await serial.plug('tallimax');
      const file = [...(counterContent(device).file ?? [])];
      const name = counterContent(device).fileName;
      const entry = await signInWithPort(page, form);
      await press(form, entry);
      // The menu text has to arrive before the download is asked for.
      await expect(page.locator('.orvo-terminal-output')).toContainText('Messdaten senden', {
        timeout: 20_000,
      });
      await press(form, page.getByRole('button', { name: 'Read out data' }));
      await press(form, page.locator('.orvo-delete-question').getByRole('button', { name: 'No' }));
      await expect(page.getByText(`${name}: Data saved`)).toBeVisible({ timeout: 45_000 });
      expect(await appDocument(page, `measurementFiles/${name}`)).toEqual(file);
      // One file, sent once and in full; a repeated transfer would add a second length.
      expect(readoutState(device).sentFiles.map((f) => f.length)).toEqual([file.length]);
      // The question is answered on the page before the transfer, but the device gets the "n" only
      // after it, hence the poll.
      await expect.poll(() => readoutState(device).deleteAnswers).toEqual(['n']);
    });
  });
}

// ---- a link lost at each step: a message, the true state, no half-opened screen; a retry works ----

interface LostBeforeScreen {
  step: string;
  form: Form;
  kind: DeviceKind;
  /**
   * A factory rather than a predicate, because sentAfter keeps a mark that must start afresh for
   * each test.
   */
  when: () => (d: SimulatedDevice) => boolean;
  message: string;
}
const LOST_BEFORE_SCREEN: LostBeforeScreen[] = [
  {
    step: 'identification',
    form: 'phone',
    kind: 'spedix5103',
    // Holds from the first "V" on, the opening byte of the menu sequence, so the line dies before
    // any parameter transfer is requested.
    when: () => (d) => d.received.includes(ch('V')[0]),
    message: 'Connection lost while identifying the device',
  },
  {
    step: 'the parameter XMODEM',
    form: 'desktop',
    kind: 'flexa',
    when: () => sentAfter(CTRL_W, 5000),
    message: 'Connection lost while reading the parameters',
  },
  {
    step: 'the text matrix',
    form: 'phone',
    kind: 'ultra',
    // Ctrl-T is sent only after the parameter block is through, so the count starts within the
    // text transfer.
    when: () => sentAfter(CTRL_T, 800),
    message: 'Connection lost while reading the text matrix',
  },
];

for (const c of LOST_BEFORE_SCREEN) {
  test.describe(`on a ${c.form}`, () => {
    test.use(FORMS[c.form]);
    test(`link lost during ${c.step}: "${c.message}", Not connected; a retry reads the block`, async ({
      page,
      serial,
    }) => {
      test.setTimeout(90_000);
      noteSize(serial, c.form);
      const device = await serial.plug(c.kind);
      const entry = await signInWithPort(page, c.form);
      // Set before the press and not awaited yet: the bench checks it only as bytes pass.
      const cut = serial.cutWhen(c.when());
      await press(c.form, entry);
      // Resolves once the line is dead and, on the pty path, a fresh one is bound. The watch is
      // cleared by then, so the retry is not cut.
      await cut;
      await lostBeforeScreen(page, c.message);
      if (c.form === 'phone' && c.kind === 'ultra')
        await page.screenshot({ path: test.info().outputPath('lost-matrix-phone.png') });
      // the same page, the port again
      await readOut(page, c.form, portEntry(page), device);
      await expect(page.getByText(c.message)).toHaveCount(0);
    });
  });
}

test.describe('on a desktop', () => {
  test.use(FORMS.desktop);
  test('link lost during the write-back: the dialog, no Successful, nothing applied; a retry writes', async ({
    page,
    serial,
  }) => {
    test.setTimeout(120_000);
    noteSize(serial, 'desktop');
    const device = await serial.plug('spedix5102');
    const entry = await signInWithPort(page, 'desktop');
    await readOut(page, 'desktop', entry, device);
    const before = device.received.length;
    // The edited block is 2048 bytes, so 1200 received bytes past the mark fall inside it: with 40
    // logged before, the cut comes at 1241 or a little later.
    const cut = serial.cutWhen((d) => d.received.length > before + 1200);
    await page.getByRole('button', { name: 'Send parameters' }).click();
    await cut;
    const again = await lostOnScreen(page, 'desktop');
    // A block that arrived in part must not replace the one the device holds.
    expect(writebackState(device).applied).toEqual([]);

    await readOut(page, 'desktop', again, device);
    await page.getByRole('button', { name: 'Send parameters' }).click();
    await expect(page.getByText('Successful', { exact: true })).toBeVisible({ timeout: 60_000 });
    // The log covers both attempts, so a length of one means that only the retry was applied.
    expect(writebackState(device).applied).toHaveLength(1);
  });
});

test.describe('on a phone', () => {
  test.use(FORMS.phone);
  test('link lost during the counter download: the dialog, no file; a retry downloads it', async ({
    page,
    serial,
  }) => {
    test.setTimeout(120_000);
    noteSize(serial, 'phone');
    const device = await serial.plug('tallimax');
    const { fileName: name } = counterContent(device);
    const file = [...(counterContent(device).file ?? [])];
    const entry = await signInWithPort(page, 'phone');
    await entry.tap();
    const terminal = page.locator('.orvo-terminal-output');
    await expect(terminal).toContainText('Messdaten senden', { timeout: 20_000 });
    const before = device.sent.length;
    // Terminal output counts as sent too, so the byte count alone is not enough; isTakenOver must
    // hold as well.
    const cut = serial.cutWhen((d) => d.isTakenOver && d.sent.length > before + 10_000);
    await page.getByRole('button', { name: 'Read out data' }).tap();
    await page.locator('.orvo-delete-question').getByRole('button', { name: 'Yes' }).tap();
    await cut;
    const again = await lostOnScreen(page, 'phone');
    await expect(page.getByText(`${name}: Data saved`)).toHaveCount(0);
    expect(await appDocument(page, `measurementFiles/${name}`)).toBeNull();
    // The page was told "Yes", yet after a broken download no answer may reach the device, or it
    // could delete data that was never saved.
    expect(readoutState(device).deleteAnswers).toEqual([]);

    await again.tap();
    await expect(terminal).toContainText('Messdaten senden', { timeout: 20_000 });
    await page.getByRole('button', { name: 'Read out data' }).tap();
    await page.locator('.orvo-delete-question').getByRole('button', { name: 'Yes' }).tap();
    await expect(page.getByText(`${name}: Data saved`)).toBeVisible({ timeout: 45_000 });
    // Compared with the copy taken before the loss, so the failed attempt must have left the
    // device's file as it was.
    expect(await appDocument(page, `measurementFiles/${name}`)).toEqual(file);
  });

  test('a port that cannot be opened: "The serial port could not be opened"; once it can, it reads', async ({
    page,
    serial,
  }) => {
    noteSize(serial, 'phone');
    const device = await serial.plug('slim');
    const entry = await signInWithPort(page, 'phone');
    // After plug, which makes the port openable again, and after the scan, so that the entry is
    // already listed.
    await serial.setOpenable(false);
    await entry.tap();
    await expect(page.getByText('The serial port could not be opened')).toBeVisible({ timeout: 15_000 });
    await expect(entry).toContainText('Not connected');
    await expect(page.locator('.orvo-editor')).toHaveCount(0);
    // The bench counts an opening only when the link comes up, so zero here and an empty log show
    // that the device never noticed the attempt.
    expect(serial.opens).toBe(0);
    expect(device.received).toEqual([]);

    await serial.setOpenable(true);
    await readOut(page, 'phone', portEntry(page), device);
  });
});
