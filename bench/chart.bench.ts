/*
 * Times the way from pressing "Create charts" to the last frame of the line chart, for a generated
 * one-year sign file at a phone and a desktop size. The file is generated once; every turn then
 * opens it in a new browser context and presses twice, so the first press is cold and the second
 * finds a page that has done the work before. All press figures come from the page's own clock: a
 * listener stores the start in a global, and the app's performance marks give the later points.
 * Old marks and the old start must be cleared before a press, and the marks read only after the
 * finishing one exists.
 */
import type { Page } from '@playwright/test';
import { importMeasurementFile } from '../e2e/support';
import { generateSignFile } from '../src/simulator/measurement/generators';
import { withBenchApp } from './appServer';
import { median } from './median';

const TURNS = Number(process.env.BENCH_CHART_TURNS ?? 5);
/**
 * Compared with the median of the first presses only; a miss is printed and does not fail the run.
 */
const GOAL_MS = 1000;

interface Size {
  name: string;
  viewport: { width: number; height: number };
  touch: boolean;
}

const SIZES: Size[] = [
  { name: 'phone 412×915, touch', viewport: { width: 412, height: 915 }, touch: true },
  { name: 'desktop 1280×800', viewport: { width: 1280, height: 800 }, touch: false },
];

/**
 * Imports the file and opens it; returns the milliseconds from the tap on the file to its
 * parameter screen (decoding included), as the driver sees them.
 */
export async function openFile(page: Page, bytes: Uint8Array, name = 'year.kmx'): Promise<number> {
  await page.getByRole('button', { name: 'Measurement files' }).click();
  const file = await importMeasurementFile(page, name, bytes);
  // Starts after the import has been awaited, so bringing the file into the app is not counted.
  const t0 = performance.now();
  await file.click();
  await page.locator('.orvo-input-selection').waitFor({ state: 'visible', timeout: 120_000 });
  return performance.now() - t0;
}

/** The app's marks on the way from the press to the first chart, in order. */
const STEPS = [
  ['orvo-evaluate', 'press to evaluation'],
  ['orvo-document', 'evaluation in the worker'],
  ['orvo-results', 'to the results screen'],
  ['orvo-chart-option', 'to the first chart'],
  ['orvo-chart-drawn', 'its set-up'],
  ['orvo-chart-frame', 'to its first frame'],
  ['orvo-chart-finished', 'to its last frame'],
] as const;

interface Press {
  ms: number;
  /** Milliseconds of each step. */
  steps: number[];
}

/** From pressing "Create charts" to the frame that shows the first chart, with its steps. */
export async function firstChart(page: Page, touch: boolean): Promise<Press> {
  const button = page.getByRole('button', { name: 'Create charts' });
  await button.waitFor({ state: 'visible' });
  // The clock starts in the page, at the press itself, not at the round trip of the driver.
  await page.evaluate(() => {
    const w = globalThis as unknown as { __benchT0?: number };
    // The listener below assigns with ??=, so a start left from the first press would survive into
    // the second.
    w.__benchT0 = undefined;
    // Without this the second press would find the first one's marks, which lie before its own
    // start.
    performance.clearMarks();
    // Capturing on the window runs ahead of the button's own handlers, so their work falls inside
    // the measured time.
    addEventListener('pointerdown', () => (w.__benchT0 ??= performance.now()), { capture: true, once: true });
  });
  // Tapping needs a context created with hasTouch, so `touch` must match the size the context was
  // made for.
  if (touch) await button.tap();
  else await button.click();
  const canvas = page.locator('.orvo-line-chart canvas').first();
  await canvas.waitFor({ state: 'visible', timeout: 60_000 });
  const resolution = await page.locator('.orvo-line-chart').first().getAttribute('data-resolution');
  if (resolution !== 'day') throw new Error(`the year's chart shows resolution ${resolution}, not days`);
  // The line chart's own end: the other cards' charts finish at times of their own.
  await page.waitForFunction(
    () =>
      performance
        .getEntriesByName('orvo-chart-finished', 'mark')
        .some((m) => String((m as PerformanceMark).detail).includes('orvo-line-chart')),
    null,
    { timeout: 30_000 },
  );
  // The callback runs in the browser and cannot see STEPS, so the names are passed in as an
  // argument.
  const press = await page.evaluate(
    (names) => {
      const t0 = (globalThis as unknown as { __benchT0?: number }).__benchT0 ?? Number.NaN;
      let last = t0;
      const steps: number[] = [];
      for (const name of names) {
        const marks = performance.getEntriesByName(name, 'mark');
        const mark =
          name === 'orvo-chart-finished'
            ? marks.find((m) => String((m as PerformanceMark).detail).includes('orvo-line-chart'))
            : marks[0];
        const at = mark?.startTime ?? Number.NaN;
        // Each step counts from the mark before it: a start at 100 with marks at 130 and 180 gives
        // 30 and 50. A missing mark gives NaN here and in the following step.
        steps.push(at - last);
        last = at;
      }
      return { ms: last - t0, steps };
    },
    STEPS.map(([name]) => name),
  );
  if (!press.steps.every(Number.isFinite)) throw new Error(`a mark of the press is missing: ${press.steps}`);
  return press;
}

