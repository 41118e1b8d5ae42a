// The evaluator's PDF report and spreadsheet, made by the same code as the app and the service.
import { writeFile } from 'node:fs/promises';
import { spedixWorkbook, tallimaxWorkbook } from '../../server/spreadsheet/workbook';
import type { OrvoData } from '../models/evaluation/orvoData';
import { setPlatform } from '../platform';
import { NodeAssetSource } from '../platform/node/nodeAssetSource';
import { NodeFileStore } from '../platform/nodeFileStore';
import {
  documentToJson,
  type EvaluationDocument,
  type SpedixDocument,
  type TallimaxIIDocument,
} from '../services/evaluation/document';
import { wochentagStunde } from '../services/evaluation/heatmap';
import { buildReportPdf } from '../services/evaluation/spedix/pdf/generateReportOrvo';
import { buildCounterReportPdf } from '../services/evaluation/tallimax/pdf/counterReport';
import { buildVergleichPdf, type VergleichSeite } from '../services/evaluation/vergleichPdf';
import { LanguageService } from '../services/language';

/** Writes the requested files; resolves to a message on failure, else null. */
export async function writeReport(
  doc: EvaluationDocument,
  data: OrvoData,
  o: { pdf?: string; xlsx?: string },
  assetsDir: string,
): Promise<string | null> {
  // The device kind selects both the workbook and the PDF builder, and the casts further down rest
  // on this check.
  const sign = doc.device === 'spedix';
  if (o.xlsx) {
    // The workbook is built from the parsed JSON text, not from the live document, so a value that
    // documentToJson writes as text arrives as text.
    const plain = JSON.parse(documentToJson(doc)) as Record<string, unknown>;
    const xlsx = sign ? await spedixWorkbook(plain) : await tallimaxWorkbook(plain);
    // Only a failed write becomes a message. An error while the workbook is being built rejects
    // the promise and reaches the caller.
    try {
      await writeFile(o.xlsx, xlsx);
    } catch (e) {
      return `cannot write ${o.xlsx}: ${(e as Error).message}`;
    }
  }
  if (o.pdf) {
    // The report reads its fonts and words from the assets, as the app does.
    setPlatform({ assets: new NodeAssetSource(assetsDir), files: new NodeFileStore(assetsDir) });
    // Must follow setPlatform, because the word table is read through the ports installed there.
    // These ports stay in place for the whole process after the return.
    try {
      await LanguageService.setLanguageMap(data.commonData.language);
    } catch (e) {
      return `cannot read the word table: ${(e as Error).message}`;
    }
    // The heatmap is computed from the decoded data, not from the document, which is why the
    // function needs both.
    const heatmap = wochentagStunde(data);
    const pdf = sign
      ? await buildReportPdf(doc as SpedixDocument, data.commonData.kmhMph, heatmap)
      : await buildCounterReportPdf(
          doc as TallimaxIIDocument,
          data.commonData.kmhMph,
          heatmap,
          data.tallimaxIIData?.zeitlueckenGrenze,
        );
    try {
      await writeFile(o.pdf, pdf);
    } catch (e) {
      // A spreadsheet written above stays on disk when the PDF fails.
      return `cannot write ${o.pdf}: ${(e as Error).message}`;
    }
  }
  return null;
}

/** Writes the one-page comparison; resolves to a message on failure, else null. */
export async function writeComparisonPdf(
  a: VergleichSeite,
  b: VergleichSeite,
  out: string,
  assetsDir: string,
): Promise<string | null> {
  // One page has one language and one unit, and both are taken from side a. The compare function
  // in evaluate.ts refuses two files with different units before it calls this, so side b's speeds
  // fit the same unit.
  setPlatform({ assets: new NodeAssetSource(assetsDir), files: new NodeFileStore(assetsDir) });
  try {
    await LanguageService.setLanguageMap(a.data.commonData.language);
  } catch (e) {
    return `cannot read the word table: ${(e as Error).message}`;
  }
  // As in writeReport, only reading the words and writing the file give a message; an error in
  // building the page is thrown.
  const pdf = await buildVergleichPdf(a, b, a.data.commonData.kmhMph);
  try {
    await writeFile(out, pdf);
  } catch (e) {
    return `cannot write ${out}: ${(e as Error).message}`;
  }
  return null;
}
