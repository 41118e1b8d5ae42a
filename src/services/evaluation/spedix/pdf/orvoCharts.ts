// The blocks of the sign report, each drawn into a box of the page.

import { LanguageService } from '../../../language';
import type { InfolistSpedix5102, SectionSpedix5102 } from '../../reading';
import { runden } from '../../zeit';
import { formatHm, formatMEd, formatYMEd, zahl } from './format';
import type { ReportData } from './reportData';

/** The part of a PDFKit document the blocks draw with. */
export type Pdf = PDFKit.PDFDocument;

export const FONT = 'OpenSans';
export const FONT_BOLD = 'OpenSans-Bold';

export const colors = {
  grey: '#6B7D98',
  orange: '#F08A00',
  v85: '#BBDEFB',
  v50: '#4CAF50',
  v30: '#FFEB3B',
  ring: '#F44336',
  grid: '#D5DAE2',
  text: '#000000',
};

/** Normal text size of the report. */
export const TEXT_SIZE = 10;

export const CHART_WIDTH = 230;
export const CHART_HEIGHT = 200;
const PAD = 8;
const PAD_BOTTOM = 64;
const LEGEND_HEIGHT = 14;
const Y_LABELS = 22;

export interface Axis {
  ticks: number[];
  min: number;
  max: number;
}

export interface SectionRow {
  label: string;
  fahrzeuge: number;
  v85: number;
  vd: number;
  vmax: number;
}

interface Plot {
  x: number;
  y: number;
  w: number;
  h: number;
}

const mean = (xs: number[]): number => (xs.length === 0 ? 0 : xs.reduce((a, b) => a + b, 0) / xs.length);

/** Removes the first value equal to 0, if there is one. */
function dropFirstZero(xs: number[]): number[] {
  const i = xs.indexOf(0);
  return i < 0 ? xs : [...xs.slice(0, i), ...xs.slice(i + 1)];
}

/** Ticks from `bottom` in steps of (top − bottom) div 5 while not above `top`; at least step 1. */
function ticks(bottom: number, top: number): Axis {
  const hi = Math.max(top, bottom + 1);
  const step = Math.max(1, Math.trunc((hi - bottom) / 5));
  const list: number[] = [];
  for (let v = bottom; v <= hi; v += step) list.push(v);
  return { ticks: list, min: bottom, max: Math.max(hi, list[list.length - 1]) };
}

export class OrvoCharts {
  readonly grey = colors.grey;
  readonly orange = colors.orange;

  constructor(
    private readonly doc: Pdf,
    private readonly data: ReportData,
    private readonly unit: string,
  ) {}

  /** 10^(digits of n − 1), n a whole number. */
  private static _power(n: number): number {
    return 10 ** (String(Math.abs(Math.trunc(n))).length - 1);
  }

  /** Rounds up to the leading digit: 47 → 50, 50 → 50, 123 → 200. */
  static _calculateNumber(n: number): number {
    const p = OrvoCharts._power(n);
    return n % p === 0 ? n : Math.trunc(n / p) * p + p;
  }

  /** Rounds down below the leading digit: 47 → 30, 40 → 40, 123 → 0. */
  static _calculateNumberMin(n: number): number {
    const p = OrvoCharts._power(n);
    return n % p === 0 ? n : Math.trunc(n / p) * p - p;
  }

  // ---- texts ---------------------------------------------------------------------------------

  private labelLine(x: number, y: number, label: string, value: string, size = TEXT_SIZE): number {
    const d = this.doc;
    d.font(FONT_BOLD).fontSize(size).fillColor(colors.text);
    d.text(label, x, y, { lineBreak: false });
    const w = d.widthOfString(label);
    d.font(FONT).text(value, x + w, y, { lineBreak: false });
    return y + d.currentLineHeight(true);
  }

