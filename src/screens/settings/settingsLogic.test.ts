// The settings pages' actions against the real back end.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testServer';
import { UserSettings } from '../../models/userSettings';
import { setPlatform } from '../../platform';
import { RealClock } from '../../platform/clock';
import type { CloudUser } from '../../platform/cloudBackend';
import { HttpCloudBackend } from '../../platform/httpCloudBackend';
import { NodeFileStore } from '../../platform/nodeFileStore';
import { DatabaseService } from '../../services/cloud/database';
import { LanguageService } from '../../services/language';
import { globals } from '../../shared/globals';
import {
  chooseLanguage,
  chooseSaveDevices,
  chooseUnit,
  deleteAccountWithAnswer,
  deleteListedDevice,
  digitsOnly,
  drawChallenge,
  saveRegisterDetails,
  settingsWritten,
} from './settingsLogic';

/**
 * Keeps the session token in a closure, so each backend built with it starts signed out and leaves
 * nothing on disk.
 */
const memoryTokens = () => {
  let t: string | null = null;
  return {
    load: async () => t,
    save: async (v: string | null) => {
      t = v;
    },
  };
};

/**
 * The header row names the languages and the first column holds the keys. These are the words
 * whose translations the tests expect in messages.
 */
const table = [
  'Key§Deutsch§English',
  'falsches_ergebnis§Falsches Ergebnis§Wrong result',
  'No internet§Kein Internet§No internet',
  'Daten_gespeichert§Daten gespeichert§Data saved',
  'Daten_nicht_gespeichert§Daten nicht gespeichert§Data not saved',
].join('\n');

describe('challenge', () => {
  it('draws both numbers from 20 to 59, the ends included', () => {
    // The ends of the random range give the ends of the result: 0 leads to 20 and a value just
    // below 1 leads to 59.
    expect(drawChallenge(() => 0)).toEqual({ a: 20, b: 20 });
    expect(drawChallenge(() => 0.999999)).toEqual({ a: 59, b: 59 });
    const seen = new Set<number>();
    for (let i = 0; i < 4000; i++) {
      const { a, b } = drawChallenge();
      seen.add(a).add(b);
    }
    expect(Math.min(...seen)).toBe(20);
    expect(Math.max(...seen)).toBe(59);
    // From 20 to 59 there are 40 values. With 8000 numbers drawn, each is expected about 200
    // times, so a missing one points to the range and not to chance.
    expect(seen.size).toBe(40);
  });

  it('keeps only digits of what is typed', () => {
    expect(digitsOnly('5a9 -')).toBe('59');
    // Digits of other scripts are dropped too; only 0 to 9 count.
    expect(digitsOnly('١٢')).toBe('');
  });
});

