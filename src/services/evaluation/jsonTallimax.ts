// The counter evaluation: classify every vehicle by its corrected length, then one pass over the
// rows with one calculator per figure.
import {
  type CommonEvaluationData,
  type Klassifizierung,
  type OrvoData,
  type TallimaxIIEvaluationData,
  TallimaxRows,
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
  type FrequencyTallimaxIIJson,
  paletteColor,
  type SectionTallimaxIIJson,
  type SequenceTallimaxIIJson,
  type TallimaxIIDocument,
  type VehicleClassStatsJson,
  type VelocityTallimaxIIJson,
} from './document';
import { SpeedStats } from './speedStats';
import { datumRundenMs, isoLocal, runden } from './zeit';

// Local binding: hot loops then call it directly, not through the module's export accessor.
const stundeVon = datumRundenMs;
const HOUR = 3_600_000;

/** A counter row as the calculators see it: `klasse` is the class index, -1 for "Undefiniert". */
export interface TallimaxEvalRow extends EvalRow {
  klasse: number;
  zeitluecke: number;
  schwerlast: boolean;
}

/**
 * Class and heavy flag of a vehicle by its length scaled so that its direction's modal length maps
 * onto the reference. Both depend only on (direction, length): each pair is decided once.
 */
export class FahrzeugKlassierer {
  private grenzen: number[];
  private firstOfName: number[];
  readonly faktor: [number, number];
  /** Code per (direction << 16 | length), -2 while undecided. */
  readonly known = new Int32Array(0x20000).fill(-2);

  constructor(private data: TallimaxIIEvaluationData) {
    this.grenzen = data.fahrzeugklassen.map((k) => k.grenze);
    this.firstOfName = data.fahrzeugklassen.map((k) =>
      data.fahrzeugklassen.findIndex((o) => o.name === k.name),
    );
    this.faktor = [
      data.modalLaengeAnkommend / data.referenzLaenge,
      data.modalLaengeAbfahrend / data.referenzLaenge,
    ];
  }

  /** (class index + 1) × 2 + heavy, the class index -1 for "Undefiniert". */
  code(dir: number, len: number): number {
    const code = this.known[(dir << 16) | len];
    return code === -2 ? this.decide(dir, len) : code;
  }

  private decide(dir: number, len: number): number {
    const x = len / this.faktor[dir];
    let k = -1;
    for (let j = 0; j < this.grenzen.length; j++) {
      if (x < this.grenzen[j]) {
        k = this.firstOfName[j];
        break;
      }
    }
    const heavy = this.data.schwerlastVon < x && x <= this.data.schwerlastBis ? 1 : 0;
    const code = (k + 1) * 2 + heavy;
    this.known[(dir << 16) | len] = code;
    return code;
  }
}

export class BerechnungenVehiclesTallimaxII {
  /** Classifies every row by its length scaled so that its direction's modal length maps onto the reference. */
  static createVehiclesClasses(rows: TallimaxRows, data: TallimaxIIEvaluationData): Klassifizierung {
    const n = rows.length;
    const out: Klassifizierung = {
      laengeKorrigiert: new Float64Array(n),
      klasse: new Int16Array(n),
      schwerlast: new Uint8Array(n),
      klassenNamen: data.fahrzeugklassen.map((k) => k.name),
    };
    const klassierer = new FahrzeugKlassierer(data);
    const { faktor } = klassierer;
    const { laenge, richtung } = rows;
    for (let i = 0; i < n; i++) {
      const dir = richtung[i] === 1 ? 1 : 0;
      const len = laenge[i];
      out.laengeKorrigiert[i] = len / faktor[dir];
      const code = klassierer.code(dir, len);
      out.klasse[i] = (code >> 1) - 1;
      out.schwerlast[i] = code & 1;
    }
    rows.klassifizierung = out;
    return out;
  }
}

export class SequenceTallimaxII {
  constructor(
    public date: number,
    public vehicles: VehicleClassStatsJson[],
  ) {}

  toJson(): SequenceTallimaxIIJson {
    return { date: isoLocal(this.date), vehicles: this.vehicles };
  }
}

/** The speeds of one hour's vehicles per vehicle class, "Gesamt" last. */
export type TallimaxRun = SpeedStats[];

export class BerechnungenSequenceTallimaxII {
  private _dateRound: number;
  private names: string[];
  /** One entry per class, "Gesamt" last. */
  private stunde: SpeedStats[];
  private gesamt: SpeedStats[];
  private entries: SequenceTallimaxII[] = [];

