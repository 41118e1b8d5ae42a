// The export paths of an evaluation: spreadsheet from the service, JSON file by e-mail, and the
// shared mail and API-key helpers.
import type { OrvoData } from '../../models/evaluation/orvoData';
import { platform } from '../../platform';
import { baseName } from '../../platform/fileStore';
import { GeneralSettings } from '../../shared/generalSettings';
import { documentToJson, type SpedixDocument, type TallimaxIIDocument } from '../evaluation/document';
import { LanguageService } from '../language';
import { utf8Encode } from '../text';
import { exportSettings } from './settings';

/** What the results screen hands to its export buttons. */
export type ResultsExportContext = {
  document: SpedixDocument | TallimaxIIDocument;
  bundle: OrvoData;
  setBusy(b: boolean): void;
  /** A fraction from 0 to 1, or null for a spinning indicator. */
  setProgress(v: number | null): void;
  /**
   * Shows a transient message (the app's snack message). When not given, a failed spreadsheet
   * request rejects with an Error whose message is that text, for the caller to show.
   */
  showMessage?(text: string): void;
};

/** Folder the spreadsheet lands in, emptied before each request. */
export const XLSX_FOLDER = 'tmp/xlsxFiles';
export const JSON_FILE = 'json.txt';
const SEND_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 10_000;
const REQUEST_LIMIT_MS = 60_000;

/** The service address for the bundle's kind of evaluation; empty for neither kind. */
export function spreadsheetAddress(bundle: OrvoData): string {
  const base = exportSettings.spreadsheetBaseUrl.replace(/\/+$/, '');
  if (bundle.tallimaxIIData) return `${base}/tallimaxII`;
  if (bundle.spedix5102Data) return `${base}/spedix`;
  return '';
}

export interface CancelToken {
  readonly signal: AbortSignal;
  cancel(reason?: string): void;
}

export function createCancelToken(): CancelToken {
  const c = new AbortController();
  return { signal: c.signal, cancel: (reason) => c.abort(new Error(reason ?? 'cancelled')) };
}

export type ProgressCallback = (count: number, total: number) => void;

/** Tap on "Excel": the spreadsheet of the evaluation from the service, then the share sheet. */
export async function fetchXLSX(ctx: ResultsExportContext): Promise<void> {
  const url = spreadsheetAddress(ctx.bundle);
  if (!url) return;
  const token = createCancelToken();
  ctx.setBusy(true);
  let done = false;
  void platform.clock.sleep(REQUEST_LIMIT_MS).then(() => {
    if (!done) token.cancel('no answer within 60 s');
  });
  let failure: unknown = null;
  try {
    if (await platform.files.exists(XLSX_FOLDER)) await platform.files.delete(XLSX_FOLDER);
    await platform.files.mkdir(XLSX_FOLDER, true);
    await downloadFileHttp(
      url,
      documentToJson(ctx.document),
      XLSX_FOLDER,
      token,
      (sent, total) => {
        if (total > 0) ctx.setProgress(sent / total);
      },
      (received, total) => {
        if (total <= 0) return;
        const v = received / total;
        ctx.setProgress(v === 1 ? null : v);
      },
    );
  } catch (e) {
    failure = e;
  } finally {
    done = true;
    ctx.setBusy(false);
  }
  if (failure !== null) {
    console.log(`Excel export: ${(failure as Error)?.message ?? failure}`);
    const word = LanguageService.getWord('Abbruch');
    // Without a message function the caller gets the word as the error to show.
    if (ctx.showMessage) ctx.showMessage(word);
    else throw new Error(word);
  }
}

/** Long press on "Excel": the document as "json.txt" in the evaluation folder, sent by e-mail. */
export async function sendJSON(ctx: ResultsExportContext): Promise<void> {
  try {
    const folder = await GeneralSettings.getEvaluationFolderApp();
    const path = `${folder}/${JSON_FILE}`;
    await platform.files.writeFile(path, utf8Encode(documentToJson(ctx.document)));
    await emailSend([path]);
  } catch (e) {
    console.log(`JSON export: ${(e as Error)?.message ?? e}`);
  }
}

/** Resolves with the promise, or rejects (aborting `ctl`) when `ms` pass first. */
function withTimeout<T>(p: Promise<T>, ms: number, ctl: AbortController, what: string): Promise<T> {
  let settled = false;
  return Promise.race([
    p.finally(() => {
      settled = true;
    }),
    platform.clock.sleep(ms).then(() => {
      if (settled) return new Promise<never>(() => {});
      const err = new Error(`${what} timed out after ${ms / 1000} s`);
      ctl.abort(err);
      throw err;
    }),
  ]);
}

