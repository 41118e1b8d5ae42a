// A message never lies over navigation: app bars, the editor's tab bar, side navigation and the
// bottom bars stay free, at phone size and on a desktop.
import { expect, type Page, test } from '@playwright/test';
import { registerAndSignIn } from './support';

const SIGN = 'SIM spedix 5102 (seriell)';

type Box = { x: number; y: number; width: number; height: number };

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Opens the sign editor with the position refused, so that the editor says why the map misses it. */
async function editorWithMessage(page: Page, touch: boolean) {
  await registerAndSignIn(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: new URL(page.url()).origin,
  });
  const press = (selector: string, text?: string) => {
    const l = text ? page.locator(selector, { hasText: text }) : page.locator(selector);
    return touch ? l.tap({ timeout: 10_000 }) : l.click({ timeout: 10_000 });
  };
  await press('.orvo-scan');
  await press('.orvo-device', SIGN);
  await expect(page.locator('.orvo-editor')).toBeVisible({ timeout: 30_000 });
  const message = page.locator('.MuiSnackbar-root .MuiSnackbarContent-root');
  await expect(message).toContainText('Without location permission', { timeout: 10_000 });
  return message;
}

async function expectClearOfNavigation(page: Page, message: ReturnType<Page['locator']>, least: number) {
  // let the message settle where it goes
  await page.waitForTimeout(300);
  const box = (await message.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  const navigation = page.locator('header, footer, nav, [role="tablist"]');
  const boxes: Box[] = [];
  for (const n of await navigation.all()) {
    const b = await n.boundingBox();
    if (b && b.width > 0 && b.height > 0) boxes.push(b);
  }
  // app bar with its tab bar and the bottom bar (and the parameter sets beside them on a desktop)
  expect(boxes.length).toBeGreaterThanOrEqual(least);
  for (const b of boxes)
    expect(overlaps(box, b), `message ${JSON.stringify(box)} over ${JSON.stringify(b)}`).toBe(false);
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

  test('the editor message lies below the app bar and its tabs, above the bottom bar', async ({ page }) => {
    const message = await editorWithMessage(page, true);
    await expectClearOfNavigation(page, message, 3);
    await page.screenshot({ path: test.info().outputPath('message-phone.png') });
  });
});

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the editor message lies below the tabs and beside the parameter sets', async ({ page }) => {
    const message = await editorWithMessage(page, false);
    await expectClearOfNavigation(page, message, 4);
    await page.screenshot({ path: test.info().outputPath('message-desktop.png') });
  });
});
