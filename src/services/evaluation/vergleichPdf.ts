// The one-page PDF of a before/after comparison: both periods, the compared figures with their
// differences, and both hourly V85 curves over one day, drawn with the report's furniture.
import type { OrvoData } from '../../models/evaluation/orvoData';
import { platform } from '../../platform';
import { globals } from '../../shared/globals';
import { LanguageService } from '../language';
import type { EvaluationDocument } from './document';
import { formatHm, formatYMEd } from './spedix/pdf/format';
import {
  CHART_HEIGHT,
  CHART_WIDTH,
  colors,
  FONT,
  FONT_BOLD,
  OrvoCharts,
  type Pdf,
} from './spedix/pdf/orvoCharts';
import { A4, footnotes, LEFT, MARGIN, openReport, pageDivider } from './spedix/pdf/page';
import { readReportData } from './spedix/pdf/reportData';
import { fussnote, MARKE, wenigeWerte } from './stichprobe';
import { readCounterReportData } from './tallimax/pdf/counterReportData';
import {
  differenz,
  type Kennzahlen,
  kennzahlen,
  type StundenV85,
  VERGLEICH_KEYS,
  v85JeStunde,
} from './vergleich';
import { wochentageText } from './wochentagText';
import { parseIsoLocal } from './zeit';

/**
 * Both halves of a side must belong to the same evaluation: the period and the table figures are
 * read from `doc`, while the hourly V85 curve is worked out from `data`.
 */
export interface VergleichSeite {
  doc: EvaluationDocument;
  data: OrvoData;
}

/** The word of each compared figure's row. */
export function kennzahlLabel(k: (typeof VERGLEICH_KEYS)[number]): string {
  // V85 and V50 go without a word lookup. A key added to `VERGLEICH_KEYS` needs its own case here,
  // as there is no default to label its row.
  switch (k) {
    case 'v85':
      return 'V85';
    case 'v50':
      return 'V50';
    case 'vd':
      return LanguageService.getWord('Vd');
    case 'vmax':
      return LanguageService.getWord('Vmax');
    case 'fahrzeugeProTag':
      return LanguageService.getWord('DTV');
    case 'anteilUeberTempolimit':
      return `${LanguageService.getWord('Geschwindigkeitsübertretung')} (%)`;
  }
}

/** A figure as the comparison shows it: shares with one decimal, the others whole. */
export function kennzahlText(k: (typeof VERGLEICH_KEYS)[number], v: number, signed = false): string {
  // The sign is chosen after rounding, so a change that rounds to 0 gets no plus. With `signed`, a
  // share of 12.34 gives "+12.3" and a V85 change of 0.4 gives "0".
  const r = k === 'anteilUeberTempolimit' ? Math.round(v * 10) / 10 : Math.round(v);
  const t = k === 'anteilUeberTempolimit' ? r.toFixed(1) : String(r === 0 ? 0 : r);
  return signed && r > 0 ? `+${t}` : t;
}

/** The file and period of one side: "mess01.kmx: Mon, 5/6/2024 – Sun, 5/12/2024". */
export function seitenText(doc: EvaluationDocument): string {
  // Only an ending of underscore, one digit and ".xlsx" is cut, so "mess01.kmx_1.xlsx" becomes
  // "mess01.kmx".
  const file = String(doc.filename).replace(/_\d\.xlsx$/, '');
  const s = parseIsoLocal(doc.start);
  const e = parseIsoLocal(doc.ende);
  // A time that does not parse is shown as the document's own text instead of failing the page.
  const at = (d: Date | null, iso: string) => (d ? `${formatYMEd(d)} ${formatHm(d)}` : iso);
  return `${file}: ${at(s, doc.start)} – ${at(e, doc.ende)}`;
}

/**
 * The base class is built on the report data of one side only, so the methods here take the
 * figures of both sides as arguments.
 */
