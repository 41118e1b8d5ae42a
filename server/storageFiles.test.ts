import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { seedStorage, storageFile } from './storageFiles';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('seeds missing or outdated seeded objects from the assets and keeps uploaded ones', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-seed-'));
  dirs.push(dir);
  const assets = join(dir, 'assets');
  const storage = join(dir, 'storage');
  mkdirSync(join(assets, 'data'), { recursive: true });
  mkdirSync(join(assets, 'graphics/flexa/flexaMono'), { recursive: true });
  writeFileSync(join(assets, 'data/LanguageNoSpace_8.csv'), 'asset');
  writeFileSync(join(assets, 'graphics/flexa/flexaMono/Speed.txt'), 'mono');
  writeFileSync(join(assets, 'graphics/flexa/flexaMono/App_50.png'), 'png');
  mkdirSync(join(storage, 'data'), { recursive: true });
  writeFileSync(join(storage, 'data/LanguageNoSpace_8.csv'), 'uploaded');
  expect(seedStorage(storage, assets)).toEqual(['images/spedix_flexa/flexa_mono/Speed.txt']);
  expect(readFileSync(join(storage, 'data/LanguageNoSpace_8.csv'), 'utf8')).toBe('uploaded');
  expect(readFileSync(join(storage, 'images/spedix_flexa/flexa_mono/Speed.txt'), 'utf8')).toBe('mono');
  expect(seedStorage(storage, assets)).toEqual([]);
  // A newer asset replaces what was seeded, never what was uploaded.
  writeFileSync(join(assets, 'graphics/flexa/flexaMono/Speed.txt'), 'mono v2');
  writeFileSync(join(assets, 'data/LanguageNoSpace_8.csv'), 'asset v2');
  expect(seedStorage(storage, assets)).toEqual(['images/spedix_flexa/flexa_mono/Speed.txt']);
  expect(readFileSync(join(storage, 'images/spedix_flexa/flexa_mono/Speed.txt'), 'utf8')).toBe('mono v2');
  expect(readFileSync(join(storage, 'data/LanguageNoSpace_8.csv'), 'utf8')).toBe('uploaded');
  writeFileSync(join(storage, 'images/spedix_flexa/flexa_mono/Speed.txt'), 'uploaded mono');
  writeFileSync(join(assets, 'graphics/flexa/flexaMono/Speed.txt'), 'mono v3');
  expect(seedStorage(storage, assets)).toEqual([]);
  expect(storageFile(storage, '.seeded.json')).toBeNull();
});

it.each([
  ['data/LanguageNoSpace_8.csv', true],
  ['images/spedix_flexa/flexa_mono/Speed.txt', true],
  ['../x', false],
  ['data/../../x', false],
  ['/etc/passwd', false],
  ['data//x', false],
  ['data/.hidden', false],
  ['data\\..\\x', false],
  ['data/x..y', false],
])('storage path %s allowed: %s', (path, ok) => {
  expect(storageFile('/srv/storage', path) !== null).toBe(ok);
});