/** The file name of a content-disposition value with at least three parts, else null. */
export function dispositionFilename(value: string | null): string | null {
  if (!value) return null;
  if (value.split(';').length < 3) return null;
  const at = value.indexOf('filename=');
  if (at < 0) return null;
  const rest = value.slice(at + 'filename='.length);
  const end = rest.indexOf(';');
  return end < 0 ? rest : rest.slice(0, end);
}

function mimeOf(name: string): string {
  const n = name.toLowerCase().replace(/"/g, '');
  if (n.endsWith('.xlsx')) return 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  if (n.endsWith('.pdf')) return 'application/pdf';
  if (n.endsWith('.json')) return 'application/json';
  if (n.endsWith('.txt')) return 'text/plain';
  return 'application/octet-stream';
}

/**
 * Posts `body` to `url`, saves the answer under the name its content-disposition gives and opens
 * the share sheet with it. An answer without a usable header or without a body is dropped.
 */
export async function downloadFileHttp(
  url: string,
  body: string,
  folder: string,
  cancelToken?: CancelToken,
  onSendProgress?: ProgressCallback,
  onReceiveProgress?: ProgressCallback,
): Promise<void> {
  const ctl = new AbortController();
  const signal = cancelToken?.signal;
  if (signal?.aborted) throw signal.reason ?? new Error('cancelled');
  const onCancel = () => ctl.abort(signal?.reason ?? new Error('cancelled'));
  signal?.addEventListener('abort', onCancel);
  try {
    const data = utf8Encode(body);
    onSendProgress?.(0, data.length);
    const res = await withTimeout(
      fetch(url, {
        method: 'POST',
        body: data as Uint8Array<ArrayBuffer>,
        // The service is for signed-in users: the session goes along as it does to the store.
        headers: { 'content-type': 'application/json; charset=utf-8', ...platform.cloud.sessionHeaders?.() },
        signal: ctl.signal,
      }),
      SEND_TIMEOUT_MS,
      ctl,
      'sending',
    );
    onSendProgress?.(data.length, data.length);
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`the service answered ${res.status}`);
    }
    const lengthHeader = Number(res.headers.get('content-length') ?? '');
    const total = Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : -1;
    const chunks: Uint8Array[] = [];
    let received = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await withTimeout(reader.read(), RECEIVE_TIMEOUT_MS, ctl, 'receiving');
        if (done) break;
        chunks.push(value);
        received += value.length;
        onReceiveProgress?.(received, total);
      }
    }
    const name = dispositionFilename(res.headers.get('content-disposition'));
    if (name === null || received === 0) return;
    // The name comes from outside: only a plain base name is written.
    const file = baseName(name);
    if (!file) return;
    const bytes = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    await platform.files.writeFile(`${folder}/${file}`, bytes);
    await platform.share.shareFiles([{ name: file, mimeType: mimeOf(file), data: bytes }]);
  } finally {
    signal?.removeEventListener('abort', onCancel);
  }
}

/** Composes an e-mail to support with the given files (paths in the documents store). */
export async function emailSend(attachments: string[]): Promise<void> {
  const files = await Promise.all(
    attachments.map(async (path) => {
      const name = baseName(path);
      return { name, mimeType: mimeOf(name), data: await platform.files.readFile(path) };
    }),
  );
  let sent: boolean;
  try {
    sent = await platform.mail.send({
      to: [exportSettings.supportMail],
      subject: 'Data',
      body: 'Logfiles',
      attachments: files,
    });
  } catch (e) {
    console.log(`Email Error: ${(e as Error)?.message ?? e}`);
    return;
  }
  console.log(sent ? 'mail was sent' : 'mail was cancelled');
}

export const API_KEY_PREFERENCE = 'apiKey';

/** The user's statistics API key; stores `setApiKey` when given, else the default on first use. */
export async function getSetApiKey(setApiKey?: string): Promise<string> {
  const prefs = platform.preferences;
  if (setApiKey !== undefined) {
    await prefs.setString(API_KEY_PREFERENCE, setApiKey);
    return setApiKey;
  }
  const stored = await prefs.getString(API_KEY_PREFERENCE);
  if (stored !== null) return typeof stored === 'string' ? stored : exportSettings.defaultApiKey;
  await prefs.setString(API_KEY_PREFERENCE, exportSettings.defaultApiKey);
  return exportSettings.defaultApiKey;
}
