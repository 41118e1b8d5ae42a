// The counter's measurement download in the browser with the simulated counter of the demo mode.
import { expect, type Page, test } from '@playwright/test';
import { DEMO_FILES } from '../src/screens/evaluation/measurementFolder';
import { registerAndSignIn } from './support';

/**
 * Also the beginning of the serial counter's name, so lookups have to compare the whole name or
 * rule the serial one out.
 */
const COUNTER = 'SIM tallimax II';

/**
 * Fields left out keep the counter as it is; a file name takes effect only together with a size.
 */
interface Shape {
  fileName?: string;
  size?: number;
  bytesPerSecond?: number;
}

/** Gives the simulated counter a file of its own (deterministic bytes) and a link speed. */
function shapeCounter(page: Page, shape: Shape) {
  // The function is sent to the browser as text and cannot reach variables of this file. The name
  // and shape therefore go in as arguments, and the type is declared inside.
  return page.evaluate(
    ([name, s]) => {
      type Dev = { name: string; data: Record<string, unknown>; knobs: { bytesPerSecond: number } };
      const w = (globalThis as unknown as { __orvoDemo: { devices: Dev[] } }).__orvoDemo;
      const d = w.devices.find((x) => x.name === name);
      if (!d) throw new Error('no counter');
      if (s.size !== undefined) {
        const file = new Uint8Array(s.size);
        // The shifted index makes every 256-byte stretch start differently: byte 0 is 0, byte 256
        // is (7936 + 1) & 0xff = 1, byte 1024 is 4. A block that is lost, doubled or swapped
        // therefore shows in the comparison.
        for (let i = 0; i < file.length; i++) file[i] = (i * 31 + (i >> 8)) & 0xff;
        d.data.counter = { fileName: s.fileName ?? 'M0001.kmx', file };
      }
      if (s.bytesPerSecond !== undefined) d.knobs.bytesPerSecond = s.bytesPerSecond;
    },
    [COUNTER, shape] as const,
  );
}

/** What the simulated counter recorded: the files it sent whole, its transfers and delete answers. */
function counterState(page: Page) {
  // Bytes are returned as plain number arrays, the same form measurementFiles() uses, so toEqual
  // can compare the two. Before any read-out the lists are empty, and hasData is false once the
  // file is null.
  return page.evaluate((name) => {
    type Dev = { name: string; data: Record<string, unknown> };
    const w = (globalThis as unknown as { __orvoDemo: { devices: Dev[] } }).__orvoDemo;
    const d = w.devices.find((x) => x.name === name);
    const s = d?.data.readout as
      | { sentFiles: Uint8Array[]; transfers: string[]; deleteAnswers: string[] }
      | undefined;
    const counter = d?.data.counter as { fileName: string; file: Uint8Array | null } | undefined;
    return {
      sentFiles: (s?.sentFiles ?? []).map((f) => [...f]),
      transfers: s?.transfers ?? [],
      deleteAnswers: s?.deleteAnswers ?? [],
      hasData: counter?.file != null,
    };
  }, COUNTER);
}

/** The measurement folder of the app's documents (the origin private file system), less the demo files. */
function measurementFiles(page: Page, withDemo = false) {
  return page.evaluate(
    async (skip) => {
      const root = await navigator.storage.getDirectory();
      let dir: FileSystemDirectoryHandle;
      try {
        // Either folder may not exist yet, in which case the lookup throws and the result is an
        // empty record, the same as for an empty folder.
        dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('measurementFiles');
      } catch {
        return {} as Record<string, number[]>;
      }
      const out: Record<string, number[]> = {};
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        // Subfolders are passed over, and so are the names handed in to be skipped.
        if (handle.kind !== 'file' || skip.includes(name)) continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        out[name] = [...new Uint8Array(await file.arrayBuffer())];
      }
      return out;
    },
    withDemo ? [] : DEMO_FILES,
  );
}

/**
 * Signs in, scans and returns the entry without clicking it, so that a test can give the counter
 * its file and speed before connecting.
 */
async function openCounter(page: Page) {
  await registerAndSignIn(page);
  await page.locator('.orvo-scan').click();
  // The name alone would match the serial counter too, and a locator with two matches cannot be
  // clicked.
  const entry = page.locator('.orvo-device', { hasText: COUNTER }).filter({ hasNotText: 'seriell' });
  await expect(entry).toBeVisible({ timeout: 10_000 });
  return entry;
}

/**
 * Waits for the menu line about sending data before pressing the button. The question is answered
 * before the transfer starts, although the counter gets its answer only after a complete one.
 */
