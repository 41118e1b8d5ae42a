import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { MemoryFileStore } from '../../platform/browser/memoryFileStore';
import type { FileStore } from '../../platform/fileStore';
import { InProcessWorker } from '../../platform/node/inProcessWorker';
import type { Preferences, ShareFile } from '../../platform/ports';
import { LanguageService } from '../../services/language';
import { globals } from '../../shared/globals';
import { generateSignFile } from '../../simulator/measurement/generators';
import {
  checkImport,
  deleteFiles,
  getOpenMeasurementFolder,
  humanSize,
  importMeasurementFile,
  isMeasurementFile,
  Marks,
  openFilePicker,
  openMeasurementFile,
  seedDemoFiles,
  shareFiles,
} from './measurementFolder';

const bytes = (...b: number[]) => new Uint8Array(b);

/**
 * Keeps preferences in a map for one test; passing the same instance to two seed calls is what
 * carries the "already seeded" flag between them.
 */
class MemoryPrefs implements Preferences {
  map = new Map<string, string>();
  async getString(k: string) {
    return this.map.get(k) ?? null;
  }
  async setString(k: string, v: string) {
    this.map.set(k, v);
  }
  async remove(k: string) {
    this.map.delete(k);
  }
}

let store: MemoryFileStore;
const previous = setPlatform({ worker: new InProcessWorker() });
afterAll(() => setPlatform(previous));
beforeEach(() => {
  store = new MemoryFileStore();
  setPlatform({ files: store, externalFiles: null });
});

