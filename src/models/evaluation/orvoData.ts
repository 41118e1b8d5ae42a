// The evaluation input: one opened measurement file with its parameters and decoded rows.
// Rows are held column-wise (typed arrays) so that files of millions of records stay small in
// memory and cheap to copy to a worker; `at(i)` gives a row object when one is needed.

/** Bounds of the speed classes per speed-limit band (band k covers limits 10(k+1) … 10(k+1)+9). */
export const defaultGeschwindigkeitsklassen: readonly (readonly number[])[] = [
  [0, 5, 10, 15, 20, 25, 30, 35, 40, 250],
  [0, 10, 15, 20, 25, 30, 35, 40, 45, 250],
  [0, 15, 20, 25, 30, 35, 40, 45, 50, 250],
  [0, 20, 25, 30, 35, 40, 45, 50, 55, 250],
  [0, 20, 30, 40, 50, 60, 70, 80, 90, 250],
  [0, 30, 40, 50, 60, 70, 80, 90, 100, 250],
  [0, 40, 50, 60, 70, 80, 90, 100, 110, 250],
  [0, 50, 60, 70, 80, 90, 100, 110, 120, 250],
  [0, 60, 70, 80, 90, 100, 110, 120, 130, 250],
  [0, 70, 80, 90, 100, 110, 120, 130, 140, 250],
  [0, 80, 90, 100, 110, 120, 130, 140, 150, 250],
  [0, 90, 100, 110, 120, 130, 140, 150, 160, 250],
  [0, 100, 110, 120, 130, 140, 150, 160, 170, 250],
  [0, 110, 120, 130, 140, 150, 160, 170, 180, 250],
  [0, 120, 130, 140, 150, 160, 170, 180, 190, 250],
];

/** Every weekday: bit i stands for Monday + i. */
export const ALLE_WOCHENTAGE = 0x7f;
export const WERKTAGE = 0x1f;
export const WOCHENENDE = 0x60;

/** Weekday of a local time as Monday 0 … Sunday 6. */
export function wochentagVon(ms: number): number {
  return (new Date(ms).getDay() + 6) % 7;
}

export class CommonEvaluationData {
  intervall = 60;
  abschnitte: number[][] = [
    [0, 9],
    [6, 20],
    [15, 19],
    [19, 24],
    [0, 24],
  ];
  language = 'English';
  perzentil = 10;
  abfahrendVorhanden = false;
  /** 0 arriving only, 1 departing only, 2 both directions. */
  richtung = 0;
  tempolimit = 50;
  geschwindigkeitsklassen: number[][] = defaultGeschwindigkeitsklassen.map((b) => [...b]);
  kmhMph = 'km/h';
  /** First instant of the evaluation period (inclusive); unset until the decoder sets it. */
  datumAuswahlStart?: Date;
  /** Last instant of the evaluation period (inclusive). */
  datumAuswahlEnde?: Date;
  /** The weekdays evaluated, bit i for Monday + i; all by default. */
  wochentage = ALLE_WOCHENTAGE;

  /** Index of the speed-class list for the current limit (may be past the end of the table). */
  klassenIndex(): number {
    return Math.max(0, Math.trunc(this.tempolimit / 10) - 1);
  }

  /** The class bounds for the current limit, or undefined when the limit has no band. */
  klassenGrenzen(): number[] | undefined {
    return this.geschwindigkeitsklassen[this.klassenIndex()];
  }
}

export class Spedix5102EvaluationData {
  /** Detection range of the sign in metres. */
  reichweite = 100;
  /** Measuring cycle in milliseconds. */
  messzyklus = 1500.0;
}

export class TallimaxIIFahrzeugklasse {
  constructor(
    public name: string,
    /** Exclusive upper bound of the corrected length in cm. */
    public grenze: number,
  ) {}
}

