/*
 * Checks the basics of the app in a real browser: its start, log, word table, history, theme, file
 * store and background worker. A test loads the page and goes on once the start marker is set,
 * because the start sequence writes the files that are read afterwards. Stored files are read
 * directly from the origin private file system, not through the app. The last two tests bundle
 * source modules with esbuild, inject them into the started page and bring plain results back to
 * Node for the assertions.
 */
import { expect, type Page, test } from '@playwright/test';

const started = (page: Page) => page.waitForSelector('html[data-started="true"]', { timeout: 30_000 });

/**
 * The callback runs inside the browser and cannot see variables of this file, so the path goes in
 * as an argument. For 'log/log.txt' the loop opens the folder 'log' under 'documents' and the last
 * part is opened as the file. Nothing is created on the way: a missing folder or file rejects and
 * fails the test.
 */
const readDoc = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const parts = p.split('/');
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    return await file.text();
  }, path);

/**
 * Groups 1 to 6 hold date and time, 7 the version, 8 the locale. The g flag is required by
 * matchAll, which works on a copy of the expression, so the tests can share this constant.
 */
const startEntry =
  /(\d{1,2})\.(\d{1,2})\.(\d{4}) (\d{1,2}):(\d{1,2}):(\d{1,2}) -> App gestartet\r\nVersion: (\S+)\r\nRuntimeversion: Chromium [\d.]+\r\nOperatingsystem: \S+ [^\r\n]+\r\nLocalName: ([a-z]{2,3}(?:_[A-Za-z0-9]+)*)\r\n/g;

test('the start sequence runs, writes its log entry, installs the word table and shows the theme', async ({
  page,
}) => {
  await page.goto('/');
  await started(page);

  const log = await readDoc(page, 'log/log.txt');
  const entries = [...log.matchAll(startEntry)];
  // Each test gets a fresh browser context with empty storage, so exactly one start has been
  // logged.
  expect(entries).toHaveLength(1);
  // The whole match and the texts become NaN here. The leading gap skips the match, and version
  // and locale are read from the strings further down.
  const [, day, month, year, hour, minute] = entries[0].map(Number);
  // The entry carries the browser's local time, unpadded.
  const now = await page.evaluate(() => {
    const d = new Date();
    return [d.getDate(), d.getMonth() + 1, d.getFullYear(), d.getHours(), d.getMinutes()];
  });
  expect([day, month, year]).toEqual(now.slice(0, 3));
  expect(Math.abs(hour * 60 + minute - (now[3] * 60 + now[4])) % 1440).toBeLessThanOrEqual(1);
  expect(entries[0][7]).toBe('1.0.0');
  // The log writes the locale with underscores: a browser set to en-US must give en_US.
  expect(entries[0][8]).toBe((await page.evaluate(() => navigator.language)).replace(/-/g, '_'));

  const appBar = page.locator('header').first();
  await expect(appBar).toBeVisible();
  // the readable shade of orvoGray (#55647A): white words on it read at 6 : 1
  await expect(appBar).toHaveCSS('background-color', 'rgb(85, 100, 122)');
  await expect(appBar).toContainText('orvoAPP');
  await expect(appBar.getByText('orvoAPP')).toHaveCSS('font-size', '22px');
  await expect(page).toHaveTitle('orvoAPP');

  // The word table was installed from the assets (the asset always wins at start).
  const table = await page.evaluate(async () => {
    const res = await fetch('/assets/data/LanguageNoSpace_8.csv');
    return res.ok ? await res.text() : null;
  });
  expect(table).not.toBeNull();
  expect(await readDoc(page, 'data/LanguageNoSpace_8.csv')).toBe(table);
});