  /** Text rotated by 90° (reading upwards), centred on x, ending at y (`from` 'end') or starting there. */
  private rotated(text: string, x: number, y: number, size: number, from: 'start' | 'end'): void {
    const d = this.doc;
    d.font(FONT).fontSize(size).fillColor(colors.text);
    const w = d.widthOfString(text);
    const h = d.currentLineHeight();
    d.save();
    d.rotate(-90, { origin: [x, y] });
    d.text(text, from === 'end' ? x - w : x, y - h / 2, { lineBreak: false });
    d.restore();
  }

  /** Start, end and direction of the evaluation. */
  createColumnInfo(x: number, y: number): number {
    const totals = this.data.dayTotals;
    let yy = this.labelLine(
      x,
      y,
      `${LanguageService.getWord('Startzeit')}: `,
      formatYMEd(totals[0].abschnittStart),
    );
    yy = this.labelLine(
      x,
      yy,
      `${LanguageService.getWord('Endzeit')}: `,
      formatYMEd(totals[totals.length - 1].abschnittStart),
    );
    return this.labelLine(
      x,
      yy,
      `${LanguageService.getWord('Fahrtrichtung')}: `,
      OrvoCharts.richtungText(this.data.info.richtung),
    );
  }

  static richtungText(code: number): string {
    switch (code) {
      case 0:
        return LanguageService.getWord('Ankommend');
      case 1:
        return LanguageService.getWord('Abfahrend');
      case 2:
        return LanguageService.getWord('Beide_Richtungen');
      default:
        return 'Error';
    }
  }

  /** The key speeds and counts of the whole evaluation. */
  createColumnV(x: number, y: number): number {
    const i = this.data.info;
    const u = this.unit;
    let yy = this.labelLine(x, y, 'V85: ', `${zahl(i.v85)} ${u}`);
    yy = this.labelLine(x, yy, `${LanguageService.getWord('Vd')}: `, `${zahl(i.mittel)} ${u}`);
    yy = this.labelLine(x, yy, `${LanguageService.getWord('Vmax')}: `, `${zahl(i.max)} ${u}`);
    yy = this.labelLine(
      x,
      yy,
      `${LanguageService.getWord('DTV')}: `,
      `${zahl(i.fahrzeugeProTag)} ${LanguageService.getWord('Fahrzeuge')}`,
    );
    return this.labelLine(
      x,
      yy,
      `${LanguageService.getWord('Geschwindigkeitsübertretung')}: `,
      `${zahl(i.ueberschreitungenProzent)} %`,
    );
  }

  /** The speed limit as a sign: a red ring with the limit in its centre. */
  createSpeedlimit(x: number, y: number): void {
    const d = this.doc;
    const size = 60;
    const stroke = 6;
    d.save();
    d.circle(x + size / 2, y + size / 2, size / 2 - stroke / 2)
      .lineWidth(stroke)
      .stroke(colors.ring);
    d.restore();
    const text = zahl(this.data.info.tempolimit);
    d.font(FONT_BOLD)
      .fontSize(TEXT_SIZE * 2)
      .fillColor(colors.text);
    const w = d.widthOfString(text);
    const h = d.currentLineHeight();
    d.text(text, x + (size - w) / 2, y + (size - h) / 2, { lineBreak: false });
  }

  // ---- tables --------------------------------------------------------------------------------