export class TallimaxIIEvaluationData {
  referenzLaenge = 430.0;
  fahrzeugklassen: TallimaxIIFahrzeugklasse[] = [
    new TallimaxIIFahrzeugklasse('Fahrzeugklasse1', 227),
    new TallimaxIIFahrzeugklasse('Fahrzeugklasse2', 483),
    new TallimaxIIFahrzeugklasse('Fahrzeugklasse3', 585),
    new TallimaxIIFahrzeugklasse('Fahrzeugklasse4', 902),
    new TallimaxIIFahrzeugklasse('Fahrzeugklasse5', 2000),
  ];
  zeitlueckenGrenze = 3.0;
  schwerlastVon = 585;
  schwerlastBis = 2000;
  modalLaengeAnkommend = 0;
  modalLaengeAbfahrend = 0;
}

export const UNDEFINIERT = 'Undefiniert';

export class DataRowSpedix5102 {
  constructor(
    public geschwindigkeit: number,
    public datum: Date,
    public richtung: number,
  ) {}
}

export class DataRowTallimaxII {
  constructor(
    public geschwindigkeit: number,
    public laenge: number,
    public zeitluecke: number,
    public datum: Date,
    public richtung: number,
    public laengeKorrigiert = 0.0,
    public fahrzeugklasse = UNDEFINIERT,
    public schwerlast = false,
  ) {}
}

function checkedSpeed(v: number): number {
  if (!Number.isInteger(v) || v < 0 || v > 255) throw new RangeError(`Speed out of range: ${v}`);
  return v;
}

/** The last millisecond time a row can hold: 2106-02-07, the end of unsigned 32-bit seconds. */
export const LETZTE_ZEIT_MS = 0xffffffff * 1000;

/** A row's time as whole seconds since the epoch; throws when it is not one or out of range. */
function checkedSekunde(ms: number): number {
  if (!Number.isInteger(ms / 1000) || ms < 0 || ms > LETZTE_ZEIT_MS)
    throw new RangeError(`Time is not a whole second from 1970 to 2106: ${ms}`);
  return ms / 1000;
}

function grow<T extends Uint8Array | Uint16Array | Uint32Array>(a: T, size: number): T {
  const b = new (a.constructor as new (n: number) => T)(size);
  b.set(a);
  return b;
}

/** The columns both kinds of rows have, with their growth and row access. */
abstract class MeasurementRows<R> implements Iterable<R> {
  length = 0;
  geschwindigkeit: Uint8Array;
  /**
   * The time in whole seconds since the epoch; the row's time in milliseconds is
   * sekunde[i] × 1000. Four bytes a row instead of eight: the decoder writes its columns into
   * fresh memory, and every page of it costs a fault on first touch.
   */
  sekunde: Uint32Array;
  richtung: Uint8Array;

  constructor(capacity: number) {
    const c = Math.max(1, capacity);
    this.geschwindigkeit = new Uint8Array(c);
    this.sekunde = new Uint32Array(c);
    this.richtung = new Uint8Array(c);
  }

  protected ensure(n: number): void {
    if (n <= this.sekunde.length) return;
    this.resize(Math.max(n, this.sekunde.length * 2));
  }

  /** Grows every column to `size`; subclasses add their own columns. */
  protected resize(size: number): void {
    this.geschwindigkeit = grow(this.geschwindigkeit, size);
    this.sekunde = grow(this.sekunde, size);
    this.richtung = grow(this.richtung, size);
  }

  /** The time of row i in milliseconds since the epoch. */
  zeitMs(i: number): number {
    return this.sekunde[i] * 1000;
  }

  /** The row at an index known to be in range. */
  protected abstract row(i: number): R;

  at(i: number): R | undefined {
    if (i < 0) i += this.length;
    if (i < 0 || i >= this.length) return undefined;
    return this.row(i);
  }

  *[Symbol.iterator](): Iterator<R> {
    for (let i = 0; i < this.length; i++) yield this.row(i);
  }
}

/** The rows of a sign file, column-wise, in file order. */
export class SpedixRows extends MeasurementRows<DataRowSpedix5102> {
  constructor(capacity = 16) {
    super(capacity);
  }

  static fromRows(rows: Iterable<DataRowSpedix5102>): SpedixRows {
    const r = new SpedixRows();
    for (const row of rows) r.push(row);
    return r;
  }