test('a pushed screen closes on the browser back action; the screen below kept its state', async ({
  page,
}) => {
  await page.goto('/');
  await started(page);
  // The first row names the languages and the first column holds the keys, so this maps each key
  // to its English word. The button is then found by the table's own wording.
  const words = await page.evaluate(async () => {
    const rows = (await (await fetch('/assets/data/LanguageNoSpace_8.csv')).text())
      .split(/\r\n|\n|\r/)
      .map((l) => l.split('§'));
    const col = rows[0].indexOf('English');
    return Object.fromEntries(rows.map((r) => [r[0], r[col]]));
  });
  // The home route is the sign-in screen; what is typed there must survive a screen on top.
  const email = page.getByLabel('email', { exact: true });
  await email.fill('kept@example.org');
  // Taken after the start, so the difference of one below belongs to the pushed screen alone.
  const before = await page.evaluate(() => history.length);
  await page.getByRole('button', { name: words.Registrieren }).click();
  await expect(email).toBeHidden();
  expect(await page.evaluate(() => history.length)).toBe(before + 1);
  await page.goBack();
  await expect(email).toBeVisible();
  await expect(email).toHaveValue('kept@example.org');
  await expect(page).toHaveURL(/\/$/);
});

test('the log grows with every start and is never truncated', async ({ page }) => {
  await page.goto('/');
  await started(page);
  const first = await readDoc(page, 'log/log.txt');
  await page.reload();
  await started(page);
  const second = await readDoc(page, 'log/log.txt');
  // The prefix check proves that the older text is untouched; the count proves that exactly one
  // complete entry was added. A reload stays in the same context, so the log file is still there.
  expect(second.startsWith(first)).toBe(true);
  expect([...second.matchAll(startEntry)].length).toBe([...first.matchAll(startEntry)].length + 1);
});

test('the dark theme follows the system setting', async ({ browser }) => {
  const context = await browser.newContext({ colorScheme: 'dark' });
  const page = await context.newPage();
  await page.goto('/');
  await started(page);
  const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(bg).not.toBe('rgb(255, 255, 255)');
  await context.close();
});

test('the OPFS document store behaves like the one on disk', async ({ page }) => {
  // The iife format with a global name makes the module's exports reachable as a window property,
  // and write: false keeps the bundle in memory.
  const { buildSync } = await import('esbuild');
  const bundle = buildSync({
    entryPoints: ['src/platform/browser/opfsFileStore.ts'],
    bundle: true,
    format: 'iife',
    globalName: 'OrvoOpfs',
    write: false,
  }).outputFiles[0].text;
  await page.goto('/');
  await started(page);
  await page.addScriptTag({ content: bundle });
  const result = await page.evaluate(async () => {
    const { OpfsFileStore } = (
      window as unknown as { OrvoOpfs: typeof import('../src/platform/browser/opfsFileStore') }
    ).OrvoOpfs;
    // The store gets a root folder of its own, apart from the app's 'documents', and the test
    // removes it at the end.
    const s = new OpfsFileStore('contract-test');
    const enc = (t: string) => new TextEncoder().encode(t);
    const dec = (b: Uint8Array) => new TextDecoder().decode(b);
    // Turns a rejection into true. Calls made without this helper must succeed, because a
    // rejection there ends the whole evaluate.
    const fails = async (p: Promise<unknown>) =>
      p.then(
        () => false,
        () => true,
      );
    const out: Record<string, unknown> = {};
    // The order matters: the parent must still be missing here. The repeated mkdir without the
    // recursive flag then shows that an existing folder is accepted.
    out.mkdirWithoutParent = await fails(s.mkdir('a/b', false));
    await s.mkdir('a/b', true);
    await s.mkdir('a/b', false);
    out.isDir = await s.isDirectory('a/b');
    out.writeWithoutFolder = await fails(s.writeFile('log/log.txt', enc('x')));
    await s.mkdir('log');
    // Appends that nobody waits for must all arrive.
    await Promise.all(Array.from({ length: 30 }, (_, i) => s.appendFile('log/log.txt', enc(`${i}\n`))));
    // The 30 appends write "0\n" to "29\n". The empty piece after the last line break is filtered
    // out, while "0" stays because it is a non-empty string. A lost append would give fewer than
    // 30.
    out.appended = dec(await s.readFile('log/log.txt'))
      .split('\n')
      .filter(Boolean).length;
    // Three bytes replace 80 (10 lines of two bytes, 20 of three), so leftovers of the longer
    // content would show in the text and in the size.
    await s.writeFile('log/log.txt', enc('new'));
    out.replaced = dec(await s.readFile('log/log.txt'));
    out.list = (await s.list('')).map((e) => `${e.path}:${e.isDirectory}`);
    out.size = (await s.list('log'))[0].size;
    out.badPath = await fails(s.readFile('../x'));
    // The second delete finds nothing and must still resolve.
    await s.delete('log');
    await s.delete('log');
    out.existsAfterDelete = await s.exists('log/log.txt');
    out.readMissing = await fails(s.readFile('log/log.txt'));
    await s.writeFile('f', enc('x'));
    out.folderOverFile = await fails(s.mkdir('f/sub', true));
    await (await navigator.storage.getDirectory()).removeEntry('contract-test', { recursive: true });
    return out;
  });
  expect(result).toEqual({
    mkdirWithoutParent: true,
    isDir: true,
    writeWithoutFolder: true,
    appended: 30,
    replaced: 'new',
    list: ['a:true', 'log:true'],
    size: 3,
    badPath: true,
    existsAfterDelete: false,
    readMissing: true,
    folderOverFile: true,
  });
});

