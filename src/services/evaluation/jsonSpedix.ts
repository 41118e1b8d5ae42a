// The sign evaluation: one pass over the rows, one calculator per figure.
import {
  type CommonEvaluationData,
  type OrvoData,
  type Spedix5102EvaluationData,
  type SpedixRows,
  _testFilter as testFilter,
} from '../../models/evaluation/orvoData';
import {
  bereichText,
  DatasheetCalculator,
  DatasheetDayCalculator,
  DatasheetDayRecord,
  DatasheetSectionCalculator,
  DatasheetSectionRecord,
  dokumentKopf,
  type EvalRow,
  ersterTag,
  finite,
  grenzenFuer,
  klassenTabelle,
  type SectionTimes,
  stundenDesZeitraums,
  WochentagFilter,
  zeitraum,
} from './common';
import { debugPrint } from './debug';
import {
  type EmptyDocument,
  type FrequencySpedix5102Json,
  paletteColor,
  type SectionSpedix5102Json,
  type SequenceSpedix5102Json,
  type SpedixDocument,
  type VelocitySpedix5102Json,
} from './document';
import { SpeedStats } from './speedStats';
import { datumRundenMs, isoLocal, runden, TagesUhr } from './zeit';

// Local binding: hot loops then call it directly, not through the module's export accessor.
const stundeVon = datumRundenMs;
const HOUR = 3_600_000;

export class BerechnungenVehiclesSpedix {
  /** Estimated vehicles from n values with mean speed: n / (range crossing time / cycle). */
  static anzahlFahrzeuge(
    spedix: Spedix5102EvaluationData,
    speeds: { readonly length: number },
    common: CommonEvaluationData,
    mittel: number,
  ): number {
    const n = speeds.length;
    const k = common.kmhMph === 'mph' ? 2.237 : 3.6;
    const proFahrzeug = spedix.reichweite / (mittel / k) / (spedix.messzyklus / 1000);
    const v = finite(runden(n / proFahrzeug), 'Vehicle estimate');
    return v === 0 && n >= 1 ? 1 : v;
  }
}

export class SequenceSpedix5102 {
  constructor(
    public date: number,
    public speedvalues: number,
    public vehicles: number,
    public mid: number,
    public max: number,
    public v10: number,
    public v30: number,
    public v50: number,
    public v85: number,
  ) {}

  private json: SequenceSpedix5102Json | null = null;

  /**
   * The entry's JSON, made once: an hour's entry stands in the sequence and in the sections of
   * its day that take it, and the document then holds one object for it, not one per place.
   */
  toJson(uhr?: TagesUhr): SequenceSpedix5102Json {
    this.json ??= {
      date: uhr ? uhr.iso(this.date) : isoLocal(this.date),
      speedvalues: this.speedvalues,
      vehicles: this.vehicles,
      mid: this.mid,
      max: this.max,
      v10: this.v10,
      v30: this.v30,
      v50: this.v50,
      v85: this.v85,
    };
    return this.json;
  }

  /** The entry of `hour` over the values of `speeds` (at least one). */
  static aus(
    hour: number,
    speeds: SpeedStats,
    common: CommonEvaluationData,
    spedix: Spedix5102EvaluationData,
  ): SequenceSpedix5102 {
    const s = speeds.summary();
    const mean = s.sum / s.n;
    const vehicles = BerechnungenVehiclesSpedix.anzahlFahrzeuge(spedix, { length: s.n }, common, mean);
    return new SequenceSpedix5102(hour, s.n, vehicles, runden(mean), s.max, s.v10, s.v30, s.v50, s.v85);
  }
}

export class BerechnungenSequenceSpedix5102 {
  private _dateRound: number;
  private speeds = new SpeedStats();
  private entries: SequenceSpedix5102[] = [];
  /** The run's own entry while the current hour holds that one run and nothing else. */
  private einzigerLauf: SequenceSpedix5102 | null = null;

  constructor(
    private common: CommonEvaluationData,
    private spedix: Spedix5102EvaluationData,
  ) {
    this._dateRound = stundeVon(ersterTag(common));
  }

