// Decodes measurement files into an OrvoData bundle. The only place that knows the record layouts.
import {
  type CommonEvaluationData,
  LETZTE_ZEIT_MS,
  OrvoData,
  Spedix5102EvaluationData,
  SpedixRows,
  TallimaxIIEvaluationData,
  TallimaxRows,
} from '../../models/evaluation/orvoData';
import { platform } from '../../platform';
import { baseName, type FilePartReader, type FileStore } from '../../platform/fileStore';
import { debugPrint } from './debug';
import { KERN_TEIL, spaltenBytes, zaehlerKern } from './zaehlerKern';
import { localMs, resetLocalMsCache } from './zeit';
import { zeitSpanne } from './zeitordnung';

// Local binding: hot loops then call it directly, not through the module's export accessor.
const ortszeit = localMs;

export const SPEDIX_RECORD = 10;
export const TALLIMAX_RECORD = 12;
const OFFSET_5102 = 0x1400;
const OFFSET_FLEXA = 0x2800;
const OFFSET_TALLIMAX = 0x0800;
const ZERO_BLOCK_START = 5120;
const ZERO_BLOCK_END = 6144;
const ZERO_BLOCK_SHIFT = 6144;
const MAX_LENGTH_CLASS = 5000;
/** Records per part of a file decoded part by part: 384 KiB, well within the processor's cache. */
const TEIL_RECORDS = 32768;
/** The start of a file that decides its kind and offset when it is read in parts. */
const KOPF_BYTES = 16384;

export interface MeasurementFileHandle {
  /** Path in the store. */
  path: string;
  /** Base name; taken from the path when missing. */
  name?: string;
}

export type HeaderKind =
  { device: 'spedix'; offset: number } | { device: 'tallimaxII'; offset: number } | null;