  private table(x: number, y: number, width: number, height: number, header: string[], rows: string[][]) {
    const d = this.doc;
    // Label, vehicles, then the three speeds.
    const weights = [66, 56, 33, 32, 33];
    const scale = width / weights.reduce((a, b) => a + b, 0);
    const colW = (c: number) => weights[c] * scale;
    const colX = (c: number) => x + weights.slice(0, c).reduce((a, b) => a + b, 0) * scale;
    const headH = 20;
    // Rows shrink (down to 6 pt text) when there are more than the band holds at 10 pt.
    const rowH = Math.min(15, (height - headH) / Math.max(1, rows.length));
    const cellSize = Math.max(4, Math.min(TEXT_SIZE, rowH * 0.68));
    d.save();
    d.rect(x, y, width, headH).fill(colors.grey);
    d.restore();
    header.forEach((h, c) => {
      d.font(FONT_BOLD).fontSize(12);
      const fit = Math.min(12, (12 * (colW(c) - 4)) / Math.max(1, d.widthOfString(h)));
      d.fontSize(fit).fillColor('#FFFFFF');
      const th = d.currentLineHeight();
      d.text(h, colX(c) + 2, y + (headH - th) / 2, {
        width: colW(c) - 4,
        align: c === 0 ? 'left' : 'right',
        lineBreak: false,
      });
    });
    d.font(FONT).fontSize(cellSize).fillColor(colors.text);
    const th = d.currentLineHeight();
    rows.forEach((row, r) => {
      const ry = y + headH + r * rowH;
      d.save();
      d.moveTo(x, ry + rowH)
        .lineTo(x + width, ry + rowH)
        .lineWidth(0.5)
        .stroke(colors.grid);
      d.restore();
      d.fillColor(colors.text);
      row.forEach((cell, c) => {
        d.text(cell, colX(c) + 2, ry + (rowH - th) / 2, {
          width: colW(c) - 4,
          align: c === 0 ? 'left' : 'right',
          lineBreak: false,
        });
      });
    });
    d.save();
    d.rect(x, y, width, headH + rows.length * rowH)
      .lineWidth(1)
      .stroke(colors.grey);
    d.restore();
  }

  /** One row per day: date, vehicles, V85, average and highest speed of the whole day. */
  createTableDaily(x: number, y: number, width: number, height: number): void {
    const rows = this.data.dayTotals.map((t) => [
      formatMEd(t.abschnittStart),
      zahl(t.infolist.fahrzeuge),
      zahl(t.infolist.v85),
      zahl(t.infolist.mittel),
      zahl(t.infolist.max),
    ]);
    this.table(
      x,
      y,
      width,
      height,
      [
        LanguageService.getWord('Datum'),
        LanguageService.getWord('Fahrzeuge'),
        'V85',
        LanguageService.getWord('Vd'),
        LanguageService.getWord('Vmax'),
      ],
      rows,
    );
  }

  /** The entries of section position k, one per day that has it. */
  _getListSection(k: number): SectionRow[] {
    const sections = this.data.days.map((day) => day[k]).filter((s): s is SectionSpedix5102 => !!s);
    const v85 = dropFirstZero(sections.map((s) => s.infolist.v85));
    const vd = dropFirstZero(sections.map((s) => s.infolist.mittel));
    const vmax = dropFirstZero(sections.map((s) => s.infolist.max));
    const info: InfolistSpedix5102 = this.data.info;
    return sections.map((s) => {
      const label = `${formatHm(s.abschnittStart)} - ${formatHm(s.abschnittStop)}`;
      if (k === 4)
        return { label, fahrzeuge: info.fahrzeugeProTag, v85: info.v85, vd: info.mittel, vmax: info.max };
      return {
        label,
        fahrzeuge: runden(s.infolist.fahrzeuge),
        v85: runden(mean(v85)),
        vd: runden(mean(vd)),
        vmax: runden(vmax.length === 0 ? 0 : Math.max(...vmax)),
      };
    });
  }

  /** The rows of the section table, for the five section positions. */
  sectionRows(): SectionRow[] {
    const rows: SectionRow[] = [];
    for (let k = 0; k < 5; k++) {
      const entries = this._getListSection(k);
      if (entries.length === 0) continue;
      rows.push({
        label: entries[0].label,
        fahrzeuge: runden(mean(entries.map((e) => e.fahrzeuge))),
        v85: runden(mean(entries.map((e) => e.v85))),
        vd: runden(mean(entries.map((e) => e.vd))),
        vmax: runden(mean(entries.map((e) => e.vmax))),
      });
    }
    return rows;
  }

  createTableSection(x: number, y: number, width: number, height: number): void {
    this.table(
      x,
      y,
      width,
      height,
      [
        LanguageService.getWord('Zeitabschnitt'),
        LanguageService.getWord('Fahrzeuge'),
        'V85',
        LanguageService.getWord('Vd'),
        LanguageService.getWord('Vmax'),
      ],
      this.sectionRows().map((r) => [r.label, zahl(r.fahrzeuge), zahl(r.v85), zahl(r.vd), zahl(r.vmax)]),
    );
  }