  transmitValue(row: EvalRow): void {
    const hour = stundeVon(row.zeit);
    row.zeit = hour;
    if (hour !== this._dateRound) {
      if (this.speeds.n > 0) this.close();
      this.speeds.clear();
      this._dateRound = hour;
    }
    this.einzigerLauf = null;
    this.speeds.add(row.geschwindigkeit);
  }

  transmitRun(hour: number, run: SpedixRun): void {
    if (hour !== this._dateRound) {
      if (this.speeds.n > 0) this.close();
      this.speeds.clear();
      this._dateRound = hour;
    }
    // An hour of one run has that run's figures; a second run of the hour (rows out of order)
    // makes figures of their own.
    this.einzigerLauf = this.speeds.n === 0 ? run.eintrag : null;
    this.speeds.merge(run.stats);
  }

  private close(): void {
    this.entries.push(
      this.einzigerLauf ?? SequenceSpedix5102.aus(this._dateRound, this.speeds, this.common, this.spedix),
    );
    this.einzigerLauf = null;
  }

  getFinalSequenceSpedix5102(): SequenceSpedix5102[] {
    if (this.speeds.n > 0) this.close();
    this.speeds.clear();
    return this.entries;
  }
}

export class FrequencySpedix5102 {
  constructor(
    public bereich: string,
    public speedvalues: number,
    public prozent: number,
    public color: number,
  ) {}

  toJson(): FrequencySpedix5102Json {
    return { bereich: this.bereich, speedvalues: this.speedvalues, prozent: this.prozent, color: this.color };
  }
}

export class BerechnungenFrequencySpedix5102 {
  private bounds: number[];
  private table: Int8Array;
  private counts: number[];
  private total = 0;
  /** True when overlapping bounds put a speed in more than one class. */
  private overlapping: boolean;

  constructor(common: CommonEvaluationData) {
    this.bounds = grenzenFuer(common);
    this.table = klassenTabelle(this.bounds);
    this.counts = new Array(this.bounds.length - 1).fill(0);
    this.overlapping = this.bounds.some((b, i) => i > 0 && b < this.bounds[i - 1]);
  }

  transmitValue(row: EvalRow): void {
    this.total += 1;
    const v = row.geschwindigkeit;
    if (!this.overlapping) {
      const i = this.table[v];
      if (i >= 0) this.counts[i]++;
      return;
    }
    for (let i = 0; i < this.counts.length; i++)
      if (this.bounds[i] < v && v <= this.bounds[i + 1]) this.counts[i]++;
  }

  transmitRun(_hour: number, run: SpedixRun): void {
    this.total += run.stats.n;
    for (let i = 0; i < this.counts.length; i++) this.counts[i] += run.klassen[i];
  }

  getFinalFrequencySpedix5102(): FrequencySpedix5102[] {
    const total = this.total === 0 ? 1 : this.total;
    const out = this.counts.map(
      (c, i) =>
        new FrequencySpedix5102(
          bereichText(this.bounds, i, this.counts.length),
          c,
          (c / total) * 100,
          paletteColor(i),
        ),
    );
    out.push(new FrequencySpedix5102('Gesamt', total, (total / total) * 100, 0));
    return out;
  }
}

export class BerechnungenInfotableSpedix5102 {
  private ueberschreitungen = 0.0;
  private speeds = new SpeedStats();
  fahrzeugeProTag = 0;
  fahrzeugeProJahr = 0;

  constructor(
    private common: CommonEvaluationData,
    private spedix: Spedix5102EvaluationData,
  ) {}

  transmitValue(row: EvalRow): void {
    this.speeds.add(row.geschwindigkeit);
    if (this.common.tempolimit < row.geschwindigkeit) this.ueberschreitungen += 1;
  }

  transmitRun(_hour: number, run: SpedixRun): void {
    this.speeds.merge(run.stats);
    this.ueberschreitungen += run.ueber;
  }

