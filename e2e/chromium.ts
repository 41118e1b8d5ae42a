// Where the machine's Chromium is (CHROMIUM_PATH, else the first of the usual names on the PATH),
// how it is started, and a free port for the server it talks to. The browser tests and the
// browser bench drive the same one; Playwright never downloads one.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {}
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : 'chromium';
}

/** Headless without a GPU, and without the background traffic a fresh profile would start. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * A port the system hands out as free, so that runs side by side never collide; synchronous,
 * since the browser tests' configuration needs it before it is read.
 */
export function freePort(): number {
  return Number(
    execSync(
      `node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"`,
      { encoding: 'utf8' },
    ).trim(),
  );
}
