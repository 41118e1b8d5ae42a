// The export paths of an evaluation: spreadsheet from the service, JSON file by e-mail, and the
// shared mail and API-key helpers.
import type { OrvoData } from '../../models/evaluation/orvoData';
import type { SpedixDocument, TallimaxIIDocument } from '../evaluation/document';

/** What the results screen hands to its export buttons. */
export type ResultsExportContext = {
  document: SpedixDocument | TallimaxIIDocument;
  bundle: OrvoData;
  setBusy(b: boolean): void;
  /** A fraction from 0 to 1, or null for a spinning indicator. */
  setProgress(v: number | null): void;
  /** Shows a transient message; the app's snack message when not given. */
  showMessage?(text: string): void;
};

/** Tap on "Excel": the spreadsheet of the evaluation from the service, then the share sheet. */
export async function fetchXLSX(ctx: ResultsExportContext): Promise<void> {
  void ctx;
}

/** Long press on "Excel": the document as "json.txt" in the evaluation folder, sent by e-mail. */
export async function sendJSON(ctx: ResultsExportContext): Promise<void> {
  void ctx;
}

export interface CancelToken {
  readonly signal: AbortSignal;
  cancel(reason?: string): void;
}

export type ProgressCallback = (count: number, total: number) => void;

export async function downloadFileHttp(
  url: string,
  body: string,
  folder: string,
  cancelToken?: CancelToken,
  onSendProgress?: ProgressCallback,
  onReceiveProgress?: ProgressCallback,
): Promise<void> {
  void [url, body, folder, cancelToken, onSendProgress, onReceiveProgress];
}

/** Composes an e-mail to support with the given files (paths in the documents store). */
export async function emailSend(attachments: string[]): Promise<void> {
  void attachments;
}

/** The user's statistics API key; stores `setApiKey` when given, else the default on first use. */
export async function getSetApiKey(setApiKey?: string): Promise<string> {
  return setApiKey ?? '';
}
