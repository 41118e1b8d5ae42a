// The PDF report of a counter evaluation, built with the sign report's page furniture: the head,
// the vehicle classes beside the speed-class × vehicle-class chart, the day table with the day
// charts, then the day table's continuation, and a last page with the section table and the
// weekday × hour tables.
import type { OrvoData } from '../../../../models/evaluation/orvoData';
import { platform } from '../../../../platform';
import { globals } from '../../../../shared/globals';
import type { TallimaxIIDocument } from '../../document';
import { type Heatmap, wochentagStunde } from '../../heatmap';
import { reportPeriod, reportTitle } from '../../spedix/pdf/generateReportOrvo';
import { CHART_HEIGHT, CHART_WIDTH, OrvoCharts } from '../../spedix/pdf/orvoCharts';
import {
  A4,
  dayTablePages,
  FOOTER,
  footnotes,
  heatmapTables,
  LEFT,
  MARGIN,
  newPage,
  openReport,
  pageFooter,
  reportHead,
  sampleNotes,
} from '../../spedix/pdf/page';
import { unterEinemTag } from '../../stichprobe';
import { CounterCharts } from './counterCharts';
import { readCounterReportData } from './counterReportData';

/** The report as PDF bytes; throws on a missing key or a wrongly typed value in the document. */
export async function buildCounterReportPdf(
  document: TallimaxIIDocument,
  unit = globals.userSettings.kmhMph,
  heatmap: Heatmap | null = null,
  /** The gap below which a gap counts as short, in seconds. */
  zeitlueckenGrenze = 3,
): Promise<Uint8Array> {
  const data = readCounterReportData(document);
  const { doc, bytes } = await openReport(reportTitle(document.filename, () => data));
  const adtProjected = unterEinemTag(document);
  const charts = new CounterCharts(doc, data, unit, adtProjected, zeitlueckenGrenze);
  const x0 = MARGIN;
  const width = A4.width - 2 * MARGIN;
  const right = x0 + width - CHART_WIDTH;
  const contentBottom = A4.height - MARGIN - FOOTER;

  let y = reportHead(doc, charts);
  // The vehicle classes with the counter's own figures and the notes below them, beside the
  // speed classes by vehicle class.
  const klassenEnd = charts.createTableKlassen(x0, y, LEFT, CHART_HEIGHT);
  const figuresEnd = charts.createColumnCounter(x0, klassenEnd + 6);
  const notesEnd = footnotes(
    doc,
    sampleNotes(charts, adtProjected, charts.hasMarks() || charts.klassenMarked()),
    x0,
    figuresEnd + 4,
    LEFT,
  );
  charts.createBarKlassen(right, y);
  y = Math.max(y + CHART_HEIGHT, notesEnd) + 8;

  // The day table and the two day charts fill the rest of page 1.
  const band = Math.max(2 * CHART_HEIGHT + 4, contentBottom - y);
  const days = data.dayTotals.length;
  const firstRows = Math.min(days, OrvoCharts.rowsThatFit(band));
  const more = dayTablePages(doc, charts, days, firstRows);
  const pages = 1 + more.pages + 1;
  const footer = (page: number) => pageFooter(doc, reportPeriod(data), page, pages);
  charts.createTableDaily(x0, y, LEFT, band, 0, firstRows);
  charts.createBarChartV(right, y);
  charts.createBarChartAnzahl(right, y + band - CHART_HEIGHT);
  footer(1);
  more.draw(footer);

  newPage(doc);
  let ly = charts.createTableSection(x0, MARGIN, LEFT, CHART_HEIGHT) + 16;
  if (heatmap) ly = heatmapTables(doc, charts, ly, heatmap);
  footer(pages);
  doc.end();
  return bytes;
}

/**
 * Builds the report of a counter evaluation document and opens the share sheet with it as
 * `<bundle.filename>.pdf`; any failure ends the call with that error.
 */
export async function generateCounterReport(document: TallimaxIIDocument, bundle: OrvoData): Promise<void> {
  const data = await buildCounterReportPdf(
    document,
    globals.userSettings.kmhMph,
    wochentagStunde(bundle),
    bundle.tallimaxIIData?.zeitlueckenGrenze,
  );
  await platform.share.shareFiles([{ name: `${bundle.filename}.pdf`, mimeType: 'application/pdf', data }]);
}
