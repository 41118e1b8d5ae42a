// A page of another site (here: another port of the same host) tries to frame the signed-in app
// and the password-reset page: Chromium shows neither inside it.
import { createServer, type Server } from 'node:http';
import { expect, test } from '@playwright/test';
import { registerAndSignIn } from './support';

let framer: Server;
let framerUrl = '';
test.beforeAll(async ({ baseURL }) => {
  framer = createServer((req, res) => {
    const target = `${baseURL}${req.url === '/reset' ? '/api/auth/reset?code=x' : '/'}`;
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(
      `<!doctype html><title>framer</title><iframe id="f" src="${target}" width="400" height="400"></iframe>`,
    );
  });
  await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
  framerUrl = `http://127.0.0.1:${(framer.address() as { port: number }).port}`;
});
test.afterAll(() => {
  framer.close();
});

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

test('neither the signed-in app nor the reset page can be framed by another site', async ({ page }) => {
  await registerAndSignIn(page);
  for (const path of ['/', '/reset']) {
    // The load event waits for the frame too: whatever it shows is there by then.
    await page.goto(`${framerUrl}${path}`, { waitUntil: 'load' });
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // The blocked frame holds Chromium's error page, never the app or the form.
    expect(await frame?.evaluate(() => document.querySelector('#root, form') === null)).toBe(true);
  }
});