  constructor(
    common: CommonEvaluationData,
    tallimax: TallimaxIIEvaluationData,
    private nurGesamt = false,
  ) {
    this._dateRound = stundeVon(zeitraum(common).start);
    this.names = [...tallimax.fahrzeugklassen.map((k) => k.name), 'Gesamt'];
    this.stunde = this.names.map(() => new SpeedStats());
    this.gesamt = this.names.map(() => new SpeedStats());
  }

  transmitValue(row: TallimaxEvalRow): void {
    if (!this.nurGesamt) {
      const hour = stundeVon(row.zeit);
      row.zeit = hour;
      if (hour !== this._dateRound) {
        this.entries.push(this._createSequenceTallimaxII(this.stunde));
        for (const s of this.stunde) s.clear();
        this._dateRound = hour;
      }
    }
    this.addRowToSequence(row);
  }

  /** A run of one hour's rows: per vehicle class (and "Gesamt" last) the speeds of its vehicles. */
  transmitRun(hour: number, run: TallimaxRun): void {
    if (!this.nurGesamt) {
      if (hour !== this._dateRound) {
        this.entries.push(this._createSequenceTallimaxII(this.stunde));
        for (const s of this.stunde) s.clear();
        this._dateRound = hour;
      }
      for (let j = 0; j < run.length; j++) this.stunde[j].merge(run[j]);
    }
    // The hour lists of a whole-period-only sequence are never written.
    for (let j = 0; j < run.length; j++) this.gesamt[j].merge(run[j]);
  }

  addRowToSequence(row: TallimaxEvalRow): void {
    const k = row.klasse;
    if (k < 0) return;
    const v = row.geschwindigkeit;
    const g = this.names.length - 1;
    this.stunde[k].add(v);
    this.gesamt[k].add(v);
    this.stunde[g].add(v);
    this.gesamt[g].add(v);
  }

  _createSequenceTallimaxII(lists: SpeedStats[]): SequenceTallimaxII {
    return new SequenceTallimaxII(
      this._dateRound,
      lists.map((l, i) => {
        const s = l.summary();
        return {
          vehicleClass: this.names[i],
          anzahl: s.n,
          mid: s.n === 0 ? 0 : runden(s.sum / s.n),
          max: s.max,
          v10: s.v10,
          v30: s.v30,
          v50: s.v50,
          v85: s.v85,
        };
      }),
    );
  }

  getFinalSequenceTallimaxII(): SequenceTallimaxII[] {
    if (!this.nurGesamt && this.stunde.some((s) => s.n > 0))
      this.entries.push(this._createSequenceTallimaxII(this.stunde));
    this.entries.push(this._createSequenceTallimaxII(this.gesamt));
    return this.entries;
  }
}

export class FrequencyTallimaxII {
  constructor(
    public bereich: string,
    public vehicles: { vehicleClass: string; count: number; color: number }[],
    public color: number,
  ) {}

  toJson(): FrequencyTallimaxIIJson {
    return { bereich: this.bereich, vehicles: this.vehicles.map((v) => ({ ...v })), color: this.color };
  }
}

export class BerechnungenFrequencyTallimaxII {
  private bounds: number[];
  private table: Int8Array;
  private names: string[];
  /** Per speed class (and a last one for all speeds) the counts per vehicle class, "Gesamt" last. */
  private counts: Float64Array[];

  constructor(common: CommonEvaluationData, tallimax: TallimaxIIEvaluationData) {
    debugPrint(`IndexGeschwindigkeitsklassen: ${common.klassenIndex()}`);
    this.bounds = grenzenFuer(common);
    this.table = klassenTabelle(this.bounds);
    this.names = [...tallimax.fahrzeugklassen.map((k) => k.name), 'Gesamt'];
    this.counts = Array.from({ length: this.bounds.length }, () => new Float64Array(this.names.length));
  }

  transmitValue(row: TallimaxEvalRow): void {
    const k = row.klasse;
    if (k < 0) return;
    const g = this.names.length - 1;
    const i = this.table[row.geschwindigkeit];
    if (i >= 0) {
      this.counts[i][k]++;
      this.counts[i][g]++;
    }
    const all = this.counts[this.counts.length - 1];
    all[k]++;
    all[g]++;
  }

  /** A run of one hour: per vehicle class the speeds of its vehicles ("Gesamt" last, not read). */
  transmitRun(_hour: number, run: TallimaxRun): void {
    const g = this.names.length - 1;
    const all = this.counts[this.counts.length - 1];
    for (let k = 0; k < g; k++) {
      const stats = run[k];
      if (stats.n === 0) continue;
      stats.forEachDistinct((v, c) => {
        const i = this.table[v];
        if (i >= 0) {
          this.counts[i][k] += c;
          this.counts[i][g] += c;
        }
      });
      all[k] += stats.n;
      all[g] += stats.n;
    }
  }

