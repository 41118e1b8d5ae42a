import type { Browser, BrowserContext, Page } from '@playwright/test';
import { withBenchApp } from './appServer';
import { median } from './median';

const TURNS = Number(process.env.BENCH_FILELIST_TURNS ?? 5);
const GOAL_MS = 800;

interface Throttle {
  name: string;
  cpu: number;
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

const MODES: Throttle[] = [
  { name: 'unthrottled', cpu: 1, network: null },
  {
    name: '4× CPU, 400 ms, 400 kbit/s',
    cpu: 4,
    network: { latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 },
  },
];

async function throttle(context: BrowserContext, page: Page, mode: Throttle): Promise<void> {
  const cdp = await context.newCDPSession(page);
  if (mode.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: mode.cpu });
  if (mode.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...mode.network });
  }
}

interface Turn {
  signIn: number;
  scan: number;
  /** From the tap on the folder button to the list. */
  list: number;
  /** From the start of the page to the list. */
  listFromStart: number;
  /** Responses and their bytes on the wire (headers included) complete before the sign-in form. */
  signInRequests: number;
  signInBytes: number;
  /** The same before the signed-in first screen. */
  scanRequests: number;
  scanBytes: number;
}

/** The page's responses complete by `until` (ms from its start): how many, and their bytes on the wire. */
async function loadedBy(page: Page, until: number): Promise<{ requests: number; bytes: number }> {
  const entries = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => {
      const r = e as PerformanceResourceTiming;
      return { end: r.responseEnd, size: r.transferSize };
    }),
  );
  const done = entries.filter((e) => e.end <= until);
  return { requests: done.length, bytes: done.reduce((sum, e) => sum + e.size, 0) };
}

// Times taken in the page itself, from its start: the first frame that shows each thing, and the
// tap. The driver's own polling would add its intervals.
// (A text, not a function: the TypeScript loader would wrap the inner functions in a name helper
// the page lacks.)
const WATCH = `(() => {
  const seen = (globalThis.__seen = {});
  const marks = {
    login: () => document.querySelector('input[type="password"]') !== null,
    folder: () => document.querySelector('.orvo-open-files') !== null,
    list: () => document.querySelector('.orvo-file-list') !== null,
    file: () => document.querySelector('.orvo-file') !== null,
  };
  addEventListener('pointerdown', () => (seen.tap ??= performance.now()), { capture: true });
  const frame = () => {
    for (const [name, shown] of Object.entries(marks)) if (!(name in seen) && shown()) seen[name] = performance.now();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function seen(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (globalThis as unknown as { __seen?: Record<string, number> }).__seen?.[n],
    name,
    { timeout: 120_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

async function turn(browser: Browser, base: string, storageState: object, mode: Throttle): Promise<Turn> {
  const options = {
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block' as const,
  };
  const anonymous = await browser.newContext(options);
  let signIn: number;
  let signInLoaded: { requests: number; bytes: number };
  try {
    await anonymous.addInitScript({ content: WATCH });
    const page = await anonymous.newPage();
    await throttle(anonymous, page, mode);
    await page.goto(`${base}/`);
    signIn = await seen(page, 'login');
    signInLoaded = await loadedBy(page, signIn);
  } finally {
    await anonymous.close();
  }
  const context = await browser.newContext({ ...options, storageState: storageState as never });
  try {
    await context.addInitScript({ content: WATCH });
    const page = await context.newPage();
    await throttle(context, page, mode);
    await page.goto(`${base}/`);
    const scan = await seen(page, 'folder');
    const scanLoaded = await loadedBy(page, scan);
    await page.getByRole('button', { name: 'Measurement files' }).tap();
    const list = await seen(page, 'list');
    const tap = await seen(page, 'tap');
    // The demo files come in beside the list; the turn counts only once they are there.
    await seen(page, 'file');
    return {
      signIn,
      scan,
      list: list - tap,
      listFromStart: list,
      signInRequests: signInLoaded.requests,
      signInBytes: signInLoaded.bytes,
      scanRequests: scanLoaded.requests,
      scanBytes: scanLoaded.bytes,
    };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  await withBenchApp('filelist', [], async ({ browser, base, storageState }) => {
    console.log(`phone 412×915 with touch, each turn a fresh context; median of ${TURNS} turns (ms)`);
    const plain: Turn[] = [];
    for (const mode of MODES) {
      const turns: Turn[] = [];
      for (let i = 0; i < TURNS; i++) turns.push(await turn(browser, base, storageState, mode));
      if (mode.cpu === 1) plain.push(...turns);
      const m = (k: keyof Turn) => median(turns.map((t) => t[k]));
      const ratio = (k: keyof Turn) =>
        plain.length > 0 && mode.cpu > 1 ? ` (${(m(k) / median(plain.map((t) => t[k]))).toFixed(1)}×)` : '';
      console.log(
        `${mode.name.padEnd(28)} sign-in form ${m('signIn').toFixed(0)}${ratio('signIn')}, ` +
          `signed-in first screen ${m('scan').toFixed(0)}${ratio('scan')}, ` +
          `file list ${m('list').toFixed(0)} after the tap${ratio('list')}, ` +
          `${m('listFromStart').toFixed(0)} from the start${ratio('listFromStart')}`,
      );
      const kB = (k: keyof Turn) => (m(k) / 1000).toFixed(0);
      console.log(
        `${''.padEnd(28)} loaded by then: sign-in form ${m('signInRequests')} responses, ${kB('signInBytes')} kB; ` +
          `first screen ${m('scanRequests')} responses, ${kB('scanBytes')} kB`,
      );
      if (mode.cpu === 1)
        console.log(
          `goal: file list ≤ ${GOAL_MS} ms after the tap, unthrottled: ${m('list') <= GOAL_MS ? 'met' : 'MISSED'}`,
        );
    }
  });
}