class VergleichCharts extends OrvoCharts {
  /** The figures table; returns the y below it. */
  tableKennzahlen(x: number, y: number, a: Kennzahlen, b: Kennzahlen): number {
    // The difference is taken from the unrounded figures and rounded on its own: 50.4 and 50.6
    // show as 50 and 51 with a difference of 0.
    const d = differenz(a, b);
    return this.table(
      x,
      y,
      LEFT,
      CHART_HEIGHT,
      [
        '',
        LanguageService.getWord('Vorher'),
        LanguageService.getWord('Nachher'),
        LanguageService.getWord('Differenz'),
      ],
      VERGLEICH_KEYS.map((k) => [
        kennzahlLabel(k),
        kennzahlText(k, a[k]),
        kennzahlText(k, b[k]),
        kennzahlText(k, d[k], true),
      ]),
      [80, 46, 46, 48],
    );
  }

  /** Both hourly V85 curves over one day; an hour from fewer than 30 values carries the mark. */
  chartStunden(x: number, y: number, a: StundenV85[], b: StundenV85[]): boolean {
    // An hour without values carries a V85 of 0, which would pull the lower figure handed to the
    // axis down to 0. With hours of 42, 55 and an empty one, the axis gets 55 and 42.
    const all = [...a, ...b].filter((h) => h.n > 0);
    const axis = OrvoCharts.speedAxis(
      Math.max(0, ...all.map((h) => h.v85)),
      Math.min(...all.map((h) => h.v85), Number.POSITIVE_INFINITY) || 0,
    );
    const p = this.chartBox(
      x,
      y,
      [
        { text: LanguageService.getWord('Vorher'), color: colors.grey },
        { text: LanguageService.getWord('Nachher'), color: colors.orange },
      ],
      axis,
      [MARKE],
    );
    this.drawYAxis(p, axis);
    const slot = p.w / 24;
    // Each hour sits in the middle of its slot: hour 0 half a slot from the left edge, hour 23
    // half a slot from the right.
    const xOf = (h: number) => p.x + (h + 0.5) * slot;
    let marked = false;
    const d = this.doc;
    // The colours must match the legend above. B is drawn second and so lies over A where the
    // curves meet.
    for (const [side, color] of [
      [a, colors.grey],
      [b, colors.orange],
    ] as const) {
      d.save();
      // `open` tells whether the previous hour had a value. An empty hour breaks the line instead
      // of bridging it: with values at 6, 7 and 9, a line joins 6 and 7, and 9 starts a new piece.
      let open = false;
      side.forEach((h, i) => {
        if (h.n === 0) {
          open = false;
          return;
        }
        const yy = this.yOf(p, axis, h.v85);
        if (open) d.lineTo(xOf(i), yy);
        else d.moveTo(xOf(i), yy);
        open = true;
      });
      d.lineWidth(1.5).stroke(color);
      d.restore();
      // The dots need a second pass, because filling a circle would end the path while the curve
      // is still being built. They also show an hour whose neighbours are both empty, which has no
      // line.
      side.forEach((h, i) => {
        if (h.n === 0) return;
        const yy = this.yOf(p, axis, h.v85);
        d.save();
        d.circle(xOf(i), yy, 1.6).fill(color);
        d.restore();
        if (wenigeWerte(h.n)) {
          marked = true;
          d.font(FONT_BOLD).fontSize(7).fillColor(color);
          // A's mark goes 2 points below the value and B's 9 points above it, so that two marks at
          // the same hour and speed stay apart.
          d.text(MARKE, xOf(i) - d.widthOfString(MARKE) / 2, yy - (color === colors.grey ? -2 : 9), {
            lineBreak: false,
          });
        }
      });
    }
    // The marks may have left the bold font and a curve's colour set, so both are put back before
    // the axis labels.
    d.font(FONT).fontSize(7).fillColor(colors.text);
    for (let h = 0; h < 24; h += 3) {
      const t = String(h);
      d.text(t, xOf(h) - d.widthOfString(t) / 2, p.y + p.h + 3, { lineBreak: false });
    }
    d.text(LanguageService.getWord('Stunde'), p.x, p.y + p.h + 14, {
      width: p.w,
      align: 'center',
      lineBreak: false,
    });
    return marked;
  }

  static of(doc: Pdf, side: VergleichSeite, unit: string): VergleichCharts {
    const data = side.doc.device === 'spedix' ? readReportData(side.doc) : readCounterReportData(side.doc);
    return new VergleichCharts(doc, data, unit);
  }
}