test('the background worker runs registered jobs on copies in a Web Worker', async ({ page }) => {
  const { buildSync } = await import('esbuild');
  // The code comes from a string, so resolveDir gives its relative imports a folder to start from.
  const build = (contents: string, format: 'esm' | 'iife') =>
    buildSync({
      stdin: { contents, resolveDir: 'e2e', loader: 'ts' },
      bundle: true,
      format,
      globalName: format === 'iife' ? 'OrvoWorker' : undefined,
      write: false,
      logLevel: 'silent',
    }).outputFiles[0].text;
  // Imports are evaluated before the other statements, so the worker module is loaded before the
  // two jobs are registered, although its import stands last.
  const workerCode = build(
    `import { registerJob } from '../src/platform/jobs';
     registerJob('sum', (input: { values: number[] }) => ({ sum: input.values.reduce((a, b) => a + b, 0), inWorker: typeof document === 'undefined' }));
     registerJob('fail', () => { throw new Error('bad file'); });
     import '../src/platform/browser/worker';`,
    'esm',
  );
  const client = build(`export { WebBackgroundWorker } from '../src/platform/browser/webWorker';`, 'iife');
  await page.goto('/');
  await started(page);
  await page.addScriptTag({ content: client });
  const result = await page.evaluate(async (code) => {
    const { WebBackgroundWorker } = (
      window as unknown as { OrvoWorker: typeof import('../src/platform/browser/webWorker') }
    ).OrvoWorker;
    const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    const w = new WebBackgroundWorker(() => new Worker(url, { type: 'module' }));
    const message = (p: Promise<unknown>) =>
      p.then(
        () => 'resolved',
        (e: Error) => e.message,
      );
    // Two runs of the same job are in flight together; the sums 6 and 30 show that each caller
    // gets its own answer.
    const [a, b] = await Promise.all([
      w.run('sum', { values: [1, 2, 3] }),
      w.run('sum', { values: [10, 20] }),
    ]);
    return {
      a,
      b,
      fail: await message(w.run('fail', null)),
      unknown: await message(w.run('none', null)),
      uncopyable: await message(w.run('sum', { f: () => 1 })),
      after: await w.run('sum', { values: [5] }),
    };
  }, workerCode);
  expect(result.a).toEqual({ sum: 6, inWorker: true });
  expect(result.b).toEqual({ sum: 30, inWorker: true });
  expect(result.fail).toBe('bad file');
  expect(result.unknown).toBe('Unknown background job "none"');
  // A function cannot be structured-cloned. The wording of that error belongs to the browser, so
  // the test asks only that the run did not resolve.
  expect(result.uncopyable).not.toBe('resolved');
  // Runs after the three failed calls and shows that the same worker object still answers.
  expect(result.after).toEqual({ sum: 5, inWorker: true });
});