describe('measurement files', () => {
  // The last extension must be a whole number, so 'c.1a' fails, and '123' has no dot at all.
  // 'x.kmx.bak' counts because ".kmx" is searched anywhere in the path.
  it.each([
    ['measurementFiles/a.kmx', true],
    ['measurementFiles/b.001', true],
    ['measurementFiles/B.KMX', true],
    ['measurementFiles/x.kmx.bak', true],
    ['measurementFiles/c.txt', false],
    ['measurementFiles/c.1a', false],
    ['measurementFiles/123', false],
  ])('%s → %s', (path, listed) => {
    expect(isMeasurementFile(path)).toBe(listed);
  });

  it('lists a.kmx and b.001 but not c.txt or a folder, and mirrors the listed files', async () => {
    const mirror = new MemoryFileStore();
    setPlatform({ externalFiles: mirror });
    await store.mkdir('measurementFiles');
    await store.writeFile('measurementFiles/a.kmx', bytes(1, 2));
    await store.writeFile('measurementFiles/b.001', bytes(3));
    await store.writeFile('measurementFiles/c.txt', bytes(4));
    // Its name passes the measurement file test, so only the directory check keeps it off the
    // list.
    await store.mkdir('measurementFiles/d.kmx');
    const list = await getOpenMeasurementFolder(store, mirror);
    expect(list.map((e) => e.name).sort()).toEqual(['a.kmx', 'b.001']);
    // The listing starts the mirror copies without awaiting them; a turn of the event loop lets
    // the in-memory copies finish before the mirror is read.
    await new Promise((r) => setTimeout(r, 0));
    expect([...(await mirror.readFile('measurementFiles/a.kmx'))]).toEqual([1, 2]);
    expect(await mirror.exists('measurementFiles/c.txt')).toBe(false);
  });

  it('gives an empty list when the folder cannot be listed', async () => {
    // Replaces list alone; other properties are still read from the real store.
    const broken = new Proxy(store, {
      get: (t, p) => (p === 'list' ? () => Promise.reject(new Error('denied')) : Reflect.get(t, p)),
    }) as FileStore;
    expect(await getOpenMeasurementFolder(broken, null)).toEqual([]);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [86594, '85 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
  ])('size %d reads %s', (n, text) => {
    // 1536 / 1024 is 1.5, below 10, so one decimal is kept; 86594 / 1024 is about 84.6 and is
    // rounded to 85. 1023 never enters the dividing loop and stays in bytes.
    expect(humanSize(n)).toBe(text);
  });
});

describe('import, delete, share', () => {
  it('refuses a name without ".kmx" with the translated word and accepts B.KMX', () => {
    LanguageService.mapLanguage = new Map([['Nicht_Zulässig', 'nicht zulässig']]);
    expect(checkImport('notes.txt')).toEqual({ ok: false, message: 'notes.txt: nicht zulässig' });
    // The folder part is cut at backslashes too, and the name keeps its capitals because lower
    // case is used only for the comparison.
    expect(checkImport('C:\\x\\B.KMX')).toEqual({ ok: true, name: 'B.KMX' });
    LanguageService.mapLanguage = new Map();
  });

  it('imports under the base name, replacing a file of that name', async () => {
    await importMeasurementFile('B.KMX', bytes(1));
    // The directory is cut off, so both calls write to the same path, and the two bytes read back
    // show that the second content won.
    const path = await importMeasurementFile('dir/B.KMX', bytes(2, 2));
    expect(path).toBe('measurementFiles/B.KMX');
    expect([...(await store.readFile(path))]).toEqual([2, 2]);
  });

  it('deletes the marked files and shares them in one go', async () => {
    await importMeasurementFile('a.kmx', bytes(1));
    await importMeasurementFile('b.kmx', bytes(2));
    const shared: ShareFile[][] = [];
    // The stub records one array per call, so a single entry in shared proves that both files went
    // to the sheet together.
    const ok = await shareFiles(['measurementFiles/a.kmx', 'measurementFiles/b.kmx'], store, {
      shareFiles: async (f) => {
        shared.push(f);
        return true;
      },
    });
    expect(ok).toBe(true);
    expect(shared).toHaveLength(1);
    expect(shared[0].map((f) => [f.name, [...f.data]])).toEqual([
      ['a.kmx', [1]],
      ['b.kmx', [2]],
    ]);
    // none.kmx was never stored, yet it is reported as gone: a path counts when its delete
    // succeeds or when the store no longer has it after a failed delete.
    const gone = await deleteFiles(['measurementFiles/a.kmx', 'measurementFiles/none.kmx']);
    expect(gone).toEqual(['measurementFiles/a.kmx', 'measurementFiles/none.kmx']);
    expect((await getOpenMeasurementFolder()).map((e) => e.name)).toEqual(['b.kmx']);
  });
});

describe('file picker', () => {
  it('offers any file or only the given extensions; cancel and failure give nothing', async () => {
    const asked: unknown[] = [];
    // Builds a picker that records the options it was asked with, then either returns the given
    // files or throws the given error.
    const picker = (files: { name: string; data: Uint8Array }[] | Error) => ({
      pick: async (o: unknown) => {
        asked.push(o);
        if (files instanceof Error) throw files;
        return files;
      },
    });
    expect((await openFilePicker(undefined, picker([{ name: 'a.kmx', data: bytes(1) }])))?.name).toBe(
      'a.kmx',
    );
    expect(await openFilePicker(['jpg', '.png'], picker([]))).toBeNull();
    expect(await openFilePicker(undefined, picker(new Error('denied')))).toBeNull();
    // 'jpg' gains its dot while '.png' stays as it is, and without extensions the accept key is
    // left out entirely.
    expect(asked).toEqual([
      { multiple: false },
      { accept: ['.jpg', '.png'], multiple: false },
      { multiple: false },
    ]);
  });
});

describe('demo files', () => {
  const assets = { read: async (p: string) => bytes(p.length) };

  it('fills an empty folder once, and never again after the user emptied it', async () => {
    const prefs = new MemoryPrefs();
    expect(await seedDemoFiles(store, assets, prefs)).toHaveLength(4);
    expect((await getOpenMeasurementFolder()).length).toBe(4);
    await deleteFiles((await getOpenMeasurementFolder()).map((e) => e.path));
    // The folder is empty again, so only the flag in the shared prefs stops a second copy.
    expect(await seedDemoFiles(store, assets, prefs)).toEqual([]);
    expect(await getOpenMeasurementFolder()).toEqual([]);
  });

  it("a second call during a slow seed waits for it instead of taking the half-filled folder as the user's", async () => {
    const slow = {
      read: async (p: string) => {
        await new Promise((r) => setTimeout(r, 5));
        return bytes(p.length);
      },
    };
    const prefs = new MemoryPrefs();
    const first = seedDemoFiles(store, slow, prefs);
    // Each read takes about 5 ms, so the second call is meant to arrive while the four files are
    // still being copied.
    await new Promise((r) => setTimeout(r, 7));
    const second = seedDemoFiles(store, slow, prefs);
    expect(await second).toHaveLength(4);
    // Both callers hold the promise kept for this store, hence the same names.
    expect(await first).toEqual(await second);
    expect((await getOpenMeasurementFolder()).length).toBe(4);
    // once done, a later call runs anew and sees the remembered seed
    expect(await seedDemoFiles(store, slow, prefs)).toEqual([]);
  });

  it("leaves a folder with the user's files alone", async () => {
    await importMeasurementFile('own.kmx', bytes(9));
    // Fresh preferences carry no flag, so here it is the file already present that prevents the
    // copy.
    expect(await seedDemoFiles(store, assets, new MemoryPrefs())).toEqual([]);
    expect((await getOpenMeasurementFolder()).map((e) => e.name)).toEqual(['own.kmx']);
  });
});

describe('opening a file', () => {
  it('decodes on the worker and takes language and unit from the user settings', async () => {
    globals.userSettings.selectedLanguage = 'Deutsch';
    globals.userSettings.kmhMph = 'mph';
    const path = await importMeasurementFile(
      's.kmx',
      generateSignFile({ seed: 3, days: 1, vehiclesPerDay: 50 }),
    );
    const r = await openMeasurementFile({ path, name: 's.kmx' });
    expect(r.kind).toBe('ok');
    // Never taken after the passed check above; it narrows the type, so that r.data can be read
    // below.
    if (r.kind !== 'ok') return;
    expect(r.data.device).toBe('spedix');
    expect(r.data.rawData.length).toBeGreaterThan(0);
    expect(r.data.commonData.language).toBe('Deutsch');
    expect(r.data.commonData.kmhMph).toBe('mph');
    globals.userSettings.selectedLanguage = 'English';
    globals.userSettings.kmhMph = 'km/h';
  });

  it('tells an unreadable file from one without rows', async () => {
    const bad = await importMeasurementFile('bad.kmx', bytes(1, 2, 3));
    expect((await openMeasurementFile({ path: bad, name: 'bad.kmx' })).kind).toBe('unreadable');
    // This path was never written, so reading fails before any decoding, with the same result as
    // bytes that cannot be decoded.
    expect((await openMeasurementFile({ path: 'measurementFiles/gone.kmx', name: 'gone.kmx' })).kind).toBe(
      'unreadable',
    );
    const empty = await importMeasurementFile(
      'e.kmx',
      generateSignFile({ seed: 3, days: 0, vehiclesPerDay: 0 }),
    );
    // A file of zero days decodes, but holds no rows, which is a result of its own.
    expect((await openMeasurementFile({ path: empty, name: 'e.kmx' })).kind).toBe('noData');
  });
});

describe('marks', () => {
  it('long press marks, a second tap unmarks, back clears, deleted paths drop out', () => {
    const m = new Marks();
    // Listed paths start with a false entry, so having entries does not by itself switch selection
    // mode on.
    m.sync(['a', 'b']);
    expect(m.selectionMode).toBe(false);
    m.toggle('a');
    expect(m.selectionMode).toBe(true);
    m.toggle('a');
    expect(m.selectionMode).toBe(false);
    m.toggle('a');
    m.toggle('b');
    m.clear();
    expect(m.marked()).toEqual([]);
    m.toggle('a');
    m.toggle('b');
    m.drop(['a']);
    // b keeps its mark through the new listing, while c enters unmarked.
    m.sync(['b', 'c']);
    expect(m.marked()).toEqual(['b']);
    m.drop(['b']);
    // c still has an entry, but it is false, so the mode ends with the last true mark.
    expect(m.selectionMode).toBe(false);
  });
});