  private vehicles(c: Float64Array): { vehicleClass: string; count: number; color: number }[] {
    const g = this.names.length - 1;
    return this.names.map((name, j) => ({
      vehicleClass: name,
      count: c[j],
      color: paletteColor(j === g ? 5 : j),
    }));
  }

  getFinalFrequencyTallimaxII(): FrequencyTallimaxII[] {
    const classes = this.bounds.length - 1;
    const out: FrequencyTallimaxII[] = [];
    for (let i = 0; i < classes; i++)
      out.push(
        new FrequencyTallimaxII(
          bereichText(this.bounds, i, classes),
          this.vehicles(this.counts[i]),
          paletteColor(i),
        ),
      );
    out.push(new FrequencyTallimaxII('Total', this.vehicles(this.counts[classes]), 0));
    return out;
  }
}

export class BerechnungenInfoListTallimaxII {
  private n = 0;
  private ueberschreitungen = 0.0;
  private kurzeLuecken = 0.0;
  private lueckenSumme = 0.0;
  private schwerlast = 0.0;
  dtv = 0;
  jahresverkehr = 0;

  constructor(
    private common: CommonEvaluationData,
    private tallimax: TallimaxIIEvaluationData,
  ) {}

  transmitValue(row: TallimaxEvalRow): void {
    if (row.klasse >= 0) this.add(row.geschwindigkeit, row.zeitluecke, row.schwerlast);
  }

  /** One classified vehicle. */
  add(speed: number, gap: number, heavy: boolean): void {
    this.n++;
    if (this.common.tempolimit < speed) this.ueberschreitungen += 1;
    if (gap > 0 && gap < this.tallimax.zeitlueckenGrenze) this.kurzeLuecken += 1;
    this.lueckenSumme += gap;
    if (heavy) this.schwerlast += 1;
  }

  /**
   * The totals of vehicles counted elsewhere; on an empty list the same as adding each of them,
   * with `lueckenSumme` their gaps summed in row order from 0.
   */
  addTotals(n: number, ueber: number, kurz: number, lueckenSumme: number, schwer: number): void {
    this.n += n;
    this.ueberschreitungen += ueber;
    this.kurzeLuecken += kurz;
    this.lueckenSumme += lueckenSumme;
    this.schwerlast += schwer;
  }

  getFinalInfoListTallimaxII(): number[] {
    const n = this.n === 0 ? 1 : this.n;
    const hours = stundenDesZeitraums(this.common);
    this.dtv = finite(runden((n / hours) * 24), 'Daily traffic');
    this.jahresverkehr = this.dtv * 365;
    debugPrint(`DTV: ${this.dtv}`);
    debugPrint(`Schwerlast: ${this.schwerlast} ; Geschwindigkeiten: ${n}`);
    return [
      this.common.tempolimit,
      (this.ueberschreitungen / n) * 100,
      this.lueckenSumme / n,
      (this.kurzeLuecken / n) * 100,
      this.dtv,
      this.jahresverkehr,
      (this.schwerlast / n) * 100,
      this.common.richtung,
    ];
  }
}

export class DatasheetTallimaxIIOneSection extends DatasheetSectionRecord {
  lSequenceTallimaxII: SequenceTallimaxII[] = [];

  toJson(): SectionTallimaxIIJson {
    return {
      ...this.abschnittJson(),
      lSequenceTallimaxII: this.lSequenceTallimaxII.map((s) => s.toJson()),
    };
  }
}

export class BerechnungenDatasheetTallimaxIIOneSection extends DatasheetSectionCalculator<DatasheetTallimaxIIOneSection> {
  private _berechnungenSequenceTallimaxII: BerechnungenSequenceTallimaxII;

  constructor(common: CommonEvaluationData, tallimax: TallimaxIIEvaluationData, zeiten: SectionTimes) {
    super(zeiten, DatasheetTallimaxIIOneSection);
    this._berechnungenSequenceTallimaxII = new BerechnungenSequenceTallimaxII(common, tallimax, true);
  }

  transmitValue(row: TallimaxEvalRow): void {
    this._berechnungenSequenceTallimaxII.transmitValue(row);
  }

  transmitRun(hour: number, run: TallimaxRun): void {
    this._berechnungenSequenceTallimaxII.transmitRun(hour, run);
  }

