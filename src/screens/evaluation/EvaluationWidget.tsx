// The results screen: the period, then cards of key figures, charts and a table, chosen by the
// device kind; the bottom bar exports the document.
import {
  Box,
  Card,
  Divider,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { useEffect, useMemo, useState } from 'react';
import type { OrvoData } from '../../models/evaluation/orvoData';
import type { SpedixDocument, TallimaxIIDocument } from '../../services/evaluation/document';
import { generateReportOrvo } from '../../services/evaluation/spedix/pdf/generateReportOrvo';
import { MARKE, unterEinemTag } from '../../services/evaluation/stichprobe';
import { generateCounterReport } from '../../services/evaluation/tallimax/pdf/counterReport';
import { fetchXLSX, type ResultsExportContext, sendJSON } from '../../services/export/export';
import { LanguageService } from '../../services/language';
import { BackAppBar } from '../../shared/backAppBar';
import { GlobalFuctionsWidgets, orvoGrayTextCss } from '../../shared/globalFunctionsAndWidgets';
import { globals } from '../../shared/globals';
import { useLanguage } from '../../shared/useLanguage';
import { CompareDialog } from './CompareDialog';
import { BarChartCard, LineChartCard, PieChartCardSpeed, PieChartCardVehicles } from './chartCards';
import { browserOffline, ExcelOfflineDialog, makeWhenOnline } from './ExcelOfflineDialog';
import { HeatmapCard } from './heatmapCard';
import {
  periodText,
  reorderedText,
  spedixInfoLines,
  spedixTable,
  type Table as TableData,
  tallimaxInfoLines,
  tallimaxTable,
  weekdaysText,
} from './resultsText';

/**
 * Lays out a finished evaluation as rows of cards and offers its exports and the comparison below
 * them. createCard picks the layout by the data the bundle carries, and both layouts are put
 * together from the same frames, rows and tables. The screen fills in two steps: key figures and
 * line chart first, the remaining cards after that frame. The Excel and Pdf jobs pass through
 * guarded, which ignores a press while busy and turns a failure into a message. Busy and progress
 * belong to the screen, and the spreadsheet and JSON exports reach them through ctx.
 */
function CardFrame(props: { title?: string; children: ReactNode; maxWidth?: number; className?: string }) {
  return (
    <Card
      className={props.className}
      variant="outlined"
      sx={{ flex: '1 1 320px', maxWidth: props.maxWidth ?? 600, minWidth: 0, m: 1, py: 1 }}
    >
      {props.title && (
        <Typography
          className="orvo-card-title"
          sx={{ fontWeight: 'bold', color: orvoGrayTextCss, px: 2, pb: 1 }}
        >
          {props.title}
        </Typography>
      )}
      {props.children}
    </Card>
  );
}

/**
 * Cards stand side by side and wrap when they no longer fit. CardFrame asks for 320 px and may
 * grow to its maxWidth, 600 unless given, so a row 700 px wide holds two cards and one 600 px wide
 * puts them below each other.
 */
function Row(props: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', width: '100%' }}>
      {props.children}
    </Box>
  );
}

/** Key figures, one per line, separated by dividers. */
export function InfoCard(props: { lines: string[] }) {
  // The text of a line is also its React key, so the lines of one card have to differ from each
  // other.
  return (
    <CardFrame className="orvo-info-card">
      {props.lines.map((l, i) => (
        <Box key={l}>
          {i > 0 && <Divider />}
          <Typography className="orvo-info-line" sx={{ px: 2, py: 0.75 }}>
            {l}
          </Typography>
        </Box>
      ))}
    </CardFrame>
  );
}

/**
 * Prints a finished table as it comes. Cells are not matched to columns by name, so each row has
 * to list them in column order. The tabIndex lets the keyboard reach the scrolling area.
 */
