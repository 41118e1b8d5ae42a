// The summary of the files selected in the file browser: each file evaluated on the background
// worker, one after the other, into the command line's summary rows, then one CSV file.
import { platform } from '../../platform';
import { baseName, type FileStore } from '../../platform/fileStore';
import type { ShareSheet } from '../../platform/ports';
import {
  fehlerZeile,
  type ZusammenfassungZeile,
  zusammenfassungCsv,
} from '../../services/evaluation/zusammenfassung';
import { type SummaryJobInput, summaryRowInBackground } from '../../services/evaluation/zusammenfassungJob';
import { utf8Encode } from '../../services/text';

export const SUMMARY_FILE = 'summary.csv';

/**
 * The rows of the files in the given order; `onRow` hears of each finished one. Stops before the
 * next file once `signal` is aborted and then resolves with null.
 */
export async function summarizeFiles(
  paths: readonly string[],
  kmhMph: string,
  onRow: (path: string, row: ZusammenfassungZeile) => void,
  signal: AbortSignal,
  store: FileStore = platform.files,
  rowOf: (input: SummaryJobInput) => Promise<ZusammenfassungZeile> = summaryRowInBackground,
): Promise<ZusammenfassungZeile[] | null> {
  const rows: ZusammenfassungZeile[] = [];
  for (const path of paths) {
    if (signal.aborted) return null;
    const name = baseName(path);
    let row: ZusammenfassungZeile;
    try {
      const bytes = await store.readFile(path);
      row = await rowOf({ name, bytes, kmhMph });
    } catch (e) {
      row = fehlerZeile(name, `cannot be read: ${(e as Error).message}`);
    }
    if (signal.aborted) return null;
    rows.push(row);
    onRow(path, row);
  }
  return rows;
}

/** Hands the table to the share sheet (a download where the browser cannot share files). */
export function shareSummary(
  rows: ZusammenfassungZeile[],
  sheet: ShareSheet = platform.share,
): Promise<boolean> {
  return sheet.shareFiles([
    { name: SUMMARY_FILE, mimeType: 'text/csv', data: utf8Encode(zusammenfassungCsv(rows)) },
  ]);
}