  getFinalDatasheetTallimaxIIOneSection(): DatasheetTallimaxIIOneSection {
    this.result.lSequenceTallimaxII = this._berechnungenSequenceTallimaxII.getFinalSequenceTallimaxII();
    return this.result;
  }
}

export class DatasheetTallimaxIIOneDay extends DatasheetDayRecord<
  DatasheetTallimaxIIOneSection,
  SectionTallimaxIIJson
> {}

export class BerechnungenDatasheetTallimaxIIOneDay extends DatasheetDayCalculator<
  TallimaxEvalRow,
  TallimaxRun,
  BerechnungenDatasheetTallimaxIIOneSection
> {
  constructor(common: CommonEvaluationData, tallimax: TallimaxIIEvaluationData, day: number) {
    super(common, day, (z) => new BerechnungenDatasheetTallimaxIIOneSection(common, tallimax, z));
  }

  getFinalDatasheetTallimaxIIOneDay(): DatasheetTallimaxIIOneDay {
    return new DatasheetTallimaxIIOneDay(
      this.day,
      this.sections.map((s) => s.getFinalDatasheetTallimaxIIOneSection()),
    );
  }
}

export class BerechnungenDatasheetTallimaxII extends DatasheetCalculator<
  TallimaxEvalRow,
  TallimaxRun,
  BerechnungenDatasheetTallimaxIIOneDay,
  DatasheetTallimaxIIOneDay
> {
  constructor(common: CommonEvaluationData, tallimax: TallimaxIIEvaluationData) {
    super(
      common,
      (day) => new BerechnungenDatasheetTallimaxIIOneDay(common, tallimax, day),
      (d) => d.getFinalDatasheetTallimaxIIOneDay(),
    );
  }

  getFinalDatasheetTallimaxII(): DatasheetTallimaxIIOneDay[] {
    return this.finish();
  }
}

export class BerechnungenVelocityTallimaxII {
  private speeds = new SpeedStats();

  transmitValue(row: EvalRow): void {
    this.speeds.add(row.geschwindigkeit);
  }

  /** Adds a histogram of speeds (index = speed). */
  addCounts(counts: Uint32Array): void {
    this.speeds.addCounts(counts);
  }

  getFinalVelocityTallimaxII(): VelocityTallimaxIIJson[] {
    const n = this.speeds.n;
    const out: VelocityTallimaxIIJson[] = [];
    let running = 0;
    this.speeds.forEachDistinct((v, c) => {
      running += c;
      out.push({ geschwindigkeit: v, anzahl: (c / n) * 100, prozent: (running / n) * 100 });
    });
    return out;
  }
}

/**
 * The row loop of the counter evaluation, on its own so that it compiles as one tight loop:
 * counts each used row into the hour histograms, hands every finished hour to `flush` and
 * returns the information list's totals [vehicles, above the limit, short gaps, gap sum, heavy].
 */
function zeilen(
  rows: TallimaxRows,
  p: {
    start: number;
    ende: number;
    richtungWahl: number;
    tage: WochentagFilter | null;
    limit: number;
    gapLimit: number;
  },
  klassierer: FahrzeugKlassierer,
  counts: Uint32Array,
  alle: Uint32Array,
  stunden: StundenAbgabe,
): [number, number, number, number, number] {
  const { geschwindigkeit, zeit, richtung, zeitluecke, laenge } = rows;
  const { start, ende, richtungWahl, tage, limit, gapLimit } = p;
  const known = klassierer.known;
  let runHour = Number.NaN;
  let lo = Number.NaN;
  let hi = Number.NaN;
  let nInfo = 0;
  let ueber = 0;
  let kurz = 0;
  let gapSum = 0.0;
  let schwer = 0;
  for (let i = 0, n = rows.length; i < n; i++) {
    const r = richtung[i];
    if (richtungWahl <= 1 && r !== richtungWahl) continue;
    const t = zeit[i];
    if (t < start || t > ende) continue;
    if (tage !== null && !tage.ok(t)) continue;
    // Most rows fall into the hour of the row before: a comparison instead of the rounding.
    if (!(t >= lo && t < hi)) {
      const hour = stundeVon(t);
      if (hour !== runHour) {
        if (!Number.isNaN(runHour)) stunden.flush(runHour);
        runHour = hour;
      }
      lo = hour >= 0 ? hour : Number.NaN;
      hi = hour + HOUR;
    }
    const v = geschwindigkeit[i];
    const dir = r === 1 ? 1 : 0;
    let code = known[(dir << 16) | laenge[i]];
    if (code === -2) code = klassierer.code(dir, laenge[i]);
    const k = (code >> 1) - 1;
    alle[v]++;
    if (k < 0) continue;
    counts[(k << 8) | v]++;
    nInfo++;
    if (limit < v) ueber++;
    const gap = zeitluecke[i];
    if (gap > 0 && gap < gapLimit) kurz++;
    gapSum += gap;
    schwer += code & 1;
  }
  if (!Number.isNaN(runHour)) stunden.flush(runHour);
  return [nInfo, ueber, kurz, gapSum, schwer];
}

