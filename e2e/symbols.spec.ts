// FLEXA symbol previews: a library bitmap put into a slot shows in the slot exactly as on its
// library tile, and the sign lights the same dots for the bytes the editor writes.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { lampColors, ledcodeToColorsFlexa } from '../src/screens/spedix/flexa/paintSymbols';
import { ParameterParser } from '../src/services/spedix/parameterParser';
import { kindFromName } from '../src/services/spedix/spedixKind';
import { shownBitmap, signDataForDevice } from '../src/simulator/spedix';
import { registerAndSignIn } from './support';

// Silences the parser in the test process, where the written block is parsed below. The app in the
// browser runs its own copy and is not affected.
ParameterParser.print = () => {};

// Applies to each test in the file. The longer waits further down pass their own timeout.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, actionTimeout: 15_000 });

/** The parameter blocks the simulated sign took over from write-backs. */
function appliedBlocks(page: Page, name: string): Promise<number[][]> {
  return page.evaluate((n) => {
    type Dev = { name: string; data: Record<string, unknown> };
    const w = (globalThis as unknown as { __orvoDemo: { devices: Dev[] } }).__orvoDemo;
    const wb = w.devices.find((x) => x.name === n)?.data.writeback as
      | { applied: { parameterBlock: Uint8Array }[] }
      | undefined;
    // The blocks are copied into plain number arrays to leave the page as number[]. An unknown
    // sign or one without write-backs gives an empty list, not an error.
    return (wb?.applied ?? []).map((a) => [...a.parameterBlock]);
  }, name);
}

/**
 * Four bytes per pixel (red, green, blue, alpha), row by row from the top left, so data holds 4 *
 * width * height values.
 */
interface Pixels {
  width: number;
  height: number;
  data: number[];
}

const pixelsOf = (canvas: Locator): Promise<Pixels> =>
  canvas.evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    // Uses the canvas's own width and height, not its size on the screen, so layout and device
    // scale don't change the result.
    return { width: c.width, height: c.height, data: [...ctx.getImageData(0, 0, c.width, c.height).data] };
  });

/**
 * The colour of one pixel as '#rrggbb', without alpha. In a canvas 100 wide, x 5 and y 2 give i =
 * 4 * (2 * 100 + 5) = 820. Both coordinates are rounded before the multiplication; a fractional y
 * would otherwise move the position along the row.
 */
const hex = (p: Pixels, x: number, y: number) => {
  const i = 4 * (Math.round(y) * p.width + Math.round(x));
  return `#${p.data
    .slice(i, i + 3)
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('')}`;
};

/**
 * The rows value divides the preview's height into dots, and cols is checked against the width of
 * the bitmap the sign shows.
 */
const cases = [
  { sign: 'SIM spedix FLEXA', model: 'flexa' as const, cols: 28, rows: 16 },
  { sign: 'SIM spedix FLEXA XL', model: 'flexamono' as const, cols: 32, rows: 28 },
];

