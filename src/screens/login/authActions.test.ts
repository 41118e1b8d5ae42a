// The account operations against the real server (fresh SQLite database, mails kept in memory).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testServer';
import { UserSettings } from '../../models/userSettings';
import { type Platform, setPlatform } from '../../platform';
import { RealClock } from '../../platform/clock';
import type { CloudUser } from '../../platform/cloudBackend';
import { HttpCloudBackend } from '../../platform/httpCloudBackend';
import { NodeFileStore } from '../../platform/nodeFileStore';
import { LanguageService } from '../../services/language';
import { globals } from '../../shared/globals';
import { createUser, type RegisterFields, signIn } from './authActions';
import { initUser } from './wrapperLoginWidget';

/**
 * The server and the docs folder serve all tests of the file, so accounts and mails pile up; the
 * backend and the platform are set up anew before each test.
 */
let server: TestServer;
let docs: string;
let previous: Partial<Platform>;
let backend: HttpCloudBackend;
/**
 * Counted up for each new address, because the database outlives a single test and a reused
 * address would be refused.
 */
let n = 0;

/**
 * Each call gives a store of its own, so two backends never share a sign-in.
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

beforeAll(async () => {
  server = await startTestServer();
  docs = mkdtempSync(join(tmpdir(), 'orvo-login-'));
  mkdirSync(join(docs, 'data'));
  // The source path is relative, so the tests must run from the project's root folder. createUser
  // needs this table, as the "Error connection" test with its empty folder shows.
  writeFileSync(join(docs, 'data/LanguageNoSpace_8.csv'), readFileSync('assets/data/LanguageNoSpace_8.csv'));
});
afterAll(async () => {
  // If the start failed, server is still undefined, and the ?. lets the removal of the folder go
  // on.
  await server?.close();
  rmSync(docs, { recursive: true, force: true });
});

beforeEach(async () => {
  backend = new HttpCloudBackend({ baseUrl: server.url, tokenStore: memoryTokens() });
  previous = setPlatform({
    clock: new RealClock(),
    cloud: backend,
    files: new NodeFileStore(docs),
    info: { appVersion: '2.0.1', runtimeVersion: 'node-test', osVersion: '14', localeName: 'fr_FR' },
  });
  await backend.init();
  // initUser changes this global, so each test starts from fresh settings.
  globals.userSettings = new UserSettings();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  setPlatform(previous);
  vi.restoreAllMocks();
});

const fields = (email: string, password: string): RegisterFields => ({
  email,
  password,
  name: 'Ann Example',
  firma: 'Town of X',
  strasse: 'Main Street 1',
  stadt: 'X',
  plz: '12345',
  land: 'AT',
});

describe('createUser', () => {
  it('creates the trimmed account with the password as typed, stores details and settings, mails, signs out', async () => {
    const email = `ann${++n}@example.org`;
    // This code, rather than the platform's fr_FR, decides the account's language: the initUser
    // test sets de and gets Deutsch under the same platform.
    backend.setLanguageCode('fr');
    // The mailer still holds the mails of earlier tests, so only those after this point are
    // compared.
    const mailsBefore = server.mailer.messages.length;

    // createUser reports through its return value: the trimmed address means success, while the
    // failure tests below get a message text.
    expect(await createUser(fields(`  ${email} `, 'geheim12 '))).toBe(email);

    expect(backend.currentUser()).toBeNull();
    const mails = server.mailer.messages.slice(mailsBefore);
    expect(mails.map((m) => m.to)).toEqual([email]);
    expect(mails[0].link).toContain('/api/auth/verify?code=');
    expect(LanguageService.getWord('Registrieren')).toBe("S'inscrire");

    // Only the password exactly as typed opens the account.
    const other = new HttpCloudBackend({ baseUrl: server.url, tokenStore: memoryTokens() });
    await other.init();
    await expect(other.signIn(email, 'geheim12')).rejects.toMatchObject({ code: 'invalid-credential' });
    const uid = (await other.signIn(email, 'geheim12 ')).uid;
    expect(await other.getDocument(`users/${uid}/write/register`)).toEqual({
      name: 'Ann Example',
      firma: 'Town of X',
      strasse: 'Main Street 1',
      stadt: 'X',
      plz: '12345',
      land: 'AT',
    });
    expect(await other.getDocument(`users/${uid}/write/userSettings`)).toMatchObject({
      selectedLanguage: 'Français',
    });
  });

  it.each([
    ['an address already in use', 'taken', 'The email address is already in use by another account.'],
    ['a bad address', 'bad', 'The email address is badly formatted.'],
  ])('gives the service message for %s', async (_what, kind, message) => {
    const email = kind === 'bad' ? 'not-an-address' : `taken${++n}@example.org`;
    // The first call makes the account, so the second one meets an address in use. The bad address
    // goes straight to the call under test.
    if (kind === 'taken') expect(await createUser(fields(email, 'geheim12'))).toBe(email);
    expect(await createUser(fields(email, 'geheim12'))).toBe(message);
  });
  it('gives "Error connection" for a failure outside the service and leaves the new user signed in', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'orvo-login-empty-'));
    // The folder holds no language table, so createUser fails after the server has already made
    // the account. That is why the user is still signed in, and unverified.
    setPlatform({ files: new NodeFileStore(empty) });
    try {
      const email = `dan${++n}@example.org`;
      expect(await createUser(fields(email, 'geheim12'))).toBe('Error connection');
      expect(backend.currentUser()).toMatchObject({ email, emailVerified: false });
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('signIn', () => {
  // Returns the address of a signed-out account with the password geheim12. Fetching the link of
  // the newest mail verifies it, which relies on the tests running one after another and
  // createUser having just sent that mail.
  async function newAccount(verified: boolean): Promise<string> {
    const email = `bob${++n}@example.org`;
    expect(await createUser(fields(email, 'geheim12'))).toBe(email);
    if (verified) expect((await fetch(server.mailer.messages.at(-1)!.link)).status).toBe(200);
    return email;
  }

  it('signs a verified user in with the trimmed texts and records the sign-in time', async () => {
    const email = await newAccount(true);
    const ui = { openVerify: vi.fn(), showDialog: vi.fn(async () => {}) };
    await signIn(`  ${email}  `, ' geheim12 ', ui);
    expect(ui.showDialog).not.toHaveBeenCalled();
    expect(ui.openVerify).not.toHaveBeenCalled();
    const user = backend.currentUser()!;
    expect(user).toMatchObject({ email, emailVerified: true });
    // The time may be written after signIn has returned, so the document is polled instead of read
    // once.
    await vi.waitFor(async () =>
      expect(await backend.getDocument(`users/${user.uid}/write/data`)).toHaveProperty('letzteAnmeldung'),
    );
  });

  it('keeps an unverified user signed in only while the verification screen is open', async () => {
    const email = await newAccount(false);
    let closeScreen = () => {};
    let shown: CloudUser | null = null;
    // Not awaited yet: signIn waits for the promise of openVerify, which resolves only when
    // closeScreen is called further down. Awaiting here would hang the test.
    const done = signIn(email, 'geheim12', {
      openVerify: (user) => {
        shown = user;
        return new Promise((ok) => {
          closeScreen = () => ok(undefined);
        });
      },
      showDialog: async () => {},
    });
    // Until signIn has opened the screen, closeScreen is still the empty function and would
    // release nothing.
    await vi.waitFor(() => expect(shown).not.toBeNull());
    expect(shown).toMatchObject({ email, emailVerified: false });
    expect(backend.currentUser()?.email).toBe(email);
    closeScreen();
    await done;
    expect(backend.currentUser()).toBeNull();
  });

  it('shows the message of a refused sign-in', async () => {
    const email = await newAccount(true);
    const messages: string[] = [];
    await signIn(email, 'wrong12', { openVerify: vi.fn(), showDialog: async (m) => void messages.push(m) });
    expect(messages).toEqual(['The e-mail address or the password is wrong.']);
    expect(backend.currentUser()).toBeNull();
  });
});

describe('initUser', () => {
  it('loads the stored settings and their words, then records the platform', async () => {
    const email = `cy${++n}@example.org`;
    backend.setLanguageCode('de');
    expect(await createUser(fields(email, 'geheim12'))).toBe(email);
    expect((await fetch(server.mailer.messages.at(-1)!.link)).status).toBe(200);
    const user = await backend.signIn(email, 'geheim12');
    // createUser has already loaded words, so both globals are emptied; what the checks find
    // afterwards must come from initUser.
    globals.userSettings = new UserSettings();
    LanguageService.mapLanguage = new Map();

    await initUser(user);

    expect(globals.userSettings.selectedLanguage).toBe('Deutsch');
    expect(LanguageService.getWord('Geraet_suchen')).toBe('Gerät suchen');
    // The record may arrive after initUser has returned, hence the polling. Both expected values
    // are those given to setPlatform as info.
    await vi.waitFor(async () =>
      expect(await backend.getDocument(`users/${user.uid}/write/data`)).toMatchObject({
        version: '2.0.1',
        localname: 'fr_FR',
      }),
    );
  });
});
