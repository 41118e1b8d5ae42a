// The blocks of the sign report, each drawn into a box of the page.

import { LanguageService } from '../../../language';
import { gezeigteTage, type Heatmap, mittelFormat } from '../../heatmap';
import type { InfolistSpedix5102, SectionSpedix5102 } from '../../reading';
import { MARKE, wenigeWerte } from '../../stichprobe';
import { WOCHENTAG_WOERTER, wochentageText } from '../../wochentagText';
import { runden } from '../../zeit';
import { formatHm, formatMEd, formatMonth, formatYMEd, zahl } from './format';
import type { ReportData } from './reportData';

/** Width of the information column left of the speed column. */
const INFO_WIDTH = 192;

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
/** Gap between a count bar and its value label. */
const COUNT_LABEL_GAP = 8;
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

/** One bar slot of the day charts: a day, or a week or month of days when the period is long. */
export interface DayGroup {
  label: string;
  v85: number;
  v50: number;
  v30: number;
  /** Vehicles of the day; for a week or month the mean per day with data. */
  fahrzeuge: number;
  /** Speed values behind the figures. */
  werte: number;
}

/** Bars of the day charts at most: a longer period is shown by weeks, then by months. */
export const MAX_BARS = 31;
/** Table rows of 15 pt. */
export const ROW_HEIGHT = 15;
const HEAD_HEIGHT = 20;
/** Rotated 8 pt labels need this much room side by side (their line is 10.9 pt high). */
const LABEL_ROOM = 11.5;

export interface Plot {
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
    protected readonly doc: Pdf,
    protected readonly data: ReportData,
    protected readonly unit: string,
    /** The daily traffic is projected from less than one day: marked with a footnote. */
    private readonly adtProjected = false,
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

