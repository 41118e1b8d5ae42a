process.env.TZ = 'Europe/Berlin';

// The counter's row loops run in WebAssembly where there is one and in JavaScript where there is
// not. Both must give the same rows and the same documents, also across the parts the rows go
// through the WebAssembly memory in, for damaged and shuffled files and every kind of filter.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { BYTES_PATH, kernQuelle } from '../../../scripts/wasm';
import type { TallimaxRows } from '../../models/evaluation/orvoData';
import { generateCounterFile, rng } from '../../simulator/measurement/generators';
import { AnalysiereDatei } from './analysiereDatei';
import { documentToJson } from './document';
import { jsonTallimax } from './jsonTallimax';
import { counterRecord, kmx } from './testFiles';
import { _setZaehlerKern, KERN_TEIL, zaehlerKern } from './zaehlerKern';

const NOW = new Date(2025, 0, 1).getTime();

afterEach(() => _setZaehlerKern(true));

/** Decodes and evaluates with the WebAssembly loops on or off. */
function both(
  bytes: Uint8Array,
  name: string,
  setup: (o: NonNullable<ReturnType<typeof decode>>) => void = () => {},
) {
  const run = (on: boolean) => {
    _setZaehlerKern(on);
    const o = decode(bytes, name);
    if (!o) return { rows: null, doc: null };
    setup(o);
    const rows = o.rawData as TallimaxRows;
    return {
      rows: {
        length: rows.length,
        // Each column as one text: a deep comparison of 100 000 numbers per column takes seconds.
        columns: [rows.geschwindigkeit, rows.richtung, rows.laenge, rows.lueckeHundertstel, rows.sekunde].map(
          (c) => Buffer.from(c.buffer, c.byteOffset, rows.length * c.BYTES_PER_ELEMENT).toString('base64'),
        ),
        modal: [o.tallimaxIIData?.modalLaengeAnkommend, o.tallimaxIIData?.modalLaengeAbfahrend],
        abfahrend: o.commonData.abfahrendVorhanden,
      },
      doc: documentToJson(jsonTallimax.erstelleAuswertungenTallimaxII(o) as Record<string, unknown>),
    };
  };
  return { kern: run(true), js: run(false) };
}

const decode = (bytes: Uint8Array, name: string) => AnalysiereDatei.analysiereBytes(bytes, name, NOW);

/** A copy with `n` random bytes of the data changed. */
function damaged(bytes: Uint8Array, n: number, seed: number): Uint8Array {
  const r = rng(seed);
  const c = bytes.slice();
  for (let i = 0; i < n; i++) c[0x800 + Math.floor(r() * (c.length - 0x800))] = Math.floor(r() * 256);
  return c;
}

/** A copy with every 200th record swapped with a random other: hours come back out of order. */
function shuffled(bytes: Uint8Array, seed: number): Uint8Array {
  const r = rng(seed);
  const c = bytes.slice();
  const n = Math.floor((c.length - 0x800) / 12);
  for (let k = 0; k < n; k += 200) {
    const z = Math.floor(r() * n);
    const a = c.slice(0x800 + k * 12, 0x800 + k * 12 + 12);
    c.copyWithin(0x800 + k * 12, 0x800 + z * 12, 0x800 + z * 12 + 12);
    c.set(a, 0x800 + z * 12);
  }
  return c;
}