  // ---- charts --------------------------------------------------------------------------------

  /** The box of a chart: grey rounded border; returns the plot area inside its padding. */
  private chartBox(x: number, y: number, legend: Array<{ text: string; color: string }>): Plot {
    // Room above the highest bar for its rotated value label.
    const labelRoom = 20;
    const d = this.doc;
    d.save();
    d.roundedRect(x + 1, y + 1, CHART_WIDTH - 2, CHART_HEIGHT - 2, 20)
      .lineWidth(2)
      .stroke(colors.grey);
    d.restore();
    let lx = x + PAD + 6;
    d.font(FONT).fontSize(8);
    for (const item of legend) {
      d.save();
      d.rect(lx, y + PAD + 2, 6, 6).fill(item.color);
      d.restore();
      d.fillColor(colors.text).text(item.text, lx + 8, y + PAD, { lineBreak: false });
      lx += 8 + d.widthOfString(item.text) + 6;
    }
    return {
      x: x + PAD + Y_LABELS,
      y: y + PAD + LEGEND_HEIGHT + labelRoom,
      w: CHART_WIDTH - 2 * PAD - Y_LABELS,
      h: CHART_HEIGHT - PAD - PAD_BOTTOM - LEGEND_HEIGHT - labelRoom,
    };
  }

  private yOf(p: Plot, a: Axis, v: number): number {
    const c = Math.min(a.max, Math.max(a.min, v));
    return p.y + p.h - ((c - a.min) / (a.max - a.min)) * p.h;
  }

  /** Tick labels and grid lines of a value axis. */
  private drawYAxis(p: Plot, a: Axis): void {
    const d = this.doc;
    d.font(FONT).fontSize(8);
    const th = d.currentLineHeight();
    for (const t of a.ticks) {
      const yy = this.yOf(p, a, t);
      d.save();
      d.moveTo(p.x, yy)
        .lineTo(p.x + p.w, yy)
        .lineWidth(1)
        .stroke(colors.grid);
      d.restore();
      // Right-aligned by hand: a width option would wrap long numbers.
      const label = String(t);
      d.fillColor(colors.text).text(label, p.x - 3 - d.widthOfString(label), yy - th / 2, {
        lineBreak: false,
      });
    }
  }

  /** Days on the x axis; only every second one when the evaluation spans 14 days or more. */
  _xAxisBar(p: Plot): { everySecond: boolean; margin: number } {
    const t = this.data.dayTotals;
    const spanDays = Math.floor(
      (t[t.length - 1].abschnittStart.getTime() - t[0].abschnittStart.getTime()) / 86_400_000,
    );
    const everySecond = spanDays >= 14;
    const margin = everySecond ? 16 : 24;
    const slot = p.w / t.length;
    t.forEach((day, i) => {
      if (everySecond && i % 2 !== 0) return;
      this.rotated(formatMEd(day.abschnittStart), p.x + (i + 0.5) * slot, p.y + p.h + 3, 8, 'end');
    });
    return { everySecond, margin };
  }

  _xAxisBarVerteilung(p: Plot, classes: { bereich: string }[]): void {
    const slot = p.w / classes.length;
    classes.forEach((c, i) => {
      this.rotated(c.bereich, p.x + (i + 0.5) * slot, p.y + p.h + 3, 8, 'end');
    });
  }

  /** Count axis: 0 to the rounded-up largest value in five steps. */
  static countAxis(largest: number): Axis {
    return ticks(0, OrvoCharts._calculateNumber(runden(largest)));
  }

  _yAxisAnzahl(): Axis {
    return OrvoCharts.countAxis(Math.max(0, ...this.data.dayTotals.map((t) => t.infolist.fahrzeuge)));
  }

  _yAxisBarVerteilung(): Axis {
    const classes = this.data.frequency.slice(0, -1);
    return OrvoCharts.countAxis(Math.max(0, ...classes.map((c) => c.speedvalues)));
  }