  protected labelLine(x: number, y: number, label: string, value: string, size = TEXT_SIZE): number {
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

  /**
   * A bar's rotated 8 pt value label reading upwards from y, centred on x but never so far left
   * that it touches the value axis' labels (which end 3 pt left of the plot).
   */
  protected valueLabel(p: Plot, text: string, x: number, y: number): void {
    this.doc.font(FONT).fontSize(8);
    const half = this.doc.currentLineHeight() / 2;
    this.rotated(text, Math.max(x, p.x - 2.5 + half), y, 8, 'start');
  }

  /** Start, end and direction of the evaluation, and its weekdays when not every day was evaluated. */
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
    yy = this.labelLine(
      x,
      yy,
      `${LanguageService.getWord('Fahrtrichtung')}: `,
      OrvoCharts.richtungText(this.data.info.richtung),
    );
    const tage = wochentageText(this.data.wochentage, (k) => LanguageService.getWord(k));
    if (tage === null) return yy;
    const label = `${LanguageService.getWord('Wochentage')}: `;
    const d = this.doc;
    d.font(FONT_BOLD).fontSize(TEXT_SIZE);
    const lw = d.widthOfString(label);
    d.font(FONT);
    if (lw + d.widthOfString(tage) <= INFO_WIDTH) return this.labelLine(x, yy, label, tage);
    // A long list of days wraps below its label instead of running into the speed column.
    yy = this.labelLine(x, yy, label, '');
    d.font(FONT).fontSize(TEXT_SIZE).fillColor(colors.text);
    d.text(tage, x, yy, { width: INFO_WIDTH });
    return d.y;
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
      `${zahl(i.fahrzeugeProTag)} ${LanguageService.getWord('Fahrzeuge')}${this.adtProjected ? `${MARKE}${MARKE}` : ''}`,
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

  /** The rows of 15 pt a table of this height holds below its header. */
  static rowsThatFit(height: number): number {
    return Math.max(1, Math.floor((height - HEAD_HEIGHT) / ROW_HEIGHT));
  }

  /**
   * Draws the table; returns the y below it. `swatches` puts a colour square before each row's
   * label; a cell text wider than its cell shrinks the cell text of the whole table.
   */
  protected table(
    x: number,
    y: number,
    width: number,
    height: number,
    header: string[],
    rows: string[][],
    // Label, vehicles, then the three speeds.
    weights = [66, 56, 33, 32, 33],
    swatches?: string[],
  ): number {
    const d = this.doc;
    const indent = swatches ? 9 : 0;
    const scale = width / weights.reduce((a, b) => a + b, 0);
    const colW = (c: number) => weights[c] * scale;
    const colX = (c: number) => x + weights.slice(0, c).reduce((a, b) => a + b, 0) * scale;
    const headH = HEAD_HEIGHT;
    // Rows shrink (down to 6 pt text) when there are more than the band holds at 10 pt.
    const rowH = Math.min(ROW_HEIGHT, (height - headH) / Math.max(1, rows.length));
    const rowSize = Math.max(4, Math.min(TEXT_SIZE, rowH * 0.68));
    let cellSize = rowSize;
    d.font(FONT).fontSize(rowSize);
    for (const row of rows)
      row.forEach((cell, c) => {
        const room = colW(c) - 4 - (c === 0 ? indent : 0);
        const w = d.widthOfString(cell);
        if (w > room) cellSize = Math.min(cellSize, (rowSize * room) / w);
      });
    d.save();
    d.rect(x, y, width, headH).fill(colors.grey);
    d.restore();
    // One size for the whole header: the largest at which every header text fits its cell.
    d.font(FONT_BOLD).fontSize(12);
    const headSize = Math.min(
      12,
      ...header.map((h, c) => (12 * (colW(c) - 4)) / Math.max(1, d.widthOfString(h))),
    );
    d.fontSize(headSize).fillColor('#FFFFFF');
    const headTh = d.currentLineHeight();
    header.forEach((h, c) => {
      d.text(h, colX(c) + 2, y + (headH - headTh) / 2, {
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
      if (swatches?.[r]) {
        d.save();
        d.rect(x + 2, ry + (rowH - 6) / 2, 6, 6).fill(swatches[r]);
        d.restore();
      }
      d.fillColor(colors.text);
      row.forEach((cell, c) => {
        const shift = c === 0 ? indent : 0;
        d.text(cell, colX(c) + 2 + shift, ry + (rowH - th) / 2, {
          width: colW(c) - 4 - shift,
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
    return y + headH + rows.length * rowH;
  }

  /** True when a day or section is marked for few values. */
  static fewValues(i: InfolistSpedix5102): boolean {
    return wenigeWerte(OrvoCharts.isEmpty(i) ? 0 : i.werte);
  }

  /** A list computed over no value: its speeds are all 0. */
  static isEmpty(i: InfolistSpedix5102): boolean {
    return i.max === 0;
  }

  /** The day table's rows: date, vehicles, V85, average and highest speed; few values marked. */
  dailyRows(): string[][] {
    return this.data.dayTotals.map((t) => {
      const mark = OrvoCharts.fewValues(t.infolist) ? MARKE : '';
      return [
        formatMEd(t.abschnittStart),
        zahl(t.infolist.fahrzeuge),
        `${zahl(t.infolist.v85)}${mark}`,
        `${zahl(t.infolist.mittel)}${mark}`,
        zahl(t.infolist.max),
      ];
    });
  }

  /** True when a figure of the report is marked for few values. */
  hasMarks(): boolean {
    return this.data.dayTotals.some((t) => OrvoCharts.fewValues(t.infolist));
  }

  /** The day table with the rows `from` … `to` − 1 (all by default). */
  createTableDaily(x: number, y: number, width: number, height: number, from = 0, to?: number): void {
    void this.table(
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
      this.dailyRows().slice(from, to),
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
      const label = OrvoCharts.sectionLabel(s.abschnittStart, s.abschnittStop);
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

  /** "06:00 - 20:00"; a section ending at the next midnight ends at "24:00", not "00:00". */
  static sectionLabel(start: Date, stop: Date): string {
    const nextMidnight =
      stop.getTime() > start.getTime() &&
      stop.getHours() === 0 &&
      stop.getMinutes() === 0 &&
      stop.getDate() !== start.getDate();
    return `${formatHm(start)} - ${nextMidnight ? '24:00' : formatHm(stop)}`;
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

  /** The section table; returns the y below it. */
  createTableSection(x: number, y: number, width: number, height: number): number {
    return this.table(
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

  /**
   * The box of a chart: grey rounded border; returns the plot area inside its padding, leaving
   * room above the highest bar for the longest of its rotated value labels (8 pt, `gap` above
   * the bar), so that no label reaches the legend.
   */
  protected chartBox(
    x: number,
    y: number,
    legend: Array<{ text: string; color: string }>,
    axis: Axis,
    labels: string[] = [],
    gap = 0,
  ): Plot {
    const d = this.doc;
    d.font(FONT).fontSize(8);
    const longest = Math.max(0, ...labels.map((l) => d.widthOfString(l)));
    const labelRoom = Math.max(20, gap + longest + 4);
    // The value axis' labels stand right-aligned 3 pt left of the plot, inside the box.
    const yLabels = Math.max(Y_LABELS, 5 + Math.max(...axis.ticks.map((t) => d.widthOfString(String(t)))));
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
      x: x + PAD + yLabels,
      y: y + PAD + LEGEND_HEIGHT + labelRoom,
      w: CHART_WIDTH - 2 * PAD - yLabels,
      h: CHART_HEIGHT - PAD - PAD_BOTTOM - LEGEND_HEIGHT - labelRoom,
    };
  }

  protected yOf(p: Plot, a: Axis, v: number): number {
    const c = Math.min(a.max, Math.max(a.min, v));
    return p.y + p.h - ((c - a.min) / (a.max - a.min)) * p.h;
  }

  /** Tick labels and grid lines of a value axis. */
  protected drawYAxis(p: Plot, a: Axis): void {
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

  /**
   * The bar slots of the day charts: one per day up to `MAX_BARS` days, else one per week (from
   * Monday) and, when even those are too many, one per month. A week's or month's vehicles are the
   * mean per day with data, its speeds the means of the days' figures weighted by their values.
   */
  dayGroups(): { by: 'day' | 'week' | 'month'; groups: DayGroup[] } {
    const t = this.data.dayTotals;
    if (t.length <= MAX_BARS)
      return {
        by: 'day',
        groups: t.map((d) => ({
          label: formatMEd(d.abschnittStart),
          v85: d.infolist.v85,
          v50: d.infolist.v50,
          v30: d.infolist.v30,
          fahrzeuge: d.infolist.fahrzeuge,
          werte: OrvoCharts.isEmpty(d.infolist) ? 0 : d.infolist.werte,
        })),
      };
    const weekKey = (d: Date) => {
      const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
      return { key: monday.getTime(), label: formatMEd(monday) };
    };
    const monthKey = (d: Date) => ({ key: d.getFullYear() * 12 + d.getMonth(), label: formatMonth(d) });
    const group = (keyOf: (d: Date) => { key: number; label: string }) => {
      const out: { key: number; label: string; days: InfolistSpedix5102[] }[] = [];
      for (const d of t) {
        const k = keyOf(d.abschnittStart);
        const last = out[out.length - 1];
        if (last && last.key === k.key) last.days.push(d.infolist);
        else out.push({ ...k, days: [d.infolist] });
      }
      return out.map((g): DayGroup => {
        const withData = g.days.filter((i) => !OrvoCharts.isEmpty(i));
        const werte = withData.reduce((a, i) => a + i.werte, 0);
        const weighted = (f: (i: InfolistSpedix5102) => number) =>
          werte === 0 ? 0 : withData.reduce((a, i) => a + f(i) * i.werte, 0) / werte;
        return {
          label: g.label,
          v85: weighted((i) => i.v85),
          v50: weighted((i) => i.v50),
          v30: weighted((i) => i.v30),
          fahrzeuge: mean(withData.map((i) => i.fahrzeuge)),
          werte,
        };
      });
    };
    const weeks = group(weekKey);
    if (weeks.length <= MAX_BARS) return { by: 'week', groups: weeks };
    return { by: 'month', groups: group(monthKey) };
  }

  /** Every how many slots a rotated label fits without touching its neighbour. */
  static labelStep(slot: number): number {
    return Math.max(1, Math.ceil(LABEL_ROOM / Math.max(slot, 0.001)));
  }

  /**
   * Days on the x axis; only every second one when the evaluation spans 14 days or more, and
   * fewer still when the slots are too narrow for their labels.
   */
  _xAxisBar(p: Plot, groups: DayGroup[] = this.dayGroups().groups): { everySecond: boolean; margin: number } {
    const t = this.data.dayTotals;
    const spanDays = Math.floor(
      (t[t.length - 1].abschnittStart.getTime() - t[0].abschnittStart.getTime()) / 86_400_000,
    );
    const everySecond = groups.length === t.length && spanDays >= 14;
    const margin = everySecond ? 16 : 24;
    const slot = p.w / groups.length;
    const step = Math.max(everySecond ? 2 : 1, OrvoCharts.labelStep(slot));
    groups.forEach((g, i) => {
      if (i % step !== 0) return;
      this.rotated(g.label, p.x + (i + 0.5) * slot, p.y + p.h + 3, 8, 'end');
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

  _yAxisAnzahl(groups: DayGroup[] = this.dayGroups().groups): Axis {
    return OrvoCharts.countAxis(Math.max(0, ...groups.map((g) => g.fahrzeuge)));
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

  _yAxisV(groups: DayGroup[] = this.dayGroups().groups): Axis {
    return OrvoCharts.speedAxis(Math.max(0, ...groups.map((g) => g.v85)), mean(groups.map((g) => g.v30)));
  }

  protected bar(p: Plot, a: Axis, cx: number, w: number, v: number, color: string): number {
    const top = this.yOf(p, a, v);
    const bottom = p.y + p.h;
    if (bottom - top > 0) {
      this.doc.save();
      this.doc.rect(cx - w / 2, top, w, bottom - top).fill(color);
      this.doc.restore();
    }
    return top;
  }

  /**
   * The count chart's legend, saying what its bars show: by days the number of vehicles and its
   * total; by weeks or months the mean per day, and that mean over the period's days with data.
   */
  countLegend(by: 'day' | 'week' | 'month'): string {
    const word = LanguageService.getWord('Anzahl_der_Fahrzeuge');
    if (by === 'day') return `${word}: ${zahl(this.data.info.fahrzeuge)}`;
    const perDay = mean(
      this.data.dayTotals.filter((t) => !OrvoCharts.isEmpty(t.infolist)).map((t) => t.infolist.fahrzeuge),
    );
    return `${word} (Ø ${LanguageService.getWord('Pro_Tag')}): ${zahl(perDay)}`;
  }

  /** V85, V50 and V30 of each day (or week, or month). */
  createBarChartV(x: number, y: number): void {
    const i = this.data.info;
    const u = this.unit;
    const { groups } = this.dayGroups();
    const label = (g: DayGroup) => `${zahl(g.v85)}${g.werte > 0 && wenigeWerte(g.werte) ? MARKE : ''}`;
    const a = this._yAxisV(groups);
    const p = this.chartBox(
      x,
      y,
      [
        { text: `V85 =  ${zahl(i.v85)} ${u}`, color: colors.v85 },
        { text: `V50 =  ${zahl(i.v50)} ${u}`, color: colors.v50 },
        { text: `V30 =  ${zahl(i.v30)} ${u}`, color: colors.v30 },
      ],
      a,
      groups.map(label),
      2,
    );
    this.drawYAxis(p, a);
    const slot = p.w / groups.length;
    // Three bars share a slot; they narrow when 128 / days would overlap the next slot.
    const w = Math.min(128 / groups.length, (slot * 0.9) / 3);
    const step = OrvoCharts.labelStep(slot);
    groups.forEach((g, n) => {
      const cx = p.x + (n + 0.5) * slot;
      const top = this.bar(p, a, cx - w, w, g.v85, colors.v85);
      this.bar(p, a, cx, w, g.v50, colors.v50);
      this.bar(p, a, cx + w, w, g.v30, colors.v30);
      // Value labels only where they cannot touch the next one.
      if (n % step === 0) this.valueLabel(p, label(g), cx - w, top - 2);
    });
    this._xAxisBar(p, groups);
  }

  private countBars(p: Plot, a: Axis, values: number[], barWidth: number): void {
    const slot = p.w / values.length;
    const w = Math.min(barWidth, slot * 0.9);
    const step = OrvoCharts.labelStep(slot);
    values.forEach((v, n) => {
      const cx = p.x + (n + 0.5) * slot;
      const top = this.bar(p, a, cx, w, v, colors.orange);
      if (n % step === 0) this.valueLabel(p, zahl(v), cx, top - COUNT_LABEL_GAP);
    });
  }

  /** The number of vehicles of each day (a week's or month's mean per day). */
  createBarChartAnzahl(x: number, y: number): void {
    const { by, groups } = this.dayGroups();
    const a = this._yAxisAnzahl(groups);
    const p = this.chartBox(
      x,
      y,
      [{ text: this.countLegend(by), color: colors.orange }],
      a,
      groups.map((g) => zahl(g.fahrzeuge)),
      COUNT_LABEL_GAP,
    );
    this.drawYAxis(p, a);
    this.countBars(
      p,
      a,
      groups.map((g) => g.fahrzeuge),
      128 / groups.length,
    );
    this._xAxisBar(p, groups);
  }

  /** The speed values per speed class; the total only in the legend. */
  createBarVerteilung(x: number, y: number): void {
    const f = this.data.frequency;
    const total = f[f.length - 1];
    const classes = f.slice(0, -1);
    const a = this._yAxisBarVerteilung();
    const p = this.chartBox(
      x,
      y,
      [
        {
          text: `${LanguageService.getWord('Anzahl_der_Geschwindigkeitswerte')}: ${zahl(total.speedvalues)}`,
          color: colors.orange,
        },
      ],
      a,
      classes.map((c) => zahl(c.speedvalues)),
      COUNT_LABEL_GAP,
    );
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

  /**
   * The weekday × hour table of one figure (mean count per hour, or V85 with few-value marks),
   * shaded from white to orange; returns the y below it.
   */
  createHeatmap(x: number, y: number, width: number, map: Heatmap, figure: 'count' | 'v85'): number {
    const d = this.doc;
    const title =
      figure === 'count'
        ? `${LanguageService.getWord('Wochentag_Stunde')}: ${LanguageService.getWord(map.art === 'werte' ? 'Geschwindigkeitswerte' : 'Fahrzeuge')} / ${LanguageService.getWord('Stunde')}`
        : `${LanguageService.getWord('Wochentag_Stunde')}: V85 (${this.unit})`;
    d.font(FONT_BOLD).fontSize(TEXT_SIZE).fillColor(colors.text);
    d.text(title, x, y, { lineBreak: false });
    y += d.currentLineHeight(true) + 4;
    const labelW = 24;
    const cw = (width - labelW) / 24;
    const ch = 16;
    const of = (c: { proStunde: number; v85: number }) => (figure === 'count' ? c.proStunde : c.v85);
    const cells = map.cells.flat().filter((c) => c.n > 0);
    const mittel = mittelFormat(map);
    const lo = Math.min(...cells.map(of));
    const hi = Math.max(...cells.map(of));
    d.font(FONT).fontSize(6.5);
    const th = d.currentLineHeight();
    for (let h = 0; h < 24; h++) {
      const t = String(h);
      d.fillColor(colors.grey).text(t, x + labelW + h * cw + (cw - d.widthOfString(t)) / 2, y, {
        lineBreak: false,
      });
    }
    y += th + 2;
    const rows = gezeigteTage(map);
    rows.forEach((wd, r) => {
      const word = LanguageService.getWord(WOCHENTAG_WOERTER[wd]);
      const short = word.charAt(0).toUpperCase() + word.slice(1, 2);
      const ry = y + r * ch;
      d.font(FONT_BOLD)
        .fontSize(7)
        .fillColor(colors.grey)
        .text(short, x, ry + (ch - th) / 2, { lineBreak: false });
      d.font(FONT).fontSize(6.5);
      map.cells[wd].forEach((c, h) => {
        const cx = x + labelW + h * cw;
        const f = c.n === 0 ? 0 : hi > lo ? (of(c) - lo) / (hi - lo) : 1;
        const mix = (a: number, b: number) => Math.round(a + (b - a) * f);
        d.save();
        d.rect(cx, ry, cw, ch).fill(c.n === 0 ? '#FAFAFA' : [mix(255, 240), mix(255, 138), mix(255, 0)]);
        d.rect(cx, ry, cw, ch).lineWidth(0.3).stroke(colors.grid);
        d.restore();
        if (c.n === 0) return;
        const text = figure === 'count' ? mittel(c.proStunde) : `${c.v85}${wenigeWerte(c.n) ? MARKE : ''}`;
        d.fillColor(colors.text).text(text, cx + (cw - d.widthOfString(text)) / 2, ry + (ch - th) / 2, {
          lineBreak: false,
        });
      });
    });
    return y + rows.length * ch + 8;
  }
}