async function startDownload(page: Page, answer: 'Yes' | 'No') {
  await expect(page.locator('.orvo-terminal-output')).toContainText('Messdaten senden', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Read out data' }).click();
  const question = page.locator('.orvo-delete-question');
  await expect(question).toContainText('Delete data after download?');
  await question.getByRole('button', { name: answer }).click();
}

test('Read out data → Yes: progress, the file saved byte for byte, share offered, delete answer sent', async ({
  page,
}) => {
  const entry = await openCounter(page);
  // Has to come before the click that connects, so the counter offers this file from the start.
  await shapeCounter(page, { size: 60_000, fileName: 'M0042.kmx' });
  await entry.click();
  await startDownload(page, 'Yes');

  const percent = page.locator('.orvo-download-percent');
  await expect(percent).toBeVisible();
  // parseInt reads the leading number and ignores what follows it; missing text counts as 0, so
  // polling goes on until real progress shows.
  await expect.poll(async () => Number.parseInt((await percent.textContent()) ?? '0', 10)).toBeGreaterThan(0);
  await expect(page.locator('.orvo-download-rate')).toContainText('kB/s', { timeout: 10_000 });

  // back on the counter screen with the result message and its share action
  await expect(page.getByText('M0042.kmx: Data saved')).toBeVisible({ timeout: 30_000 });
  const send = page.locator('.orvo-snack-action', { hasText: 'Send' });
  await expect(send).toBeVisible();

  // Read only after the "Data saved" message, when the file is in the folder.
  const files = await measurementFiles(page);
  const state = await counterState(page);
  expect(Object.keys(files)).toEqual(['M0042.kmx']);
  // a download as the first thing done still finds the demo files beside it
  expect(Object.keys(await measurementFiles(page, true)).sort()).toEqual([...DEMO_FILES, 'M0042.kmx'].sort());
  expect(state.sentFiles).toHaveLength(1);
  // Compares what was saved with what the counter recorded as sent, byte for byte.
  expect(files['M0042.kmx']).toEqual(state.sentFiles[0]);
  // Polled because the answer may reach the counter after the result message is on the screen.
  await expect.poll(async () => (await counterState(page)).deleteAnswers).toEqual(['y']);
  expect((await counterState(page)).hasData).toBe(false);
  await expect(page.locator('.orvo-terminal-output')).toContainText('Messdaten gelöscht');

  // sharing hands the file on: headless Chromium has no share sheet, so the port downloads it
  const download = page.waitForEvent('download', { timeout: 5_000 });
  await send.click();
  expect((await download).suggestedFilename()).toBe('M0042.kmx');
  await expect(send).toHaveCount(0);
});

test('Cancel mid-way returns nothing, shows Not successful and sends no delete answer', async ({ page }) => {
  const entry = await openCounter(page);
  // At 8000 bytes a second, 200,000 bytes need at least 25 s, which leaves plenty of time to
  // cancel; the 5 % awaited below is 10,000 bytes, a little over a second.
  await shapeCounter(page, { size: 200_000, bytesPerSecond: 8000 });
  await entry.click();
  await startDownload(page, 'Yes');

  const percent = page.locator('.orvo-download-percent');
  await expect
    .poll(async () => Number.parseInt((await percent.textContent()) ?? '0', 10), {
      timeout: 20_000,
    })
    .toBeGreaterThan(5);
  await page.locator('.orvo-download-cancel').click();

  await expect(page.getByText('Not successful')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.orvo-download')).toHaveCount(0);
  await expect
    .poll(async () => (await counterState(page)).transfers)
    .toEqual(['ymodem:cancelled by receiver']);
  // Time for a late delete answer to arrive; checking at once could miss it.
  await page.waitForTimeout(1000);
  const state = await counterState(page);
  expect(state.deleteAnswers).toEqual([]);
  expect(state.hasData).toBe(true);
  // Nothing of the partial transfer may remain in the folder.
  expect(await measurementFiles(page)).toEqual({});
});

test('a header name with a folder part is saved under its last part', async ({ page }) => {
  const entry = await openCounter(page);
  // 1500 is no multiple of the 128- and 1024-byte blocks of YMODEM, so the length check below also
  // shows that the padding of the last block is cut off.
  await shapeCounter(page, { size: 1500, fileName: 'daten/2024/M0001.kmx' });
  await entry.click();
  await startDownload(page, 'No');
  await expect(page.getByText('M0001.kmx: Data saved')).toBeVisible({ timeout: 30_000 });
  const files = await measurementFiles(page);
  expect(Object.keys(files)).toEqual(['M0001.kmx']);
  expect(files['M0001.kmx']).toHaveLength(1500);
  // The answer "No" is passed on to the counter as well, as "n".
  await expect.poll(async () => (await counterState(page)).deleteAnswers).toEqual(['n']);
});

test('a sign is read out over BLE: the editor opens with its matrix tab; back closes the link quietly', async ({
  page,
}) => {
  await registerAndSignIn(page);
  await page.locator('.orvo-scan').click();
  const ultra = page.locator('.orvo-device', { hasText: 'SIM spedix 5103 ULTRA' });
  await expect(ultra).toBeVisible({ timeout: 10_000 });
  await ultra.click();
  const shown = page.locator('.orvo-editor');
  // The editor appears only when the whole read-out is through, hence the long timeout.
  await expect(shown).toBeVisible({ timeout: 30_000 });
  await expect(shown.locator('.orvo-tab-matrix')).toBeVisible();
  await page.getByRole('button', { name: 'back' }).click();
  await expect(ultra).toContainText('Not connected', { timeout: 10_000 });
  // The dialog for a lost link would come late if at all, so its absence is checked after a pause.
  await page.waitForTimeout(500);
  await expect(page.getByText('Connection lost')).toHaveCount(0);
});