  /** Speed axis: from below the mean daily V30 to above the largest daily V85. */
  static speedAxis(largestV85: number, meanV30: number): Axis {
    const top = OrvoCharts._calculateNumber(runden(largestV85));
    const bottom = Math.max(0, OrvoCharts._calculateNumberMin(runden(meanV30)));
    return ticks(Math.min(bottom, top), top);
  }

  _yAxisV(): Axis {
    const t = this.data.dayTotals;
    return OrvoCharts.speedAxis(
      Math.max(0, ...t.map((d) => d.infolist.v85)),
      mean(t.map((d) => d.infolist.v30)),
    );
  }

  private bar(p: Plot, a: Axis, cx: number, w: number, v: number, color: string): number {
    const top = this.yOf(p, a, v);
    const bottom = p.y + p.h;
    if (bottom - top > 0) {
      this.doc.save();
      this.doc.rect(cx - w / 2, top, w, bottom - top).fill(color);
      this.doc.restore();
    }
    return top;
  }

  /** V85, V50 and V30 of each day. */
  createBarChartV(x: number, y: number): void {
    const i = this.data.info;
    const u = this.unit;
    const p = this.chartBox(x, y, [
      { text: `V85 =  ${zahl(i.v85)} ${u}`, color: colors.v85 },
      { text: `V50 =  ${zahl(i.v50)} ${u}`, color: colors.v50 },
      { text: `V30 =  ${zahl(i.v30)} ${u}`, color: colors.v30 },
    ]);
    const a = this._yAxisV();
    this.drawYAxis(p, a);
    const t = this.data.dayTotals;
    const slot = p.w / t.length;
    // Three bars share a slot; they narrow when 128 / days would overlap the next slot.
    const w = Math.min(128 / t.length, (slot * 0.9) / 3);
    t.forEach((day, n) => {
      const cx = p.x + (n + 0.5) * slot;
      const top = this.bar(p, a, cx - w, w, day.infolist.v85, colors.v85);
      this.bar(p, a, cx, w, day.infolist.v50, colors.v50);
      this.bar(p, a, cx + w, w, day.infolist.v30, colors.v30);
      this.rotated(zahl(day.infolist.v85), cx - w, top - 2, 8, 'start');
    });
    this._xAxisBar(p);
  }

  private countBars(p: Plot, a: Axis, values: number[], barWidth: number): void {
    const slot = p.w / values.length;
    const w = Math.min(barWidth, slot * 0.9);
    values.forEach((v, n) => {
      const cx = p.x + (n + 0.5) * slot;
      const top = this.bar(p, a, cx, w, v, colors.orange);
      this.rotated(zahl(v), cx, top - 8, 8, 'start');
    });
  }

  /** The number of vehicles of each day. */
  createBarChartAnzahl(x: number, y: number): void {
    const p = this.chartBox(x, y, [
      {
        text: `${LanguageService.getWord('Anzahl_der_Fahrzeuge')}: ${zahl(this.data.info.fahrzeuge)}`,
        color: colors.orange,
      },
    ]);
    const a = this._yAxisAnzahl();
    this.drawYAxis(p, a);
    const t = this.data.dayTotals;
    this.countBars(
      p,
      a,
      t.map((d) => d.infolist.fahrzeuge),
      128 / t.length,
    );
    this._xAxisBar(p);
  }

  /** The speed values per speed class; the total only in the legend. */
  createBarVerteilung(x: number, y: number): void {
    const f = this.data.frequency;
    const total = f[f.length - 1];
    const classes = f.slice(0, -1);
    const p = this.chartBox(x, y, [
      {
        text: `${LanguageService.getWord('Anzahl_der_Geschwindigkeitswerte')}: ${zahl(total.speedvalues)}`,
        color: colors.orange,
      },
    ]);
    const a = this._yAxisBarVerteilung();
    this.drawYAxis(p, a);
    if (classes.length === 0) return;
    this.countBars(
      p,
      a,
      classes.map((c) => c.speedvalues),
      128 / f.length,
    );
    this._xAxisBarVerteilung(p, classes);
  }
}
