/*
 * Checks the static helpers of GeneralSettings at their edges: the width threshold, the packed
 * ARGB colours with their CSS form, and the functions that create folders on demand. The folder
 * tests work on a real temporary directory, with the platform's document store pointed at its
 * `docs` subfolder and external storage switched off. Some of them replace one of these two stores
 * again; the teardown puts back the platform saved before the test and deletes the directory.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Platform, setPlatform } from '../platform';
import { NodeFileStore } from '../platform/nodeFileStore';
import { GeneralSettings, toCss } from './generalSettings';

describe('isLargeScreen', () => {
  // The comparison is strict, so 960 itself still counts as small and 961 is the first large
  // width.
  it.each([
    [960, false],
    [961, true],
    [320, false],
    [1920, true],
  ])('%i logical pixels wide → %s', (width, large) => {
    expect(GeneralSettings.isLargeScreen(width)).toBe(large);
  });
});

describe('colours', () => {
  it('has the two brand colours and a swatch of 10 % to 100 % opacity', () => {
    expect(toCss(GeneralSettings.orvoGray)).toBe('#6B7D98');
    expect(toCss(GeneralSettings.orvoOrange)).toBe('#F08A00');
    const shades = GeneralSettings.materialGray.shades;
    // Integer keys are listed in ascending order, so the alphas run from shade 50 to 900. They are
    // truncated, not rounded: 10 % of 255 is 25.5 and gives 25. The unsigned shift matters, as
    // `>>` would turn the opaque shade's 255 into -1.
    expect(Object.values(shades).map((c) => c >>> 24)).toEqual([
      25, 51, 76, 102, 127, 153, 178, 204, 229, 255,
    ]);
    expect(Object.values(shades).every((c) => (c & 0xffffff) === 0x6b7d98)).toBe(true);
    expect(GeneralSettings.materialGray.value).toBe(0xff6b7d98);
  });

  it('has the 41-entry palette from #8DD3C7 to #5D4C86', () => {
    const c = GeneralSettings.colors;
    expect(c).toHaveLength(41);
    // Colours are taken by index, so the samples at the start, middle and end catch an entry that
    // was inserted, dropped or moved.
    expect([c[0], c[11], c[23], c[40]]).toEqual(['#8DD3C7', '#201923', '#F22020', '#5D4C86']);
  });
});

describe('application folders', () => {
  let root: string;
  let previous: Partial<Platform>;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvo-folders-'));
    previous = setPlatform({ files: new NodeFileStore(join(root, 'docs')), externalFiles: null });
    // The folder helpers create without parents, so `docs` has to exist before the first call.
    await mkdir(join(root, 'docs'));
  });
  afterEach(async () => {
    setPlatform(previous);
    await rm(root, { recursive: true, force: true });
  });

  it('creates each folder when missing and leaves an existing one as it is', async () => {
    expect(await GeneralSettings.getLogFolderApp()).toBe('log');
    expect(await GeneralSettings.getDownloadFolderApp()).toBe('measurementFiles');
    expect(await GeneralSettings.getEvaluationFolderApp()).toBe('evaluation');
    // A file inside shows that the second call neither fails on the existing folder nor replaces
    // it.
    await writeFile(join(root, 'docs', 'measurementFiles', 'a.kmx'), 'x');
    expect(await GeneralSettings.getDownloadFolderApp()).toBe('measurementFiles');
    expect(await readdir(join(root, 'docs'))).toEqual(['evaluation', 'log', 'measurementFiles']);
    expect(await readdir(join(root, 'docs', 'measurementFiles'))).toEqual(['a.kmx']);
  });

  it('creates folders without parents: a missing documents folder is an error for the caller', async () => {
    setPlatform({ files: new NodeFileStore(join(root, 'absent', 'docs')) });
    await expect(GeneralSettings.getLogFolderApp()).rejects.toThrow();
  });

  it('passes on a failure to create a folder (a file in the way)', async () => {
    // A plain file is not a directory, so the helper goes on to mkdir, which fails because the
    // name is taken.
    await writeFile(join(root, 'docs', 'evaluation'), 'x');
    await expect(GeneralSettings.getEvaluationFolderApp()).rejects.toThrow();
  });

  it('gives no external folder and creates nothing without external storage', async () => {
    expect(await GeneralSettings.getExternalDownloadFolderApp()).toBeNull();
    expect(await readdir(join(root, 'docs'))).toEqual([]);
  });

  it('creates the external measurement folder where external storage exists', async () => {
    await mkdir(join(root, 'ext'));
    // Only the external store is replaced; the document store stays on `docs`, which the last
    // expectation needs to find empty.
    setPlatform({ externalFiles: new NodeFileStore(join(root, 'ext')) });
    expect(await GeneralSettings.getExternalDownloadFolderApp()).toBe('measurementFiles');
    expect(await readdir(join(root, 'ext'))).toEqual(['measurementFiles']);
    expect(await readdir(join(root, 'docs'))).toEqual([]);
  });

  it('creates the personal symbol file empty, with its folders, and keeps its content later', async () => {
    // Unlike the other folders, this one is created with its parents: neither `symbols` nor
    // `symbols/flexa` exists yet.
    expect(await GeneralSettings.getFlexaPersonal('flexa')).toBe('symbols/flexa/Personal.txt');
    const file = join(root, 'docs', 'symbols', 'flexa', 'Personal.txt');
    expect(await readFile(file, 'utf8')).toBe('');
    await writeFile(file, 'line\r\n');
    // The second call must find the file and skip the write, which would otherwise empty it.
    await GeneralSettings.getFlexaPersonal('flexa');
    expect(await readFile(file, 'utf8')).toBe('line\r\n');
  });
});