describe('settings actions', () => {
  let server: TestServer;
  let dir: string;
  let previous: ReturnType<typeof setPlatform>;
  let backend: HttpCloudBackend;
  let user: CloudUser;
  // The platform's isOnline reads this variable at each call, so a test can cut the connection
  // halfway through.
  let online = true;
  // Counts up over all tests, which share one server, so each gets an account of its own and finds
  // no documents of another.
  let n = 0;

  beforeAll(async () => {
    server = await startTestServer();
    dir = await mkdtemp(join(tmpdir(), 'orvo-settings-'));
    await mkdir(join(dir, 'data'), { recursive: true });
    // Has to be on disk before the first beforeEach, which loads the words from this directory.
    await writeFile(join(dir, 'data', 'LanguageNoSpace_8.csv'), table, 'utf8');
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    online = true;
    backend = new HttpCloudBackend({ baseUrl: server.url, tokenStore: memoryTokens() });
    // Must come before the language is loaded below, because the word table is read through these
    // files.
    previous = setPlatform({
      clock: new RealClock(),
      cloud: backend,
      files: new NodeFileStore(dir),
      connectivity: { isOnline: async () => online },
    });
    await backend.init();
    user = await backend.createUser(`set${++n}@example.org`, 'geheim123');
    // The settings are global, so a choice made in one test would otherwise carry over into the
    // next.
    globals.userSettings = new UserSettings();
    // The messages expected further down, such as "Data saved", are the English column of the
    // table.
    await LanguageService.setLanguageMap('English');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setPlatform(previous);
  });

  const storedSettings = () =>
    vi.waitFor(async () => {
      // waitFor repeats the read until the callback stops throwing. The choose functions can
      // return before the document has arrived, so a single read could come too early.
      const doc = await server.store.getDocument(`users/${user.uid}/write/userSettings`);
      if (!doc) throw new Error('not stored yet');
      return doc;
    });

  it('a language choice loads its words and is stored; choosing it again loads and stores again', async () => {
    await chooseLanguage(user.uid, 'Deutsch');
    expect(LanguageService.getWord('falsches_ergebnis')).toBe('Falsches Ergebnis');
    expect(globals.userSettings.selectedLanguage).toBe('Deutsch');
    expect(await storedSettings()).toMatchObject({ selectedLanguage: 'Deutsch' });

    // With the document gone, the check at the end can be met only by a new write, not by the one
    // from the first choice.
    await server.store.deleteDocument(`users/${user.uid}/write/userSettings`);
    const loads = vi.fn();
    const off = LanguageService.subscribe(loads);
    await chooseLanguage(user.uid, 'Deutsch');
    // Unsubscribes before the expectation, so a failure there leaves no listener behind on the
    // shared service.
    off();
    expect(loads).toHaveBeenCalledTimes(1);
    expect(await storedSettings()).toMatchObject({ selectedLanguage: 'Deutsch' });
  });

  it('mph is stored and read back as the next start would', async () => {
    chooseUnit(user.uid, 'mph');
    expect(globals.userSettings.kmhMph).toBe('mph');
    // The other settings are in the document as well, although only the unit was changed: the
    // settings are stored together.
    expect(await storedSettings()).toMatchObject({ kmhMph: 'mph', readTimeout: 3000 });
    // A fresh object forgets the choice, so "mph" below can only have come from the store.
    globals.userSettings = new UserSettings();
    await new DatabaseService(user.uid).getUserSettings();
    expect(globals.userSettings.kmhMph).toBe('mph');
    // Only the two units exist.
    chooseUnit(user.uid, 'knots');
    // An unknown unit is ignored, and the earlier choice stays.
    expect(globals.userSettings.kmhMph).toBe('mph');
  });

  it('quick changes are stored in order: the last one stays, and a read after them sees it', async () => {
    chooseUnit(user.uid, 'mph');
    chooseSaveDevices(user.uid, false);
    chooseUnit(user.uid, 'km/h');
    // Waits for the pending writes. Polling with storedSettings would not do here, since it would
    // accept the document of the first change.
    await settingsWritten();
    expect(await server.store.getDocument(`users/${user.uid}/write/userSettings`)).toMatchObject({
      kmhMph: 'km/h',
      saveDevices: false,
    });
  });

  it('switching recording off keeps the listed signs; a listed ab12 is deleted as AB12', async () => {
    const db = new DatabaseService(user.uid);
    expect(await db.setDeviceInfo('ab12')).toBe(true);
    expect(await db.setDeviceInfo('CD34')).toBe(true);
    chooseSaveDevices(user.uid, false);
    expect(await storedSettings()).toMatchObject({ saveDevices: false });
    // The list gives the signs back as they were entered, in lower case too.
    expect(await db.getDeviceList()).toEqual(['ab12', 'CD34']);

    expect(await deleteListedDevice(user.uid, 'ab12')).toBe(true);
    expect(await db.getDeviceList()).toEqual(['CD34']);
    // The document's id is the upper-case form, so the deletion has to convert the listed sign to
    // find it.
    expect(await server.store.getDocument(`users/${user.uid}/write/data/devices/AB12`)).toBeNull();
  });

  it('saves the registration details only with a connection', async () => {
    const fields = { name: 'Ann', firma: 'Town', strasse: 'Main 1', stadt: 'X', plz: '123' };
    online = false;
    expect(await saveRegisterDetails(user.uid, fields, 'AT')).toBe('No internet');
    // Shows that nothing was written, not merely that the message was right.
    expect(await server.store.getDocument(`users/${user.uid}/write/register`)).toBeNull();
    online = true;
    expect(await saveRegisterDetails(user.uid, fields, 'AT')).toBe('Data saved');
    // toEqual allows no further keys: the country is stored beside the fields, and nothing else is
    // added.
    expect(await server.store.getDocument(`users/${user.uid}/write/register`)).toEqual({
      ...fields,
      land: 'AT',
    });
    // With a connection but the uid of another account the write is refused, and the refusal comes
    // back as a message instead of an exception.
    expect(await saveRegisterDetails('someone-else', fields, 'AT')).toBe('Data not saved');
  });

  it.each([
    ['058', false],
    ['58', false],
    ['', false],
    ['59', true],
  ])('answering 20 + 39 with %j deletes the account: %s', async (answer, deleted) => {
    // The sum is 59. An answer of "058" is no match, and neither is an empty one.
    const result = await deleteAccountWithAnswer(answer, { a: 20, b: 39 });
    expect(result).toEqual({ deleted, message: deleted ? null : 'Wrong result' });
    // Checks both sides: the account is gone from the server, and the backend on the client no
    // longer has a current user. After a wrong answer both are still there.
    expect(await server.store.userById(user.uid)).toEqual(deleted ? null : expect.anything());
    expect(backend.currentUser()).toEqual(deleted ? null : expect.objectContaining({ uid: user.uid }));
  });

  it('shows the service failure and keeps the account when the deletion is refused', async () => {
    // Ends the session on the server only. The client still holds its user, so the correct answer
    // passes the sum check and the refusal comes from the service.
    await server.store.deleteSessionsOf(user.uid);
    const result = await deleteAccountWithAnswer('59', { a: 20, b: 39 });
    expect(result.deleted).toBe(false);
    // The wording after the prefix is left open; the test only asks that there is some.
    expect(result.message).toMatch(/^Error: .+/);
    expect(await server.store.userById(user.uid)).not.toBeNull();
  });
});
