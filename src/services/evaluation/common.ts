// Pieces shared by the sign and counter engines.
import type { CommonEvaluationData } from '../../models/evaluation/orvoData';

/** The row as the calculators see it; `zeit` (ms) becomes the hour once the sequence has it. */
export interface EvalRow {
  geschwindigkeit: number;
  zeit: number;
  richtung: number;
}

/** For each speed 0 … 255 the first class i with bounds[i] < v ≤ bounds[i + 1], or -1. */
export function klassenTabelle(bounds: readonly number[]): Int8Array {
  const t = new Int8Array(256).fill(-1);
  for (let v = 0; v < 256; v++) {
    for (let i = 0; i + 1 < bounds.length; i++) {
      if (bounds[i] < v && v <= bounds[i + 1]) {
        t[v] = i;
        break;
      }
    }
  }
  return t;
}

/** The class bounds for the limit; throws when the limit has no band (160 or more). */
export function grenzenFuer(common: CommonEvaluationData): number[] {
  const b = common.klassenGrenzen();
  if (!b || b.length < 10) throw new RangeError(`No speed classes for limit ${common.tempolimit}`);
  return b;
}

/** Class labels: "<= 20", "21-30", …, "> 90". */
export function bereichText(bounds: readonly number[], i: number, classes: number): string {
  if (i === 0) return `<= ${bounds[1]}`;
  if (i === classes - 1) return `> ${bounds[i]}`;
  return `${bounds[i] + 1}-${bounds[i + 1]}`;
}

/** The period as set; throws when unset. */
export function zeitraum(common: CommonEvaluationData): { start: number; ende: number } {
  if (!common.datumAuswahlStart || !common.datumAuswahlEnde) throw new Error('Evaluation period not set');
  const start = common.datumAuswahlStart.getTime();
  const ende = common.datumAuswahlEnde.getTime();
  if (Number.isNaN(start) || Number.isNaN(ende)) throw new Error('Evaluation period invalid');
  return { start, ende };
}

/** Whole hours of the period from its whole minutes; throws when that is 0 (rates would be infinite). */
export function stundenDesZeitraums(common: CommonEvaluationData): number {
  const { start, ende } = zeitraum(common);
  const hours = Math.trunc((ende - start) / 60_000) / 60.0;
  if (hours === 0) throw new RangeError('Evaluation period shorter than one minute');
  return hours;
}

export function finite(v: number, what: string): number {
  if (!Number.isFinite(v)) throw new RangeError(`${what} is not finite`);
  return v;
}

/** Start and end of the sections of the day of `dayMs`. */
export function abschnittsZeiten(
  common: CommonEvaluationData,
  dayMs: number,
): { start: number; ende: number; von: number; bis: number }[] {
  const d = new Date(dayMs);
  return common.abschnitte.map(([a, b]) => {
    const s = new Date(d.getFullYear(), d.getMonth(), d.getDate(), a, 0, 0, 0);
    const e = new Date(d.getFullYear(), d.getMonth(), d.getDate(), b, 0, 0, 0);
    const stop = new Date(e.getTime() - 1000);
    return {
      start: s.getTime(),
      ende: e.getTime(),
      von: s.getHours() + s.getMinutes() / 60,
      bis: stop.getHours() + stop.getMinutes() / 60,
    };
  });
}
