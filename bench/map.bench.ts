// The device map with a national fleet in headless Chromium, at phone size with touch and at
// desktop size: time from the tap on the map button to the first markers, frames while zooming
// from the whole country to one device (taps on cluster counts, or the wheel), and the bytes the
// registry reads transferred, for 100, 10,000 and 50,000 devices, as ratios to 100 devices. Each
// size gets a server of its own on a data folder seeded straight into SQLite.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import {
  type FrameFigures,
  openMap,
  seedFleet,
  signInAdmin,
  startFleetServer,
  startFrames,
  stopFrames,
  zoomToOneDevice,
} from '../e2e/mapFleet';
import { freePort } from '../server/store/testPostgres';
import { median } from './median';

const TURNS = Number(process.env.BENCH_MAP_TURNS ?? 3);
const FLEETS = [100, 10_000, 50_000];
const SIZES = [
  { name: 'phone 412×915, touch', viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true },
  { name: 'desktop 1280×800', viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false },
];

interface Turn extends FrameFigures {
  firstMarkersMs: number;
  /** Bytes of the registry reads, as transferred (compressed). */
  bytes: number;
  markers: number;
}

const registryBytes = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.includes('/api/registry/'))
      .reduce((n, e) => n + e.transferSize, 0),
  );

async function turn(
  browser: Browser,
  base: string,
  dataDir: string,
  size: (typeof SIZES)[number],
): Promise<Turn> {
  const context = await browser.newContext({
    viewport: size.viewport,
    hasTouch: size.hasTouch,
    isMobile: size.isMobile,
  });
  try {
    const page = await context.newPage();
    await signInAdmin(page, base, dataDir);
    await openMap(page, base).catch(() => {});
    // From the tap on the map button: openMap ends with it.
    const t0 = Date.now();
    await page.locator('.leaflet-marker-icon').first().waitFor({ state: 'visible', timeout: 120_000 });
    const firstMarkersMs = Date.now() - t0;
    await page.waitForTimeout(500);
    const markers = await page.locator('.leaflet-marker-icon').count();
    await startFrames(page);
    await zoomToOneDevice(page, size.hasTouch);
    const frames = await stopFrames(page);
    return { ...frames, firstMarkersMs, bytes: await registryBytes(page), markers };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const results = new Map<string, Turn>();
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    for (const fleet of FLEETS) {
      const dataDir = mkdtempSync(join(tmpdir(), 'orvo-bench-map-'));
      let server: ChildProcess | null = null;
      try {
        await seedFleet(dataDir, fleet);
        const port = await freePort();
        server = await startFleetServer(port, dataDir);
        for (const size of SIZES) {
          const turns: Turn[] = [];
          for (let i = 0; i < TURNS; i++)
            turns.push(await turn(browser, `http://127.0.0.1:${port}`, dataDir, size));
          const m = (k: keyof Turn) => median(turns.map((t) => t[k]));
          const r: Turn = {
            firstMarkersMs: m('firstMarkersMs'),
            medianFrameMs: m('medianFrameMs'),
            longestFrameMs: m('longestFrameMs'),
            longestTaskMs: m('longestTaskMs'),
            frames: m('frames'),
            bytes: m('bytes'),
            markers: m('markers'),
          };
          results.set(`${fleet} ${size.name}`, r);
          const base = results.get(`${FLEETS[0]} ${size.name}`) ?? r;
          const ratio = (k: keyof Turn) => (base[k] > 0 ? `×${(r[k] / base[k]).toFixed(2)}` : '–');
          console.log(
            `${String(fleet).padStart(6)} devices, ${size.name}: first markers ${r.firstMarkersMs} ms (${ratio('firstMarkersMs')}), ` +
              `${r.markers} markers; zooming: median frame ${r.medianFrameMs.toFixed(1)} ms (${ratio('medianFrameMs')}), ` +
              `longest frame ${r.longestFrameMs.toFixed(0)} ms (${ratio('longestFrameMs')}), longest task ${r.longestTaskMs.toFixed(0)} ms; ` +
              `registry ${(r.bytes / 1024).toFixed(1)} KB (${ratio('bytes')}), median of ${TURNS}`,
          );
        }
      } finally {
        server?.kill();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser?.close();
  }
}