export function DatatableCard(props: { title: string; table: TableData }) {
  return (
    <CardFrame title={props.title} className="orvo-datatable">
      {/* Scrolls sideways with its scroll bar always shown. */}
      <TableContainer sx={{ overflowX: 'scroll' }} tabIndex={0}>
        <Table size="small">
          <TableHead>
            <TableRow>
              {props.table.columns.map((c, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed columns
                <TableCell key={i} sx={{ fontWeight: 'bold' }}>
                  {c}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {props.table.rows.map((r, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed rows
              <TableRow key={i}>
                {r.map((c, j) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: fixed cells
                  <TableCell key={j}>{c}</TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
    </CardFrame>
  );
}

/** The weekday × hour card, below the other cards of both kinds. */
function HeatmapRow(props: { data?: OrvoData }) {
  // The heat map works on the bundle and not on the document. The card methods may be called
  // without one, and then the whole row is left out.
  if (!props.data) return null;
  return (
    <Row>
      <CardFrame
        title={LanguageService.getWord('Wochentag_Stunde')}
        maxWidth={1200}
        className="orvo-heatmap-card"
      >
        <HeatmapCard orvoData={props.data} />
      </CardFrame>
    </Row>
  );
}

/** The information lines, with the daily traffic marked when projected from less than a day. */
function withAdtNote(lines: string[], doc: { start?: unknown; ende?: unknown }): string[] {
  // A period that is not under a day gets its lines back unchanged, without mark or footnote.
  if (!unterEinemTag(doc)) return lines;
  // The line is found by its translated label, so this prefix has to match how the information
  // lines write it: label, colon, space. With the label "DTV", a line "DTV: 480" gets a space and
  // the doubled mark at its end, and the footnote explaining it follows as the last line. Doubled,
  // the mark stays distinct from the single one that the comparison chart puts on hours with few
  // values.
  const adt = `${LanguageService.getWord('DTV')}: `;
  return [
    ...lines.map((l) => (l.startsWith(adt) ? `${l} ${MARKE}${MARKE}` : l)),
    `${MARKE}${MARKE} ${LanguageService.getWord('DTV_unter_einem_Tag')}`,
  ];
}

export class EvaluationSpedixWidget {
  /** The cards; with `rest` false only the key figures and the line chart (the first paint). */
  static spedixCards(doc: SpedixDocument, unit: string, data?: OrvoData, rest = true): ReactNode {
    // The first two rows keep their place in the tree whether rest is false or true. React
    // therefore keeps them mounted in the second step and only adds the further rows below; moving
    // them into the conditional part would mount the line chart anew.
    return (
      <>
        <Row>
          <InfoCard lines={withAdtNote(spedixInfoLines(doc.infolistSpedix5102, unit), doc)} />
        </Row>
        <Row>
          <CardFrame
            title={`${LanguageService.getWord('Verlauf')}${LanguageService.getWord('Anzahl_der_Geschwindigkeitswerte')}`}
          >
            <LineChartCard variant="spedix" list={doc.lSequenceSpedix5102} wochentage={doc.wochentage} />
          </CardFrame>
        </Row>
        {rest && (
          <>
            <Row>
              <CardFrame title={`${LanguageService.getWord('Verteilung_Geschwindigkeit')} (${unit})`}>
                <PieChartCardSpeed variant="spedix" list={doc.lFrequencySpedix5102} />
              </CardFrame>
              <CardFrame title={LanguageService.getWord('Anzahl_der_Geschwindigkeitswerte')}>
                <BarChartCard variant="spedix" list={doc.lFrequencySpedix5102} />
              </CardFrame>
            </Row>
            <Row>
              <DatatableCard
                title={LanguageService.getWord('Tabellarische_Übersicht')}
                table={spedixTable(doc.lFrequencySpedix5102, unit)}
              />
            </Row>
            <HeatmapRow data={data} />
          </>
        )}
      </>
    );
  }
}

export class EvaluationTallimaxIIWidget {
  /** The cards; with `rest` false only the key figures and the line chart (the first paint). */
  static tallimaxCards(doc: TallimaxIIDocument, unit: string, data?: OrvoData, rest = true): ReactNode {
    // Follows the same two steps as the Spedix layout, so the rows above the conditional part must
    // stay where they are. The key figures here need the sequence as well as the information list,
    // and the line chart gets twice the usual maximum width.
    return (
      <>
        <Row>
          <InfoCard
            lines={withAdtNote(tallimaxInfoLines(doc.lSequenceTallimaxII, doc.infolistTallimaxII, unit), doc)}
          />
        </Row>
        <Row>
          <CardFrame title={LanguageService.getWord('Verteilung_Fahrzeugart')} maxWidth={1200}>
            <LineChartCard variant="tallimax" list={doc.lSequenceTallimaxII} wochentage={doc.wochentage} />
          </CardFrame>
        </Row>
        {rest && (
          <>
            <Row>
              <CardFrame title={LanguageService.getWord('Verteilung_Fahrzeugart')}>
                <PieChartCardVehicles list={doc.lFrequencyTallimaxII} />
              </CardFrame>
              <CardFrame title={`${LanguageService.getWord('Verteilung_Geschwindigkeit')} (${unit})`}>
                <PieChartCardSpeed variant="tallimax" list={doc.lFrequencyTallimaxII} />
              </CardFrame>
              <CardFrame title={LanguageService.getWord('Anzahl_der_Fahrzeuge')}>
                <BarChartCard variant="tallimax" list={doc.lFrequencyTallimaxII} />
              </CardFrame>
            </Row>
            <Row>{null}</Row>
            <Row>
              <DatatableCard
                title={LanguageService.getWord('Tabellarische_Übersicht')}
                table={tallimaxTable(doc.lFrequencyTallimaxII, unit)}
              />
            </Row>
            <HeatmapRow data={data} />
          </>
        )}
      </>
    );
  }
}

/** The cards and the spreadsheet endpoint of the bundle's kind; none for a bundle of neither. */
export function createCard(
  doc: SpedixDocument | TallimaxIIDocument,
  data: OrvoData,
  unit: string,
  rest = true,
): { endpoint: string; cards: ReactNode } {
  // Tallimax II is asked first, so a bundle carrying both kinds is shown as this one. The document
  // is cast and not checked: it has to be the evaluation of this same bundle.
  if (data.tallimaxIIData)
    return {
      endpoint: '/tallimaxII',
      cards: EvaluationTallimaxIIWidget.tallimaxCards(doc as TallimaxIIDocument, unit, data, rest),
    };
  if (data.spedix5102Data)
    return {
      endpoint: '/spedix',
      cards: EvaluationSpedixWidget.spedixCards(doc as SpedixDocument, unit, data, rest),
    };
  // No endpoint tells the screen that the bundle has no known kind: its Excel button then does
  // nothing and the comparison is not offered.
  return { endpoint: '', cards: null };
}

/**
 * The document has to be the evaluation of orvoData, because cards, exports and comparison use the
 * two together.
 */
export default function EvaluationWidget(props: {
  document: SpedixDocument | TallimaxIIDocument;
  orvoData: OrvoData;
  title?: string;
}) {
  useLanguage();
  const { document: doc, orvoData } = props;
  // A mark for the measurement of the way from the press to the first chart: the screen's code is here.
  useState(() => performance.mark('orvo-results'));
  // Read by guarded to refuse a press and by the bottom bar. The Pdf job sets it directly, the
  // other exports through ctx.
  const [busy, setBusy] = useState(false);
  const [comparing, setComparing] = useState(false);
  const [askOffline, setAskOffline] = useState(false);
  const [progress, setProgress] = useState<number | null>(0.1);
  // The user's unit when the screen was built.
  const [unit] = useState(() => globals.userSettings.kmhMph);
  // The key figures and the line chart first; the other cards once that frame is painted.
  const [rest, setRest] = useState(false);
  // A frame callback runs before its frame is painted, so setting rest there would bring the
  // remaining cards into the first paint. The timeout started inside it runs as a task of its own,
  // normally after that paint.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setRest(true), 0);
    });
    // When the screen closes early, either the frame or the timeout may still be pending, so both
    // are cancelled.
    return () => {
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
  }, []);
  // Changes of busy, progress and the dialogs render the screen again. With the same elements from
  // the memo React can skip the cards; they are rebuilt when one of the four inputs changes, as
  // when rest turns true.
  const built = useMemo(() => createCard(doc, orvoData, unit, rest), [doc, orvoData, unit, rest]);
  // This text and the next one are optional: when there is none, its line is left out above the
  // cards.
  const weekdays = weekdaysText(doc.wochentage);
  const reordered = reorderedText(doc.umsortiert);

  // Gives the export functions all they need from the screen, so they can report progress and
  // messages without knowing its state.
  const ctx: ResultsExportContext = {
    document: doc,
    bundle: orvoData,
    setBusy,
    setProgress,
    showMessage: (text) => GlobalFuctionsWidgets.showMessage(null, text),
  };
  // Returns the press handler; nothing runs until it is called. The job sets busy itself where it
  // needs it. A rejected job may have stopped before clearing busy, so this is done here, or the
  // buttons would go on ignoring presses. A thrown value that is not an Error is shown as text.
  const guarded = (job: () => Promise<void>) => () => {
    if (busy) return;
    void job().catch((e) => {
      setBusy(false);
      GlobalFuctionsWidgets.showMessage(null, e instanceof Error ? e.message : String(e));
    });
  };
  const buttons: ReactNode[] = [];
  if (built.endpoint !== '')
    buttons.push(
      GlobalFuctionsWidgets.buildFlatButton(
        'Excel',
        guarded(async () => {
          // Offline the job only opens the question and ends, without setting busy. The long press
          // goes straight to sendJSON and does not ask.
          if (browserOffline()) setAskOffline(true);
          else await fetchXLSX(ctx);
        }),
        {
          onButtonLongPressed: guarded(() => sendJSON(ctx)),
        },
      ),
    );
  else buttons.push(GlobalFuctionsWidgets.buildFlatButton('Excel', () => {}));
  // The same two fields that createCard tests, so a bundle of neither kind gets no Pdf button.
  if (orvoData.spedix5102Data || orvoData.tallimaxIIData)
    buttons.push(
      GlobalFuctionsWidgets.buildFlatButton(
        'Pdf',
        guarded(async () => {
          // The report generators are not given ctx, so busy is handled here. An error passes
          // through the finally block on to guarded, which shows it.
          setBusy(true);
          try {
            // The check on device also narrows the document's type, so each generator gets its own
            // kind without a cast.
            if (doc.device === 'tallimaxII') await generateCounterReport(doc, orvoData);
            else await generateReportOrvo(doc, orvoData);
          } finally {
            setBusy(false);
          }
        }),
      ),
    );

  // Not wrapped in guarded: it only opens the dialog, which keeps a busy state of its own.
  if (built.endpoint !== '')
    buttons.push(
      GlobalFuctionsWidgets.buildFlatButton(LanguageService.getWord('Vergleichen_mit'), () =>
        setComparing(true),
      ),
    );

  return (
    <>
      <CompareDialog
        open={comparing}
        onClose={() => setComparing(false)}
        a={{ doc, data: orvoData }}
        showMessage={(text) => GlobalFuctionsWidgets.showMessage(null, text)}
      />
      <ExcelOfflineDialog
        open={askOffline}
        onAnswer={(later) => {
          // Closes with either answer; dismissing the dialog counts as a no and leaves nothing
          // waiting.
          setAskOffline(false);
          if (!later) return;
          // Through guarded, a fetch that fails later still ends in a message. The document is
          // what makeWhenOnline remembers, so asking again for the same one while it waits does
          // not add a second spreadsheet.
          makeWhenOnline(doc, () => void guarded(() => fetchXLSX(ctx))());
          GlobalFuctionsWidgets.showMessage(null, LanguageService.getWord('Excel_wartet'));
        }}
      />
      <BackAppBar title={props.title ?? 'orvoAPP'} />
      <Box className="orvo-evaluation" data-device={doc.device} sx={{ flex: 1, overflowY: 'auto', pb: 2 }}>
        <Typography
          className="orvo-period"
          sx={{ textAlign: 'center', fontWeight: 'bold', color: orvoGrayTextCss, mt: 2, mb: 1 }}
        >
          {periodText(doc.start, doc.ende)}
        </Typography>
        {weekdays && (
          <Typography className="orvo-weekdays" sx={{ textAlign: 'center', color: orvoGrayTextCss, mb: 1 }}>
            {weekdays}
          </Typography>
        )}
        {reordered && (
          <Typography
            className="orvo-reordered"
            sx={{ textAlign: 'center', color: 'warning.dark', px: 2, mb: 1 }}
          >
            {reordered}
          </Typography>
        )}
        {built.cards}
      </Box>
      {GlobalFuctionsWidgets.setupBottomAppBar(buttons, busy, { value: progress })}
    </>
  );
}
