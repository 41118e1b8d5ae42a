process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { type OrvoData, SpedixRows, TallimaxRows } from '../../models/evaluation/orvoData';
import { generateCounterFile, generateSignFile, rng } from '../../simulator/measurement/generators';
import { AnalysiereDatei } from './analysiereDatei';
import { documentToJson } from './document';
import { erstelleAuswertung } from './jobs';
import { jsonSpedix } from './jsonSpedix';
import { jsonTallimax } from './jsonTallimax';
import { ordnungNachStunde, SPRUENGE_GRENZE, spruengeZurueck, zeitSpanne } from './zeitordnung';

const start = new Date(2024, 4, 6);
const files = {
  sign: () =>
    AnalysiereDatei.analysiereBytes(generateSignFile({ seed: 5, start, days: 10 }), 's.kmx', Date.now())!,
  counter: () =>
    AnalysiereDatei.analysiereBytes(generateCounterFile({ seed: 6, start, days: 10 }), 'c.kmx', Date.now())!,
};

/** The engine itself, without the time-order step. */
const engine = (d: OrvoData) =>
  d.device === 'spedix'
    ? jsonSpedix.erstelleAuswertungenSpedix5102(d)
    : jsonTallimax.erstelleAuswertungenTallimaxII(d);

/** The bundle with its rows in the order of `order`. */
function reordered(d: OrvoData, order: number[]): OrvoData {
  const rows = d.rawData;
  const pick = <T extends Uint8Array | Uint16Array | Uint32Array>(a: T) => {
    const b = new (a.constructor as new (n: number) => T)(order.length);
    order.forEach((j, i) => {
      b[i] = a[j];
    });
    return b;
  };
  const base = {
    length: order.length,
    geschwindigkeit: pick(rows.geschwindigkeit),
    sekunde: pick(rows.sekunde),
    richtung: pick(rows.richtung),
  };
  d.rawData =
    rows instanceof TallimaxRows
      ? TallimaxRows.fromPlain({
          ...base,
          laenge: pick(rows.laenge),
          lueckeHundertstel: pick(rows.lueckeHundertstel),
        })
      : SpedixRows.fromPlain(base);
  return d;
}

function shuffled(n: number, seed: number): number[] {
  const r = rng(seed);
  const a = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

describe('records out of time order', () => {
  it.each(['sign', 'counter'] as const)(
    '%s: in order and with a few jumps the document is the engine’s own',
    (kind) => {
      const d = files[kind]();
      expect(documentToJson(erstelleAuswertung(d))).toBe(documentToJson(engine(d)));
      // Three blocks of days swapped: a couple of jumps back, each opening its own entries.
      const n = d.rawData.length;
      const a = Math.floor(n / 3);
      const order = [
        ...Array.from({ length: n - 2 * a }, (_, i) => 2 * a + i),
        ...Array.from({ length: 2 * a }, (_, i) => i),
      ];
      const jumped = reordered(files[kind](), order);
      expect(spruengeZurueck(jumped.rawData.sekunde, n)).toBe(1);
      const doc = erstelleAuswertung(jumped);
      expect(documentToJson(doc)).toBe(documentToJson(engine(jumped)));
      expect('umsortiert' in doc).toBe(false);
    },
  );

  it.each([
    ['sign', 0x1400, 10],
    ['counter', 0x0800, 12],
  ] as const)(
    '%s: a shuffled file gets its whole period, is evaluated in time order and says so',
    (kind, head, size) => {
      const bytes =
        kind === 'sign'
          ? generateSignFile({ seed: 5, start, days: 10 })
          : generateCounterFile({ seed: 6, start, days: 10 });
      const inOrder = files[kind]();
      const mixed = bytes.slice();
      const n = Math.floor((bytes.length - head) / size);
      shuffled(n, 9).forEach((j, i) => {
        mixed.set(bytes.subarray(head + j * size, head + (j + 1) * size), head + i * size);
      });
      const d = AnalysiereDatei.analysiereBytes(mixed, kind === 'sign' ? 's.kmx' : 'c.kmx', Date.now())!;
      expect([d.commonData.datumAuswahlStart, d.commonData.datumAuswahlEnde]).toEqual([
        inOrder.commonData.datumAuswahlStart,
        inOrder.commonData.datumAuswahlEnde,
      ]);
      const jumps = spruengeZurueck(d.rawData.sekunde, d.rawData.length);
      expect(jumps).toBeGreaterThan(SPRUENGE_GRENZE);
      const doc = erstelleAuswertung(d);
      expect(doc.umsortiert).toBe(jumps);
      // The same figures as the file in order: within an hour the order of records does not count
      // (but for the last digits of the counter's mean gap, a sum taken in another order).
      const { umsortiert, ...rest } = doc as typeof doc & { umsortiert: number };
      const want = erstelleAuswertung(inOrder);
      const gap = (x: object) => (x as { infolistTallimaxII?: number[] }).infolistTallimaxII;
      if (kind === 'counter') {
        expect(gap(rest)![2]).toBeCloseTo(gap(want)![2], 9);
        gap(rest)![2] = gap(want)![2];
      }
      expect(documentToJson(rest)).toBe(documentToJson(want));
    },
  );

  it('orders by hour and keeps the file order within an hour', () => {
    const h = 3600;
    const sek = Uint32Array.from([5 * h + 10, 2 * h + 50, 5 * h + 1, 2 * h + 3, 9 * h, 2 * h + 3599]);
    expect([...ordnungNachStunde(sek, 6)]).toEqual([1, 3, 5, 0, 2, 4]);
    expect(spruengeZurueck(sek, 6)).toBe(3);
    // The default period of a few jumps: the first and last row in file order.
    const few = Uint32Array.from([3 * h, 2 * h, 9 * h, 5 * h]);
    expect(zeitSpanne({ sekunde: few, length: 4 })).toEqual({ first: 3 * h * 1000, last: 5 * h * 1000 });
    // The last hours of unsigned 32-bit seconds and the first: a bounded table still.
    expect([...ordnungNachStunde(Uint32Array.from([0xffffffff, 0, 7]), 3)]).toEqual([1, 2, 0]);
  });

  it('counts the jumps of rows added after a first count', () => {
    const h = 3600;
    // Room for every row: the time column stays the same array as it grows.
    const rows = new SpedixRows(4096);
    rows.add(50, 10 * h * 1000, 0);
    rows.add(50, 11 * h * 1000, 0);
    expect(zeitSpanne(rows)).toEqual({ first: 10 * h * 1000, last: 11 * h * 1000 });
    // Now far out of order: the span is the earliest to the latest, not the first count's.
    for (let k = 0; k <= SPRUENGE_GRENZE; k++) {
      rows.add(50, 20 * h * 1000, 0);
      rows.add(50, 2 * h * 1000, 0);
    }
    expect(zeitSpanne(rows)).toEqual({ first: 2 * h * 1000, last: 20 * h * 1000 });
  });
});
