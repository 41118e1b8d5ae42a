// A national fleet for the device map's browser test and bench: devices spread over Germany written
// straight into a fresh SQLite data folder, a server of its own on it, and frame timing in the page.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import Database from 'libsql';
import { SqliteStore } from '../server/store/sqlite';
import { rng } from '../src/simulator/measurement/generators';
import { startAppServer } from './appServer';
import { registerVerified, uniqueEmail } from './support';

const KINDS = ['spedix', 'spedix FLEXA', 'spedix SLIM', 'tallimax', 'orvotext'];

/**
 * Writes `count` registry entries around 300 towns of Germany, as setDevice would, in one
 * transaction; the folder is migrated first by opening the store.
 */
export async function seedFleet(dataDir: string, count: number): Promise<void> {
  await SqliteStore.open(dataDir).close();
  const db = new Database(join(dataDir, 'orvo.sqlite'));
  const next = rng(count);
  const towns = Array.from({ length: 300 }, () => [47.4 + next() * 7.4, 6.1 + next() * 8.7]);
  const insert = db.prepare(
    'INSERT OR REPLACE INTO documents (path, parent, id, data, size, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const [lat, lon] = towns[Math.floor(next() * towns.length)];
      const id = `FLEET${String(i).padStart(6, '0')}`;
      const data = JSON.stringify({
        name: KINDS[i % KINDS.length],
        betriebsstunden: 0,
        seriennummer: id.toLowerCase(),
        ort: { latitude: lat + (next() - 0.5) * 0.2, longitude: lon + (next() - 0.5) * 0.3 },
        gemeldetVon: 'seed',
      });
      insert.run(`devices/${id}`, 'devices', id, data, Buffer.byteLength(data), Date.now());
    }
  })();
  db.close();
}

/** Makes the user an administrator, as `npm run admin -- grant` does. */
export function grantAdmin(dataDir: string, uid: string): void {
  const db = new Database(join(dataDir, 'orvo.sqlite'));
  const data = JSON.stringify({ isAdmin: true });
  db.prepare(
    'INSERT OR REPLACE INTO documents (path, parent, id, data, size, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(`users/${uid}`, 'users', uid, data, data.length, Date.now());
  db.close();
}

/**
 * The app's server on the data folder, serving the web app already built into `distDir` (without
 * one, building the usual one when it is stale).
 */
export function startFleetServer(port: number, dataDir: string, distDir?: string): Promise<ChildProcess> {
  return startAppServer(
    port,
    dataDir,
    {
      ...(distDir ? { ORVO_DIST: distDir } : {}),
      ORVO_SESSION_CACHE_MS: '0',
      // A fresh administrator for each turn, all from this one address.
      ORVO_LIMIT_REGISTER: '1000/60',
      ORVO_LIMIT_SIGNIN: '1000/60',
      ORVO_LIMIT_RESET: '1000/60',
    },
    distDir ? ['--no-build'] : [],
  );
}

/** A verified administrator signed in on `base`; returns the uid. */
export async function signInAdmin(page: Page, base: string, dataDir: string): Promise<string> {
  const email = uniqueEmail('fleet');
  await registerVerified(page.request, email, 'Secret12', base, join(dataDir, 'outbox'));
  const r = await page.request.post(`${base}/api/auth/signin`, { data: { email, password: 'Secret12' } });
  const uid = ((await r.json()) as { user: { uid: string } }).user.uid;
  grantAdmin(dataDir, uid);
  // The flag reaches the app with the user's settings, so they must exist.
  const put = await page.request.put(`${base}/api/documents/users/${uid}/write/userSettings`, {
    data: { data: { selectedLanguage: 'English', kmhMph: 'km/h', readTimeout: 3000, saveDevices: true } },
  });
  if (!put.ok()) throw new Error(`the settings answered ${put.status()}`);
  return uid;
}

export interface FrameFigures {
  /** Frames drawn while measuring. */
  frames: number;
  /** Longest gap between two frames, ms. */
  longestFrameMs: number;
  /** Median gap between frames, ms. */
  medianFrameMs: number;
  /** Longest task the browser reported, ms (0 when none was over 50 ms). */
  longestTaskMs: number;
}

/** Starts counting frames (requestAnimationFrame) and long tasks in the page. */
export async function startFrames(page: Page): Promise<void> {
  // As text: a compiled function here would call the bundler's helpers, which the page lacks.
  await page.evaluate(`(() => {
    const f = { gaps: [], tasks: [], on: true };
    window.__frames = f;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (f.on) f.tasks.push(e.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (t) => {
      if (!f.on) return;
      f.gaps.push(t - last);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

export async function stopFrames(page: Page): Promise<FrameFigures> {
  return page.evaluate(() => {
    const f = (window as unknown as { __frames: { gaps: number[]; tasks: number[]; on: boolean } }).__frames;
    f.on = false;
    const gaps = f.gaps.slice(1).sort((a, b) => a - b);
    return {
      frames: gaps.length,
      longestFrameMs: gaps.length ? gaps[gaps.length - 1] : 0,
      medianFrameMs: gaps.length ? gaps[Math.floor(gaps.length / 2)] : 0,
      longestTaskMs: Math.max(0, ...f.tasks),
    };
  });
}

/** Opens the map from the scan screen with tiles refused (none are reachable here). */
export async function openMap(page: Page, base: string): Promise<void> {
  await page.route('**/tile.openstreetmap.org/**', (route) => route.abort());
  await page.goto(`${base}/`);
  await page.getByRole('button', { name: 'Device map' }).click({ timeout: 30_000 });
}

/**
 * Zooms from the whole country towards one device: each step opens the cluster nearest the middle
 * of the map (a tap on a phone, the mouse wheel over it on a desktop) until single devices show;
 * then opens the popup of the one nearest the middle. Returns the steps taken.
 */
export async function zoomToOneDevice(page: Page, touch: boolean): Promise<number> {
  const map = page.locator('.orvo-map');
  const box = await map.boundingBox();
  if (!box) throw new Error('no map');
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const nearest = async (selector: string) => {
    const all = await page.locator(selector).evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }),
    );
    const inside = all.filter(
      (p) => p.x > box.x && p.x < box.x + box.width && p.y > box.y && p.y < box.y + box.height,
    );
    inside.sort(
      (a, b) => Math.hypot(a.x - middle.x, a.y - middle.y) - Math.hypot(b.x - middle.x, b.y - middle.y),
    );
    return inside[0] ?? null;
  };
  for (let step = 0; step < 25; step++) {
    const pin = await nearest('.leaflet-marker-icon.orvo-map-pin');
    if (pin) {
      if (touch) await page.touchscreen.tap(pin.x, pin.y);
      else await page.mouse.click(pin.x, pin.y);
      await expect(page.locator('.orvo-map-popup')).toBeVisible();
      return step;
    }
    const cluster = await nearest('.leaflet-marker-icon.orvo-map-cluster');
    if (!cluster) throw new Error('neither a device nor a cluster in view');
    const before = await page.evaluate(() => performance.getEntriesByName('orvo-map-markers').length);
    if (touch) await page.touchscreen.tap(cluster.x, cluster.y);
    else {
      await page.mouse.move(cluster.x, cluster.y);
      await page.mouse.wheel(0, -300);
    }
    // The markers of the new view are drawn (after its read where the view needs one).
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('orvo-map-markers').length), {
        timeout: 20_000,
      })
      .toBeGreaterThan(before);
    await page.waitForTimeout(400);
  }
  throw new Error('no single device after 25 steps');
}
