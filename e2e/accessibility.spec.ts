// axe on every screen of the app, at phone size with touch and on a desktop: no serious or critical
// finding, the evaluation set-up, both results screens, the statistics and the map included.
import { createRequire } from 'node:module';
import { expect, type Page, test } from '@playwright/test';
import { adminAccount, desktop, phone, walkSignedIn, walkSignedOut } from './screenWalk';

test.describe.configure({ mode: 'parallel' });

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** A visit that runs axe on the page as it is and keeps its serious and critical findings. */
function auditor(page: Page) {
  const found: string[] = [];
  const visit = async (screen: string) => {
    // Transitions settle first: a half-faded text has no contrast of its own.
    await page.waitForTimeout(300);
    if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: axePath });
    const violations = await page.evaluate(async () => {
      const axe = (globalThis as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } })
        .axe;
      const r = (await axe.run(document, { resultTypes: ['violations'] })) as {
        violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
      };
      return r.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    });
    found.push(...violations.map((v) => `${screen} ${v}`));
  };
  return { visit, found };
}

for (const [size, device] of [
  ['phone', phone],
  ['desktop', desktop],
] as const)
  test(`no serious accessibility finding on any screen on a ${size}`, async ({ browser }) => {
    test.setTimeout(180_000);
    const signedOut = await browser.newContext({ ...device, locale: 'en-GB' });
    const out = await signedOut.newPage();
    const before = auditor(out);
    await walkSignedOut(out, 'en', before.visit);
    await signedOut.close();

    const account = await adminAccount(browser);
    const context = await browser.newContext({ ...device, storageState: account.storageState });
    const page = await context.newPage();
    const after = auditor(page);
    await walkSignedIn(page, 'en', after.visit, { full: true });
    await context.close();
    expect([...before.found, ...after.found]).toEqual([]);
  });