describe('counter row loops in WebAssembly', () => {
  it('are the build of their text', async () => {
    expect(readFileSync(BYTES_PATH, 'utf8')).toBe(await kernQuelle());
  });

  it('run on this machine (the tests below compare them with the JavaScript loops)', () => {
    expect(zaehlerKern()).not.toBeNull();
  });

  // Over three parts of the memory, with rows of a part's last hour going on in the next.
  const year = generateCounterFile({ seed: 5, days: 12, vehiclesPerDay: 7000, start: new Date(2024, 2, 28) });
  const records = Math.floor((year.length - 0x800) / 12);

  it.each([
    ['whole', year],
    ['damaged', damaged(year, 4000, 1)],
    ['shuffled', shuffled(year, 2)],
    ['shuffled and damaged', damaged(shuffled(year, 3), 600, 4)],
  ])('give the same rows and documents for a %s file, in every direction', (_, bytes) => {
    expect(records).toBeGreaterThan(2 * KERN_TEIL);
    for (const richtung of [0, 1, 2]) {
      const { kern, js } = both(bytes, 'z.kmx', (o) => {
        o.commonData.richtung = richtung;
      });
      expect(kern.rows).toEqual(js.rows);
      expect(kern.doc).toBe(js.doc);
    }
  });

  it('give the same documents with a weekday filter, a shorter period and undefined vehicles', () => {
    const { kern, js } = both(shuffled(year, 6), 'z.kmx', (o) => {
      const c = o.commonData;
      c.wochentage = 0b0111110;
      c.datumAuswahlStart = new Date(2024, 2, 30, 13, 30);
      c.datumAuswahlEnde = new Date(2024, 3, 6, 7, 15);
      c.richtung = 2;
      // The longest vehicles fall out of every class.
      const t = o.tallimaxIIData!;
      t.fahrzeugklassen = t.fahrzeugklassen.slice(0, -1);
    });
    expect(kern.doc).toBe(js.doc);
    expect(JSON.parse(kern.doc!).lDatasheetTallimaxII.length).toBeGreaterThan(3);
  });

  it('give the same documents for rows of other directions and lengths no decoder writes', () => {
    const { kern, js } = both(year, 'z.kmx', (o) => {
      const rows = o.rawData as TallimaxRows;
      for (let i = 0; i < rows.length; i += 13) rows.richtung[i] = 2 + (i % 3);
      for (let i = 5; i < rows.length; i += 17) rows.laenge[i] = 9000 + (i % 20000);
    });
    expect(kern.doc).toBe(js.doc);
  });

  it('give the same rows for records of impossible dates, speeds and times', () => {
    const recs = [
      // Day, month, year and hour all 0xff: the key of no hour yet.
      { an: 0xff, ab: 0xff, len: 0xffff, y: 0xff, h: 0xff, mo: 0xff, d: 0xff },
      { an: 50, len: 430, h: 10 },
      { an: 50, len: 430, mo: 13 },
      { an: 50, len: 440, d: 32 },
      { ab: 60, len: 6000, h: 24 },
      { an: 251, len: 480, h: 11 },
      { an: 50, len: 480, h: 11, mi: 60 },
      { an: 50, len: 480, h: 11, s: 60 },
      { an: 0, ab: 0, len: 480, h: 11 },
      { an: 0xff, ab: 0xff, len: 0xffff, y: 0xff, h: 0xff, mo: 0xff, d: 0xff },
      { ab: 70, len: 520, y: 99, h: 12 },
      { an: 40, len: 430, h: 12, mi: 59, s: 59 },
    ];
    const bytes = kmx('tallimax_2', 2048, recs.flatMap(counterRecord));
    const { kern, js } = both(bytes, 't.kmx');
    expect(kern.rows).toEqual(js.rows);
    expect(kern.rows?.length).toBe(2);
    expect(kern.doc).toBe(js.doc);
  });

  it('give the same hour figures for hours of one to a few dozen vehicles (percentiles on halves)', () => {
    const sparse = generateCounterFile({
      seed: 9,
      days: 20,
      vehiclesPerDay: 90,
      start: new Date(2024, 9, 20),
    });
    const { kern, js } = both(sparse, 's.kmx');
    expect(kern.doc).toBe(js.doc);
    // Hours of every small count took part, the ones whose percentile indices fall on halves too.
    const counts = new Set<number>();
    for (const e of JSON.parse(kern.doc!).lSequenceTallimaxII) counts.add(e.vehicles.at(-1).anzahl);
    for (const n of [1, 2, 3, 6, 9]) expect(counts).toContain(n);
  });

  it('fall back to the JavaScript loops where WebAssembly is refused', () => {
    _setZaehlerKern(false);
    expect(zaehlerKern()).toBeNull();
    expect(decode(year, 'z.kmx')?.rawData.length).toBeGreaterThan(2 * KERN_TEIL);
    _setZaehlerKern(true);
    expect(zaehlerKern()).not.toBeNull();
  });
});
