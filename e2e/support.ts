// Helpers shared by the browser tests.
//
// Accounts (the app's own server with a fresh database; mails land in its dev outbox folder):
//   uniqueEmail(tag?)                      a fresh address no other test uses.
//   readOutbox(address?, dir?)             the outbox mails (all, or those sent to the address), oldest
//                                          first, each with its recipient, subject, link and full text.
//   verifyLink(address, dir?)              the verification link mailed to the address, or null.
//   registerVerified(request, email, password, base?, dir?)
//                                          registers the account and follows its verification link.
//   registerAndSignIn(page, {email?, password?})
//                                          registers and verifies a fresh account through the API in
//                                          the page's context, opens the app and waits for the scan
//                                          screen; resolves to the email and password used.
//
// Simulated devices of the demo mode (the app exposes them as globalThis.__orvoDemo):
//   simulatorReceived(page, deviceName)    the bytes the device has received so far.
//   simulatorConnected(page, deviceName)   whether the device has a link open.
//   dropSimulatorLink(page, deviceName)    breaks the device's link as a lost connection would.
//
// Measurement files:
//   importMeasurementFile(page, name, bytes, touch?)
//                                          on the file browser: imports the bytes, answers Yes and
//                                          resolves to the file's entry once it is listed.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type APIRequestContext, type APIResponse, expect, type Locator, type Page } from '@playwright/test';

/** The dev outbox of the server Playwright started (see playwright.config.ts). */
export const outboxDir = join(`/tmp/orvo-e2e-${process.env.E2E_PORT}/data`, 'outbox');

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  /** The auth link the mail carries ('' when none). */
  link: string;
  text: string;
}

export function uniqueEmail(tag = 'e2e'): string {
  return `${tag}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.org`;
}

/**
 * Mails of the outbox, oldest first; only those sent to `address` when given. `dir` is the outbox
 * of another server than the one Playwright started (the browser bench starts its own).
 */
export function readOutbox(address?: string, dir = outboxDir): OutboxMail[] {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .map((n) => join(dir, n))
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs || a.localeCompare(b))
    .map((file) => {
      const text = readFileSync(file, 'utf8');
      return {
        file,
        text,
        to: /^To: (.*)$/m.exec(text)?.[1] ?? '',
        subject: /^Subject: (.*)$/m.exec(text)?.[1] ?? '',
        link: /(https?:\/\/\S+\/api\/auth\/\w+\?code=\S+)/.exec(text)?.[1] ?? '',
      };
    })
    .filter((m) => address === undefined || m.text.startsWith(`To: ${address}\n`));
}

export function verifyLink(address: string, dir = outboxDir): string | null {
  return readOutbox(address, dir).find((m) => m.link.includes('/api/auth/verify?'))?.link ?? null;
}

/**
 * On the file browser: imports `bytes` under `name` through the file picker, answers Yes and
 * returns the file's entry once it is listed. `touch` taps instead of clicking.
 */
export async function importMeasurementFile(
  page: Page,
  name: string,
  bytes: Uint8Array,
  touch = false,
): Promise<Locator> {
  const press = (l: Locator) => (touch ? l.tap() : l.click());
  const chooser = page.waitForEvent('filechooser');
  await press(page.getByRole('button', { name: 'import' }));
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
  await press(page.locator('.orvo-file-dialog').getByRole('button', { name: 'Yes' }));
  const file = page.locator(`.orvo-file[data-name="${name}"]`);
  await file.waitFor({ state: 'visible' });
  return file;
}

/**
 * Registers the account and follows the verification link mailed to it, through `request` (a
 * page's, so that the session stays in its context). `base` and `dir` are the address and the
 * outbox of another server than the one Playwright started (the browser bench starts its own).
 */
export async function registerVerified(
  request: APIRequestContext,
  email: string,
  password: string,
  base = '',
  dir = outboxDir,
): Promise<void> {
  const ok = async (answer: Promise<APIResponse>, what: string) => {
    const res = await answer;
    if (!res.ok()) throw new Error(`${what} answered ${res.status()}`);
  };
  await ok(request.post(`${base}/api/auth/register`, { data: { email, password } }), 'register');
  await ok(request.post(`${base}/api/auth/send-verification`, { data: {} }), 'send-verification');
  await expect.poll(() => verifyLink(email, dir), { timeout: 10_000 }).not.toBeNull();
  await ok(request.get(verifyLink(email, dir)!), 'verify');
}

/** A fresh verified account, signed in in the page's context; ends on the scan screen. */
export async function registerAndSignIn(
  page: Page,
  options: { email?: string; password?: string } = {},
): Promise<{ email: string; password: string }> {
  const email = options.email ?? uniqueEmail();
  const password = options.password ?? 'Secret12';
  await registerVerified(page.request, email, password);
  await page.goto('/');
  await expect(page.locator('.orvo-scan')).toBeVisible({ timeout: 20_000 });
  return { email, password };
}

/** What the simulated device with that name received, as byte values. */
export function simulatorReceived(page: Page, deviceName: string): Promise<number[]> {
  return page.evaluate((n) => {
    const w = (globalThis as unknown as { __orvoDemo: { devices: { name: string; received: number[] }[] } })
      .__orvoDemo;
    return [...(w.devices.find((d) => d.name === n)?.received ?? [])];
  }, deviceName);
}

export function simulatorConnected(page: Page, deviceName: string): Promise<boolean> {
  return page.evaluate((n) => {
    const w = (globalThis as unknown as { __orvoDemo: { devices: { name: string; connected: boolean }[] } })
      .__orvoDemo;
    const d = w.devices.find((x) => x.name === n);
    if (!d) throw new Error(`no simulated device ${n}`);
    return d.connected;
  }, deviceName);
}

export function dropSimulatorLink(page: Page, deviceName: string): Promise<void> {
  return page.evaluate((n) => {
    const w = (globalThis as unknown as { __orvoDemo: { devices: { name: string; dropLink(): void }[] } })
      .__orvoDemo;
    const d = w.devices.find((x) => x.name === n);
    if (!d) throw new Error(`no simulated device ${n}`);
    d.dropLink();
  }, deviceName);
}

/** A file of the app's documents folder (the origin private file system) by its path, or null. */
export function appDocument(page: Page, path: string): Promise<number[] | null> {
  return page.evaluate(async (parts) => {
    try {
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
      const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      return null;
    }
  }, path.split('/'));
}
