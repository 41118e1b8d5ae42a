// What the SQLite store acknowledged survives the process being killed mid-write, and the file
// stays sound.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'libsql';
import { afterAll, expect, it } from 'vitest';
import { SqliteStore } from './sqlite';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

// Writes users and documents one after the other and prints each number once its write returned.
const writer = `
import { SqliteStore } from './server/store/sqlite.ts';
const store = SqliteStore.open(process.env.DIR);
for (let i = 1; ; i++) {
  await store.createUser({ uid: 'u' + i, email: 'u' + i + '@example.org', passwordHash: 'h', emailVerified: false, languageCode: 'en', createdAt: i });
  await store.setDocument('users/u' + i + '/write/userSettings', { n: i, pad: 'x'.repeat(500) }, i % 2 === 0);
  process.stdout.write('ack ' + i + '\\n');
}`;

// The number counts acknowledged writes, not milliseconds, so the kill comes early in one run and
// after more writes in the other.
it.each([50, 400])(
  'every write acknowledged before a SIGKILL after %i is there after it',
  async (killAfter) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-crash-'));
    dirs.push(dir);
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer], {
      cwd: new URL('../..', import.meta.url).pathname,
      env: { ...process.env, DIR: dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let acked = 0;
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      // Output arrives in chunks that may hold several lines or cut one in two. Matching over all
      // of it and requiring the newline keeps half a number, such as 'ack 4' of 'ack 41', from
      // counting.
      const last = out.match(/ack (\d+)\n/g)?.at(-1);
      if (last) acked = Number(last.slice(4));
      // The writer loops without end, so this is the only intended way for it to stop.
      if (acked >= killAfter) child.kill('SIGKILL');
    });
    // A writer that failed by itself exits with a code and a null signal, which the next check
    // catches.
    const signal = await new Promise((resolve) => child.once('exit', (_code, s) => resolve(s)));
    expect(signal).toBe('SIGKILL');
    expect(acked).toBeGreaterThanOrEqual(killAfter);

    // Opened directly first, so that integrity is checked before the store's own `open` touches
    // the file.
    const db = new Database(join(dir, 'orvo.sqlite'));
    expect(db.prepare('PRAGMA integrity_check').get()).toMatchObject({ integrity_check: 'ok' });
    db.close();
    const store = SqliteStore.open(dir);
    try {
      // Documents are sampled at the start, middle and end; the users below are checked without
      // gaps.
      for (const i of [1, Math.ceil(acked / 2), acked]) {
        expect(await store.userById(`u${i}`)).toMatchObject({ email: `u${i}@example.org` });
        expect(await store.getDocument(`users/u${i}/write/userSettings`)).toMatchObject({ n: i });
      }
      const users = await Promise.all(Array.from({ length: acked }, (_, k) => store.userById(`u${k + 1}`)));
      expect(users.filter((u) => u === null)).toHaveLength(0);
    } finally {
      await store.close();
    }
  },
  60_000,
);
