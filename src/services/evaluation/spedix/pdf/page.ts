// The page furniture the reports share: the A4 page, its margins, dividers and footer.
import { LanguageService } from '../../../language';
import type { Heatmap } from '../../heatmap';
import { fussnote, MARKE, wenigeWerte } from '../../stichprobe';
import { loadReportFonts } from './fonts';
import { colors, FONT, FONT_BOLD, OrvoCharts, TEXT_SIZE } from './orvoCharts';

const CM = 72 / 2.54;
export const A4 = { width: 595.28, height: 841.89 };
export const MARGIN = 2 * CM;
/** Width of the left column (tables) beside the charts. */
export const LEFT = 220;
/** Height of the page footer (period and page number) of a report of several pages. */
export const FOOTER = 18;
export const COLUMN_GAP = 24;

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

/** A new report with its fonts; `bytes` resolves once the document is ended. */
export async function openReport(
  title: string,
): Promise<{ doc: PDFKit.PDFDocument; bytes: Promise<Uint8Array> }> {
  // The PDF writer is loaded on first use, so the app's screens do not carry it.
  const [{ default: PDFDocument }, fonts] = await Promise.all([import('pdfkit'), loadReportFonts()]);
  // Margins are kept by the layout itself, so that no text near the bottom starts a second page.
  const doc = new PDFDocument({
    size: [A4.width, A4.height],
    margin: 0,
    font: null as unknown as string,
    autoFirstPage: true,
    info: { Title: title, Producer: 'orvoAPP', Creator: 'orvoAPP' },
  });
  const bytes = collect(doc);
  doc.registerFont(FONT, fonts.regular as unknown as Buffer);
  doc.registerFont(FONT_BOLD, fonts.bold as unknown as Buffer);
  doc.font(FONT).fontSize(TEXT_SIZE);
  return { doc, bytes };
}

export function newPage(doc: PDFKit.PDFDocument): void {
  doc.addPage({ size: [A4.width, A4.height], margin: 0 });
}

/** A grey line across the page's text width. */
export function pageDivider(doc: PDFKit.PDFDocument, y: number): void {
  doc.save();
  doc
    .moveTo(MARGIN, y)
    .lineTo(A4.width - MARGIN, y)
    .lineWidth(1)
    .stroke(colors.grey);
  doc.restore();
}

/** The period and "Page p of n" at the bottom of a report of several pages. */
export function pageFooter(doc: PDFKit.PDFDocument, period: string, page: number, pages: number): void {
  if (pages === 1) return;
  const x0 = MARGIN;
  const width = A4.width - 2 * MARGIN;
  const y = A4.height - MARGIN - FOOTER + 6;
  doc.save();
  doc
    .moveTo(x0, y - 3)
    .lineTo(x0 + width, y - 3)
    .lineWidth(0.5)
    .stroke(colors.grey);
  doc.restore();
  doc.font(FONT).fontSize(8).fillColor(colors.text);
  doc.text(period, x0, y, { lineBreak: false });
  const p = LanguageService.getWord('Seite_von').replace('{p}', String(page)).replace('{n}', String(pages));
  doc.text(p, x0 + width - doc.widthOfString(p), y, { lineBreak: false });
}

/** The report's head between two dividers: period and direction, key speeds, the limit sign. */
export function reportHead(doc: PDFKit.PDFDocument, charts: OrvoCharts): number {
  const x0 = MARGIN;
  const width = A4.width - 2 * MARGIN;
  let y = MARGIN;
  pageDivider(doc, y);
  y += 6;
  const infoEnd = charts.createColumnInfo(x0, y);
  const speedEnd = charts.createColumnV(x0 + 200, y);
  charts.createSpeedlimit(x0 + width - 60, y);
  y = Math.max(infoEnd, speedEnd, y + 60) + 6;
  pageDivider(doc, y);
  return y + 6;
}

/** Footnotes in 7 pt, one below the other, from y in a column of `width`; returns the y below. */
export function footnotes(
  doc: PDFKit.PDFDocument,
  notes: string[],
  x: number,
  y: number,
  width: number,
): number {
  doc.font(FONT).fontSize(7).fillColor(colors.text);
  for (const n of notes) {
    doc.text(n, x, y, { width });
    y = doc.y + 2;
  }
  return y;
}

/** The footnotes of page 1: few values, and a daily traffic projected from less than a day. */
export function sampleNotes(charts: OrvoCharts, adtProjected: boolean, marked = charts.hasMarks()): string[] {
  const notes: string[] = [];
  if (marked) notes.push(fussnote(LanguageService.getWord('Kleine_Stichprobe')));
  if (adtProjected) notes.push(`${MARKE}${MARKE} ${LanguageService.getWord('DTV_unter_einem_Tag')}`);
  return notes;
}

/**
 * The pages the day table continues on when `firstRows` of its rows are on page 1, in columns
 * side by side; `draw` adds them, each with its footer.
 */
export function dayTablePages(
  doc: PDFKit.PDFDocument,
  charts: OrvoCharts,
  days: number,
  firstRows: number,
): { pages: number; draw: (footer: (page: number) => void) => void } {
  const width = A4.width - 2 * MARGIN;
  const contentBottom = A4.height - MARGIN - FOOTER;
  const perColumn = OrvoCharts.rowsThatFit(contentBottom - MARGIN);
  const columns = Math.floor((width + COLUMN_GAP) / (LEFT + COLUMN_GAP));
  const rest = Math.max(0, days - firstRows);
  const pages = Math.ceil(rest / (perColumn * columns));
  const draw = (footer: (page: number) => void) => {
    let from = firstRows;
    for (let page = 2; page <= pages + 1; page++) {
      newPage(doc);
      for (let c = 0; c < columns && from < days; c++) {
        const to = Math.min(days, from + perColumn);
        charts.createTableDaily(
          MARGIN + c * (LEFT + COLUMN_GAP),
          MARGIN,
          LEFT,
          contentBottom - MARGIN,
          from,
          to,
        );
        from = to;
      }
      footer(page);
    }
  };
  return { pages, draw };
}

/** Both weekday × hour tables from y, with their footnote; returns the y below. */
export function heatmapTables(
  doc: PDFKit.PDFDocument,
  charts: OrvoCharts,
  y: number,
  heatmap: Heatmap,
): number {
  const width = A4.width - 2 * MARGIN;
  let hy = charts.createHeatmap(MARGIN, y, width, heatmap, 'count');
  hy = charts.createHeatmap(MARGIN, hy + 12, width, heatmap, 'v85');
  if (heatmap.cells.some((row) => row.some((c) => c.n > 0 && wenigeWerte(c.n)))) {
    doc.font(FONT).fontSize(7).fillColor(colors.text);
    doc.text(fussnote(LanguageService.getWord('Kleine_Stichprobe')), MARGIN, hy, { lineBreak: false });
    hy = doc.y;
  }
  return hy;
}
