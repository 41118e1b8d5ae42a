// The blocks only the counter report has, drawn with the sign report's furniture.
import { LanguageService } from '../../../language';
import { zahl } from '../../spedix/pdf/format';
import { colors, OrvoCharts, type Pdf } from '../../spedix/pdf/orvoCharts';
import { MARKE, wenigeWerte } from '../../stichprobe';
import type { CounterReportData } from './counterReportData';

/** A name of the word table when it holds one (the vehicle classes), else the name itself. */
export function klassenName(name: string): string {
  return LanguageService.mapLanguage.has(name) ? LanguageService.getWord(name) : name;
}

const css = (rgb: number) => `#${rgb.toString(16).padStart(6, '0')}`;

/** A share in percent with one decimal. */
const prozent = (x: number) => (Math.round(x * 10) / 10).toFixed(1);

export class CounterCharts extends OrvoCharts {
  constructor(
    doc: Pdf,
    private readonly counter: CounterReportData,
    unit: string,
    adtProjected: boolean,
    private readonly zeitlueckenGrenze = 3,
  ) {
    super(doc, counter, unit, adtProjected);
  }

  /** Per vehicle class and in total: count, share, V85 and mean speed; few values marked. */
  klassenRows(): string[][] {
    const k = this.counter.klassen;
    const alle = k[k.length - 1].anzahl;
    return k.map((c) => {
      const mark = c.anzahl > 0 && wenigeWerte(c.anzahl) ? MARKE : '';
      const speed = (v: number) => (c.anzahl === 0 ? '–' : `${v}${mark}`);
      return [
        klassenName(c.vehicleClass),
        String(c.anzahl),
        prozent(alle === 0 ? 0 : (c.anzahl / alle) * 100),
        speed(c.v85),
        speed(c.mid),
      ];
    });
  }

  /** True when a class figure is marked for few values. */
  klassenMarked(): boolean {
    return this.counter.klassen.some((c) => c.anzahl > 0 && wenigeWerte(c.anzahl));
  }

  /** The vehicle-class table, each class with its chart colour; returns the y below it. */
  createTableKlassen(x: number, y: number, width: number, height: number): number {
    const k = this.counter.klassen;
    const colorOf = new Map(
      this.counter.geschwindigkeitsklassen[0]?.counts.map((c) => [c.vehicleClass, css(c.color)]) ?? [],
    );
    return this.table(
      x,
      y,
      width,
      height,
      [
        LanguageService.getWord('Fahrzeugklasse'),
        LanguageService.getWord('Fahrzeuge'),
        '%',
        'V85',
        LanguageService.getWord('Vd'),
      ],
      this.klassenRows(),
      [88, 46, 34, 26, 26],
      k.map((c) =>
        c.vehicleClass === k[k.length - 1].vehicleClass ? '' : (colorOf.get(c.vehicleClass) ?? ''),
      ),
    );
  }

  /** Vehicles, heavy-vehicle share and the gaps, one per line; returns the y below them. */
  createColumnCounter(x: number, y: number): number {
    const c = this.counter;
    const size = 9;
    let yy = this.labelLine(
      x,
      y,
      `${LanguageService.getWord('Anzahl_der_Fahrzeuge')}: `,
      String(c.info.fahrzeuge),
      size,
    );
    yy = this.labelLine(
      x,
      yy,
      `${LanguageService.getWord('Schwerverkehrsanteil')}: `,
      prozent(c.schwerProzent),
      size,
    );
    yy = this.labelLine(
      x,
      yy,
      `${LanguageService.getWord('Mittlere_Zeitluecke')}: `,
      (Math.round(c.mittlereZeitluecke * 10) / 10).toFixed(1),
      size,
    );
    return this.labelLine(
      x,
      yy,
      `${LanguageService.getWord('Kurze_Zeitluecken').replace('{n}', this.zeitlueckenGrenze.toFixed(1))}: `,
      prozent(c.kurzeZeitlueckenProzent),
      size,
    );
  }

  /** The vehicles per speed class, stacked by vehicle class; the total above each bar. */
  createBarKlassen(x: number, y: number): void {
    const zeilen = this.counter.geschwindigkeitsklassen;
    const gesamt = (z: (typeof zeilen)[number]) =>
      z.counts.find((c) => c.vehicleClass === 'Gesamt')?.count ?? 0;
    const totals = zeilen.map(gesamt);
    const a = OrvoCharts.countAxis(Math.max(0, ...totals));
    const p = this.chartBox(
      x,
      y,
      [
        {
          text: `${LanguageService.getWord('Anzahl_der_Fahrzeuge')}: ${this.counter.info.fahrzeuge}`,
          color: colors.grey,
        },
      ],
      a,
      totals.map((t) => zahl(t)),
      8,
    );
    this.drawYAxis(p, a);
    if (zeilen.length === 0) return;
    const slot = p.w / zeilen.length;
    const w = Math.min(128 / (zeilen.length + 1), slot * 0.9);
    const step = OrvoCharts.labelStep(slot);
    zeilen.forEach((z, n) => {
      const cx = p.x + (n + 0.5) * slot;
      let sum = 0;
      for (const c of z.counts) {
        if (c.vehicleClass === 'Gesamt' || c.count === 0) continue;
        const bottom = this.yOf(p, a, sum);
        sum += c.count;
        const top = this.yOf(p, a, sum);
        this.doc.save();
        this.doc.rect(cx - w / 2, top, w, bottom - top).fill(css(c.color));
        this.doc.restore();
      }
      if (n % step === 0) this.valueLabel(p, zahl(totals[n]), cx, this.yOf(p, a, sum) - 8);
    });
    this._xAxisBarVerteilung(p, zeilen);
  }
}