  getFinalInfoListSpedix5102(): number[] {
    if (this.speeds.n === 0) this.speeds.add(0);
    const s = this.speeds.summary();
    const n = s.n;
    const mean = s.sum / n;
    const c = BerechnungenVehiclesSpedix.anzahlFahrzeuge(this.spedix, { length: n }, this.common, mean);
    const hours = stundenDesZeitraums(this.common);
    this.fahrzeugeProTag = Math.trunc(finite((c / hours) * 24, 'Vehicles per day'));
    this.fahrzeugeProJahr = this.fahrzeugeProTag * 365;
    return [
      this.common.tempolimit,
      (this.ueberschreitungen / n) * 100,
      this.fahrzeugeProTag,
      this.fahrzeugeProJahr,
      this.common.richtung,
      n,
      c,
      mean,
      s.max,
      s.v85,
      s.v50,
      s.v30,
      s.v10,
      s.min,
    ];
  }
}

export class DatasheetSpedix5102OneSection extends DatasheetSectionRecord {
  lFrequencySpedix5102: FrequencySpedix5102[] = [];
  infolistSpedix5102: number[] = [];
  lSequenceSpedix5102: SequenceSpedix5102[] = [];

  toJson(uhr?: TagesUhr): SectionSpedix5102Json {
    return {
      ...this.abschnittJson(uhr),
      lFrequencySpedix5102: this.lFrequencySpedix5102.map((f) => f.toJson()),
      infolistSpedix5102: this.infolistSpedix5102,
      lSequenceSpedix5102: this.lSequenceSpedix5102.map((s) => s.toJson(uhr)),
    };
  }
}

export class BerechnungenDatasheetSpedix5102OneSection extends DatasheetSectionCalculator<DatasheetSpedix5102OneSection> {
  private _berechnungenFrequencySpedix5102: BerechnungenFrequencySpedix5102;
  private _berechnungenInfolistSpedix5102: BerechnungenInfotableSpedix5102;
  private _berechnungenSequenceSpedix5102: BerechnungenSequenceSpedix5102;

  constructor(common: CommonEvaluationData, spedix: Spedix5102EvaluationData, zeiten: SectionTimes) {
    super(zeiten, DatasheetSpedix5102OneSection);
    this._berechnungenFrequencySpedix5102 = new BerechnungenFrequencySpedix5102(common);
    this._berechnungenInfolistSpedix5102 = new BerechnungenInfotableSpedix5102(common, spedix);
    this._berechnungenSequenceSpedix5102 = new BerechnungenSequenceSpedix5102(common, spedix);
  }

  transmitValue(row: EvalRow): void {
    this._berechnungenInfolistSpedix5102.transmitValue(row);
    this._berechnungenFrequencySpedix5102.transmitValue(row);
    this._berechnungenSequenceSpedix5102.transmitValue(row);
  }

  transmitRun(hour: number, run: SpedixRun): void {
    this._berechnungenInfolistSpedix5102.transmitRun(hour, run);
    this._berechnungenFrequencySpedix5102.transmitRun(hour, run);
    this._berechnungenSequenceSpedix5102.transmitRun(hour, run);
  }

  getFinalDatasheetSpedix5102OneSection(): DatasheetSpedix5102OneSection {
    this.result.lFrequencySpedix5102 = this._berechnungenFrequencySpedix5102.getFinalFrequencySpedix5102();
    this.result.infolistSpedix5102 = this._berechnungenInfolistSpedix5102.getFinalInfoListSpedix5102();
    this.result.lSequenceSpedix5102 = this._berechnungenSequenceSpedix5102.getFinalSequenceSpedix5102();
    return this.result;
  }
}

export class DatasheetSpedix5102OneDay extends DatasheetDayRecord<
  DatasheetSpedix5102OneSection,
  SectionSpedix5102Json
> {}

export class BerechnungenDatasheetSpedix5102OneDay extends DatasheetDayCalculator<
  EvalRow,
  SpedixRun,
  BerechnungenDatasheetSpedix5102OneSection
> {
  constructor(common: CommonEvaluationData, spedix: Spedix5102EvaluationData, day: number) {
    super(common, day, (z) => new BerechnungenDatasheetSpedix5102OneSection(common, spedix, z));
  }

  getFinalDatasheetSpedix5102OneDay(): DatasheetSpedix5102OneDay {
    return new DatasheetSpedix5102OneDay(
      this.day,
      this.sections.map((s) => s.getFinalDatasheetSpedix5102OneSection()),
    );
  }
}

