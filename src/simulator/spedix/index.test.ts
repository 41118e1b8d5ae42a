/*
 * Checks the generated sign content against the memory layout that the app's parameter code and
 * the simulator both rely on. Each test builds data from a model and a seed, then compares the raw
 * bytes with the description returned beside them. Since the same seed has to give the same bytes,
 * the tests need no stored samples. The last group goes the other way and decodes the stored
 * bitmaps back into drawings.
 */
import { describe, expect, it } from 'vitest';
import { OfflineParameter } from '../../services/spedix/offlineParameter';
import {
  buildOfflineSet,
  flexaBitmapAt,
  generateSignData,
  memoryMapOf,
  type SignModel,
  shownBitmap,
  signDataForDevice,
} from '.';

const MODELS: SignModel[] = ['5102', '5103', 'slim', 'ultra', 'orvotext', 'flexa', 'flexamono'];

describe('sign sample data', () => {
  it.each(MODELS)('%s: deterministic, of the sign size, and the head bytes tell the kind', (model) => {
    const a = generateSignData(model, 11);
    expect(generateSignData(model, 11)).toEqual(a);
    expect(generateSignData(model, 12).parameterBlock).not.toEqual(a.parameterBlock);
    const flexa = model === 'flexa' || model === 'flexamono';
    expect(a.parameterBlock.length).toBe(flexa ? 14336 : 2048);
    const kind = OfflineParameter.kindOf(a.parameterBlock);
    expect(kind.isSlim).toBe(model === 'slim');
    expect(kind.is5102).toBe(model === '5102');
    expect(kind.isFlexa).toBe(model === 'flexa');
    expect(kind.isFlexaMono).toBe(model === 'flexamono');
    if (model === 'ultra' || model === 'orvotext') {
      expect([a.matrix?.text.length, a.matrix?.bitmaps.length]).toEqual([2048, 2048]);
      expect(a.matrix?.properties.split('\r\n').filter((l) => l.includes('='))).toHaveLength(5);
    } else {
      expect(a.matrix).toBeUndefined();
    }
  });

  it.each(MODELS)('%s: pictures in the ranges of the kind, varied time plans', (model) => {
    const { description: d } = generateSignData(model, 5);
    const inRange = (n: number) =>
      model === 'flexa'
        ? (n >= 1350 && n <= 1381) || (n >= 1950 && n <= 1981) || (n >= 1550 && n <= 1581)
        : model === 'flexamono'
          ? (n >= 1250 && n <= 1281) || (n >= 1850 && n <= 1881)
          : n >= 1 && n <= 504;
    expect(d.pictures.every(inRange)).toBe(true);
    // The plans must differ in their days within one sign. Each day value fits in seven bits with
    // at least one set, and a plan ends on the day it starts, at minute 1440 at the latest.
    expect(new Set(d.sets.map((s) => s.eintage)).size).toBeGreaterThan(1);
    expect(d.sets.every((s) => s.eintage > 0 && s.eintage < 128 && s.startMinutes < s.endMinutes)).toBe(true);
    expect(d.sets.every((s) => s.endMinutes <= 1440)).toBe(true);
  });

  it('names switches in several languages separated by form feeds', () => {
    for (const model of ['5103', 'flexa'] as SignModel[]) {
      const { parameterBlock: b, description: d } = generateSignData(model, 3);
      const m = memoryMapOf(model);
      for (const p of d.positions) {
        // One name slot without its last byte. A zero found in here shows that the text ends
        // before the slot does and cannot run into the next name.
        const field = b.subarray(m.namesAt + p * m.nameWidth, m.namesAt + (p + 1) * m.nameWidth - 1);
        expect(field.filter((x) => x === 12).length).toBeGreaterThan(0);
        expect(field.includes(0)).toBe(true);
      }
    }
    // Pooled over all models and four seeds, because a single sign need not contain a name with a
    // special character or one ending in a digit.
    const all = MODELS.flatMap((model) =>
      [1, 2, 3, 4].flatMap((seed) => generateSignData(model, seed).description.switchNames),
    );
    expect(all.some((n) => /[^\x20-\x7e]/.test(n))).toBe(true);
    expect(all.some((n) => /\d$/.test(n))).toBe(true);
  });

  it('keeps the plane flags of FLEXA bitmaps in step with their drawings', () => {
    const { parameterBlock: b, description: d } = generateSignData('flexa', 8);
    const at = memoryMapOf('flexa').bitmapsAt as number;
    const drawn = d.bitmaps.map((g) => g.some((row) => row.some((c) => c !== 0)));
    // Guards the loop below, which would also pass if the bitmaps were blank and their flags all
    // 0.
    expect(drawn.filter(Boolean).length).toBeGreaterThanOrEqual(8);
    d.bitmaps.forEach((g, n) => {
      const base = flexaBitmapAt(at, n);
      // The two colours have separate flags: a drawing that uses only colour 1 must have 17 here
      // and 0 at offset 113.
      expect(b[base + 56]).toBe(g.some((r) => r.includes(1)) ? 17 : 0);
      expect(b[base + 113]).toBe(g.some((r) => r.includes(2)) ? 18 : 0);
    });
  });

  it('builds offline sets of the three sizes and maps simulated devices', () => {
    // The 2048-byte block, a 1024-byte page file and a 3072-byte bitmap file add up to 6144. The
    // other two sets hold the block alone.
    expect(buildOfflineSet('ultra', 1).length).toBe(6144);
    expect(buildOfflineSet('5102', 1).length).toBe(2048);
    expect(buildOfflineSet('flexa', 1).length).toBe(14336);
    // The device mapping asks for a matrix explicitly here; the flexa model has none by default,
    // which is why its offline set above is only the block.
    expect(signDataForDevice('flexa', 1)?.matrix).toBeDefined();
    expect(signDataForDevice('zovuriruzi', 1)?.model).toBe('ultra');
    expect(signDataForDevice('tallimax', 1)).toBeNull();
  });
});

describe('what a FLEXA sign lights', () => {
  it.each(['flexa', 'flexamono'] as const)('%s: every stored bitmap reads back as drawn', (model) => {
    const { parameterBlock, description } = generateSignData(model, 5);
    const lit = description.bitmaps.map((_, n) => shownBitmap(parameterBlock, model, n));
    // The mono sign cannot tell the two drawing colours apart, so 1 and 2 both count as lit before
    // the comparison. The colour sign has to return the exact indices.
    expect(lit).toEqual(
      model === 'flexamono'
        ? description.bitmaps.map((g) => g.map((row) => row.map((c) => (c ? 1 : 0))))
        : description.bitmaps,
    );
    // the drawings are not blank, so the comparison says something
    expect(lit[0].flat().some((c) => c !== 0)).toBe(true);
  });
});
