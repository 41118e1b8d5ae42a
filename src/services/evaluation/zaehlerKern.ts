// The counter's two row loops in WebAssembly (zaehlerKern.wat) and the one memory they work in.
// Compiled JavaScript checks every typed array's map, length and address again on each access
// in a loop; for these loops that is a large part of their work. The rows stay in JavaScript columns: they
// are copied through the memory a part at a time, so it stays small (about 1 MB) and warm.
import { ZAEHLER_KERN } from './zaehlerKernBytes';

/** Rows per part copied through the memory. */
export const KERN_TEIL = 32768;
/** Histogram entries of the evaluation: one per (direction << 16 | length). */
export const KERN_EINTRAEGE = 0x20000;

interface Wert<T> {
  value: T;
}

interface KernExports {
  dekodiere(p: number, i: number, count: number, lastKey: number, hourS: number, bis: number): number;
  werte(
    i: number,
    n: number,
    start: number,
    ende: number,
    tage: number,
    dLo: number,
    dHi: number,
    dPass: number,
    lo: number,
    hi: number,
    erledigt: number,
    kurzMinus1: number,
  ): number;
  klassen(h: number, lo: number, hi: number, g: number, summe: number, o: number): void;
  addiere(a: number, b: number, g: number, lo: number, hi: number, clear: number): void;
  G: Wert<number>;
  R: Wert<number>;
  L: Wert<number>;
  LU: Wert<number>;
  SK: Wert<number>;
  MODAL: Wert<number>;
  TAB: Wert<number>;
  COUNTS: Wert<number>;
  n: Wert<number>;
  kurz: Wert<number>;
  schwer: Wert<number>;
  gap: Wert<number>;
  vLo: Wert<number>;
  vHi: Wert<number>;
}

/** Views on the row columns of one part in the memory, from byte `at` on. */
export interface KernSpalten {
  geschwindigkeit: Uint8Array;
  richtung: Uint8Array;
  laenge: Uint16Array;
  lueckeHundertstel: Uint16Array;
  sekunde: Uint32Array;
}

/** Where each row column of `rows` rows starts from byte `at` (a multiple of 4), and the byte after them. */
function spaltenLage(at: number, rows: number) {
  const g = at;
  const r = g + rows;
  const l = (r + rows + 3) & ~3;
  const lu = l + 2 * rows;
  const sk = (lu + 2 * rows + 3) & ~3;
  return { g, r, l, lu, sk, ende: sk + 4 * rows };
}

/** Bytes the row columns of `rows` rows take from a multiple of 4 on. */
export function spaltenBytes(rows: number): number {
  return spaltenLage(0, rows).ende;
}

export class ZaehlerKern {
  readonly x: KernExports;
  private readonly memory: WebAssembly.Memory;

  constructor(modul: WebAssembly.Module) {
    this.memory = new WebAssembly.Memory({ initial: 1 });
    this.x = new WebAssembly.Instance(modul, { env: { mem: this.memory } }).exports as unknown as KernExports;
  }

  /**
   * The memory, at least `bytes` long; null when it cannot grow so far (the caller then takes
   * the JavaScript loop). Growing detaches the views made before, so a user asks once for all
   * it needs and then makes its views.
   */
  platz(bytes: number): ArrayBuffer | null {
    const have = this.memory.buffer.byteLength;
    try {
      if (have < bytes) this.memory.grow(Math.ceil((bytes - have) / 65536));
    } catch {
      return null;
    }
    return this.memory.buffer;
  }

  /** Row columns of `rows` rows from byte `at` (a multiple of 4); sets the loops' offsets. */
  spalten(buffer: ArrayBuffer, at: number, rows: number): KernSpalten {
    const x = this.x;
    const { g, r, l, lu, sk } = spaltenLage(at, rows);
    x.G.value = g;
    x.R.value = r;
    x.L.value = l;
    x.LU.value = lu;
    x.SK.value = sk;
    return {
      geschwindigkeit: new Uint8Array(buffer, g, rows),
      richtung: new Uint8Array(buffer, r, rows),
      laenge: new Uint16Array(buffer, l, rows),
      lueckeHundertstel: new Uint16Array(buffer, lu, rows),
      sekunde: new Uint32Array(buffer, sk, rows),
    };
  }
}

let modul: WebAssembly.Module | null | undefined;
let kern: ZaehlerKern | null = null;
let erlaubt = true;

function base64Bytes(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The loops in WebAssembly; null where it is missing or refused (the JavaScript loops then run). */
export function zaehlerKern(): ZaehlerKern | null {
  if (!erlaubt) return null;
  if (kern) return kern;
  if (modul === null) return null;
  try {
    modul ??= new WebAssembly.Module(base64Bytes(ZAEHLER_KERN));
    kern = new ZaehlerKern(modul);
  } catch {
    modul = null;
  }
  return kern;
}

/** Switches the WebAssembly loops off (false) or on again, for tests of the JavaScript loops. */
export function _setZaehlerKern(on: boolean): void {
  erlaubt = on;
}
