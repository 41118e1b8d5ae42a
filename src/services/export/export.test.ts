/*
 * Checks downloading, workbook export, mailing and key storage against local HTTP servers and a
 * platform made of in-memory and recording parts. That platform is put in before a test and the
 * previous one put back after it, together with the export settings, so files, mails and
 * preferences do not leak between tests. Downloads talk to a bare server whose reply the test
 * sets; the workbook export talks to the spreadsheet service behind a sign-in check. Results are
 * read back from the file store, the recorded shares and mails, and the callbacks' event list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerSpreadsheet } from '../../../server/spreadsheet';
import { OrvoData } from '../../models/evaluation/orvoData';
import { type Platform, platform, setPlatform } from '../../platform';
import { MemoryFileStore } from '../../platform/browser/memoryFileStore';
import { RealClock, VirtualClock } from '../../platform/clock';
import { HttpCloudBackend } from '../../platform/httpCloudBackend';
import { OutboxMailComposer, OutboxShareSheet } from '../../platform/node/outbox';
import { MemoryPreferences } from '../../platform/node/preferences';
import type { MailComposer } from '../../platform/ports';
import { utf8Decode } from '../text';
import {
  API_KEY_PREFERENCE,
  createCancelToken,
  dispositionFilename,
  downloadFileHttp,
  emailSend,
  fetchXLSX,
  getSetApiKey,
  type ResultsExportContext,
  sendJSON,
  XLSX_FOLDER,
} from './export';
import { exportSettings } from './settings';
import { signEvaluation } from './testDocuments';

let outbox: string;
let share: OutboxShareSheet;
let mail: OutboxMailComposer;
let previous: Partial<Platform>;
/**
 * Copied once at load, before a test changes a setting; afterEach writes these values back over
 * the shared object, which other modules hold by reference.
 */
const savedSettings = { ...exportSettings };

beforeEach(() => {
  outbox = mkdtempSync(join(tmpdir(), 'orvo-export-'));
  share = new OutboxShareSheet(join(outbox, 'share'));
  mail = new OutboxMailComposer(join(outbox, 'mail'));
  // The current cloud is handed in unchanged; the fetchXLSX tests set their own on top, since a
  // nested beforeEach runs after this one. What setPlatform returns is kept for afterEach.
  previous = setPlatform({
    files: new MemoryFileStore(),
    cloud: platform.cloud,
    share,
    mail,
    preferences: new MemoryPreferences(),
    clock: new RealClock(),
  });
});

