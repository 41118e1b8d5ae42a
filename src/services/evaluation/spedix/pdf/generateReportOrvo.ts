// The one-page PDF report of a sign evaluation, handed to the share sheet.
import type { OrvoData } from '../../../../models/evaluation/orvoData';
import { platform } from '../../../../platform';
import { globals } from '../../../../shared/globals';
import { LanguageService } from '../../../language';
import type { SpedixDocument } from '../../document';
import { type Heatmap, wochentagStunde } from '../../heatmap';
import { fussnote, MARKE, unterEinemTag, wenigeWerte } from '../../stichprobe';
import { loadReportFonts } from './fonts';
import { formatYMEd } from './format';
import { CHART_HEIGHT, CHART_WIDTH, colors, FONT, FONT_BOLD, OrvoCharts, TEXT_SIZE } from './orvoCharts';
import { type ReportData, readReportData } from './reportData';

const CM = 72 / 2.54;
export const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 2 * CM;
const BAND = 416;
const LEFT = 220;
/** Height of the page footer (period and page number) of a report of several pages. */
const FOOTER = 18;
const COLUMN_GAP = 24;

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

/**
 * The first and last day the report shows, as its header ("Start time", "End time") names
 * them: the title and the footers name the same.
 */
function reportPeriod(data: ReportData): string {
  const t = data.dayTotals;
  return `${formatYMEd(t[0].abschnittStart)} – ${formatYMEd(t[t.length - 1].abschnittStart)}`;
}

/** The document's title: the measurement file and the period, not the spreadsheet's name. */
export function reportTitle(document: SpedixDocument): string {
  const file = String(document.filename ?? '').replace(/_\d\.xlsx$/, '');
  try {
    return `${file} ${reportPeriod(readReportData(document))}`;
  } catch {
    return file;
  }
}

/** The report as PDF bytes; throws on a missing key or a wrongly typed value in the document. */
export async function buildReportPdf(
  document: SpedixDocument,
  unit = globals.userSettings.kmhMph,
  /** The weekday × hour table, drawn on a page of its own after the day table. */
  heatmap: Heatmap | null = null,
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
    info: { Title: reportTitle(document), Producer: 'orvoAPP', Creator: 'orvoAPP' },
  });
  const bytes = collect(doc);
  doc.registerFont(FONT, fonts.regular as unknown as Buffer);
  doc.registerFont(FONT_BOLD, fonts.bold as unknown as Buffer);
  doc.font(FONT).fontSize(TEXT_SIZE);

  const adtProjected = unterEinemTag(document);
  const charts = new OrvoCharts(doc, data, unit, adtProjected);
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

  // The day table continues on further pages when its rows do not fit the band of page 1.
  const days = data.dayTotals.length;
  const firstRows = OrvoCharts.rowsThatFit(BAND);
  const contentBottom = A4.height - MARGIN - FOOTER;
  const perColumn = OrvoCharts.rowsThatFit(contentBottom - MARGIN);
  const columns = Math.floor((width + COLUMN_GAP) / (LEFT + COLUMN_GAP));
  const rest = Math.max(0, days - firstRows);
  const tablePages = 1 + Math.ceil(rest / (perColumn * columns));
  const pages = tablePages + (heatmap ? 1 : 0);

  // The footnotes of page 1 go below the section table, in its column: the band below the
  // charts has no room for them beside the footer.
  const footnotes = (y: number) => {
    const notes: string[] = [];
    if (charts.hasMarks()) notes.push(fussnote(LanguageService.getWord('Kleine_Stichprobe')));
    if (adtProjected) notes.push(`${MARKE}${MARKE} ${LanguageService.getWord('DTV_unter_einem_Tag')}`);
    doc.font(FONT).fontSize(7).fillColor(colors.text);
    for (const n of notes) {
      doc.text(n, x0, y, { width: LEFT });
      y = doc.y + 2;
    }
  };
  const footer = (page: number) => {
    if (pages === 1) return;
    const y = A4.height - MARGIN - FOOTER + 6;
    doc.save();
    doc
      .moveTo(x0, y - 3)
      .lineTo(x0 + width, y - 3)
      .lineWidth(0.5)
      .stroke(colors.grey);
    doc.restore();
    doc.font(FONT).fontSize(8).fillColor(colors.text);
    doc.text(reportPeriod(data), x0, y, { lineBreak: false });
    const p = LanguageService.getWord('Seite_von').replace('{p}', String(page)).replace('{n}', String(pages));
    doc.text(p, x0 + width - doc.widthOfString(p), y, { lineBreak: false });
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
  charts.createTableDaily(x0, y, LEFT, BAND, 0, pages === 1 ? days : firstRows);
  charts.createBarChartV(right, y);
  charts.createBarChartAnzahl(right, y + BAND - CHART_HEIGHT);
  y += BAND + 8;

  const sectionEnd = charts.createTableSection(x0, y, LEFT, CHART_HEIGHT);
  charts.createBarVerteilung(right, y);
  footnotes(sectionEnd + 6);
  footer(1);

  let from = firstRows;
  for (let page = 2; page <= tablePages; page++) {
    doc.addPage({ size: [A4.width, A4.height], margin: 0 });
    for (let c = 0; c < columns && from < days; c++) {
      const to = Math.min(days, from + perColumn);
      charts.createTableDaily(x0 + c * (LEFT + COLUMN_GAP), MARGIN, LEFT, contentBottom - MARGIN, from, to);
      from = to;
    }
    footer(page);
  }
  if (heatmap) {
    doc.addPage({ size: [A4.width, A4.height], margin: 0 });
    let hy = charts.createHeatmap(x0, MARGIN, width, heatmap, 'count');
    hy = charts.createHeatmap(x0, hy + 12, width, heatmap, 'v85');
    if (heatmap.cells.some((row) => row.some((c) => c.n > 0 && wenigeWerte(c.n)))) {
      doc.font(FONT).fontSize(7).fillColor(colors.text);
      doc.text(fussnote(LanguageService.getWord('Kleine_Stichprobe')), x0, hy, { lineBreak: false });
    }
    footer(pages);
  }

  doc.end();
  return bytes;
}

/**
 * Builds the report of a sign evaluation document and opens the share sheet with it as
 * `<bundle.filename>.pdf`. Any failure (a broken document, no fonts, the share sheet) ends the
 * call with that error, so the caller must clear its busy flag in a finally block.
 */
export async function generateReportOrvo(document: SpedixDocument, bundle: OrvoData): Promise<void> {
  const data = await buildReportPdf(document, globals.userSettings.kmhMph, wochentagStunde(bundle));
  await platform.share.shareFiles([{ name: `${bundle.filename}.pdf`, mimeType: 'application/pdf', data }]);
}
