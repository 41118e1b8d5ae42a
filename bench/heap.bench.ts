/*
 * Measures how much JavaScript heap the page holds once a generated year-long file is charted, and
 * compares it with a goal per file. Each turn opens the file, goes back to the list for a
 * baseline, starts a sampler in the page, then opens the file again from the list and reads the
 * peak before the settled heap. The medians over the turns are printed.
 */
import type { Page } from '@playwright/test';
import { generateCounterFile, generateSignFile } from '../src/simulator/measurement/generators';
import { withBenchApp } from './appServer';
import { firstChart, openFile } from './chart.bench';
import { median } from './median';

const TURNS = Number(process.env.BENCH_HEAP_TURNS ?? 3);

const YEARS = [
  {
    name: 'sign year',
    goalMb: 150,
    // A fixed seed and start date, so that runs can be compared with each other.
    bytes: () => generateSignFile({ seed: 3, start: new Date(2024, 0, 1), days: 365, vehiclesPerDay: 1500 }),
  },
  {
    name: 'counter year',
    goalMb: 100,
    bytes: () =>
      generateCounterFile({ seed: 5, start: new Date(2024, 0, 1), days: 365, vehiclesPerDay: 1500 }),
  },
];

/**
 * Polls the heap every 20 ms, so a spike between two ticks can go unseen. Clearing the old timer
 * first keeps a repeated call from leaving two running.
 */
const SAMPLE = `(() => {
  globalThis.__heapPeak = 0;
  clearInterval(globalThis.__heapTimer);
  globalThis.__heapTimer = setInterval(() => {
    globalThis.__heapPeak = Math.max(globalThis.__heapPeak, performance.memory.usedJSHeapSize);
  }, 20);
})()`;

/**
 * Stops the sampler and returns its maximum; SAMPLE must have run in the same page, or the result
 * is NaN.
 */
async function peakMb(page: Page): Promise<number> {
  return (
    ((await page.evaluate('clearInterval(globalThis.__heapTimer), globalThis.__heapPeak')) as number) / 1e6
  );
}

/** The heap in MB after two forced collections. */
async function heapMb(page: Page): Promise<number> {
  const bytes = await page.evaluate(async () => {
    const g = globalThis as unknown as { gc?: () => void };
    // The function exists only when the browser starts with --expose-gc, which run() passes.
    if (!g.gc) throw new Error('gc is not exposed');
    for (let i = 0; i < 2; i++) {
      g.gc();
      await new Promise((r) => setTimeout(r, 50));
    }
    return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  });
  return bytes / 1e6;
}

export async function run(): Promise<void> {
  await withBenchApp(
    'heap',
    ['--js-flags=--expose-gc', '--enable-precise-memory-info'],
    async ({ browser, base, storageState }) => {
      console.log(`phone 412×915 with touch, each turn a fresh context; median of ${TURNS} turns`);
      for (const year of YEARS) {
        // Generated once per year, outside the turns, so each turn measures the same file.
        const bytes = year.bytes();
        const empty: number[] = [];
        const charted: number[] = [];
        const peak: number[] = [];
        for (let i = 0; i < TURNS; i++) {
          const context = await browser.newContext({
            viewport: { width: 412, height: 915 },
            hasTouch: true,
            isMobile: true,
            serviceWorkers: 'block',
            storageState,
          });
          try {
            const page = await context.newPage();
            await page.goto(`${base}/`);
            await page.locator('.orvo-scan').waitFor({ state: 'visible', timeout: 30_000 });
            await openFile(page, bytes);
            await page.getByRole('button', { name: 'back' }).click();
            await page.locator('.orvo-file-list').waitFor({ state: 'visible' });
            // Baseline with the list showing, taken before the sampler starts so that its forced
            // collections stay out of the peak.
            empty.push(await heapMb(page));
            await page.evaluate(SAMPLE);
            await page.locator('.orvo-file[data-name="year.kmx"]').tap();
            await page.locator('.orvo-input-selection').waitFor({ state: 'visible', timeout: 120_000 });
            await firstChart(page, true);
            peak.push(await peakMb(page));
            charted.push(await heapMb(page));
          } finally {
            await context.close();
          }
        }
        const e = median(empty);
        const c = median(charted);
        // The goal is checked on the unrounded median: 150.4 against 150 prints as 150 MB yet
        // counts as MISSED.
        console.log(
          `${year.name.padEnd(13)} ${(bytes.length / 1e6).toFixed(1)} MB file: heap after the first chart ` +
            `${c.toFixed(0)} MB (${charted.map((x) => x.toFixed(0)).join(', ')}), with the file list only ` +
            `${e.toFixed(0)} MB, ratio ${(c / e).toFixed(2)}; goal ≤ ${year.goalMb} MB: ${c <= year.goalMb ? 'met' : 'MISSED'}; ` +
            `high-water mark on the way ${median(peak).toFixed(0)} MB`,
        );
      }
    },
  );
}