export class BerechnungenDatasheetSpedix5102 extends DatasheetCalculator<
  EvalRow,
  SpedixRun,
  BerechnungenDatasheetSpedix5102OneDay,
  DatasheetSpedix5102OneDay
> {
  constructor(common: CommonEvaluationData, spedix: Spedix5102EvaluationData) {
    super(
      common,
      (day) => new BerechnungenDatasheetSpedix5102OneDay(common, spedix, day),
      (d) => d.getFinalDatasheetSpedix5102OneDay(),
    );
  }

  getFinalDatasheetSpedix5102(): DatasheetSpedix5102OneDay[] {
    return this.finish();
  }
}

export class BerechnungenVelocitySpedix5102 {
  private speeds = new SpeedStats();

  transmitValue(row: EvalRow): void {
    this.speeds.add(row.geschwindigkeit);
  }

  transmitRun(_hour: number, run: SpedixRun): void {
    this.speeds.merge(run.stats);
  }

  getFinalVelocitySpedix5102(): VelocitySpedix5102Json[] {
    const out: VelocitySpedix5102Json[] = [];
    this.speeds.forEachDistinct((v, c) => out.push({ geschwindigkeit: v, anzahl: c }));
    return out;
  }
}

/** The rows of one hour, gathered before the calculators take them at once. */
export class SpedixRun {
  readonly stats = new SpeedStats();
  /** Values per speed class. */
  readonly klassen: number[];
  /** Values above the speed limit. */
  ueber = 0;
  /** The hour's entry of the sequence, shared by every calculator that takes the run whole. */
  eintrag: SequenceSpedix5102 | null = null;

  /** The class of each speed (-1 for none) when the bounds ascend, so a speed has one class at most. */
  private readonly tabelle: Int8Array | null;

  constructor(
    private bounds: readonly number[],
    private limit: number,
  ) {
    this.klassen = new Array(bounds.length - 1).fill(0);
    this.tabelle = bounds.every((b, i) => i === 0 || bounds[i - 1] < b) ? klassenTabelle(bounds) : null;
  }

  /** Counts classes and exceedances once for every calculator of the run. */
  close(): void {
    const k = this.klassen;
    k.fill(0);
    if (this.tabelle) this.stats.zaehleKlassen(this.tabelle, k);
    else {
      const b = this.bounds;
      this.stats.forEachDistinct((v, c) => {
        for (let i = 0; i < k.length; i++) if (b[i] < v && v <= b[i + 1]) k[i] += c;
      });
    }
    this.ueber = this.stats.countAbove(this.limit);
  }
}

/**
 * The row loop of the sign evaluation, on its own so that it compiles as one tight loop: counts
 * the speed of every row that is evaluated into counts[speed] and hands each finished hour to
 * `stunden.flush`, which takes the counts. Variables a closure shares would be kept in a heap
 * context, and the loop then boxed a number for every row.
 */
function zeilen(
  rows: Pick<SpedixRows, 'geschwindigkeit' | 'sekunde' | 'richtung' | 'length'>,
  start: number,
  ende: number,
  richtungWahl: number,
  tage: WochentagFilter | null,
  counts: Uint32Array,
  stunden: { flush(hour: number): void },
): void {
  const { geschwindigkeit, sekunde, richtung } = rows;
  let inRun = 0;
  let runHour = Number.NaN;
  let lo = Number.NaN;
  let hi = Number.NaN;
  // A row of a direction not evaluated is counted at 256 + speed, where nobody reads, instead of
  // being skipped by a branch: the two directions alternate at random from row to row.
  const maske = richtungWahl <= 1 ? 1 : 0;
  const wahl = richtungWahl & 0xff;
  const n = rows.length;
  let i = 0;
  while (i < n) {
    // The rows of the current hour: the inner loop calls nothing (a call in it made the compiler
    // box a number on every row). Its rows need no weekday test: the hour lies in one day, and
    // it only became current through a row that passed.
    for (; i < n; i++) {
      const t = sekunde[i] * 1000;
      if (t < start || t > ende) continue;
      if (!(t >= lo && t < hi)) break;
      // 1 when the direction is not evaluated (directions are bytes: x ^ wahl is 0 … 255)
      const aus = (((richtung[i] ^ wahl) + 255) >> 8) & maske;
      counts[(aus << 8) | geschwindigkeit[i]]++;
      inRun += aus ^ 1;
    }
    if (i >= n) break;
    // A row of the period outside the current hour; one of a direction not evaluated is passed
    // over, so that it neither ends the hour nor starts one.
    const t = sekunde[i] * 1000;
    if (!(maske === 1 && richtung[i] !== wahl) && (tage === null || tage.ok(t))) {
      const hour = stundeVon(t);
      if (hour !== runHour) {
        if (inRun > 0) stunden.flush(runHour);
        inRun = 0;
        runHour = hour;
      }
      lo = hour >= 0 ? hour : Number.NaN;
      hi = hour + HOUR;
      counts[geschwindigkeit[i]]++;
      inRun++;
    }
    i++;
  }
  if (inRun > 0) stunden.flush(runHour);
}

