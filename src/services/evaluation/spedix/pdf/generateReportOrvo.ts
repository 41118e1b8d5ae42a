// The one-page PDF report of a sign evaluation, handed to the share sheet.
import type { OrvoData } from '../../../../models/evaluation/orvoData';
import { platform } from '../../../../platform';
import { globals } from '../../../../shared/globals';
import type { SpedixDocument } from '../../document';
import { loadReportFonts } from './fonts';
import { CHART_HEIGHT, CHART_WIDTH, colors, FONT, FONT_BOLD, OrvoCharts, TEXT_SIZE } from './orvoCharts';
import { readReportData } from './reportData';

const CM = 72 / 2.54;
export const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 2 * CM;
const BAND = 416;
const LEFT = 220;

function collect(doc: PDFKit.PDFDocument): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    doc.on('data', (c: Uint8Array) => chunks.push(c));
    doc.on('error', reject);
    doc.on('end', () => {
      const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      resolve(out);
    });
  });
}

/** The report as PDF bytes; throws on a missing key or a wrongly typed value in the document. */
export async function buildReportPdf(
  document: SpedixDocument,
  unit = globals.userSettings.kmhMph,
): Promise<Uint8Array> {
  const data = readReportData(document);
  // The PDF writer is loaded on first use, so the app's screens do not carry it.
  const [{ default: PDFDocument }, fonts] = await Promise.all([import('pdfkit'), loadReportFonts()]);
  // Margins are kept by the layout itself, so that no text near the bottom starts a second page.
  const doc = new PDFDocument({
    size: [A4.width, A4.height],
    margin: 0,
    font: null as unknown as string,
    autoFirstPage: true,
    info: { Title: document.filename, Producer: 'orvoAPP', Creator: 'orvoAPP' },
  });
  const bytes = collect(doc);
  doc.registerFont(FONT, fonts.regular as unknown as Buffer);
  doc.registerFont(FONT_BOLD, fonts.bold as unknown as Buffer);
  doc.font(FONT).fontSize(TEXT_SIZE);

  const charts = new OrvoCharts(doc, data, unit);
  const x0 = MARGIN;
  const width = A4.width - 2 * MARGIN;
  const divider = (y: number) => {
    doc.save();
    doc
      .moveTo(x0, y)
      .lineTo(x0 + width, y)
      .lineWidth(1)
      .stroke(colors.grey);
    doc.restore();
  };

  let y = MARGIN;
  divider(y);
  y += 6;
  const infoEnd = charts.createColumnInfo(x0, y);
  const speedEnd = charts.createColumnV(x0 + 200, y);
  charts.createSpeedlimit(x0 + width - 60, y);
  y = Math.max(infoEnd, speedEnd, y + 60) + 6;
  divider(y);
  y += 6;

  const right = x0 + width - CHART_WIDTH;
  charts.createTableDaily(x0, y, LEFT, BAND);
  charts.createBarChartV(right, y);
  charts.createBarChartAnzahl(right, y + BAND - CHART_HEIGHT);
  y += BAND + 8;

  charts.createTableSection(x0, y, LEFT, CHART_HEIGHT);
  charts.createBarVerteilung(right, y);

  doc.end();
  return bytes;
}

/**
 * Builds the report of a sign evaluation document and opens the share sheet with it as
 * `<bundle.filename>.pdf`. Any failure (a broken document, no fonts, the share sheet) ends the
 * call with that error, so the caller must clear its busy flag in a finally block.
 */
export async function generateReportOrvo(document: SpedixDocument, bundle: OrvoData): Promise<void> {
  const data = await buildReportPdf(document);
  await platform.share.shareFiles([{ name: `${bundle.filename}.pdf`, mimeType: 'application/pdf', data }]);
}
