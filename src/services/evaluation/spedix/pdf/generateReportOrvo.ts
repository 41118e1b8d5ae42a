// The one-page PDF report of a sign evaluation, handed to the share sheet.
import type { OrvoData } from '../../../../models/evaluation/orvoData';
import { platform } from '../../../../platform';
import { globals } from '../../../../shared/globals';
import type { SpedixDocument } from '../../document';
import { type Heatmap, wochentagStunde } from '../../heatmap';
import { unterEinemTag } from '../../stichprobe';
import { formatYMEd } from './format';
import { CHART_HEIGHT, CHART_WIDTH, OrvoCharts } from './orvoCharts';
import {
  A4,
  dayTablePages,
  footnotes,
  heatmapTables,
  LEFT,
  MARGIN,
  newPage,
  openReport,
  pageFooter,
  reportHead,
  sampleNotes,
} from './page';
import { type ReportData, readReportData } from './reportData';

const BAND = 416;

/**
 * The first and last day the report shows, as its header ("Start time", "End time") names
 * them: the title and the footers name the same.
 */
export function reportPeriod(data: ReportData): string {
  const t = data.dayTotals;
  return `${formatYMEd(t[0].abschnittStart)} – ${formatYMEd(t[t.length - 1].abschnittStart)}`;
}

/** The document's title: the measurement file and the period, not the spreadsheet's name. */
export function reportTitle(filename: unknown, read: () => ReportData): string {
  const file = String(filename ?? '').replace(/_\d\.xlsx$/, '');
  try {
    return `${file} ${reportPeriod(read())}`;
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
  const { doc, bytes } = await openReport(reportTitle(document.filename, () => data));

  const adtProjected = unterEinemTag(document);
  const charts = new OrvoCharts(doc, data, unit, adtProjected);
  const x0 = MARGIN;
  const width = A4.width - 2 * MARGIN;

  // The day table continues on further pages when its rows do not fit the band of page 1.
  const days = data.dayTotals.length;
  const firstRows = OrvoCharts.rowsThatFit(BAND);
  const more = dayTablePages(doc, charts, days, firstRows);
  const pages = 1 + more.pages + (heatmap ? 1 : 0);
  const footer = (page: number) => pageFooter(doc, reportPeriod(data), page, pages);

  let y = reportHead(doc, charts);
  const right = x0 + width - CHART_WIDTH;
  charts.createTableDaily(x0, y, LEFT, BAND, 0, pages === 1 ? days : firstRows);
  charts.createBarChartV(right, y);
  charts.createBarChartAnzahl(right, y + BAND - CHART_HEIGHT);
  y += BAND + 8;

  // The footnotes of page 1 go below the section table, in its column: the band below the
  // charts has no room for them beside the footer.
  const sectionEnd = charts.createTableSection(x0, y, LEFT, CHART_HEIGHT);
  charts.createBarVerteilung(right, y);
  footnotes(doc, sampleNotes(charts, adtProjected), x0, sectionEnd + 6, LEFT);
  footer(1);

  more.draw(footer);
  if (heatmap) {
    newPage(doc);
    heatmapTables(doc, charts, MARGIN, heatmap);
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
