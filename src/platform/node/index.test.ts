/*
 * Installs the Node ports over a temporary folder and runs the real start sequence against the
 * assets on disk. It then checks what the start left behind: a copied language file, loaded words
 * and a log. Each test gets a fresh folder, and the replaced ports are put back afterwards.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../../app/startup';
import { LanguageService } from '../../services/language';
import { type Platform, platform, setPlatform } from '../index';
import { installNodePlatform } from './index';

describe('installNodePlatform', () => {
  let root: string;
  let previous: Partial<Platform>;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvo-node-'));
    // The documents folder sits one level down, so the default outbox beside it also falls inside
    // the temporary root and is removed with it.
    await mkdir(join(root, 'docs'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    setPlatform(previous);
    vi.restoreAllMocks();
    await rm(root, { recursive: true, force: true });
  });

  it('runs the start sequence on the shipped assets', async () => {
    // Assets are resolved against the working directory, so the test has to run from the folder
    // that contains them.
    previous = installNodePlatform({
      docs: join(root, 'docs'),
      assets: resolve('assets'),
      localeName: 'de_DE',
    });
    expect(platform.externalFiles).toBeNull();
    const result = await startApp(() => {});
    // The start hands back work that is still running; wait for it before looking at the files.
    await result.background;
    expect(result.started).toBe(true);
    const shipped = await readFile(resolve('assets', 'data', 'LanguageNoSpace_8.csv'), 'utf8');
    expect(await readFile(join(root, 'docs', 'data', 'LanguageNoSpace_8.csv'), 'utf8')).toBe(shipped);
    // German words (the key "y" is the German "j").
    expect(LanguageService.getWord('y')).toBe('j');
    expect(LanguageService.getWord('Key')).toBe('Deutsch');
    expect(LanguageService.listLanguages).toHaveLength(11);
    const log = await readFile(join(root, 'docs', 'log', 'log.txt'), 'utf8');
    // No appVersion was passed, so the log shows the default 1.0.0.
    expect(log).toMatch(/ -> App gestartet\r\nVersion: 1\.0\.0\r\nRuntimeversion: Node v[\d.]+\r\n/);
    expect(log).toContain('\r\nLocalName: de_DE\r\n');
  });
});