  /** Rebuilds the class around columns that lost their prototype (a copy from a worker). */
  static fromPlain(p: Pick<SpedixRows, 'length' | 'geschwindigkeit' | 'sekunde' | 'richtung'>): SpedixRows {
    const r = new SpedixRows(1);
    r.length = p.length;
    r.geschwindigkeit = p.geschwindigkeit;
    r.sekunde = p.sekunde;
    r.richtung = p.richtung;
    return r;
  }

  /** Appends without building a row object; `zeitMs` must be a whole second. */
  add(speed: number, zeitMs: number, richtung: number): void {
    const i = this.length;
    if (i >= this.sekunde.length) this.ensure(i + 1);
    this.geschwindigkeit[i] = speed;
    this.sekunde[i] = checkedSekunde(zeitMs);
    this.richtung[i] = richtung;
    this.length = i + 1;
  }

  push(row: DataRowSpedix5102): void {
    this.add(checkedSpeed(row.geschwindigkeit), row.datum.getTime(), row.richtung === 1 ? 1 : 0);
  }

  protected row(i: number): DataRowSpedix5102 {
    return new DataRowSpedix5102(this.geschwindigkeit[i], new Date(this.zeitMs(i)), this.richtung[i]);
  }
}

/** The vehicle classes of counter rows, column-wise, as an evaluation sets them. */
export interface Klassifizierung {
  laengeKorrigiert: Float64Array;
  /** Index into `klassenNamen`, -1 for "Undefiniert". */
  klasse: Int16Array;
  schwerlast: Uint8Array;
  klassenNamen: string[];
}

/** A time gap in hundredths of a second; throws when the seconds are not whole hundredths in range. */
export function lueckeInHundertsteln(sekunden: number): number {
  const h = Math.round(sekunden * 100);
  if (!(h >= 0 && h <= 0xffff) || h / 100 !== sekunden)
    throw new RangeError(`Time gap out of range: ${sekunden}`);
  return h;
}

/** The rows of a counter file, column-wise, in file order. */
export class TallimaxRows extends MeasurementRows<DataRowTallimaxII> {
  /** Set by a classification; absent on decoded rows. */
  klassifizierung?: Klassifizierung;
  laenge: Uint16Array;
  /**
   * The time gap in hundredths of a second, as the counter records it; the gap in seconds is
   * exactly `lueckeHundertstel[i] / 100`. Two bytes a row instead of eight keeps the decoder's
   * first writes into fresh memory, a large part of its time, small.
   */
  lueckeHundertstel: Uint16Array;

  constructor(capacity = 16) {
    super(capacity);
    const c = this.sekunde.length;
    this.laenge = new Uint16Array(c);
    this.lueckeHundertstel = new Uint16Array(c);
  }

  /** The time gap of row i in seconds. */
  zeitluecke(i: number): number {
    return this.lueckeHundertstel[i] / 100;
  }

  static fromRows(rows: Iterable<DataRowTallimaxII>): TallimaxRows {
    const r = new TallimaxRows();
    for (const row of rows) r.push(row);
    return r;
  }

  static fromPlain(
    p: Pick<
      TallimaxRows,
      'length' | 'geschwindigkeit' | 'laenge' | 'lueckeHundertstel' | 'sekunde' | 'richtung'
    >,
  ): TallimaxRows {
    const r = new TallimaxRows(1);
    r.length = p.length;
    r.geschwindigkeit = p.geschwindigkeit;
    r.laenge = p.laenge;
    r.lueckeHundertstel = p.lueckeHundertstel;
    r.sekunde = p.sekunde;
    r.richtung = p.richtung;
    return r;
  }

  protected resize(size: number): void {
    super.resize(size);
    this.laenge = grow(this.laenge, size);
    this.lueckeHundertstel = grow(this.lueckeHundertstel, size);
  }