/** The comparison page as PDF bytes; throws on a broken document. */
export async function buildVergleichPdf(
  a: VergleichSeite,
  b: VergleichSeite,
  unit = globals.userSettings.kmhMph,
): Promise<Uint8Array> {
  const title = LanguageService.getWord('Vergleich');
  const { doc, bytes } = await openReport(`${title}: ${seitenText(a.doc)} / ${seitenText(b.doc)}`);
  const charts = VergleichCharts.of(doc, a, unit);
  const x0 = MARGIN;
  const width = A4.width - 2 * MARGIN;
  let y = MARGIN;
  pageDivider(doc, y);
  y += 6;
  doc.font(FONT_BOLD).fontSize(14).fillColor(colors.text).text(title, x0, y, { lineBreak: false });
  y += 22;
  // The label is measured while the bold font is set, and the value starts right behind it. Taking
  // `y` from `doc.y` afterwards lets a value that wraps push the following lines down.
  const line = (label: string, value: string) => {
    doc.font(FONT_BOLD).fontSize(10).fillColor(colors.text);
    const lw = doc.widthOfString(label);
    doc.text(label, x0, y, { lineBreak: false });
    doc.font(FONT).text(value, x0 + lw, y, { width: width - lw });
    y = doc.y + 1;
  };
  line(`${LanguageService.getWord('Vorher')}: `, seitenText(a.doc));
  line(`${LanguageService.getWord('Nachher')}: `, seitenText(b.doc));
  // Limit, direction and weekdays are printed once, from A. That is right for B only if both sides
  // agree in them, which is taken for granted here; `unterschiede` lists where they differ.
  const info = a.doc.device === 'spedix' ? a.doc.infolistSpedix5102 : a.doc.infolistTallimaxII;
  line(`${LanguageService.getWord('Tempolimit')}: `, `${info[0]} ${unit}`);
  line(
    `${LanguageService.getWord('Fahrtrichtung')}: `,
    OrvoCharts.richtungText(a.doc.device === 'spedix' ? info[4] : info[7]),
  );
  const tage = wochentageText(a.doc.wochentage, (k) => LanguageService.getWord(k));
  if (tage !== null) line(`${LanguageService.getWord('Wochentage')}: `, tage);
  y += 4;
  pageDivider(doc, y);
  y += 8;

  const end = charts.tableKennzahlen(x0, y, kennzahlen(a.doc), kennzahlen(b.doc));
  // A side without an evaluated period gives null and so gets no curve; the table beside the chart
  // does not depend on it.
  const stundenA = v85JeStunde(a.data) ?? [];
  const stundenB = v85JeStunde(b.data) ?? [];
  const chartX = x0 + width - CHART_WIDTH;
  doc.font(FONT_BOLD).fontSize(10).fillColor(colors.text);
  const marked = charts.chartStunden(chartX, y, stundenA, stundenB);
  doc
    .font(FONT_BOLD)
    .fontSize(8)
    .fillColor(colors.text)
    .text(`${LanguageService.getWord('V85_Tagesverlauf')} (${unit})`, chartX, y + CHART_HEIGHT + 4, {
      width: CHART_WIDTH,
      align: 'center',
      lineBreak: false,
    });
  // The note explains the mark, so it appears only if the chart has drawn one.
  if (marked) footnotes(doc, [fussnote(LanguageService.getWord('Kleine_Stichprobe'))], x0, end + 8, LEFT);
  // The output is complete only after `end()`, so all drawing must come before it.
  doc.end();
  return bytes;
}

/** Builds the comparison page and opens the share sheet with it; failures end the call. */
export async function shareVergleichPdf(a: VergleichSeite, b: VergleichSeite): Promise<void> {
  const data = await buildVergleichPdf(a, b);
  // Only the translated word is cleaned: each run of characters other than letters and digits
  // becomes one underscore. The file name of A goes in as it is.
  const name = `${a.data.filename}_${LanguageService.getWord('Vergleich').replace(/[^\p{L}\p{N}]+/gu, '_')}.pdf`;
  await platform.share.shareFiles([{ name, mimeType: 'application/pdf', data }]);
}
