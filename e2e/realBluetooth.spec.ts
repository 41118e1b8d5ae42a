// The device paths through Chromium's own Web Bluetooth: the app's real BLE adapter and the
// plugin's web implementation under it talk to an emulated peripheral, behind which the project's
// simulated device runs in this test process (see realBluetooth.ts). Every kind is identified and
// read out, a sign is written back, the counter's file is downloaded, and the link is lost at each
// step of those; at phone size with touch and on a desktop.
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { ParameterParser } from '../src/services/spedix/parameterParser';
import { kindFromName } from '../src/services/spedix/spedixKind';
import { counterContent, readoutState, signContent } from '../src/simulator/readout';
import { writebackState } from '../src/simulator/readout/writeback';
import { ALL_KINDS, type DeviceKind, KIND_INFO } from '../src/simulator/simulatedDevice';
import { chromiumPath } from './chromium';
import { MODULE_WRITE_LIMIT, REAL_BLE_ARGS, RealBlePeripheral } from './realBluetooth';
import { appDocument, registerAndSignIn } from './support';

ParameterParser.print = () => {};

const nameOf = (kind: DeviceKind) => `Real ${KIND_INFO[kind].title}`;
const addressOf = (kind: DeviceKind) => `0A:0B:0C:0D:0E:${(ALL_KINDS.indexOf(kind) + 16).toString(16)}`;

/** The peripheral of a test; the 157-byte limit of the radio module is checked after every test. */
const test = base.extend<{ ble: (kind: DeviceKind) => Promise<RealBlePeripheral> }>({
  ble: async ({ page }, use) => {
    let peripheral: RealBlePeripheral | null = null;
    await use(async (kind) => {
      peripheral = await RealBlePeripheral.attach(page, {
        kind,
        name: nameOf(kind),
        address: addressOf(kind),
      });
      return peripheral;
    });
    const p = peripheral as RealBlePeripheral | null;
    if (p) {
      await p.dispose();
      expect(p.oversized, `writes above ${MODULE_WRITE_LIMIT} bytes`).toEqual([]);
    }
  },
});

test.use({ launchOptions: { executablePath: chromiumPath(), args: REAL_BLE_ARGS }, actionTimeout: 10_000 });
// each test has its own peripheral and account: the two workers share the cases
test.describe.configure({ mode: 'parallel' });

/** The parameter block the read-out handed to the editor (it writes the same bytes to its dump). */
const appBlock = (page: Page) => appDocument(page, 'log/parameter.par');

/**
 * How soon after a lost link the user must hear of it: the read-out's own wait for a prompt is
 * 3 s, and a receive that waits on a link that is gone must not keep the user waiting longer.
 */
const LOST_NOTICE_MS = 10_000;

const snack = (page: Page, text: string) => page.getByText(text, { exact: true });
const successful = (page: Page) => page.getByText('Successful', { exact: true });

/** Polls in Node until `ready`, then loses the link; resolves once the link is down. */
async function dropWhen(p: RealBlePeripheral, ready: () => boolean, timeoutMs = 30_000): Promise<void> {
  await expect.poll(ready, { timeout: timeoutMs, intervals: [5] }).toBe(true);
  await p.dropLink();
}

/** Waits until a transfer has taken over the device's link and moved `bytes` in `direction`. */
function midTransfer(p: RealBlePeripheral, direction: 'sent' | 'received', bytes: number): () => boolean {
  let start = -1;
  return () => {
    if (!p.device.isTakenOver) return false;
    if (start < 0) start = p.device[direction].length;
    return p.device[direction].length - start >= bytes;
  };
}