  /** Appends without building a row object; `luecke` in hundredths of a second, `zeitMs` a whole second. */
  add(speed: number, laenge: number, luecke: number, zeitMs: number, richtung: number): void {
    const i = this.length;
    if (i >= this.sekunde.length) this.ensure(i + 1);
    this.geschwindigkeit[i] = speed;
    this.laenge[i] = laenge;
    this.lueckeHundertstel[i] = luecke;
    this.sekunde[i] = checkedSekunde(zeitMs);
    this.richtung[i] = richtung;
    this.length = i + 1;
  }

  push(row: DataRowTallimaxII): void {
    if (!Number.isInteger(row.laenge) || row.laenge < 0 || row.laenge > 0xffff)
      throw new RangeError(`Length out of range: ${row.laenge}`);
    this.add(
      checkedSpeed(row.geschwindigkeit),
      row.laenge,
      lueckeInHundertsteln(row.zeitluecke),
      row.datum.getTime(),
      row.richtung === 1 ? 1 : 0,
    );
  }

  /** The row with its classification, when one was made. */
  protected row(i: number): DataRowTallimaxII {
    const row = new DataRowTallimaxII(
      this.geschwindigkeit[i],
      this.laenge[i],
      this.lueckeHundertstel[i] / 100,
      new Date(this.zeitMs(i)),
      this.richtung[i],
    );
    const k = this.klassifizierung;
    if (k) {
      row.laengeKorrigiert = k.laengeKorrigiert[i];
      row.fahrzeugklasse = k.klasse[i] >= 0 ? k.klassenNamen[k.klasse[i]] : UNDEFINIERT;
      row.schwerlast = k.schwerlast[i] === 1;
    }
    return row;
  }
}

export type DeviceKind = 'spedix' | 'tallimaxII';

/** One opened measurement file. */
export class OrvoData {
  device!: DeviceKind;
  filename!: string;
  rawData!: SpedixRows | TallimaxRows;
  tallimaxIIData?: TallimaxIIEvaluationData;
  spedix5102Data?: Spedix5102EvaluationData;
  commonData = new CommonEvaluationData();

  /**
   * Rebuilds a bundle from its structured-clone copy (worker hand-over), restoring the classes
   * so that methods and `instanceof` work again.
   */
  static fromPlain(p: OrvoData): OrvoData {
    const o = new OrvoData();
    o.device = p.device;
    o.filename = p.filename;
    o.commonData = Object.assign(new CommonEvaluationData(), p.commonData);
    if (p.spedix5102Data) o.spedix5102Data = Object.assign(new Spedix5102EvaluationData(), p.spedix5102Data);
    if (p.tallimaxIIData) {
      const t = Object.assign(new TallimaxIIEvaluationData(), p.tallimaxIIData);
      t.fahrzeugklassen = p.tallimaxIIData.fahrzeugklassen.map(
        (k) => new TallimaxIIFahrzeugklasse(k.name, k.grenze),
      );
      o.tallimaxIIData = t;
    }
    const raw = p.rawData as unknown as Record<string, unknown>;
    if (raw && 'laenge' in raw) o.rawData = TallimaxRows.fromPlain(p.rawData as TallimaxRows);
    else if (raw) o.rawData = SpedixRows.fromPlain(p.rawData as SpedixRows);
    return o;
  }
}

/**
 * True when the row is to be left out of an evaluation: wrong direction (unless both are chosen)
 * or outside the period, whose ends are both inclusive.
 */
export function _testFilter(
  row: { richtung: number; datum: Date },
  common: Pick<CommonEvaluationData, 'richtung' | 'datumAuswahlStart' | 'datumAuswahlEnde'> & {
    wochentage?: number;
  },
): boolean {
  if (common.richtung <= 1 && row.richtung !== common.richtung) return true;
  const t = row.datum.getTime();
  if (common.datumAuswahlStart && t < common.datumAuswahlStart.getTime()) return true;
  if (common.datumAuswahlEnde && t > common.datumAuswahlEnde.getTime()) return true;
  const tage = common.wochentage ?? ALLE_WOCHENTAGE;
  if (tage !== ALLE_WOCHENTAGE && !(tage & (1 << wochentagVon(t)))) return true;
  return false;
}