/**
 * Hands each finished hour's histograms to the calculators. A method of one class rather than a
 * closure made per evaluation: the optimised row loop then sees the same call target every time
 * instead of dropping its code on each new evaluation.
 */
class StundenAbgabe {
  private g: number;

  constructor(
    private run: TallimaxRun,
    private counts: Uint32Array,
    private sequence: BerechnungenSequenceTallimaxII,
    private frequency: BerechnungenFrequencyTallimaxII,
    private datasheet: BerechnungenDatasheetTallimaxII,
  ) {
    this.g = run.length - 1;
  }

  flush(hour: number): void {
    const { run, counts, g } = this;
    for (let k = 0; k < g; k++) run[k].addCounts(counts, k * 256);
    for (let k = 0; k < g; k++) run[g].merge(run[k]);
    this.sequence.transmitRun(hour, run);
    this.frequency.transmitRun(hour, run);
    this.datasheet.transmitRun(hour, run);
    for (const s of run) s.clear();
  }
}

function evaluate(orvoData: OrvoData): TallimaxIIDocument | EmptyDocument {
  const tallimax = orvoData.tallimaxIIData;
  if (!tallimax) return {};
  const common = orvoData.commonData;
  const rows = orvoData.rawData as TallimaxRows;
  if (!(rows instanceof TallimaxRows)) return {};
  // Each used row is classified as it is met; the decoded rows stay unclassified.
  const klassierer = new FahrzeugKlassierer(tallimax);
  const { start, ende } = zeitraum(common);
  const sequence = new BerechnungenSequenceTallimaxII(common, tallimax);
  const frequency = new BerechnungenFrequencyTallimaxII(common, tallimax);
  const info = new BerechnungenInfoListTallimaxII(common, tallimax);
  const datasheet = new BerechnungenDatasheetTallimaxII(common, tallimax);
  const velocity = new BerechnungenVelocityTallimaxII();
  const richtungWahl = common.richtung;
  const tage = WochentagFilter.of(common);
  // Sequence, frequency and data sheet take each hour's rows as one run (same result as row by
  // row: the rows of a run share hour, day and sections; counts are whole numbers); the
  // information list (its gap sum is a real number, summed in row order) and velocity take every row.
  const run: TallimaxRun = [...tallimax.fahrzeugklassen, null].map(() => new SpeedStats());
  const g = run.length - 1;
  // Per row only counts: per class a histogram of the hour's speeds, and one of all speeds.
  const counts = new Uint32Array(g * 256);
  const alle = new Uint32Array(256);
  const totals = zeilen(
    rows,
    { start, ende, richtungWahl, tage, limit: common.tempolimit, gapLimit: tallimax.zeitlueckenGrenze },
    klassierer,
    counts,
    alle,
    new StundenAbgabe(run, counts, sequence, frequency, datasheet),
  );
  info.addTotals(totals[0], totals[1], totals[2], totals[3], totals[4]);
  velocity.addCounts(alle);
  const lSequence = sequence.getFinalSequenceTallimaxII();
  const lFrequency = frequency.getFinalFrequencyTallimaxII();
  const infolist = info.getFinalInfoListTallimaxII();
  const lDatasheet = datasheet.getFinalDatasheetTallimaxII();
  const lVelocity = velocity.getFinalVelocityTallimaxII();
  return {
    ...dokumentKopf(orvoData, start, ende),
    device: 'tallimaxII',
    lSequenceTallimaxII: lSequence.map((s) => s.toJson()),
    lFrequencyTallimaxII: lFrequency.map((f) => f.toJson()),
    infolistTallimaxII: infolist,
    lDatasheetTallimaxII: lDatasheet.map((d) => d.toJson()),
    lVelocityTallimaxII: lVelocity,
  };
}

export const jsonTallimax = {
  /** The counter document; the empty map on any failure or without counter parameters. */
  erstelleAuswertungenTallimaxII(orvoData: OrvoData): TallimaxIIDocument | EmptyDocument {
    try {
      return evaluate(orvoData);
    } catch (e) {
      debugPrint(String(e));
      return {};
    }
  },
  _testFilter: testFilter,
};