afterEach(() => {
  setPlatform(previous);
  Object.assign(exportSettings, savedSettings);
  rmSync(outbox, { recursive: true, force: true });
  vi.restoreAllMocks();
});

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A plain HTTP server whose answer each test sets. */
async function rawServer(): Promise<{
  url: string;
  handle: (h: Handler) => void;
  close: () => Promise<void>;
}> {
  // Until a test sets its own handler, a request gets an empty reply.
  let handler: Handler = (_q, s) => s.end();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The handler is looked up when the request has ended, so one set by a later handle() call
    // serves the next request. It gets the whole body, decoded after joining the chunks so that a
    // character split between two chunks survives.
    req.on('end', () => handler(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    handle: (h) => {
      handler = h;
    },
    close: () =>
      new Promise<void>((r) => {
        // close() waits for open connections, and a handler that never answers leaves one open;
        // without cutting them first the promise might not resolve.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Builds an export context whose callbacks write into two lists. Busy and progress share one list
 * so their relative order can be checked; a null progress becomes "progress none" and a number
 * gets two decimals, so 1 reads "progress 1.00".
 */
function recordingContext(
  doc: ResultsExportContext['document'],
  bundle: OrvoData,
): { ctx: ResultsExportContext; events: string[]; messages: string[] } {
  const events: string[] = [];
  const messages: string[] = [];
  return {
    events,
    messages,
    ctx: {
      document: doc,
      bundle,
      setBusy: (b) => events.push(`busy ${b}`),
      setProgress: (v) => events.push(`progress ${v === null ? 'none' : v.toFixed(2)}`),
      showMessage: (t) => messages.push(t),
    },
  };
}

// Pins the name taken from a content-disposition header: it must be followed by a semicolon, so a
// header that ends with the name gives null, and quotes stay part of the name. This is why the
// replies in the download tests carry an extra "; x=1".
describe('dispositionFilename', () => {
  it.each([
    [null, null],
    ['attachment; filename=a.xlsx', null],
    ['attachment; filename=a.xlsx; size=1', 'a.xlsx'],
    ['attachment; filename="a.xlsx"; size=1', '"a.xlsx"'],
    ["attachment; filename=b.xlsx; filename*=UTF-8''b.xlsx", 'b.xlsx'],
    ['attachment; name=x; other=y', null],
  ])('%j gives %j', (value, name) => {
    expect(dispositionFilename(value)).toBe(name);
  });
});

describe('downloadFileHttp', () => {
  let srv: Awaited<ReturnType<typeof rawServer>>;
  beforeAll(async () => {
    srv = await rawServer();
  });
  afterAll(() => srv.close());

  const answer =
    (disposition: string | null, body: string): Handler =>
    (_req, res) => {
      if (disposition !== null) res.setHeader('content-disposition', disposition);
      res.setHeader('content-length', Buffer.byteLength(body));
      res.end(body);
    };

  // Nothing is saved or shared without a usable name or with an empty body. Folder parts in the
  // name are dropped: "../../up.xlsx" lands as "up.xlsx" inside the target folder.
  it.each([
    ['attachment; filename=a.xlsx', 'data', null],
    ['attachment; filename=a.xlsx; x=1', 'data', 'a.xlsx'],
    ['attachment; filename=../../up.xlsx; x=1', 'data', 'up.xlsx'],
    ['attachment; filename=a.xlsx; x=1', '', null],
    [null, 'data', null],
  ])('header %j with body %j saves %j', async (disposition, body, saved) => {
    await platform.files.mkdir('out', true);
    srv.handle(answer(disposition, body));
    await downloadFileHttp(`${srv.url}/x`, '{}', 'out');
    const names = (await platform.files.list('out')).map((e) => e.name);
    expect(names).toEqual(saved ? [saved] : []);
    expect(share.shared.map((s) => s.files[0].name)).toEqual(saved ? [saved] : []);
    if (saved) expect(utf8Decode(await platform.files.readFile(`out/${saved}`))).toBe(body);
  });

  it('posts the body and reports progress of both directions', async () => {
    let posted = '';
    let type = '';
    srv.handle((req, res, body) => {
      posted = body;
      type = String(req.headers['content-type']);
      res.setHeader('content-disposition', 'attachment; filename=p.xlsx; x=1');
      res.setHeader('content-length', 512);
      res.end(Buffer.alloc(512, 7));
    });
    const sent: string[] = [];
    const got: string[] = [];
    await platform.files.mkdir('out', true);
    await downloadFileHttp(
      `${srv.url}/x`,
      '{"a":"äöü"}',
      'out',
      undefined,
      (a, b) => sent.push(`${a}/${b}`),
      (a, b) => got.push(`${a}/${b}`),
    );
    expect(posted).toBe('{"a":"äöü"}');
    expect(type).toContain('application/json');
    // Progress counts bytes, not characters: the body has 11 characters, but ä, ö and ü take two
    // bytes each in UTF-8, which makes 14.
    expect(sent).toEqual(['0/14', '14/14']);
    // How many chunks the reply arrives in is not fixed, so just the final report is compared.
    expect(got.at(-1)).toBe('512/512');
    expect((await platform.files.readFile('out/p.xlsx')).length).toBe(512);
  });

  it('fails on an error status and on cancelling', async () => {
    await platform.files.mkdir('out', true);
    srv.handle((_q, res) => {
      res.statusCode = 500;
      // The error reply carries a name and a body that would otherwise be saved, so the status
      // alone has to stop the download.
      res.setHeader('content-disposition', 'attachment; filename=e.xlsx; x=1');
      res.end('oops');
    });
    await expect(downloadFileHttp(`${srv.url}/x`, '{}', 'out')).rejects.toThrow(/500/);
    // Leaves the request open, so the download is still waiting when the token is cancelled 20 ms
    // later.
    srv.handle(() => {});
    const token = createCancelToken();
    const p = downloadFileHttp(`${srv.url}/x`, '{}', 'out', token);
    setTimeout(() => token.cancel('user'), 20);
    await expect(p).rejects.toThrow();
    // Covers both attempts: neither the error reply nor the cancelled download left a file behind.
    expect(await platform.files.list('out')).toEqual([]);
  });
});

describe('fetchXLSX', () => {
  let app: FastifyInstance;
  let base: string;
  // The service takes signed-in users only: the app must send its session (here a bearer token).
  const session = 'native-session-token';
  beforeAll(async () => {
    app = Fastify();
    registerSpreadsheet(app, {
      signedIn: async (req) => {
        // A request without the session's bearer token is answered with 401, which would make the
        // export fail.
        if (req.headers.authorization !== `Bearer ${session}`)
          throw Object.assign(new Error('Please sign in first.'), { statusCode: 401 });
        return 'u1';
      },
    });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  beforeEach(async () => {
    // The token store stands in for a signed-in device: load hands the session to the backend, and
    // nothing is saved back.
    const cloud = new HttpCloudBackend({
      baseUrl: base,
      tokenStore: { load: async () => session, save: async () => {} },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await cloud.init();
    setPlatform({ cloud });
  });
  afterAll(() => app.close());

  it('fetches the workbook, empties the folder first and shares the file', async () => {
    exportSettings.spreadsheetBaseUrl = `${base}/`;
    const { doc, bundle } = await signEvaluation(2);
    await platform.files.mkdir(XLSX_FOLDER, true);
    // A leftover from an earlier export; the later listing holds just the new workbook, which
    // shows the folder was emptied.
    await platform.files.writeFile(`${XLSX_FOLDER}/old.xlsx`, new Uint8Array([1]));
    const { ctx, events, messages } = recordingContext(doc, bundle);
    await fetchXLSX(ctx);
    // A failed export reports through showMessage, so an empty list is checked before the details.
    expect(messages).toEqual([]);
    expect(events[0]).toBe('busy true');
    expect(events[1]).toBe('progress 0.00');
    expect(events[2]).toBe('progress 1.00');
    // The events between sending and these two depend on how the reply is chunked, so they are
    // left unchecked. Progress is cleared before busy ends.
    expect(events.slice(-2)).toEqual(['progress none', 'busy false']);
    const files = (await platform.files.list(XLSX_FOLDER)).map((e) => e.name);
    expect(files).toEqual(['mess01_2024-05-06_2024-05-07.xlsx']);
    expect(share.shared).toHaveLength(1);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(share.shared[0].files[0].data as unknown as ArrayBuffer);
    // The file is named after the measurement and its period, while this cell holds the document's
    // own filename.
    expect(wb.getWorksheet('Overview')!.getCell('B1').value).toBe('mess01.kmx_1.xlsx');
  });

  it('does nothing for a bundle of neither kind', async () => {
    exportSettings.spreadsheetBaseUrl = base;
    const { doc } = await signEvaluation(1);
    const { ctx, events } = recordingContext(doc, new OrvoData());
    await fetchXLSX(ctx);
    // Not even busy is set, so the caller sees no flicker, and the export folder is not created.
    expect(events).toEqual([]);
    expect(await platform.files.exists(XLSX_FOLDER)).toBe(false);
  });

  it('shows Abbruch and clears busy when the service fails or stays silent', async () => {
    const { doc, bundle } = await signEvaluation(1);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Nothing is expected to listen on port 1, so the connection fails at once.
    exportSettings.spreadsheetBaseUrl = 'http://127.0.0.1:1';
    let r = recordingContext(doc, bundle);
    await fetchXLSX(r.ctx);
    expect(r.messages).toEqual(['Abbruch']);
    expect(r.events.at(-1)).toBe('busy false');

    // A service that never answers: the send time-out ends it (on a virtual clock).
    const silent = await rawServer();
    silent.handle(() => {});
    // With virtual time the time-out passes without the test waiting for it.
    setPlatform({ clock: new VirtualClock() });
    exportSettings.spreadsheetBaseUrl = silent.url;
    r = recordingContext(doc, bundle);
    await fetchXLSX(r.ctx);
    await silent.close();
    expect(r.messages).toEqual(['Abbruch']);
    expect(r.events.at(-1)).toBe('busy false');
    expect(log.mock.calls.some((c) => String(c[0]).includes('timed out'))).toBe(true);

    // Without a message function the word comes back as the error, after busy was cleared.
    setPlatform({ clock: new RealClock() });
    exportSettings.spreadsheetBaseUrl = 'http://127.0.0.1:1';
    r = recordingContext(doc, bundle);
    // Drops showMessage but keeps setBusy, so the events still show that busy was cleared although
    // the call rejects.
    const { showMessage: _none, ...bare } = r.ctx;
    await expect(fetchXLSX(bare)).rejects.toThrow(/^Abbruch$/);
    expect(r.events.at(-1)).toBe('busy false');
  });
});

describe('sendJSON and emailSend', () => {
  it('writes json.txt to the evaluation folder and mails it to support', async () => {
    exportSettings.supportMail = 'help@example.org';
    const { doc, bundle } = await signEvaluation(1);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await platform.files.mkdir('evaluation', true);
    // Old content that must be replaced whole; with these bytes left in the file, the JSON parse
    // below would fail.
    await platform.files.writeFile('evaluation/json.txt', new Uint8Array([1, 2, 3]));
    await sendJSON(recordingContext(doc, bundle).ctx);
    const text = utf8Decode(await platform.files.readFile('evaluation/json.txt'));
    expect(JSON.parse(text).filename).toBe('mess01.kmx_1.xlsx');
    expect(mail.sent).toHaveLength(1);
    const m = mail.sent[0];
    expect([m.to, m.subject, m.body]).toEqual([['help@example.org'], 'Data', 'Logfiles']);
    expect(m.attachments.map((a) => a.name)).toEqual(['json.txt']);
    expect(utf8Decode(m.attachments[0].data)).toBe(text);
    expect(log).toHaveBeenCalledWith('mail was sent');
  });

  it('writes a mail client failure to the console and passes other failures on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const broken: MailComposer = {
      send: async () => {
        throw new Error('no mail app');
      },
    };
    setPlatform({ mail: broken });
    await platform.files.writeFile('a.txt', new Uint8Array([65]));
    await emailSend(['a.txt']);
    expect(log).toHaveBeenCalledWith('Email Error: no mail app');
    // The broken mail client is still in place, yet this call rejects: a file that cannot be read
    // is the caller's error, and is not just logged like a failed send.
    await expect(emailSend(['missing.txt'])).rejects.toThrow();
  });
});

describe('getSetApiKey', () => {
  it('stores the default on first use and keeps a set key', async () => {
    exportSettings.defaultApiKey = 'DEFAULT_KEY_0123456789abcd';
    const prefs = platform.preferences as MemoryPreferences;
    expect(await getSetApiKey()).toBe('DEFAULT_KEY_0123456789abcd');
    expect(prefs.values.get(API_KEY_PREFERENCE)).toBe('DEFAULT_KEY_0123456789abcd');
    // The steps build on each other: a changed default no longer counts once a key is stored, and
    // a key passed in replaces the stored one for later calls.
    exportSettings.defaultApiKey = 'OTHER';
    expect(await getSetApiKey()).toBe('DEFAULT_KEY_0123456789abcd');
    expect(await getSetApiKey('USER_KEY_0123456789abcdefg')).toBe('USER_KEY_0123456789abcdefg');
    expect(await getSetApiKey()).toBe('USER_KEY_0123456789abcdefg');
  });
});