/** The extension after the last "." of the base name, in lower case ("" when there is none). */
export function dateiEndung(name: string): string {
  const base = baseName(name);
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

/**
 * The second header line (CR LF counts as LF; bytes above 127 become U+FFFD), or null when the
 * text has fewer than two lines.
 */
export function headerZeile2(bytes: Uint8Array): string | null {
  const first = bytes.indexOf(10);
  if (first < 0) return null;
  let end = bytes.indexOf(10, first + 1);
  if (end < 0) end = bytes.length;
  else if (end > first + 1 && bytes[end - 1] === 13) end -= 1;
  let s = '';
  for (let i = first + 1; i < end; i++) {
    const b = bytes[i];
    s += b > 127 ? '\uFFFD' : String.fromCharCode(b);
  }
  return s.toLowerCase();
}

/** Device kind and data offset named by the header of a ".kmx" file; null when rejected. */
export function headerArt(bytes: Uint8Array): HeaderKind {
  const word = headerZeile2(bytes);
  if (word === null) return null;
  debugPrint(`device: ${word}`);
  if (word.includes('spedix_5102')) return { device: 'spedix', offset: OFFSET_5102 };
  if (word.includes('sgxflexa')) return { device: 'spedix', offset: OFFSET_FLEXA };
  if (word.includes('sgx') || word.includes('spedix')) return null;
  if (word.includes('tallimax_2')) return { device: 'tallimaxII', offset: OFFSET_TALLIMAX };
  return null;
}

export class AnalysiereDatei {
  /** Records per part when a file is decoded part by part (tests make it small). */
  static teilRecords = TEIL_RECORDS;

  /**
   * Reads and decodes one measurement file; null when it cannot be used. Never throws.
   * `now` (ms) is the limit for time stamps; records stamped later are dropped.
   */
  static async analysiereDatei(
    file: MeasurementFileHandle,
    store: FileStore = platform.files,
    now: number = platform.clock.now(),
  ): Promise<OrvoData | null> {
    try {
      const name = file.name ?? baseName(file.path);
      if (store.openRead) {
        const reader = await store.openRead(file.path);
        try {
          const data = AnalysiereDatei.inTeilen(reader, name, now);
          if (data !== undefined) return data;
        } finally {
          reader.close();
        }
      }
      const bytes = await store.readFile(file.path);
      return AnalysiereDatei.analysiereBytes(bytes, name, now);
    } catch (e) {
      debugPrint(String(e));
      return null;
    }
  }

  /**
   * A file larger than one part, decoded part by part through a buffer that stays in the
   * processor's cache: the file is never held whole, and its bytes are not first copied into
   * fresh memory only to be read once. The same bundle as `analysiereBytes` on the whole file;
   * undefined when the file's start does not decide the kind or the offset (the caller then
   * reads the file whole).
   */
  private static inTeilen(reader: FilePartReader, name: string, now: number): OrvoData | undefined {
    const size = reader.size;
    const teilRecords = AnalysiereDatei.teilRecords;
    if (size <= teilRecords * TALLIMAX_RECORD) return undefined;
    const ext = dateiEndung(name);
    if (ext !== 'kmx') return AnalysiereDatei.zaehlerInTeilen(reader, name, now, 0);
    // The start holds both header lines and, for a sign, the block that may move its offset.
    const head = new Uint8Array(Math.min(size, Math.max(teilRecords * TALLIMAX_RECORD, KOPF_BYTES)));
    if (reader.read(head, 0) < head.length) return undefined;
    const first = head.indexOf(10);
    if (first < 0 || head.indexOf(10, first + 1) < 0) return undefined;
    const kind = headerArt(head);
    if (!kind) return undefined;
    if (kind.device === 'tallimaxII') return AnalysiereDatei.zaehlerInTeilen(reader, name, now, kind.offset);
    if (kind.offset < 1 || size <= ZERO_BLOCK_END || head.length < ZERO_BLOCK_END) return undefined;
    return AnalysiereDatei.schildInTeilen(reader, name, now, kind.offset + nullerblockVerschiebung(head));
  }

  /** A sign file part by part, its records from `start` (the offset after the zero block). */
  private static schildInTeilen(
    reader: FilePartReader,
    name: string,
    now: number,
    start: number,
  ): OrvoData | undefined {
    if (start > reader.size) return undefined;
    resetLocalMsCache();
    const data = new OrvoData();
    data.filename = baseName(name);
    data.device = 'spedix';
    data.spedix5102Data = new Spedix5102EvaluationData();
    const count = Math.floor((reader.size - start) / SPEDIX_RECORD);
    const rows = new SpedixRows(count);
    const teilRecords = AnalysiereDatei.teilRecords;
    const teil = new Uint8Array(teilRecords * SPEDIX_RECORD);
    const teilWorte = new Uint16Array(teil.buffer);
    let n = 0;
    teileLesen(reader, start, count, SPEDIX_RECORD, teil, (k) => {
      n = spedixZeilen(LITTLE_ENDIAN ? teilWorte : alsWorte(Uint16Array, teil, 0, k * 5), k, now, rows, n);
      return true;
    });
    rows.length = n;
    data.rawData = rows;
    if (abfahrend(rows)) data.commonData.abfahrendVorhanden = true;
    setzeZeitraum(data);
    return data;
  }

  /** A counter file part by part, its records from `offset`. */
  private static zaehlerInTeilen(
    reader: FilePartReader,
    name: string,
    now: number,
    offset: number,
  ): OrvoData | undefined {
    const size = reader.size;
    const ext = dateiEndung(name);
    const teilRecords = AnalysiereDatei.teilRecords;
    const teilBytes = teilRecords * TALLIMAX_RECORD;
    resetLocalMsCache();
    debugPrint(`filext: ${ext}`);
    const data = new OrvoData();
    data.filename = baseName(name);
    data.device = 'tallimaxII';
    const tallimax = new TallimaxIIEvaluationData();
    data.tallimaxIIData = tallimax;
    debugPrint('Konvertriere tallimax');
    const count = Math.floor((size - offset) / TALLIMAX_RECORD);
    const rows = new TallimaxRows(count);
    const modal = new Uint32Array(MODAL_SIZE);
    const teil = new Uint8Array(teilBytes);
    const teilWorte = new Uint32Array(teil.buffer);
    // The records of the file part by part; false from `visit` stops.
    const teile = (visit: (bytes: Uint8Array, words: Uint32Array, k: number) => boolean): void =>
      teileLesen(reader, offset, count, TALLIMAX_RECORD, teil, (k) =>
        visit(teil, LITTLE_ENDIAN ? teilWorte : alsWorte(Uint32Array, teil, 0, k * 3), k),
      );
    let n = 0;
    teile((_, words, k) => {
      n = zaehlerZeilen(words, k, rows, modal, now, n);
      return true;
    });
    rows.length = n;
    data.rawData = rows;
    if (hatKlassen(modal, DEPARTING)) data.commonData.abfahrendVorhanden = true;
    // A tie of modal classes is resolved by reading the records again, from the first part on.
    const laenge = (dir: number): number =>
      modalLaenge(modal, dir, (max) => {
        let key = -1;
        teile((bytes, _, k) => {
          key = ersteMitAnzahl(modal, dir, max, bytes, 0, k);
          return key < 0;
        });
        return key;
      });
    tallimax.modalLaengeAnkommend = laenge(ARRIVING);
    tallimax.modalLaengeAbfahrend = laenge(DEPARTING);
    setzeZeitraum(data);
    return data;
  }

  /** The decoding of `analysiereDatei` on bytes already read. Never throws. */
  static analysiereBytes(
    bytes: Uint8Array,
    name: string,
    now: number = platform.clock.now(),
  ): OrvoData | null {
    try {
      resetLocalMsCache();
      const ext = dateiEndung(name);
      debugPrint(`filext: ${ext}`);
      const data = new OrvoData();
      data.filename = baseName(name);
      const common = data.commonData;
      if (ext === 'kmx') {
        const kind = headerArt(bytes);
        if (!kind) return null;
        data.device = kind.device;
        if (kind.device === 'spedix') {
          data.spedix5102Data = new Spedix5102EvaluationData();
          debugPrint('Starte analyse');
          data.rawData = AnalysiereDatei.konvertiereSpedix5102datei(bytes, kind.offset, common, now);
        } else {
          data.tallimaxIIData = new TallimaxIIEvaluationData();
          data.rawData = AnalysiereDatei._tallimaxIIBinToAsc(
            bytes,
            kind.offset,
            data.tallimaxIIData,
            common,
            now,
          );
        }
      } else {
        data.device = 'tallimaxII';
        data.tallimaxIIData = new TallimaxIIEvaluationData();
        data.rawData = AnalysiereDatei._tallimaxIIBinToAsc(bytes, 0, data.tallimaxIIData, common, now);
      }
      setzeZeitraum(data);
      return data;
    } catch (e) {
      debugPrint(String(e));
      return null;
    }
  }

  /** Sign rows from the data offset; an offset below 1 gives no rows. */
  static konvertiereSpedix5102datei(
    bytes: Uint8Array,
    offset: number,
    common: CommonEvaluationData,
    now: number = platform.clock.now(),
  ): SpedixRows {
    if (offset < 1) return new SpedixRows(1);
    return AnalysiereDatei._spedix5102BinToAsc(bytes, offset, common, now);
  }

  /** The sign record decoder; throws RangeError when the data offset lies beyond the end. */
  static _spedix5102BinToAsc(
    bytes: Uint8Array,
    offset: number,
    common: CommonEvaluationData,
    now: number = platform.clock.now(),
  ): SpedixRows {
    const start = offset + (bytes.length > ZERO_BLOCK_END ? nullerblockVerschiebung(bytes) : 0);
    if (start > bytes.length) throw new RangeError('Data offset beyond the end of the file');
    const count = Math.floor((bytes.length - start) / SPEDIX_RECORD);
    const rows = new SpedixRows(count);
    // The columns hold a row per record at most: written directly, the length set once at the end.
    rows.length = spedixZeilen(alsWorte(Uint16Array, bytes, start, count * 5), count, now, rows, 0);
    if (abfahrend(rows)) common.abfahrendVorhanden = true;
    return rows;
  }

  /** The counter record decoder; sets the modal lengths and `abfahrendVorhanden`. */
  static _tallimaxIIBinToAsc(
    bytes: Uint8Array,
    offset: number,
    tallimax: TallimaxIIEvaluationData,
    common: CommonEvaluationData,
    now: number = platform.clock.now(),
  ): TallimaxRows {
    debugPrint('Konvertriere tallimax');
    if (offset > bytes.length) throw new RangeError('Data offset beyond the end of the file');
    const count = Math.floor((bytes.length - offset) / TALLIMAX_RECORD);
    const rows = new TallimaxRows(count);
    const modal = new Uint32Array(MODAL_SIZE);
    rows.length = zaehlerZeilen(alsWorte(Uint32Array, bytes, offset, count * 3), count, rows, modal, now);
    if (hatKlassen(modal, DEPARTING)) common.abfahrendVorhanden = true;
    const erste = (dir: number) => (max: number) => ersteMitAnzahl(modal, dir, max, bytes, offset, count);
    tallimax.modalLaengeAnkommend = modalLaenge(modal, ARRIVING, erste(ARRIVING));
    tallimax.modalLaengeAbfahrend = modalLaenge(modal, DEPARTING, erste(DEPARTING));
    return rows;
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The period from the first row's hour to the end of the last row's hour (file order; the
 * earliest and latest of a file too far out of time order, which is evaluated in time order).
 */
function setzeZeitraum(data: OrvoData): void {
  const rows = data.rawData;
  if (rows.length === 0) return;
  const common = data.commonData;
  const spanne = zeitSpanne(rows);
  const first = new Date(spanne.first);
  const last = new Date(spanne.last);
  common.datumAuswahlStart = new Date(
    first.getFullYear(),
    first.getMonth(),
    first.getDate(),
    first.getHours(),
  );
  common.datumAuswahlEnde = new Date(
    last.getFullYear(),
    last.getMonth(),
    last.getDate(),
    last.getHours() + 1,
  );
}

/**
 * The record loop of the sign decoder, on its own: writes the rows of the valid records from row
 * `n` on and returns the next free row. A record's words: 0 the speed in tenths, big-endian and
 * signed; 2 day | month << 8; 3 year | hour << 8; 4 minute | second << 8.
 */
function spedixZeilen(w: Uint16Array, count: number, now: number, rows: SpedixRows, n: number): number {
  const { geschwindigkeit, sekunde, richtung } = rows;
  const bis = letzteSekunde(now);
  // Words 2 and 3 of the current hour; no record has a word above 0xffff.
  let lastDm = 0x10000;
  let lastYh = 0x10000;
  // The hour's local start in whole seconds: rows are kept in seconds, so no division per record.
  let hourS = 0;
  let i = 0;
  let q = 0;
  while (i < count) {
    // The records of the current hour: the inner loop calls nothing, and direction and
    // magnitude come from the sign by arithmetic, since the two directions alternate at random.
    for (; i < count; i++, q += 5) {
      const s = w[q];
      const raw = (((s & 0xff) << 24) >> 16) | (s >> 8);
      const speed = (raw / 10) | 0;
      if (speed === 0 || speed > 250 || speed < -250) continue;
      // Records come hour by hour: a new hour is left to the step below.
      if (w[q + 2] !== lastDm || w[q + 3] !== lastYh) break;
      const ms = w[q + 4];
      const minute = ms & 0xff;
      const second = ms >> 8;
      if (minute > 59 || second > 59) continue;
      const t = hourS + minute * 60 + second;
      if (!(t <= bis)) continue;
      const m = speed >> 31;
      geschwindigkeit[n] = (speed ^ m) - m;
      richtung[n] = m & 1;
      sekunde[n++] = t;
    }
    if (i >= count) break;
    // A record with a speed in a new hour: its local start is built once, then the record goes
    // through the loop above again. A record with an impossible date is left out.
    const dm = w[q + 2];
    const yh = w[q + 3];
    const day = dm & 0xff;
    const month = dm >> 8;
    const hour = yh >> 8;
    if (month > 12 || day > 31 || hour > 23) {
      i++;
      q += 5;
      continue;
    }
    hourS = ortszeit(2000 + (yh & 0xff), month, day, hour, 0, 0) / 1000;
    lastDm = dm;
    lastYh = yh;
  }
  return n;
}

/**
 * Reads the `count` records of `size` bytes from `start` part by part into `teil` (whole records);
 * `visit` gets the number of records of each part read and returns false to stop.
 */
function teileLesen(
  reader: FilePartReader,
  start: number,
  count: number,
  size: number,
  teil: Uint8Array,
  visit: (k: number) => boolean,
): void {
  const perTeil = Math.floor(teil.length / size);
  for (let i = 0; i < count; i += perTeil) {
    const want = Math.min(perTeil, count - i) * size;
    const got = reader.read(want === teil.length ? teil : teil.subarray(0, want), start + i * size);
    const k = Math.floor(got / size);
    if (k > 0 && !visit(k)) return;
    if (got < want) return;
  }
}

/** Whether a row is departing: one search of the direction column, not a branch per record. */
function abfahrend(rows: SpedixRows): boolean {
  return rows.richtung.subarray(0, rows.length).includes(1);
}

/** The shift of a sign file's offset: 6144 when bytes 5120–6143 are all zero, else 0. */
function nullerblockVerschiebung(bytes: Uint8Array): number {
  for (let i = ZERO_BLOCK_START; i < ZERO_BLOCK_END; i++) if (bytes[i] !== 0) return 0;
  debugPrint('Nullerblock');
  return ZERO_BLOCK_SHIFT;
}

/**
 * `n` little-endian words of the type `Art` from `offset`: a view on the bytes when they lie on a
 * boundary of the word size and the machine is little-endian, else a copy.
 */
function alsWorte<T extends Uint16Array | Uint32Array>(
  Art: {
    new (n: number): T;
    new (buffer: ArrayBufferLike, offset: number, n: number): T;
    BYTES_PER_ELEMENT: number;
  },
  bytes: Uint8Array,
  offset: number,
  n: number,
): T {
  const size = Art.BYTES_PER_ELEMENT;
  const start = bytes.byteOffset + offset;
  if (LITTLE_ENDIAN && start % size === 0) return new Art(bytes.buffer, start, n);
  const words = new Art(n);
  for (let j = 0, p = offset; j < n; j++, p += size) {
    let w = 0;
    for (let b = size - 1; b >= 0; b--) w = w * 256 + bytes[p + b];
    words[j] = w;
  }
  return words;
}

/** The last second a decoded row may have: not after `now`, nor after what the time column holds. */
function letzteSekunde(now: number): number {
  return Math.floor(Math.min(now, LETZTE_ZEIT_MS) / 1000);
}

/**
 * The record loop of the counter decoder, on its own: compiled as one loop with nothing after it,
 * its optimised code is kept from file to file. Writes from row `from` on and returns the number
 * of rows then written (a file read in parts carries it from part to part). A record is
 * read as three words (bytes 0-3: arriving speed, departing speed, length; 4-7: gap, day, month;
 * 8-11: year, hour, minute, second): a quarter of the loads and bounds checks of byte reads.
 * The inner loop takes the records of one hour and calls nothing, so the compiler keeps the
 * arrays' addresses in registers; a record of another hour (or with an impossible date) is left
 * to the outer loop, which begins its hour and hands it back, or drops it. The inner loop has
 * no branch on a record's own values: every record is written at the next row, and the row is
 * kept (the row count moves on) only when the record is valid, so that neither the direction
 * (as likely one way as the other) nor a rare bad record costs a mispredicted branch.
 */
function tallimaxZeilen(
  words: Uint32Array,
  count: number,
  rows: TallimaxRows,
  modal: Uint32Array,
  now: number,
  from = 0,
): number {
  const { geschwindigkeit, laenge, lueckeHundertstel, sekunde, richtung } = rows;
  const bis = letzteSekunde(now);
  // A module constant read in the loop is a context load and a check per record; a local is not.
  const maxLength = MAX_LENGTH_CLASS;
  let n = from;
  // Only an hour begun by the outer loop has a valid date; before the first, no record is kept
  // (a NaN time passes no test), whatever its date bytes say.
  let lastKey = -1;
  let hourS = Number.NaN;
  let i = 0;
  // Word index of record i, moved on with it: no multiply and overflow check per record.
  let q = 0;
  while (i < count) {
    for (; i < count; i++, q += 3) {
      const w1 = words[q + 1];
      const w2 = words[q + 2];
      // Day, month, year and hour as one number.
      if (((w1 >>> 16) | ((w2 & 0xffff) << 16)) !== lastKey) break;
      const w0 = words[q];
      const d = (w0 & 0xff) - ((w0 >>> 8) & 0xff);
      // -1 for a departing vehicle (its speed counts one more), else 0. No negation of a value
      // that may be 0: -0 is not an integer and would push the loop onto floating point.
      const neg = d >> 31;
      const s = d + neg;
      const c = w0 >>> 16;
      // Even and odd records count into tables of their own, so that runs of one length class
      // do not wait on each other's increments; (c × 6554) >>> 16 is c / 10 rounded down.
      if (c <= maxLength && d !== 0) modal[((i & 1) << 10) | ((neg & 1) << 9) | ((c * 6554) >>> 16)]++;
      const minute = (w2 >>> 16) & 0xff;
      const second = w2 >>> 24;
      const t = hourS + minute * 60 + second;
      geschwindigkeit[n] = (s ^ neg) - neg;
      richtung[n] = neg & 1;
      laenge[n] = c;
      lueckeHundertstel[n] = w1 & 0xffff;
      sekunde[n] = t;
      // Kept: a speed, |s| ≤ 250, a valid minute and second, and not later than now.
      // Each test is a sign bit (1 when the value is negative) or its opposite: no branches.
      const a = s + 250;
      n +=
        ((d | -d) >>> 31) &
        (((a | (500 - a)) >>> 31) ^ 1) &
        ((minute - 60) >>> 31) &
        ((second - 60) >>> 31) &
        (t <= bis ? 1 : 0);
    }
    if (i >= count) break;
    // The start of the hour depends on the date bytes alone: handed back, the record is then
    // taken (or dropped) by the inner loop.
    const start = stundeDesSatzes(words[q + 1], words[q + 2]);
    if (!Number.isNaN(start)) {
      hourS = start;
      lastKey = satzSchluessel(words[q + 1], words[q + 2]);
    } else {
      verworfen(modal, i, words[q]);
      i++;
      q += 3;
    }
  }
  return n;
}

/** Day, month, year and hour of a counter record (its words 1 and 2) as one number. */
function satzSchluessel(w1: number, w2: number): number {
  return (w1 >>> 16) | ((w2 & 0xffff) << 16);
}

/** The local start in seconds of a counter record's hour; NaN for an impossible date. */
function stundeDesSatzes(w1: number, w2: number): number {
  const month = w1 >>> 24;
  const day = (w1 >>> 16) & 0xff;
  const hour = (w2 >>> 8) & 0xff;
  if (month > 12 || day > 31 || hour > 23) return Number.NaN;
  return ortszeit(2000 + (w2 & 0xff), month, day, hour, 0, 0) / 1000;
}

/** Record i (its word 0: w0), dropped for an impossible date: its length still counts. */
function verworfen(modal: Uint32Array, i: number, w0: number): void {
  const d = (w0 & 0xff) - ((w0 >>> 8) & 0xff);
  const c = w0 >>> 16;
  if (c <= MAX_LENGTH_CLASS && d !== 0) modal[((i & 1) << 10) | (((d >> 31) & 1) << 9) | zehner(c)]++;
}

/**
 * The counter's records into rows, as `tallimaxZeilen` writes them: through the WebAssembly
 * loop where there is one, a part of the records at a time, else by `tallimaxZeilen` itself.
 */
function zaehlerZeilen(...args: Parameters<typeof tallimaxZeilen>): number {
  const kern = zaehlerKern();
  if (!kern) return tallimaxZeilen(...args);
  const [words, count, rows, modal, now, from = 0] = args;
  const x = kern.x;
  // The part's records from byte 0, then its rows, then the length classes.
  const wortBytes = KERN_TEIL * TALLIMAX_RECORD;
  const modalAt = wortBytes + spaltenBytes(KERN_TEIL);
  const buffer = kern.platz(modalAt + MODAL_SIZE * 4);
  if (!buffer) return tallimaxZeilen(...args);
  const teil = new Uint32Array(buffer, 0, KERN_TEIL * 3);
  const spalten = kern.spalten(buffer, wortBytes, KERN_TEIL);
  const kernModal = new Uint32Array(buffer, modalAt, MODAL_SIZE);
  x.MODAL.value = modalAt;
  kernModal.set(modal);
  const bis = letzteSekunde(now);
  let n = from;
  for (let a = 0; a < count; a += KERN_TEIL) {
    const k = Math.min(KERN_TEIL, count - a);
    teil.set(words.subarray(a * 3, (a + k) * 3));
    x.n.value = 0;
    // The outer loop of tallimaxZeilen: each part begins without an hour.
    let lastKey = -1;
    let hourS = Number.NaN;
    let i = 0;
    while (i < k) {
      i = x.dekodiere(i * TALLIMAX_RECORD, i, k, lastKey, hourS, bis);
      if (i >= k) break;
      const q = i * 3;
      const start = stundeDesSatzes(teil[q + 1], teil[q + 2]);
      if (!Number.isNaN(start)) {
        hourS = start;
        lastKey = satzSchluessel(teil[q + 1], teil[q + 2]);
      } else {
        verworfen(kernModal, i, teil[q]);
        i++;
      }
    }
    const w = x.n.value;
    rows.geschwindigkeit.set(spalten.geschwindigkeit.subarray(0, w), n);
    rows.richtung.set(spalten.richtung.subarray(0, w), n);
    rows.laenge.set(spalten.laenge.subarray(0, w), n);
    rows.lueckeHundertstel.set(spalten.lueckeHundertstel.subarray(0, w), n);
    rows.sekunde.set(spalten.sekunde.subarray(0, w), n);
    n += w;
  }
  modal.set(kernModal);
  return n;
}

const ARRIVING = 0;
const DEPARTING = 1;
/** Two copies (even and odd records) of two directions of 512 length classes. */
const MODAL_SIZE = 2048;

/** c / 10 rounded down, for 0 ≤ c ≤ 5000, without a division (as the record loop does it). */
function zehner(c: number): number {
  return (c * 6554) >>> 16;
}

/** Vehicles of a direction in length class `key` (both copies). */
function modalAnzahl(modal: Uint32Array, dir: number, key: number): number {
  return modal[(dir << 9) | key] + modal[1024 | (dir << 9) | key];
}

/** True when the direction has any vehicle counted. */
function hatKlassen(modal: Uint32Array, dir: number): boolean {
  for (let key = 0; key <= MAX_LENGTH_CLASS / 10; key++) if (modalAnzahl(modal, dir, key) > 0) return true;
  return false;
}

/** The class with the most vehicles of a direction (the first such key), their number and how many classes have it. */
function modalMax(modal: Uint32Array, dir: number): { best: number; max: number; ties: number } {
  let max = 0;
  let best = 0;
  let ties = 0;
  for (let key = 0; key <= MAX_LENGTH_CLASS / 10; key++) {
    const n = modalAnzahl(modal, dir, key);
    if (n > max) {
      max = n;
      best = key;
      ties = 1;
    } else if (n === max && n > 0) ties++;
  }
  return { best, max, ties };
}

/** The class of the first of `count` records at `offset` whose class has `max` vehicles; -1 when none. */
function ersteMitAnzahl(
  modal: Uint32Array,
  dir: number,
  max: number,
  bytes: Uint8Array,
  offset: number,
  count: number,
): number {
  for (let i = 0, p = offset; i < count; i++, p += TALLIMAX_RECORD) {
    const d = bytes[p] - bytes[p + 1];
    const c = bytes[p + 2] | (bytes[p + 3] << 8);
    if (c > MAX_LENGTH_CLASS || d === 0 || (d < 0 ? 1 : 0) !== dir) continue;
    const key = zehner(c);
    if (modalAnzahl(modal, dir, key) === max) return key;
  }
  return -1;
}

/**
 * The modal length of a direction: the 10-cm class with the most vehicles, of several such the
 * one that appears first in the file; 0 when the direction has none. Only for a tie is `erste`
 * asked, which reads the records again for the first class with `max` vehicles (-1 for none).
 */
function modalLaenge(modal: Uint32Array, dir: number, erste: (max: number) => number): number {
  const { best, max, ties } = modalMax(modal, dir);
  if (ties <= 1) return best * 10;
  const key = erste(max);
  return (key < 0 ? best : key) * 10;
}
