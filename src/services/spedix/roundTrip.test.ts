// Property tests of the codec against sign data built independently from the device's side.
import { beforeAll, describe, expect, it } from 'vitest';
import { type Spedix, timeOfDay } from '../../models/spedix/spedix';
import {
  flexaBitmapAt,
  generateSignData,
  isFlexaModel,
  memoryMapOf,
  type SignData,
  type SignModel,
} from '../../simulator/spedix';
import { MatrixFunctions } from './matrixFunctions';
import { ParameterParser, type TextMatrix } from './parameterParser';
import { kindFromName } from './spedixKind';

const MODELS: SignModel[] = ['5102', '5103', 'slim', 'ultra', 'orvotext', 'flexa', 'flexamono'];
const SEEDS = [1, 2, 3, 7, 42, 1234];
/**
 * Seven models times six seeds give 42 pairs. The suite below runs its three tests once per pair,
 * and the title carries model and seed, so a failing sample can be generated again.
 */
const CASES = MODELS.flatMap((model) => SEEDS.map((seed) => ({ model, seed })));

// Both classes print through a replaceable static function. It is swapped for an empty one here so
// that 42 samples don't flood the test output.
beforeAll(() => {
  ParameterParser.print = () => {};
  MatrixFunctions.print = () => {};
});

/** The properties answer as the read-out turns it into numbers: values 1, 2, 3 and 5. */
function matrixOf(data: SignData): TextMatrix | [] {
  // A sign without a matrix gives an empty list, the form in which the codec takes "no matrix
  // data".
  if (!data.matrix) return [];
  // Lines without "=" are dropped before numbering, so a heading or blank line does not shift the
  // positions. The fourth value is skipped, which puts the fifth at index 3, where the codec
  // expects the number of colours.
  const values = data.matrix.properties
    .split('\n')
    .filter((l) => l.includes('='))
    .map((l) => Number.parseInt(l.split('=')[1], 10));
  return [data.matrix.text, data.matrix.bitmaps, [values[0], values[1], values[2], values[4]]];
}

/**
 * The date is ignored, so a time held as midnight counts as 0 whichever day it falls on. It reads
 * local time.
 */
const minutes = (d: Date) => d.getHours() * 60 + d.getMinutes();

/** Bits of a decoded FLEXA entry as a grid, the way the previews paint it. */
function paint(entry: string[][], mono: boolean): number[][] {
  // In the mono layout a word is one row of 32 dots shared by two planes: even columns come from
  // plane 0, odd ones from plane 1, at bit c >> 1. Column 5, for example, is bit 2 of plane 1.
  if (mono) {
    return entry[0].map((_, row) => {
      const p0 = Number.parseInt(entry[0][row], 16);
      const p1 = Number.parseInt(entry[1][row], 16);
      return Array.from({ length: 32 }, (_, c) => ((c % 2 === 0 ? p0 : p1) >> (c >> 1)) & 1);
    });
  }
  // In the colour layout a word is one column of 16 dots, stored from right to left, hence the
  // reversal. Bit r is row r. Plane 1 wins over plane 0: a dot set in both reads 2, a dot set in
  // plane 0 alone reads 1.
  const p0 = [...entry[0]].reverse().map((c) => Number.parseInt(c, 16));
  const p1 = [...entry[1]].reverse().map((c) => Number.parseInt(c, 16));
  return Array.from({ length: 16 }, (_, r) =>
    Array.from({ length: 28 }, (_, c) => ((p1[c] >> r) & 1 ? 2 : (p0[c] >> r) & 1 ? 1 : 0)),
  );
}

/** Every byte the codec writes for this block. */
function ownedBytes(model: SignModel, block: Uint8Array, sets: number): Set<number> {
  const m = memoryMapOf(model);
  const owned = new Set<number>([m.bothWaysAt]);
  // The number of slots comes from the block itself, so bytes of slots beyond that count stay
  // outside the set and must survive a write unchanged.
  const slots = block[m.slotCountAt];
  for (let i = 0; i < 2 * slots; i++) owned.add(m.picturesAt + i);
  const positions: number[] = [];
  // Each group has room for four switches, whether used or not. With 2 switches in group 1, the
  // positions are 4 and 5, and 6 and 7 remain unowned.
  for (let g = 0; g < m.groups; g++)
    for (let k = 0; k < block[m.groupCountsAt + g]; k++) positions.push(4 * g + k);
  // Sets beyond those in use are left out, so a write that touches an idle set shows up as a stray
  // byte.
  for (let s = 0; s < sets; s++) {
    for (const at of [m.vminAt, m.vmaxAt, m.vblinkAt, m.vcolourAt, m.vmixAt, m.displayOnAt, m.weekdaysAt])
      owned.add(at + s);
    for (const at of [m.startAt, m.endAt]) owned.add(at + 2 * s).add(at + 2 * s + 1);
    // The distance between sets follows the slot capacity m.slots, while the inner loop runs over
    // the slots in use. Mixing the two up would move the pairs of every set after the first.
    for (let i = 0; i < 2 * slots; i++) owned.add(m.symbolPairsAt + 2 * m.slots * s + i);
    // A set takes 24 bytes of switch pairs, two per position. Position 5 of set 1 is at 24 + 10,
    // so offsets 34 and 35.
    for (const p of positions)
      owned.add(m.switchPairsAt + 24 * s + 2 * p).add(m.switchPairsAt + 24 * s + 2 * p + 1);
  }
  if (m.bitmapsAt !== undefined) {
    // An entry takes 114 bytes: two planes of 57, each with 56 bytes of dots and one closing flag
    // byte.
    for (let n = 0; n < 32; n++) for (let i = 0; i < 114; i++) owned.add(flexaBitmapAt(m.bitmapsAt, n) + i);
  }
  return owned;
}

