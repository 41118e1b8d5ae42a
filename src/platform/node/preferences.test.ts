/*
 * Runs JsonFilePreferences against real files in a fresh temporary folder per test. Persistence is
 * checked by reading through a second instance on the same path, which has no state in common with
 * the first except the file.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFilePreferences } from './preferences';

describe('JsonFilePreferences', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvo-prefs-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps values across instances and loses none of concurrent writes', async () => {
    // The folder 'sub' does not exist yet, so the first write also has to create it.
    const file = join(dir, 'sub', 'prefs.json');
    const a = new JsonFilePreferences(file);
    // All three calls start before any has finished; had each loaded the file at once, the last to
    // write would drop the keys of the others.
    await Promise.all([a.setString('apiKey', 'k1'), a.setString('other', 'x'), a.setString('third', 'y')]);
    await a.remove('other');
    const b = new JsonFilePreferences(file);
    expect(await b.getString('apiKey')).toBe('k1');
    expect(await b.getString('other')).toBeNull();
    expect(await b.getString('third')).toBe('y');
  });

  it('treats an unreadable file as empty and replaces it on the next write', async () => {
    const file = join(dir, 'prefs.json');
    await writeFile(file, '{not json');
    const p = new JsonFilePreferences(file);
    expect(await p.getString('apiKey')).toBeNull();
    await p.setString('apiKey', 'k');
    expect(await new JsonFilePreferences(file).getString('apiKey')).toBe('k');
  });
});
