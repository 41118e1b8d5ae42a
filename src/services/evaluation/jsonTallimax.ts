// The counter evaluation: classify every vehicle by its corrected length, count the rows of each
// hour into per-class speed histograms in one pass, and build the hourly sequence, the day
// sections and the period's figures from those histograms. The calculator classes take rows one
// by one, the plain way to the same figures (the tests compare both).
import {
  type CommonEvaluationData,
  type Klassifizierung,
  type OrvoData,
  type TallimaxIIEvaluationData,
  TallimaxRows,
  _testFilter as testFilter,
} from '../../models/evaluation/orvoData';
import {
  abschnittsZeiten,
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
  type DayTallimaxIIJson,
  type EmptyDocument,
  type FrequencyTallimaxIIJson,
  paletteColor,
  type SectionTallimaxIIJson,
  type SequenceTallimaxIIJson,
  type TallimaxIIDocument,
  type VehicleClassStatsJson,
  type VelocityTallimaxIIJson,
} from './document';
import { PERZENTILE, perzentilIndex, SpeedStats } from './speedStats';
import {
  KERN_EINTRAEGE,
  KERN_TEIL,
  type KernSpalten,
  spaltenBytes,
  type ZaehlerKern,
  zaehlerKern,
} from './zaehlerKern';
import { datumRundenMs, dayKeyOf, isoLocal, runden, TagesUhr } from './zeit';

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
  /** Code per (direction << 16 | length), -2 while undecided (16 bits: the used part stays in cache). */
  readonly known = new Int16Array(0x20000).fill(-2);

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
    this._dateRound = stundeVon(ersterTag(common));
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

  /** Adds the vehicles of class k: hist[from + v] of speed v. */
  addHistogram(k: number, hist: Uint32Array, from: number): void {
    const g = this.names.length - 1;
    const all = this.counts[this.counts.length - 1];
    for (let v = 0; v < 256; v++) {
      const c = hist[from + v];
      if (c === 0) continue;
      const i = this.table[v];
      if (i >= 0) {
        this.counts[i][k] += c;
        this.counts[i][g] += c;
      }
      all[k] += c;
      all[g] += c;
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

/** The parameters of the row loop, decided once per evaluation. */
interface ZeilenWahl {
  start: number;
  ende: number;
  richtungWahl: number;
  tage: WochentagFilter | null;
  /** The smallest gap in hundredths that is not short (0 when none is). */
  kurzBis: number;
}

/** The smallest integer speed 0 … 256 above `limit` (the test `limit < v` of the information list). */
export function ersteUeber(limit: number): number {
  let v = 0;
  while (v < 256 && !(limit < v)) v++;
  return v;
}

/**
 * The smallest gap in hundredths 0 … 65536 whose seconds are not below `grenze` (the test
 * `gap < grenze` on gap = hundredths / 100, which grows with the hundredths).
 */
export function ersteNichtKurz(grenze: number): number {
  let h = 0;
  while (h <= 0xffff && h / 100 < grenze) h++;
  return h;
}

/** A row's histogram entry not decided yet (its class is found by the outer loop). */
const OFFEN = -1;

/**
 * The histogram entry of every (direction, length) in use: the start of its histogram (a class,
 * the undefined vehicles, or one whose counts are never read for a direction not evaluated) and
 * whether it is a classified vehicle (bit 1) and heavy (bit 0). A direction not evaluated is
 * decided at once; the other's entries are found as the rows meet them.
 */
class Eintraege {
  constructor(
    private readonly klassierer: FahrzeugKlassierer,
    private readonly g: number,
    richtungWahl: number,
    readonly tabelle: Int32Array = new Int32Array(KERN_EINTRAEGE),
  ) {
    for (let dir = 0; dir < 2; dir++) {
      const aus = richtungWahl <= 1 && dir !== richtungWahl;
      this.tabelle.fill(aus ? (g + 1) * BINS : OFFEN, dir << 16, (dir + 1) << 16);
    }
  }

  entscheide(dir: number, len: number): void {
    const code = this.klassierer.code(dir, len);
    const k = (code >> 1) - 1;
    this.tabelle[(dir << 16) | len] = k < 0 ? this.g * BINS : k * BINS + 2 + (code & 1);
  }
}

/** What the inner row loop carries from call to call: the information list's totals and the hour's speed range. */
interface ZeilenStand {
  kurz: number;
  gap: number;
  schwer: number;
  vLo: number;
  vHi: number;
}

/**
 * The inner row loop over rows i … n - 1 of a part (`teil` brings them in): the rows of one
 * hour (and day) that need nothing of the outer loop. It stops at a row of a new day, a new
 * hour, an undecided length or a direction other than 0 and 1, and returns that row.
 */
interface InnereSchleife {
  readonly stand: ZeilenStand;
  /** Makes rows a … of the file the part the loop works on; returns the row after it. */
  teil(a: number): number;
  werte(i: number, lage: Lage): number;
}

/** Where the outer loop stands: what the inner loop tests each row against. */
interface Lage {
  start: number;
  ende: number;
  /** Whether a weekday filter is set; then dLo … dHi is the current local day and dPass its verdict. */
  tage: boolean;
  dLo: number;
  dHi: number;
  dPass: boolean;
  /** The current hour. */
  lo: number;
  hi: number;
  /** The row the outer loop has just dealt with. */
  erledigt: number;
  kurzMinus1: number;
}

/**
 * The inner loop in JavaScript, on its own so that it compiles as one tight loop: counts each
 * used row into the hour histograms at counts[k × 256 + speed] (class k < g; an undefined
 * vehicle at g, a row of a direction not evaluated at g + 1, whose counts nobody reads).
 * Direction, class and short gaps are each as likely one way as the other from row to row, so
 * they are handled by arithmetic on the histogram entry and a threshold found once, not by
 * branches the processor would mispredict; a row that does not count adds 0 to the totals (and
 * x + 0 is x, so the gap sum stays that of the counted rows in row order).
 */
function werteJs(
  rows: TallimaxRows,
  tabelle: Int32Array,
  counts: Uint32Array,
  stand: ZeilenStand,
  from: number,
  lage: Lage,
): number {
  const { geschwindigkeit, sekunde, richtung, lueckeHundertstel, laenge } = rows;
  let { kurz, gap: gapSum, schwer, vLo, vHi } = stand;
  const { start, ende, tage, dLo, dHi, dPass, lo, hi, erledigt, kurzMinus1 } = lage;
  const n = rows.length;
  let i = from;
  for (; i < n; i++) {
    const r = richtung[i];
    if (r > 1) break;
    const e = tabelle[(r << 16) | laenge[i]];
    if (e < 0) break;
    const t = sekunde[i] * 1000;
    if (t < start || t > ende) continue;
    if (tage && !(t >= dLo && t < dHi) && i !== erledigt) break;
    if (!dPass) continue;
    // Most rows fall into the hour of the row before: a comparison instead of the rounding.
    if (!(t >= lo && t < hi) && i !== erledigt) break;
    const v = geschwindigkeit[i];
    counts[(e & -BINS) | v]++;
    vLo = Math.min(vLo, v);
    vHi = Math.max(vHi, v);
    // 0 for a row that does not count, else all ones.
    const m = -((e >> 1) & 1);
    // Short: 1 ≤ h < kurzBis, tested as h − 1 (0 turned into 65535) < kurzBis − 1.
    const h = lueckeHundertstel[i] & m;
    kurz += ((((h + 0xffff) & 0xffff) - kurzMinus1) >>> 31) & m;
    gapSum += h / 100;
    schwer += e & m & 1;
  }
  stand.kurz = kurz;
  stand.gap = gapSum;
  stand.schwer = schwer;
  stand.vLo = vLo;
  stand.vHi = vHi;
  return i;
}

class InnenJs implements InnereSchleife {
  readonly stand: ZeilenStand = { kurz: 0, gap: 0, schwer: 0, vLo: BINS, vHi: -1 };

  constructor(
    private readonly rows: TallimaxRows,
    private readonly tabelle: Int32Array,
    private readonly counts: Uint32Array,
  ) {}

  teil(): number {
    return this.rows.length;
  }

  werte(i: number, lage: Lage): number {
    return werteJs(this.rows, this.tabelle, this.counts, this.stand, i, lage);
  }
}

/**
 * The inner loop in WebAssembly, over the rows copied into its memory a part at a time (its
 * figures are those of `werteJs`). Its histogram entries and hour histograms are views on
 * that memory, made by `kernPlatz`.
 */
class InnenKern implements InnereSchleife {
  readonly stand: ZeilenStand = { kurz: 0, gap: 0, schwer: 0, vLo: BINS, vHi: -1 };
  private a = 0;
  private b = 0;

  constructor(
    private readonly kern: ZaehlerKern,
    private readonly spalten: KernSpalten,
    private readonly rows: TallimaxRows,
  ) {}

  teil(a: number): number {
    const { rows, spalten: sp } = this;
    const b = Math.min(rows.length, a + KERN_TEIL);
    sp.geschwindigkeit.set(rows.geschwindigkeit.subarray(a, b));
    sp.richtung.set(rows.richtung.subarray(a, b));
    sp.laenge.set(rows.laenge.subarray(a, b));
    sp.lueckeHundertstel.set(rows.lueckeHundertstel.subarray(a, b));
    sp.sekunde.set(rows.sekunde.subarray(a, b));
    this.a = a;
    this.b = b;
    return b;
  }

  werte(i: number, lage: Lage): number {
    const { a, stand } = this;
    const x = this.kern.x;
    // The state goes in and out through the module's globals, once per call.
    x.kurz.value = stand.kurz;
    x.gap.value = stand.gap;
    x.schwer.value = stand.schwer;
    x.vLo.value = stand.vLo;
    x.vHi.value = stand.vHi;
    const j =
      a +
      x.werte(
        i - a,
        this.b - a,
        lage.start,
        lage.ende,
        lage.tage ? 1 : 0,
        lage.dLo,
        lage.dHi,
        lage.dPass ? 1 : 0,
        lage.lo,
        lage.hi,
        lage.erledigt - a,
        lage.kurzMinus1,
      );
    stand.kurz = x.kurz.value;
    stand.gap = x.gap.value;
    stand.schwer = x.schwer.value;
    stand.vLo = x.vLo.value;
    stand.vHi = x.vHi.value;
    return j;
  }
}

/**
 * The evaluation's part of the WebAssembly memory: the histogram entries, the hour histograms
 * and a part's rows; null when the memory cannot hold them.
 */
function kernPlatz(
  kern: ZaehlerKern,
  g: number,
  abschnitte: number,
): { tabelle: Int32Array; counts: Uint32Array; spalten: KernSpalten; figuren: KernFiguren } | null {
  const countsAt = KERN_EINTRAEGE * 4;
  const countsLength = (g + 2) * BINS;
  const rowsAt = countsAt + countsLength * 4;
  // After the rows: the scratch histogram of the hour's figures and the figures, 64 bytes a
  // class; then the class histograms of the period, of a day's sections and of the sets of them.
  const summeAt = rowsAt + spaltenBytes(KERN_TEIL);
  const outAt = summeAt + BINS * 4;
  const size = g * BINS;
  const zeitraumAt = outAt + (g + 1) * 64;
  const abschnittAt = zeitraumAt + size * 4;
  const mengenAt = abschnittAt + abschnitte * size * 4;
  const buffer = kern.platz(mengenAt + KERN_MENGEN * size * 4);
  if (!buffer) return null;
  kern.x.TAB.value = 0;
  kern.x.COUNTS.value = countsAt;
  // The memory keeps what its last user left: the histograms start from 0 (the entries are all
  // written by Eintraege).
  return {
    tabelle: new Int32Array(buffer, 0, KERN_EINTRAEGE),
    counts: new Uint32Array(buffer, countsAt, countsLength).fill(0),
    spalten: kern.spalten(buffer, rowsAt, KERN_TEIL),
    figuren: {
      kern,
      buffer,
      summeAt,
      outAt,
      ganz: new Int32Array(buffer, outAt, (g + 1) * 16),
      summen: new Float64Array(buffer, outAt, (g + 1) * 8),
      zeitraum: new Uint32Array(buffer, zeitraumAt, size).fill(0),
      abschnitte: new Uint32Array(buffer, abschnittAt, abschnitte * size).fill(0),
      mengen: Array.from({ length: KERN_MENGEN }, (_, i) =>
        new Uint32Array(buffer, mengenAt + i * size * 4, size).fill(0),
      ),
    },
  };
}

/** Sets of sections whose histograms the WebAssembly memory holds (more take JavaScript arrays). */
const KERN_MENGEN = 32;

/** Where the WebAssembly figures of an hour's histograms (`klassen`) read and write. */
interface KernFiguren {
  kern: ZaehlerKern;
  /** The memory: histograms on it are added and figured by the module. */
  buffer: ArrayBuffer;
  summeAt: number;
  outAt: number;
  /**
   * The figures, 64 bytes a class: count, max, v10, v30, v50, v85 as integers (read as such, so
   * the records hold small integers, not boxed doubles), the speed sum as a double at byte 24.
   */
  ganz: Int32Array;
  summen: Float64Array;
  /** Empty class histograms for the period, for the sections of a day, and for sets of sections. */
  zeitraum: Uint32Array;
  abschnitte: Uint32Array;
  mengen: Uint32Array[];
}

/**
 * The row loop of the counter evaluation: the inner loop takes the rows of an hour, this outer
 * loop deals with the row it stops at (a new day, a new hour, an undecided length, another
 * direction) and hands it back. Hands every finished hour to `flush` and returns the
 * information list's totals that the speed histograms do not hold: [short gaps, gap sum, heavy].
 */
function zeilen(
  rows: TallimaxRows,
  p: ZeilenWahl,
  eintraege: Eintraege,
  counts: Uint32Array,
  stunden: StundenAbgabe,
  innen: InnereSchleife,
): [number, number, number] {
  const { geschwindigkeit, sekunde, richtung, lueckeHundertstel, laenge } = rows;
  const { start, ende, tage } = p;
  const tabelle = eintraege.tabelle;
  const s = innen.stand;
  const lage: Lage = {
    start,
    ende,
    tage: tage !== null,
    // The local day of the weekday filter and whether it is evaluated.
    dLo: Number.NaN,
    dHi: Number.NaN,
    dPass: true,
    lo: Number.NaN,
    hi: Number.NaN,
    erledigt: -1,
    kurzMinus1: p.kurzBis - 1,
  };
  let runHour = Number.NaN;
  const n = rows.length;
  let b = 0;
  let i = 0;
  while (i < n) {
    if (i >= b) b = innen.teil(i);
    i = innen.werte(i, lage);
    if (i >= b) continue;
    const r = richtung[i];
    const dir = r === 1 ? 1 : 0;
    const e0 = tabelle[(dir << 16) | laenge[i]];
    if (e0 < 0) eintraege.entscheide(dir, laenge[i]);
    // Row i: its day and its hour, when it counts at all (a row of a direction not evaluated
    // starts no day or hour).
    const t = sekunde[i] * 1000;
    if (!(p.richtungWahl <= 1 && r !== p.richtungWahl) && t >= start && t <= ende) {
      if (tage !== null && !(t >= lage.dLo && t < lage.dHi)) {
        lage.dPass = tage.ok(t);
        lage.dLo = tage.lo;
        lage.dHi = tage.hi;
      }
      if (lage.dPass && !(t >= lage.lo && t < lage.hi)) {
        const hour = stundeVon(t);
        if (hour !== runHour) {
          if (!Number.isNaN(runHour)) stunden.flush(runHour, s.vLo, s.vHi);
          runHour = hour;
          s.vLo = BINS;
          s.vHi = -1;
        }
        lage.lo = hour >= 0 ? hour : Number.NaN;
        lage.hi = hour + HOUR;
      }
      // A direction other than 0 and 1 (which no decoder writes) counts as arriving, here.
      if (r > 1 && lage.dPass) {
        const e = tabelle[laenge[i]];
        const v = geschwindigkeit[i];
        counts[(e & -BINS) | v]++;
        s.vLo = Math.min(s.vLo, v);
        s.vHi = Math.max(s.vHi, v);
        if ((e & 2) !== 0) {
          const h = lueckeHundertstel[i];
          if (h > 0 && h <= lage.kurzMinus1) s.kurz++;
          s.gap += h / 100;
          s.schwer += e & 1;
        }
      }
    }
    if (r > 1) i++;
    else lage.erledigt = i;
  }
  if (!Number.isNaN(runHour)) stunden.flush(runHour, s.vLo, s.vHi);
  return [s.kurz, s.gap, s.schwer];
}

const BINS = 256;

const LEER = (name: string): VehicleClassStatsJson => ({
  vehicleClass: name,
  anzahl: 0,
  mid: 0,
  max: 0,
  v10: 0,
  v30: 0,
  v50: 0,
  v85: 0,
});

/**
 * The figures of one vehicle class of n > 0 vehicles whose speeds sum to `sum`, counts[from + v]
 * of speed v, as a speed list of those values gives them (the percentile rule of SpeedStats).
 * Every count outside the speeds lo … hi is 0.
 */
function klassenZahlen(
  name: string,
  counts: Uint32Array,
  from: number,
  lo: number,
  hi: number,
  n: number,
  sum: number,
): VehicleClassStatsJson {
  let max = hi;
  while (counts[from + max] === 0) max--;
  // Each percentile is the first speed whose running count passes its index (indices ascend).
  let v = lo;
  let seen = counts[from + v];
  const i10 = perzentilIndex(n, PERZENTILE[0]);
  while (seen <= i10) seen += counts[from + ++v];
  const v10 = v;
  const i30 = perzentilIndex(n, PERZENTILE[1]);
  while (seen <= i30) seen += counts[from + ++v];
  const v30 = v;
  const i50 = perzentilIndex(n, PERZENTILE[2]);
  while (seen <= i50) seen += counts[from + ++v];
  const v50 = v;
  const i85 = perzentilIndex(n, PERZENTILE[3]);
  while (seen <= i85) seen += counts[from + ++v];
  return klassenEintrag(name, n, sum, max, v10, v30, v50, v);
}

/** The record of a class of n > 0 vehicles whose speeds sum to `sum`. */
function klassenEintrag(
  name: string,
  n: number,
  sum: number,
  max: number,
  v10: number,
  v30: number,
  v50: number,
  v85: number,
): VehicleClassStatsJson {
  return { vehicleClass: name, anzahl: n, mid: runden(sum / n), max, v10, v30, v50, v85 };
}

/**
 * The figures of every class over the class histograms at counts[from + k × 256 …] (every count
 * outside the speeds lo … hi is 0), and of all of them ("Gesamt", last) through `summe`, a
 * scratch histogram. One pass per class over lo … hi gives its count, its sum and its part of
 * the total; the percentile walks then run only for classes that have vehicles. The sums are of
 * integers, so the total's sum is the same in any order.
 */
function alleKlassen(
  names: string[],
  counts: Uint32Array,
  from: number,
  lo: number,
  hi: number,
  summe: Uint32Array,
): VehicleClassStatsJson[] {
  const g = names.length - 1;
  const out: VehicleClassStatsJson[] = [];
  let nAlle = 0;
  let sumAlle = 0;
  if (lo <= hi) summe.fill(0, lo, hi + 1);
  for (let k = 0; k < g; k++) {
    const base = from + k * BINS;
    let n = 0;
    let sum = 0;
    for (let v = lo; v <= hi; v++) {
      const c = counts[base + v];
      n += c;
      sum += c * v;
      summe[v] += c;
    }
    out.push(n === 0 ? LEER(names[k]) : klassenZahlen(names[k], counts, base, lo, hi, n, sum));
    nAlle += n;
    sumAlle += sum;
  }
  out.push(nAlle === 0 ? LEER(names[g]) : klassenZahlen(names[g], summe, 0, lo, hi, nAlle, sumAlle));
  return out;
}

/**
 * `alleKlassen` of the class histograms from byte h of the WebAssembly memory on: the module
 * gives each class's count, sum, max and percentiles, and only the records are built here.
 */
function alleKlassenKern(
  names: string[],
  f: KernFiguren,
  h: number,
  lo: number,
  hi: number,
): VehicleClassStatsJson[] {
  const g = names.length - 1;
  f.kern.x.klassen(h, lo, hi, g, f.summeAt, f.outAt);
  const { ganz: z, summen } = f;
  const out: VehicleClassStatsJson[] = [];
  for (let k = 0, o = 0; k <= g; k++, o += 16) {
    const n = z[o];
    out.push(
      n === 0
        ? LEER(names[k])
        : klassenEintrag(names[k], n, summen[(o >> 1) + 3], z[o + 1], z[o + 2], z[o + 3], z[o + 4], z[o + 5]),
    );
  }
  return out;
}

/** Adds the g class histograms of `a` (speeds lo … hi) to those at b[to …]. */
function addiere(a: Uint32Array, b: Uint32Array, to: number, g: number, lo: number, hi: number): void {
  for (let k = 0; k < g; k++) {
    const base = k * BINS;
    for (let v = lo; v <= hi; v++) b[to + base + v] += a[base + v];
  }
}

/** Sections a set of them can name: one bit each in a small integer. */
const MENGE_BITS = 30;

/** The hours of a day that one set of sections takes: their histograms and the speeds in use. */
interface Menge {
  hist: Uint32Array;
  lo: number;
  hi: number;
}

/**
 * Takes each finished hour's class histograms and builds from them the hourly sequence, the day
 * sections and the period's histograms (for its total entry and the frequency table), with the
 * same entries, days and sections as passing each row through the row calculators. A method of
 * one class rather than a closure made per evaluation: the optimised row loop then sees the same
 * call target every time instead of dropping its code on each new evaluation.
 */
class StundenAbgabe {
  private readonly g: number;
  private readonly size: number;
  private readonly summe = new Uint32Array(BINS);
  /** The period's histograms per class. */
  readonly zeitraum: Uint32Array;
  readonly sequenz: SequenceTallimaxIIJson[] = [];
  /** The hour of the last entry begun (the period's first hour before any). */
  private dateRound: number;
  /** The last hour's entry, written once the next hour begins or at the end. */
  private offen: SequenceTallimaxIIJson | null = null;
  private offenHatWerte = false;
  readonly tage: DayTallimaxIIJson[] = [];
  /** The hours' clock, and one for the days' and sections' texts (a section may end on the next day). */
  private uhr = new TagesUhr();
  private tagUhr = new TagesUhr();
  private day: number;
  private dayKey: number;
  private abschnitte: SectionTimes[];
  /** Per section of the current day its histograms per class, and the speeds in use in them. */
  private abschnittHist: Uint32Array;
  private abschnittLo: Int32Array;
  private abschnittHi: Int32Array;
  /**
   * The current day's hours summed per set of sections that take them (a bit per section): an
   * hour is added once, to its set's histograms, and each set goes into its sections and the
   * period when the day ends, instead of every hour into each of its sections and the period.
   */
  private readonly mengen = new Map<number, Menge>();
  private readonly startText: string;

  constructor(
    private common: CommonEvaluationData,
    private names: string[],
    private counts: Uint32Array,
    /**
     * Set when `counts` lie in the WebAssembly memory: the histograms of the period, the
     * sections and their sets are kept there too, and the module adds them and makes the figures.
     */
    private figuren: KernFiguren | null = null,
  ) {
    this.g = names.length - 1;
    this.size = this.g * BINS;
    this.zeitraum = figuren?.zeitraum ?? new Uint32Array(this.size);
    const start = ersterTag(common);
    this.dateRound = stundeVon(start);
    this.startText = isoLocal(this.dateRound);
    this.day = start;
    this.dayKey = dayKeyOf(start);
    this.abschnitte = abschnittsZeiten(common, start);
    const n = this.abschnitte.length;
    this.abschnittHist =
      figuren && figuren.abschnitte.length === n * this.size
        ? figuren.abschnitte
        : new Uint32Array(n * this.size);
    this.abschnittLo = new Int32Array(n).fill(BINS);
    this.abschnittHi = new Int32Array(n).fill(-1);
  }

  /** True when both histograms lie in the WebAssembly memory. */
  private imKern(a: Uint32Array, b: Uint32Array = a): boolean {
    const f = this.figuren;
    return f !== null && a.buffer === f.buffer && b.buffer === f.buffer;
  }

  /** Adds the class histograms of `a` (speeds lo … hi) to b[to …]; with `leeren` empties them in a. */
  private addiere(a: Uint32Array, b: Uint32Array, to: number, lo: number, hi: number, leeren: boolean): void {
    const { g } = this;
    if (this.imKern(a, b)) {
      this.figuren?.kern.x.addiere(a.byteOffset, b.byteOffset + to * 4, g, lo, hi, leeren ? 1 : 0);
      return;
    }
    addiere(a, b, to, g, lo, hi);
    if (leeren) for (let k = 0; k < g; k++) a.fill(0, k * BINS + lo, k * BINS + hi + 1);
  }

  /** The figures of every class and their total over the class histograms at hist[from …]. */
  private klassen(hist: Uint32Array, from: number, lo: number, hi: number): VehicleClassStatsJson[] {
    const f = this.figuren;
    return f && this.imKern(hist)
      ? alleKlassenKern(this.names, f, hist.byteOffset + from * 4, lo, hi)
      : alleKlassen(this.names, hist, from, lo, hi, this.summe);
  }

  /** Adds the histograms of `a` (speeds lo … hi) to section s. */
  private zuAbschnitt(a: Uint32Array, s: number, lo: number, hi: number): void {
    this.addiere(a, this.abschnittHist, s * this.size, lo, hi, false);
    this.abschnittLo[s] = Math.min(this.abschnittLo[s], lo);
    this.abschnittHi[s] = Math.max(this.abschnittHi[s], hi);
  }

  private eintrag(hour: number, counts: Uint32Array, lo: number, hi: number): SequenceTallimaxIIJson {
    return { date: this.uhr.iso(hour), vehicles: this.klassen(counts, 0, lo, hi) };
  }

  /**
   * The speeds lo … hi outside which every class histogram of the hour is 0 (lo > hi when all
   * are), searched within vLo … vHi, outside which no histogram of the hour has a count.
   */
  private bereich(vLo: number, vHi: number): [number, number] {
    let lo = vLo;
    let hi = vHi;
    while (lo <= hi && !this.belegt(lo)) lo++;
    if (lo > hi) return [BINS, -1];
    while (!this.belegt(hi)) hi--;
    return [lo, hi];
  }

  /** True when some class of the hour has a vehicle of speed v. */
  private belegt(v: number): boolean {
    for (let k = 0; k < this.g; k++) if (this.counts[k * BINS + v] !== 0) return true;
    return false;
  }

  /** The hour's histograms, none of which has a count outside the speeds vLo … vHi. */
  flush(hour: number, vLo: number, vHi: number): void {
    const { counts, size } = this;
    const [lo, hi] = this.bereich(vLo, vHi);
    // The hourly sequence: an entry per change of the hour.
    if (hour !== this.dateRound) {
      this.sequenz.push(this.offen ?? this.eintrag(this.dateRound, counts, BINS, -1));
      this.dateRound = hour;
    }
    this.offen = this.eintrag(hour, counts, lo, hi);
    this.offenHatWerte = lo <= hi;
    // The data sheet: a new day when the hour's date changes; the sections whose hours take it.
    const dayKey = this.uhr.dayKey(hour);
    if (dayKey !== this.dayKey) {
      this.schliesseTag();
      this.day = hour;
      this.dayKey = dayKey;
      this.abschnitte = abschnittsZeiten(this.common, hour);
      if (this.abschnittHist.length !== this.abschnitte.length * size) {
        this.abschnittHist = new Uint32Array(this.abschnitte.length * size);
        this.abschnittLo = new Int32Array(this.abschnitte.length).fill(BINS);
        this.abschnittHi = new Int32Array(this.abschnitte.length).fill(-1);
      }
    }
    if (lo > hi) return;
    const hm = this.uhr.stundeMinute(hour);
    if (this.abschnitte.length > MENGE_BITS) {
      // More sections than a set's bits hold: the hour goes into each of its sections at once.
      for (let s = 0; s < this.abschnitte.length; s++) {
        const a = this.abschnitte[s];
        if (hm >= a.von && hm < a.bis) this.zuAbschnitt(counts, s, lo, hi);
      }
      this.addiere(counts, this.zeitraum, 0, lo, hi, true);
    } else {
      let bits = 0;
      for (let s = 0; s < this.abschnitte.length; s++) {
        const a = this.abschnitte[s];
        if (hm >= a.von && hm < a.bis) bits |= 1 << s;
      }
      let menge = this.mengen.get(bits);
      if (!menge) {
        menge = { hist: this.figuren?.mengen.pop() ?? new Uint32Array(size), lo: BINS, hi: -1 };
        this.mengen.set(bits, menge);
      }
      // The hour goes into its set and is emptied for the next.
      this.addiere(counts, menge.hist, 0, lo, hi, true);
      menge.lo = Math.min(menge.lo, lo);
      menge.hi = Math.max(menge.hi, hi);
    }
  }

  /**
   * Adds the day's hours, summed per set of sections, to those sections and to the period; after
   * the last hour the period's histograms are complete.
   */
  buche(): void {
    for (const [bits, m] of this.mengen) {
      if (m.lo > m.hi) continue;
      for (let s = 0; s < this.abschnitte.length; s++)
        if ((bits >>> s) & 1) this.zuAbschnitt(m.hist, s, m.lo, m.hi);
      this.addiere(m.hist, this.zeitraum, 0, m.lo, m.hi, true);
      m.lo = BINS;
      m.hi = -1;
    }
  }

  /** The current day's record; its sections' entries carry the period's first hour. */
  private schliesseTag(): void {
    const { size } = this;
    this.buche();
    this.tage.push({
      day: this.tagUhr.iso(this.day),
      lSections: this.abschnitte.map((a, s) => ({
        abschnittStart: this.tagUhr.iso(a.start),
        abschnittStop: this.tagUhr.iso(a.ende),
        lSequenceTallimaxII: [
          {
            date: this.startText,
            vehicles: this.klassen(this.abschnittHist, s * size, this.abschnittLo[s], this.abschnittHi[s]),
          },
        ],
      })),
    });
    this.abschnittHist.fill(0);
    this.abschnittLo.fill(BINS);
    this.abschnittHi.fill(-1);
  }

  /** The sequence with its last hour and the period's total entry (dated with the last hour). */
  finishSequence(): SequenceTallimaxIIJson[] {
    if (this.offen && this.offenHatWerte) this.sequenz.push(this.offen);
    this.sequenz.push({
      date: isoLocal(this.dateRound),
      vehicles: this.klassen(this.zeitraum, 0, 0, BINS - 1),
    });
    return this.sequenz;
  }

  finishDays(): DayTallimaxIIJson[] {
    this.schliesseTag();
    return this.tage;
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
  const frequency = new BerechnungenFrequencyTallimaxII(common, tallimax);
  const info = new BerechnungenInfoListTallimaxII(common, tallimax);
  const velocity = new BerechnungenVelocityTallimaxII();
  const names = [...tallimax.fahrzeugklassen.map((k) => k.name), 'Gesamt'];
  const g = names.length - 1;
  // Per row only counts: per class a histogram of the hour's speeds, then one of the speeds of
  // undefined vehicles and one for the rows of a direction not evaluated; the speeds of all
  // vehicles are the sum of the first g + 1.
  const kern = zaehlerKern();
  const platz = kern ? kernPlatz(kern, g, common.abschnitte.length) : null;
  const counts = platz ? platz.counts : new Uint32Array((g + 2) * BINS);
  const stunden = new StundenAbgabe(common, names, counts, platz?.figuren);
  const eintraege = new Eintraege(klassierer, g, common.richtung, platz?.tabelle);
  const innen =
    kern && platz ? new InnenKern(kern, platz.spalten, rows) : new InnenJs(rows, eintraege.tabelle, counts);
  const totals = zeilen(
    rows,
    {
      start,
      ende,
      richtungWahl: common.richtung,
      tage: WochentagFilter.of(common),
      kurzBis: ersteNichtKurz(tallimax.zeitlueckenGrenze),
    },
    eintraege,
    counts,
    stunden,
    innen,
  );
  stunden.buche();
  const alle = counts.slice(g * BINS, (g + 1) * BINS);
  for (let k = 0; k < g; k++) for (let v = 0; v < BINS; v++) alle[v] += stunden.zeitraum[k * BINS + v];
  // Vehicles and those above the limit from the period's class histograms.
  const ueberAb = ersteUeber(common.tempolimit);
  let fahrzeuge = 0;
  let ueber = 0;
  for (let k = 0; k < g; k++)
    for (let v = 0; v < BINS; v++) {
      const c = stunden.zeitraum[k * BINS + v];
      fahrzeuge += c;
      if (v >= ueberAb) ueber += c;
    }
  info.addTotals(fahrzeuge, ueber, totals[0], totals[1], totals[2]);
  velocity.addCounts(alle);
  for (let k = 0; k < g; k++) frequency.addHistogram(k, stunden.zeitraum, k * BINS);
  const lSequence = stunden.finishSequence();
  const lFrequency = frequency.getFinalFrequencyTallimaxII();
  const infolist = info.getFinalInfoListTallimaxII();
  const lDatasheet = stunden.finishDays();
  const lVelocity = velocity.getFinalVelocityTallimaxII();
  return {
    ...dokumentKopf(orvoData, start, ende),
    device: 'tallimaxII',
    lSequenceTallimaxII: lSequence,
    lFrequencyTallimaxII: lFrequency.map((f) => f.toJson()),
    infolistTallimaxII: infolist,
    lDatasheetTallimaxII: lDatasheet,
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