describe.each(CASES)('$model sign, seed $seed', ({ model, seed }) => {
  const kind = kindFromName(model);
  const data = generateSignData(model, seed);
  const d = data.description;
  const decode = (block: Uint8Array) => ParameterParser.getSpedix(block, matrixOf(data), kind);

  it('decodes to what the sign was configured with', () => {
    const spedix = decode(data.parameterBlock);
    const main = spedix.mainProperties;
    expect([main.serno, main.ledcode, main.bdir, main.psets, main.maxSpeed]).toEqual([
      d.serial,
      d.ledCode,
      d.bothWays,
      d.setsInUse,
      model === 'slim' ? 100 : 200,
    ]);
    // Picture numbers 1550 to 1581 are read as the numbers 200 lower, so 1560 becomes 1360. Other
    // numbers pass through.
    expect(main.symfont).toEqual(d.pictures.map((n) => (n >= 1550 && n <= 1581 ? n - 200 : n)));
    expect(spedix.parameterSets).toHaveLength(d.setsInUse);
    spedix.parameterSets.forEach((set, s) => {
      const e = d.sets[s];
      const g = set.general;
      expect([g.display.on, g.display.off, g.blinkLed.value, g.colorSwitch.value, g.mixColor.value]).toEqual([
        e.vmin,
        e.vmax,
        e.vblk,
        e.vcol,
        e.vmix,
      ]);
      expect([g.led, g.eintage, g.farben, g.display.vmm, g.mixColor.vmm]).toEqual([
        e.led,
        e.eintage,
        d.colours,
        d.lowest,
        d.lowest,
      ]);
      // The sign may hold 1440 for midnight at the end of the day. A time of day can't express
      // that, so it comes back as 0.
      expect([minutes(g.tein), minutes(g.taus)]).toEqual([e.startMinutes % 1440, e.endMinutes % 1440]);
      expect(set.symbols.symbols.map((x) => [x.on, x.off])).toEqual(e.symbols);
      expect(set.switches.switches.map((x) => [x.on, x.off])).toEqual(e.switches);
      expect(set.switches.switches.map((x) => x.name)).toEqual(d.switchNames);
      expect(set.symbols.symbols.every((x) => x.name === null)).toBe(true);
    });
    if (isFlexaModel(model)) {
      expect(spedix.flexaSymbols).toHaveLength(32);
      spedix.flexaSymbols.forEach((entry, n) => {
        expect(entry.map((p) => p.length)).toEqual([28, 28]);
        expect(paint(entry, model === 'flexamono')).toEqual(d.bitmaps[n]);
      });
    } else {
      expect(spedix.flexaSymbols).toEqual([]);
    }
    if (data.matrixSample) {
      const ultra = spedix.ultra!;
      expect([ultra.pageCount, ultra.colours]).toEqual([data.matrixSample.pages, data.matrixSample.colours]);
      expect(ultra.pages.map((p) => [p.rows.map((r) => [r.text, r.scroll]), p.colorCode])).toEqual(
        data.matrixSample.pageSamples.map((p) => [p.rows.map((r) => [r.text, r.scroll]), p.colorCode]),
      );
      // The width of each decoded bitmap is compared with the length of the first row of the
      // sample's grid.
      expect(ultra.bitmaps.map((b) => b.length)).toEqual(
        data.matrixSample.bitmapGrids.map((g) => g[0].length),
      );
      // the page file written back reads as the same pages
      const again = ParameterParser._getTextBitmapULTRA([
        MatrixFunctions.createTextfile(ultra),
        data.matrix!.bitmaps,
        [ultra.pageCount, 2, 48, ultra.colours],
      ]);
      expect(again.pages).toEqual(ultra.pages);
    } else {
      expect(spedix.ultra).toBeNull();
    }
  });

  it('writes an unchanged model back as read, except the three known differences', () => {
    const original = data.parameterBlock;
    // The encoder gets a copy of the block, so `original` remains a valid reference whatever is
    // written into the argument.
    const out = ParameterParser.getParameterblock(decode(original), original.slice(), kind);
    const expected = original.slice();
    const m = memoryMapOf(model);
    for (let i = 0; i < original[m.slotCountAt]; i++) {
      // Two-byte values are stored low byte first. Picture 1560 is rewritten as 1360, which is
      // 0x550, so the bytes become 0x50 and 0x05.
      const n = original[m.picturesAt + 2 * i] + 256 * original[m.picturesAt + 2 * i + 1];
      if (n >= 1550 && n <= 1581) {
        expected[m.picturesAt + 2 * i] = (n - 200) & 0xff;
        expected[m.picturesAt + 2 * i + 1] = (n - 200) >> 8;
      }
    }
    for (let s = 0; s < d.setsInUse; s++) {
      for (const at of [m.startAt + 2 * s, m.endAt + 2 * s]) {
        // An end time stored as 1440 is expected back as 0, because the decoded time keeps no
        // trace of the extra day.
        const t = (original[at] + 256 * original[at + 1]) % 1440;
        expected[at] = t & 0xff;
        expected[at + 1] = t >> 8;
      }
    }
    if (m.bitmapsAt !== undefined) {
      for (let n = 0; n < 32; n++) {
        const base = flexaBitmapAt(m.bitmapsAt, n);
        // The flag after the 56 dot bytes is worked out afresh on writing: 17 for plane 0 and 18
        // for plane 1 if the plane has a dot, 0 if it is blank. What the block held there before
        // is not kept.
        for (const [plane, flag] of [
          [0, 17],
          [1, 18],
        ]) {
          const any = original.subarray(base + 57 * plane, base + 57 * plane + 56).some((b) => b !== 0);
          expected[base + 57 * plane + 56] = any ? flag : 0;
        }
      }
    }
    expect(Array.from(out)).toEqual(Array.from(expected));
    // the samples carry a midnight end time, so the known differences are really exercised
    expect(d.sets.some((s) => s.endMinutes >= 1440)).toBe(true);
    if (model === 'flexa') expect(d.pictures.some((n) => n >= 1550 && n <= 1581)).toBe(true);
  });

  it('writes every changed field and leaves every other byte alone', () => {
    const original = data.parameterBlock;
    const spedix: Spedix = decode(original);
    const max = spedix.mainProperties.maxSpeed;
    spedix.mainProperties.bdir = spedix.mainProperties.bdir ? 0 : 1;
    // The new numbers stay clear of 1550 to 1581, which would be renumbered on reading and break
    // the comparison. Steps of 7 modulo 32 do not repeat within the first 32 slots.
    spedix.mainProperties.symfont = spedix.mainProperties.symfont.map((_, i) =>
      isFlexaModel(model) ? 1950 + ((i * 7) % 32) : 100 + i,
    );
    // The values depend on the set number s, so a write that lands in the neighbouring set is
    // noticed.
    spedix.parameterSets.forEach((set, s) => {
      const g = set.general;
      g.display.on = 7 + s;
      g.display.off = max - 1 - s;
      g.blinkLed.value = 40 + s;
      g.colorSwitch.value = max;
      g.mixColor.value = 33 + s;
      g.led = g.led ? 0 : 1;
      // Flipping bits 0, 2, 4 and 6 changes the weekday mask whatever it was, and the mask keeps
      // it within seven bits.
      g.eintage = (g.eintage ^ 0b1010101) & 0x7f;
      g.tein = timeOfDay(17 * 60 + 45 + s);
      g.taus = timeOfDay(23 * 60 + 59 - s);
      set.symbols.symbols.forEach((x, i) => {
        x.on = (s + i) % 2 ? max : 20 + i;
        x.off = (s + i) % 2 ? max : 90 - i;
      });
      set.switches.switches.forEach((x, k) => {
        x.on = 25 + k + s;
        x.off = 60 + k;
      });
    });
    // A third of the planes is blanked to exercise the zero flag. In the others each column is
    // XORed with a non-zero pattern from 0x1111 to 0xffff, so every word really changes while
    // keeping its four hex digits.
    spedix.flexaSymbols = spedix.flexaSymbols.map((entry, n) =>
      entry.map((plane, p) =>
        plane.map((col, c) =>
          (n + p) % 3 === 0
            ? '0000'
            : ((Number.parseInt(col, 16) ^ (0x1111 * ((c % 15) + 1))) & 0xffff).toString(16).padStart(4, '0'),
        ),
      ),
    );

    const out = ParameterParser.getParameterblock(spedix, original.slice(), kind);
    const again = decode(out);
    // The matrix part is set aside on both sides: this test doesn't change it, and both decodes
    // get it from the same sample.
    expect({ ...again, ultra: null }).toEqual({ ...spedix, ultra: null });
    again.parameterSets.forEach((set, s) => {
      expect([minutes(set.general.tein), minutes(set.general.taus)]).toEqual([
        17 * 60 + 45 + s,
        23 * 60 + 59 - s,
      ]);
    });

    // Ownership is taken from the original block, whose slot and switch counts this test leaves as
    // they were.
    const owned = ownedBytes(model, original, d.setsInUse);
    const stray: number[] = [];
    // Offsets are collected instead of asserted one at a time, so a failure lists every misplaced
    // byte.
    for (let i = 0; i < original.length; i++) if (!owned.has(i) && out[i] !== original[i]) stray.push(i);
    expect(stray).toEqual([]);
    expect(out.length).toBe(original.length);
  });
});