function evaluate(orvoData: OrvoData): SpedixDocument | EmptyDocument {
  const spedix = orvoData.spedix5102Data;
  if (!spedix) return {};
  const common = orvoData.commonData;
  const rows = orvoData.rawData;
  const { start, ende } = zeitraum(common);
  const sequence = new BerechnungenSequenceSpedix5102(common, spedix);
  const frequency = new BerechnungenFrequencySpedix5102(common);
  const info = new BerechnungenInfotableSpedix5102(common, spedix);
  const datasheet = new BerechnungenDatasheetSpedix5102(common, spedix);
  const velocity = new BerechnungenVelocitySpedix5102();
  debugPrint(`Verarbeite Daten: ${rows.length}`);
  const richtungWahl = common.richtung;
  const tage = WochentagFilter.of(common);
  // Rows arrive hour by hour: each run of one hour goes to the calculators at once, with the same
  // result as passing its rows one by one (sequence, frequency, information list, data sheet,
  // velocity), since every row of a run has the same hour, day and sections.
  const run = new SpedixRun(grenzenFuer(common), common.tempolimit);
  const stats = run.stats;
  const counts = new Uint32Array(512);
  zeilen(rows, start, ende, richtungWahl, tage, counts, {
    flush(hour: number) {
      stats.addCounts(counts);
      run.close();
      run.eintrag = SequenceSpedix5102.aus(hour, stats, common, spedix);
      sequence.transmitRun(hour, run);
      frequency.transmitRun(hour, run);
      info.transmitRun(hour, run);
      datasheet.transmitRun(hour, run);
      velocity.transmitRun(hour, run);
      stats.clear();
    },
  });
  debugPrint('Alles Verarbeitet');
  const lSequence = sequence.getFinalSequenceSpedix5102();
  const lFrequency = frequency.getFinalFrequencySpedix5102();
  const infolist = info.getFinalInfoListSpedix5102();
  const lDatasheet = datasheet.getFinalDatasheetSpedix5102();
  const lVelocity = velocity.getFinalVelocitySpedix5102();
  debugPrint('Create JSON');
  const stundenUhr = new TagesUhr();
  const tageUhr = new TagesUhr();
  return {
    ...dokumentKopf(orvoData, start, ende),
    kmhMph: common.kmhMph,
    device: 'spedix',
    // The texts of times that come day after day, each from a day clock (a section may end
    // on the next day: the data sheet has a clock of its own).
    lSequenceSpedix5102: lSequence.map((s) => s.toJson(stundenUhr)),
    lFrequencySpedix5102: lFrequency.map((f) => f.toJson()),
    infolistSpedix5102: infolist,
    lDatasheetSpedix5102: lDatasheet.map((d) => d.toJson(tageUhr)),
    lVelocitySpedix5102: lVelocity,
  };
}

export const jsonSpedix = {
  /** The sign document; the empty map on any failure or without sign parameters. */
  erstelleAuswertungenSpedix5102(orvoData: OrvoData): SpedixDocument | EmptyDocument {
    try {
      if (!orvoData.rawData) return {};
      return evaluate(orvoData);
    } catch (e) {
      debugPrint(String(e));
      return {};
    }
  },
  _testFilter: testFilter,
};