for (const form of [
  { name: 'phone', use: { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
] as const) {
  const phone = form.name === 'phone';
  test.describe(`real Web Bluetooth on a ${form.name}`, () => {
    test.use(form.use);
    const press = (l: Locator) => (phone ? l.tap() : l.click());

    /** Taps the counter's entry and, once its menu shows, asks for its file with that answer. */
    async function startDownload(page: Page, entry: Locator, deleteAnswer: 'Yes' | 'No') {
      await press(entry);
      await expect(page.locator('.orvo-terminal-output')).toContainText('Messdaten senden', {
        timeout: 30_000,
      });
      await press(page.getByRole('button', { name: 'Read out data' }));
      await press(page.locator('.orvo-delete-question').getByRole('button', { name: deleteAnswer }));
    }

    /** Signs in with the peripheral in place, scans and returns its list entry. */
    async function open(page: Page, ble: (k: DeviceKind) => Promise<RealBlePeripheral>, kind: DeviceKind) {
      const p = await ble(kind);
      await registerAndSignIn(page);
      const entry = await scan(page, kind, p);
      await expect(entry).toContainText('Not connected');
      return { p, entry };
    }

    /** Scans (the browser's chooser is answered with the peripheral) and returns its entry. */
    async function scan(page: Page, kind: DeviceKind, p: RealBlePeripheral) {
      const prompts = p.prompts;
      await press(page.locator('.orvo-scan'));
      // the list is new once the chooser was answered: no entry of the scan before passes
      await expect.poll(() => p.prompts, { timeout: 15_000 }).toBeGreaterThan(prompts);
      const entry = page.locator('.orvo-device', { hasText: nameOf(kind) });
      await expect(entry).toBeVisible({ timeout: 15_000 });
      await expect(entry.locator('[data-icon="ble"]')).toHaveCount(1);
      return entry;
    }

    /** The editor holds the device's block byte for byte, and the matrix tab where the kind has one. */
    async function expectReadOut(page: Page, p: RealBlePeripheral, kind: DeviceKind) {
      const editor = page.locator('.orvo-editor');
      await expect(editor).toBeVisible({ timeout: 45_000 });
      const held = signContent(p.device)?.parameterBlock;
      expect(held).toBeDefined();
      expect(await appBlock(page)).toEqual([...(held as Uint8Array)]);
      await expect(editor.locator('.orvo-tab-matrix')).toHaveCount(KIND_INFO[kind].matrix ? 1 : 0);
      return editor;
    }

    /** After a lost link: the message, no editor, no success, the entry "Not connected". */
    async function expectLost(page: Page, kind: DeviceKind, message: string) {
      await expect(snack(page, message)).toBeVisible({ timeout: LOST_NOTICE_MS });
      await expect(page.locator('.orvo-editor')).toHaveCount(0);
      await expect(successful(page)).toHaveCount(0);
      const entry = page.locator('.orvo-device', { hasText: nameOf(kind) });
      await expect(entry).toContainText('Not connected', { timeout: 10_000 });
    }

    // Every kind at phone size; on the desktop a plain sign, a matrix sign and the counter.
    const kinds = phone ? ALL_KINDS : (['spedix5103', 'flexa', 'tallimax'] as const);
    for (const kind of kinds) {
      test(`${kind}: identified and read out through Web Bluetooth`, async ({ page, ble }) => {
        test.setTimeout(90_000);
        const { p, entry } = await open(page, ble, kind);
        await press(entry);
        if (kind === 'tallimax') {
          await expect(page.locator('.orvo-terminal-output')).toContainText('tallimax II', {
            timeout: 30_000,
          });
          await expect(page.getByRole('button', { name: 'Read out data' })).toBeVisible();
          await expect(page.locator('.orvo-editor')).toHaveCount(0);
        } else {
          await expectReadOut(page, p, kind);
          const transfers = readoutState(p.device).transfers;
          expect(transfers).toEqual(
            KIND_INFO[kind].matrix ? ['parameter:done', 'text:done', 'bitmaps:done'] : ['parameter:done'],
          );
          if (phone && kind === 'ultra')
            await page.screenshot({ path: test.info().outputPath('ultra-phone.png') });
        }
        expect(p.connections).toBe(1);
      });
    }

    test('a write-back ends Successful and the sign holds the written block and matrix', async ({
      page,
      ble,
    }) => {
      test.setTimeout(120_000);
      // a matrix sign: the block, the page file and the bitmaps go back in one session
      const kind: DeviceKind = phone ? 'ultra' : 'spedix5103';
      const { p, entry } = await open(page, ble, kind);
      const before = signContent(p.device);
      if (!before) throw new Error('no sign content');
      const read = before.parameterBlock.slice();
      const matrix = before.matrix;
      await press(entry);
      await expectReadOut(page, p, kind);

      // one change: both directions on or off
      const menu = page.getByRole('button', { name: 'menu' });
      if (phone) await press(menu);
      const both = page.getByRole('checkbox', { name: 'Both directions' });
      const was = await both.isChecked();
      await press(both);
      await expect(both).toBeChecked({ checked: !was });
      // the entry's text closes the drawer on a phone
      if (phone) await press(page.locator('.orvo-bdir').getByText('Both directions'));

      await press(page.getByRole('button', { name: 'Send parameters' }));
      await expect(successful(page)).toBeVisible({ timeout: 60_000 });

      const wb = writebackState(p.device);
      expect(wb.applied).toHaveLength(1);
      const held = signContent(p.device)!;
      expect([...held.parameterBlock]).toEqual([...wb.applied[0].parameterBlock]);
      // what went over the link is what the sign took
      expect([...wb.pieces.flatMap((x) => [...x]).slice(0, read.length)]).toEqual([...held.parameterBlock]);
      const sk = kindFromName(kind === 'ultra' ? 'ultra' : '5103');
      const now = ParameterParser.getSpedix(held.parameterBlock, [], sk).mainProperties;
      const then = ParameterParser.getSpedix(read, [], sk).mainProperties;
      expect(now.bdir !== 0).toBe(!was);
      expect(now.serno).toBe(then.serno);
      const changed = [...read.keys()].filter((i) => read[i] !== held.parameterBlock[i]);
      expect(changed.length).toBeGreaterThan(0);
      expect(changed.length).toBeLessThanOrEqual(4);
      if (matrix) {
        // the matrix read over BLE came back unchanged, byte for byte
        expect(wb.applied[0].text && [...wb.applied[0].text]).toEqual([...matrix.text]);
        expect(wb.applied[0].bitmaps && [...wb.applied[0].bitmaps]).toEqual([...matrix.bitmaps]);
      }
      // the write pieces are cut at the module's limit, not below it
      expect(Math.max(...p.writes)).toBe(MODULE_WRITE_LIMIT);
      await expect(page.getByRole('button', { name: 'Send parameters' })).toBeVisible({ timeout: 10_000 });
    });

    test('a counter download over Web Bluetooth saves the counter file byte for byte', async ({
      page,
      ble,
    }) => {
      test.setTimeout(90_000);
      const { p, entry } = await open(page, ble, 'tallimax');
      const content = counterContent(p.device);
      const file = [...(content.file as Uint8Array)];
      await startDownload(page, entry, 'No');
      await expect(page.getByText(`${content.fileName}: Data saved`)).toBeVisible({ timeout: 60_000 });
      expect(await appDocument(page, `measurementFiles/${content.fileName}`)).toEqual(file);
      await expect.poll(() => readoutState(p.device).deleteAnswers).toEqual(['n']);
      expect(counterContent(p.device).file).not.toBeNull();
    });

    // Where the link goes: the step, the moment (seen from the device in this process) and what the
    // user must be told. Every case ends with a retry in the same page.
    const losses = [
      { step: 'identification', kind: 'spedix5103', message: 'Connection lost while identifying the device' },
      {
        step: 'parameter transfer',
        kind: 'spedix5102',
        message: 'Connection lost while reading the parameters',
      },
      { step: 'matrix read', kind: 'ultra', message: 'Connection lost while reading the text matrix' },
    ] as const;
    for (const loss of phone ? losses : losses.slice(1, 2)) {
      test(`a link lost during the ${loss.step}: a message, no editor, Not connected, a retry works`, async ({
        page,
        ble,
      }) => {
        test.setTimeout(120_000);
        const { p, entry } = await open(page, ble, loss.kind);
        const d = p.device;
        // the sign keeps its answer to "V" back, so that the link goes before it is identified
        const holdV = loss.step === 'identification' ? d.onCommand((b) => b === 0x56) : () => {};
        const ready: Record<(typeof losses)[number]['step'], () => boolean> = {
          identification: () => d.received.includes(0x56),
          'parameter transfer': midTransfer(p, 'sent', 600),
          'matrix read': (() => {
            const inText = midTransfer(p, 'sent', 600);
            return () => readoutState(d).transfers.length === 1 && inText();
          })(),
        };
        await press(entry);
        await dropWhen(p, ready[loss.step]);
        holdV();
        await expectLost(page, loss.kind, loss.message);
        if (phone && loss.step === 'parameter transfer')
          await page.screenshot({ path: test.info().outputPath('lost-phone.png') });

        // again, without a reload: the read-out goes through
        const again = await scan(page, loss.kind, p);
        await press(again);
        await expectReadOut(page, p, loss.kind);
        expect(p.connections).toBe(2);
      });
    }

    test('a link lost during a write-back: the dialog, never Successful, a retry works', async ({
      page,
      ble,
    }) => {
      test.setTimeout(120_000);
      const kind: DeviceKind = 'spedix5102';
      const { p, entry } = await open(page, ble, kind);
      const read = [...signContent(p.device)!.parameterBlock];
      await press(entry);
      await expectReadOut(page, p, kind);
      await press(page.getByRole('button', { name: 'Send parameters' }));
      await dropWhen(p, midTransfer(p, 'received', 700));
      const lost = page.locator('.orvo-connection-lost');
      await expect(lost).toContainText('Connection lost', { timeout: LOST_NOTICE_MS });
      await expect(successful(page)).toHaveCount(0);
      expect(writebackState(p.device).applied).toEqual([]);
      expect([...signContent(p.device)!.parameterBlock]).toEqual(read);
      await press(lost.getByRole('button', { name: 'OK' }));
      await expect(page.locator('.orvo-editor')).toHaveCount(0);
      await expect(successful(page)).toHaveCount(0);

      const again = await scan(page, kind, p);
      await expect(again).toContainText('Not connected');
      await press(again);
      await expectReadOut(page, p, kind);
      await press(page.getByRole('button', { name: 'Send parameters' }));
      await expect(successful(page)).toBeVisible({ timeout: 60_000 });
      expect(writebackState(p.device).applied).toHaveLength(1);
    });

    test('a link lost during a counter download: the dialog, no file, a retry works', async ({
      page,
      ble,
    }) => {
      test.setTimeout(120_000);
      const { p, entry } = await open(page, ble, 'tallimax');
      const content = counterContent(p.device);
      const file = [...(content.file as Uint8Array)];
      await startDownload(page, entry, 'Yes');
      await dropWhen(p, midTransfer(p, 'sent', 3000));
      const lost = page.locator('.orvo-connection-lost');
      await expect(lost).toContainText('Connection lost', { timeout: LOST_NOTICE_MS });
      await expect(page.getByText(`${content.fileName}: Data saved`)).toHaveCount(0);
      expect(await appDocument(page, `measurementFiles/${content.fileName}`)).toBeNull();
      expect(readoutState(p.device).deleteAnswers).toEqual([]);
      await press(lost.getByRole('button', { name: 'OK' }));

      const again = await scan(page, 'tallimax', p);
      await expect(again).toContainText('Not connected');
      await startDownload(page, again, 'Yes');
      await expect(page.getByText(`${content.fileName}: Data saved`)).toBeVisible({ timeout: 60_000 });
      expect(await appDocument(page, `measurementFiles/${content.fileName}`)).toEqual(file);
      await expect.poll(() => readoutState(p.device).deleteAnswers).toEqual(['y']);
    });
  });
}
