/*
 * Runs the server commands against a database in a temporary data folder and reads the result back
 * through stores of its own. runAdmin opens and closes the store itself on each call that gets
 * that far, so the test closes its own store first and keeps none open across a command.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { runAdmin } from './admin';
import { configFromEnv } from './config';
import { openStore } from './store/store';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so none is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

it('grants and revokes the administrator flag and uploads storage objects into the database under plain paths only', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvo-admin-'));
  dirs.push(dataDir);
  const config = configFromEnv({ ORVO_DATA_DIR: dataDir });
  const store = await openStore(config);
  await store.createUser({
    uid: 'u1',
    email: 'eva@example.org',
    passwordHash: 'x',
    emailVerified: true,
    languageCode: 'de',
    createdAt: 0,
  });
  await store.close();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});

  expect(await runAdmin(['grant', 'nobody@example.org'], config)).toBe(1);
  // Blanks and the capital are taken out before the lookup; the user is stored in lower case.
  expect(await runAdmin(['grant', ' Eva@example.org '], config)).toBe(0);
  // Opens a new store for each look, which shows that the flag was written to the database.
  const check = async () => {
    const s = await openStore(config);
    const doc = await s.getDocument('users/u1');
    await s.close();
    return doc;
  };
  expect(await check()).toEqual({ isAdmin: true });
  expect(await runAdmin(['revoke', 'eva@example.org'], config)).toBe(0);
  expect(await check()).toEqual({ isAdmin: false });

  const local = join(dataDir, 'words.csv');
  writeFileSync(local, 'Key;English\r\n');
  expect(await runAdmin(['upload', local, '../outside.csv'], config)).toBe(1);
  expect(await runAdmin(['upload', local, 'data/../../outside.csv'], config)).toBe(1);
  expect(existsSync(join(dataDir, 'outside.csv'))).toBe(false);
  expect(await runAdmin(['upload', local, 'data/LanguageNoSpace_8.csv'], config)).toBe(0);
  const s = await openStore(config);
  const object = await s.getObject('data/LanguageNoSpace_8.csv');
  expect(await s.getObject('outside.csv')).toBeNull();
  await s.close();
  expect(object?.bytes.toString()).toBe('Key;English\r\n');
  expect(object?.seeded).toBe(false);
  expect(object?.contentType).toBe('text/csv; charset=utf-8');
  // An unknown command gives 2 and prints the usage, as opposed to 1 for refused input.
  expect(await runAdmin(['frobnicate'], config)).toBe(2);
  expect(errors.mock.calls.join('\n')).toContain('npm run admin -- grant EMAIL');
});