for (const c of cases) {
  test(`${c.sign}: a library bitmap shows in the slot as on its tile and as the sign lights it`, async ({
    page,
  }) => {
    // The waits below allow up to 60 and 120 seconds by themselves, more than Playwright's default
    // for a whole test.
    test.setTimeout(180_000);
    await registerAndSignIn(page);
    await page.locator('.orvo-scan').click();
    await page
      .locator('.orvo-device')
      .filter({ has: page.getByText(c.sign, { exact: true }) })
      .click();
    const editor = page.locator('.orvo-editor');
    await expect(editor).toBeVisible({ timeout: 60_000 });
    await page.getByRole('tab', { name: 'Symbols' }).click();

    const slot = editor.locator('.orvo-flexa-preview canvas').first();
    await slot.click();
    const tiles = page.locator('.orvo-flexa-tile');
    await expect(tiles.first()).toBeVisible({ timeout: 20_000 });
    // a tile that differs from what the slot shows, so the change is seen
    const tile = tiles.nth(1);
    // Read before the tile is clicked, so the expected picture does not depend on what becomes of
    // the library afterwards.
    const tilePixels = await pixelsOf(tile.locator('canvas'));
    await tile.click();
    await expect(slot).toBeVisible();
    const slotPixels = await pixelsOf(slot);
    // The sizes are compared first because the data alone can't tell 28 by 16 from 16 by 28: both
    // have the same length.
    expect([slotPixels.width, slotPixels.height]).toEqual([tilePixels.width, tilePixels.height]);
    expect(slotPixels.data).toEqual(tilePixels.data);
    // A plain black opaque canvas holds just the byte values 0 and 255, so a third value proves
    // that something was drawn.
    expect(new Set(slotPixels.data).size).toBeGreaterThan(2);

    await page.getByRole('button', { name: 'Send parameters' }).click();
    await expect(page.getByText('Successful')).toBeVisible({ timeout: 120_000 });
    // Read only after 'Successful' is shown; before that the write-back may not be recorded yet.
    const [block] = await appliedBlocks(page, c.sign);
    const model = ParameterParser.getSpedix(block, [], kindFromName(c.model));
    // For flexa the two lamp colours come from the ledcode in the written block, so the expected
    // colours follow the bytes the editor sent.
    const [first, second] =
      c.model === 'flexa' ? ledcodeToColorsFlexa(model.mainProperties.ledcode) : [lampColors.yellow, ''];
    const lit = shownBitmap(block, c.model, 0);
    // the colour at each dot's centre of the slot preview against the dot the sign lights
    const r = slotPixels.height / c.rows / 2;
    // r is half a dot's pitch, so r + 2 * r * x is the centre of column x. With a height of 320
    // and 16 rows r is 10, and the dot in column 3, row 1 is sampled at 70, 30.
    const painted = lit.map((row, y) => row.map((_, x) => hex(slotPixels, r + 2 * r * x, r + 2 * r * y)));
    const want = lit.map((row) => row.map((v) => (v === 0 ? lampColors.black : v === 1 ? first : second)));
    expect(painted).toEqual(want);
    // Two dark pictures would be equal as well; this makes sure enough dots are lit for the
    // comparison to mean something.
    expect(lit.flat().filter((v) => v !== 0).length).toBeGreaterThan(10);
    expect(lit[0].length).toBe(c.cols);
  });
}

test('SLIM symbol cards show its pictures, an unknown number as the number, and On/Off in the language', async ({
  page,
}) => {
  const name = 'SIM spedix SLIM';
  await registerAndSignIn(page);
  await page.locator('.orvo-scan').click();
  const entry = page.locator('.orvo-device', { hasText: name });
  await expect(entry).toBeVisible({ timeout: 10_000 });
  // a SLIM block whose first symbol slot holds a number no SLIM picture exists for (the picture
  // numbers are 16 bits, low byte first, from byte 978)
  const block = [...(signDataForDevice('slim', 7)?.parameterBlock ?? [])];
  // 467 is 1 * 256 + 211, so byte 978 becomes 211 and byte 979 becomes 1.
  block[978] = 467 & 0xff;
  block[979] = 467 >> 8;
  await page.evaluate(
    ([n, bytes]) => {
      type Dev = { name: string; data: Record<string, unknown> };
      const w = (globalThis as unknown as { __orvoDemo: { devices: Dev[] } }).__orvoDemo;
      const d = w.devices.find((x) => x.name === n);
      if (!d) throw new Error('no sign');
      // Has to happen before the device is opened below, so that the editor reads the changed
      // block. The bytes travel as plain numbers and become a Uint8Array again in the page.
      d.data.sign = { parameterBlock: Uint8Array.from(bytes as number[]) };
    },
    [name, block] as const,
  );
  await entry.click();
  const editor = page.locator('.orvo-editor');
  await expect(editor).toBeVisible({ timeout: 60_000 });
  await page.getByRole('tab', { name: 'Symbols' }).click();
  const symbols = editor.locator('.orvo-speed-symbol');
  await expect(symbols.first()).toBeVisible();
  // count() does not wait, hence the visibility check before it. More than one symbol is required
  // so that the loop below runs at all.
  const count = await symbols.count();
  expect(count).toBeGreaterThan(1);
  await expect(symbols.first().locator('.orvo-speed-symbol-number')).toHaveText('467');
  for (let i = 1; i < count; i++) {
    const img = symbols.nth(i).locator('img');
    await expect(img).toHaveCount(1);
    // complete is also true for an image that failed to load; only a natural width above zero
    // shows that the picture was decoded.
    expect(await img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0)).toBe(true);
  }
  await expect(editor.getByText('On', { exact: true }).first()).toBeVisible();
  // Checked once 'On' is visible, as the absence would also hold on an empty screen. Without
  // exact, 'An' would match any text containing 'an'.
  await expect(editor.getByText('An', { exact: true })).toHaveCount(0);
});
