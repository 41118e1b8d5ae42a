/*
 * Runs the real start sequence on a temporary folder, with Node-backed file and asset ports, a
 * virtual clock and a recording cloud double, and checks what it leaves behind: log text,
 * installed tables, cloud calls and the words seen while drawing. Setup swaps these ports into the
 * shared platform and empties the shared word map; teardown puts the earlier ports back before it
 * deletes the folder. Most tests go through a local wrapper that waits for the background
 * refreshes, while one calls the unwrapped start to look at the moment between drawing and
 * refresh.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Platform, setPlatform } from '../platform';
import { VirtualClock } from '../platform/clock';
import { UnavailableCloudBackend } from '../platform/cloudBackend';
import { NodeAssetSource } from '../platform/node/nodeAssetSource';
import { NodeFileStore } from '../platform/nodeFileStore';
import type { PlatformInfo } from '../platform/ports';
import { LanguageService } from '../services/language';
import { getDefaultLocale } from '../shared/locale';
import { startApp as runStart, startEntryText, WORD_REFRESH_DELAY_MS } from './startup';

/** Runs the start and waits for its background refreshes, so no test outlives its folder. */
async function startApp(render: () => void) {
  const result = await runStart(render);
  // The start builds this promise with Promise.allSettled, so a failed refresh does not reject
  // here. The wait before the word refresh passes on the virtual clock, not in real time.
  await result.background;
  return result;
}

/** A back end whose storage holds given objects; records what the start asks of it. */
class TestCloud extends UnavailableCloudBackend {
  readonly calls: string[] = [];
  /**
   * Keyed by storage path. A path without an entry is answered with null, which the start has to
   * treat as "no newer table".
   */
  objects = new Map<string, Uint8Array>();
  initError: Error | null = null;
  languageError = false;

  override async init(): Promise<void> {
    this.calls.push('init');
    // Thrown after the call is recorded, so a failed set-up still shows up in `calls`.
    if (this.initError) throw this.initError;
  }
  override setLanguageCode(code: string): void {
    this.calls.push(`language ${code}`);
    // "en" stays accepted because the start falls back to it inside its catch block, where a
    // second throw would reject the whole start.
    if (this.languageError && code !== 'en') throw new Error('refused');
    super.setLanguageCode(code);
  }
  // Parameters optional only to match the base class, which ignores them.
  override async getStorageObject(path?: string, timeoutMs?: number): Promise<Uint8Array | null> {
    this.calls.push(`storage ${path} ${timeoutMs}`);
    return this.objects.get(path ?? '') ?? null;
  }
}

/**
 * The two tables differ in their words for the same key, so a single word tells which copy was
 * read: "Gerät suchen" is the asset, "Geräte suchen" the cloud.
 */
const assetTable = 'Key§Deutsch§English\nGeraet_suchen§Gerät suchen§Search device\n';
const cloudTable = 'Key§Deutsch§English\nGeraet_suchen§Geräte suchen§Find devices\n';

let root: string;
let cloud: TestCloud;
let previous: Partial<Platform>;
let printed: string[];
/**
 * A function, because `root` gets its value only in beforeEach.
 */