export async function run(): Promise<void> {
  const bytes = generateSignFile({ seed: 3, start: new Date(2024, 0, 1), days: 365, vehiclesPerDay: 1500 });
  // Records of 10 bytes follow the first 11264 bytes; a partial one at the end is not counted.
  const records = Math.floor((bytes.length - 11264) / 10);
  await withBenchApp('chart', [], async ({ browser, base, storageState }) => {
    console.log(
      `one-year sign file, ${records} records; each turn a fresh browser context; ` +
        `median of ${TURNS} turns per size (goal: first chart ≤ ${GOAL_MS} ms after "Create charts")`,
    );
    for (const size of SIZES) {
      const cold: Press[] = [];
      const warm: Press[] = [];
      const opening: number[] = [];
      for (let turn = 0; turn < TURNS; turn++) {
        const context = await browser.newContext({
          viewport: size.viewport,
          hasTouch: size.touch,
          isMobile: size.touch,
          serviceWorkers: 'block',
          storageState,
        });
        try {
          const page = await context.newPage();
          await page.goto(`${base}/`);
          await page.locator('.orvo-scan').waitFor({ state: 'visible', timeout: 30_000 });
          opening.push(await openFile(page, bytes));
          cold.push(await firstChart(page, size.touch));
          // Goes back within the same page, so the file stays open and whatever the first press
          // loaded is still there.
          await page.getByRole('button', { name: 'back' }).click();
          await page.locator('.orvo-input-selection').waitFor({ state: 'visible' });
          warm.push(await firstChart(page, size.touch));
        } finally {
          await context.close();
        }
      }
      const c = median(cold.map((p) => p.ms));
      const w = median(warm.map((p) => p.ms));
      const list = (xs: Press[]) => xs.map((x) => x.ms.toFixed(0)).join(', ');
      // Medians are taken per step, so they need not add up to the median total: steps 10+50,
      // 20+20 and 30+30 have medians 20 and 30, while the totals have 60.
      const steps = (xs: Press[]) =>
        STEPS.map(([, what]) => what)
          .map((what, k) => `${what} ${median(xs.map((p) => p.steps[k])).toFixed(0)}`)
          .join(', ');
      console.log(
        `${size.name.padEnd(22)} first press ${c.toFixed(0)} ms (${list(cold)}; goal ≤ ${GOAL_MS} ms: ` +
          `${c <= GOAL_MS ? 'met' : 'missed'}), second press ${w.toFixed(0)} ms (${list(warm)}) = ` +
          `${(c / w).toFixed(2)}× the second`,
      );
      console.log(`${''.padEnd(22)} first press, medians of its steps in ms: ${steps(cold)}`);
      console.log(`${''.padEnd(22)} second press: ${steps(warm)}`);
      console.log(
        `${''.padEnd(22)} before: from the tap on the file to its parameter screen ${median(opening).toFixed(0)} ms ` +
          `(${opening.map((x) => x.toFixed(0)).join(', ')}; decoding in the worker included)`,
      );
    }
  });
}