const docs = () => join(root, 'docs');
const info: PlatformInfo = {
  appVersion: '2.3.4',
  runtimeVersion: 'Chromium 156.0.1.2',
  osName: 'android',
  osVersion: '14',
  localeName: 'de_AT',
};

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvo-start-'));
  // Left empty on purpose: the test of the failed set-up expects to find nothing in it.
  await mkdir(docs());
  await mkdir(join(root, 'assets', 'data'), { recursive: true });
  await writeFile(join(root, 'assets', 'data', 'LanguageNoSpace_8.csv'), assetTable);
  // Four files per library; the tests count four again in the installed symbol folders.
  for (const dir of ['flexa', 'flexaMono']) {
    await mkdir(join(root, 'assets', 'graphics', 'flexa', dir), { recursive: true });
    for (const name of ['Speed.txt', 'Symbol.txt', 'Text.txt', 'Warning.txt'])
      await writeFile(join(root, 'assets', 'graphics', 'flexa', dir, name), `${dir} ${name}`);
  }
  cloud = new TestCloud();
  // Months count from 0, so 2 is March and the log entry reads 5.3.2024 9:7:3, without leading
  // zeros. The returned ports go back in afterEach.
  previous = setPlatform({
    files: new NodeFileStore(docs()),
    assets: new NodeAssetSource(join(root, 'assets')),
    cloud,
    info,
    clock: new VirtualClock(new Date(2024, 2, 5, 9, 7, 3).getTime()),
  });
  // The map is static and outlives a test. Words left from an earlier one would hide the case
  // where the table is missing and keys are shown.
  LanguageService.mapLanguage = new Map();
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((...args) => {
    printed.push(args.join(' '));
  });
});
afterEach(async () => {
  setPlatform(previous);
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('start sequence', () => {
  it('writes the start entry, sets locale and language, installs the tables, then renders', async () => {
    let wordAtRender = '';
    const result = await startApp(() => {
      // Read inside the callback: a look after the start could not prove that the words were there
      // before the drawing.
      wordAtRender = LanguageService.getWord('Geraet_suchen');
    });
    await result.background;
    expect(result.started).toBe(true);

    const log = await readFile(join(docs(), 'log', 'log.txt'), 'utf8');
    expect(log).toBe(
      '5.3.2024 9:7:3 -> App gestartet\r\nVersion: 2.3.4\r\nRuntimeversion: Chromium 156.0.1.2\r\n' +
        'Operatingsystem: android 14\r\nLocalName: de_AT\r\n',
    );
    expect(getDefaultLocale()).toBe('de_AT');
    // The order counts: the language may be set only after the back end is initialised.
    expect(cloud.calls.slice(0, 2)).toEqual(['init', 'language de']);
    expect(cloud.calls).toContain('storage data/LanguageNoSpace_8.csv 10000');
    expect(await readFile(join(docs(), 'data', 'LanguageNoSpace_8.csv'), 'utf8')).toBe(assetTable);
    // The words follow the device language before anybody signs in.
    expect(wordAtRender).toBe('Gerät suchen');
    expect(await readdir(join(docs(), 'symbols', 'flexaMono'))).toHaveLength(4);
    // The cloud holds no table here, so the refresh reports a failure and the asset copy stays
    // installed.
    expect(printed).toContain(`Update ${docs()}/data/LanguageNoSpace_8.csv fehlgeschlagen`);
  });

  it('takes the table from cloud storage when it answers; the asset wins again at the next start', async () => {
    cloud.objects.set('data/LanguageNoSpace_8.csv', new TextEncoder().encode(cloudTable));
    await startApp(() => {});
    expect(await readFile(join(docs(), 'data', 'LanguageNoSpace_8.csv'), 'utf8')).toBe(cloudTable);
    expect(printed).toContain(`Update ${docs()}/data/LanguageNoSpace_8.csv`);
    // This start's words still came from the asset copy.
    expect(LanguageService.getWord('Geraet_suchen')).toBe('Gerät suchen');

    // With the cloud empty again, the second start copies the asset over the cloud table and its
    // refresh finds nothing to replace it with.
    cloud.objects.clear();
    await startApp(() => {});
    expect(await readFile(join(docs(), 'data', 'LanguageNoSpace_8.csv'), 'utf8')).toBe(assetTable);
  });

  it('refreshes the word table from cloud storage only a while after the drawing', async () => {
    const clock = new VirtualClock(Date.UTC(2024, 2, 5));
    // Replaces the clock alone; the other ports from beforeEach stay in use.
    setPlatform({ clock });
    const started = clock.now();
    // The unwrapped start, since the wrapper would return only after the refresh that must not
    // have happened yet.
    const result = await runStart(() => {});
    // Drawn, but the word table's download has not been asked for yet.
    expect(cloud.calls.some((c) => c.startsWith('storage data/'))).toBe(false);
    await result.background;
    expect(cloud.calls).toContain('storage data/LanguageNoSpace_8.csv 10000');
    expect(clock.now() - started).toBeGreaterThanOrEqual(WORD_REFRESH_DELAY_MS);
    expect(await readdir(join(docs(), 'symbols', 'flexa'))).toHaveLength(4);
  });

  it('does not start when the back end cannot be set up', async () => {
    cloud.initError = new Error('no project');
    const render = vi.fn();
    const result = await startApp(render);
    expect(result.started).toBe(false);
    expect(render).not.toHaveBeenCalled();
    // The log is written after the cloud set-up, so not even a log folder may exist.
    expect(await readdir(docs())).toEqual([]);
    expect(printed.some((p) => p.includes('no project'))).toBe(true);
  });

  it.each([
    ['fr', 'fr'],
    ['pt-BR', 'pt'],
    ['en_US', 'en'],
  ])('locale %s sets the authentication language %s', async (localeName, code) => {
    setPlatform({ info: { ...info, localeName } });
    const result = await startApp(() => {});
    expect(result.languageCode).toBe(code);
    expect(cloud.getLanguageCode()).toBe(code);
  });

  it('falls back to "en" when the language code is refused', async () => {
    cloud.languageError = true;
    const result = await startApp(() => {});
    expect(cloud.calls).toContain('language de');
    expect(cloud.getLanguageCode()).toBe('en');
    // The start takes over the code only after the back end accepted it, so the refused "de" is
    // not reported.
    expect(result.languageCode).toBe('en');
  });

  it('still renders, showing keys, when the word table asset is missing', async () => {
    await rm(join(root, 'assets', 'data'), { recursive: true });
    const render = vi.fn();
    const result = await startApp(render);
    expect(result.started).toBe(true);
    expect(render).toHaveBeenCalledOnce();
    // A key without a word comes back as itself.
    expect(LanguageService.getWord('Geraet_suchen')).toBe('Geraet_suchen');
  });
});

describe('start entry', () => {
  it('names android when the platform gives no system name', () => {
    const { osName: _, ...rest } = info;
    // Index 3 is the fourth line of the entry, the one with the system name.
    expect(startEntryText(rest).split('\r\n')[3]).toBe('Operatingsystem: android 14');
  });
});
