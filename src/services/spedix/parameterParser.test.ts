/*
 * Exercises the parameter block codec on blocks built from zeros plus a few patched bytes. A
 * typical case decodes a block with getSpedix, checks or edits the model, writes it back with
 * getParameterblock and compares single bytes at literal positions. Those positions are the layout
 * numbers set by _init, so a changed offset there shows up here as a failing case. The parser
 * keeps its layout and its print hook in static fields that the cases share, so the decoding cases
 * pass a kind explicitly and the one that captures output puts the silent hook back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { timeOfDay } from '../../models/spedix/spedix';
import { ParameterParser } from './parameterParser';
import { emptyKind, kindFromName } from './spedixKind';

const K5103 = kindFromName('5103');
const KFLEXA = kindFromName('flexa');

beforeAll(() => {
  ParameterParser.print = () => {};
});

/** A 5103 block with one parameter set and the given switch group counts, every switch named "S". */
function block5103(groups: number[], extra: Record<number, number> = {}): number[] {
  const b = new Array<number>(2048).fill(0);
  b[730] = 1; // psets
  groups.forEach((n, g) => {
    // Group counts sit side by side from 701, so [3, 0, 2] fills 701, 702 and 703.
    b[701 + g] = n;
  });
  for (let p = 0; p < 12; p++) {
    b[184 + 40 * p] = 83; // "S", closed by the following zero
  }
  // Applied last so that a case can override the defaults above, for example 730: 0 for a block
  // without parameter sets.
  for (const [pos, v] of Object.entries(extra)) b[Number(pos)] = v;
  return b;
}

function nameField(bytes: number[]): Record<number, number> {
  const patch: Record<number, number> = {};
  // Covers the 39 bytes the parser reads of the first 40-byte name field; missing bytes become
  // zero, which also wipes the preset "S".
  for (let i = 0; i < 39; i++) patch[184 + i] = bytes[i] ?? 0;
  return patch;
}

const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));

describe('switch positions', () => {
  it.each([
    { groups: [3, 0, 2], present: [0, 1, 2, 8, 9] },
    { groups: [4, 4, 4], present: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] },
    { groups: [0, 0, 0], present: [] },
    { groups: [1, 2, 0], present: [0, 4, 5] },
  ])('groups $groups give positions $present', ({ groups, present }) => {
    // _switchPositions reads the static layout, so it needs an _init first; getSpedix does that
    // itself.
    ParameterParser._init(K5103);
    expect(ParameterParser._switchPositions(block5103(groups))).toEqual(present);
    const model = ParameterParser.getSpedix(block5103(groups), [], K5103);
    expect(model.parameterSets[0].switches.switches).toHaveLength(present.length);
  });

  it('writes the k-th present switch at its position (switches[3] at +16)', () => {
    // Groups of 3, 0 and 2 occupy positions 0, 1, 2, 8 and 9, so the model's switches[3] belongs
    // to position 8, two bytes per position, hence +16.
    const b = block5103([3, 0, 2]);
    const model = ParameterParser.getSpedix(b, [], K5103);
    const sws = model.parameterSets[0].switches.switches;
    sws.forEach((sw, k) => {
      sw.on = 100 + k;
      sw.off = 150 + k;
    });
    ParameterParser.getParameterblock(model, b, K5103);
    expect(b[1137 + 16]).toBe(103);
    expect(b[1137 + 17]).toBe(153);
    expect(b[1137 + 18]).toBe(104);
    // absent positions 3 to 7 are not touched
    expect(b.slice(1137 + 6, 1137 + 16).every((v) => v === 0)).toBe(true);
  });
});

describe('switch name field', () => {
  const first = ascii('Blitzer');
  const second = ascii('Flash');
  // Form feed (12) separates the language variants and the zero closes the last one, giving two
  // texts with indexes 0 and 1.
  const field = [...first, 12, ...second, 0];
  it.each([
    { language: 1, number: 3, name: 'Flash 3' },
    { language: 5, number: 3, name: 'Blitzer 3' },
    { language: 0, number: 0, name: 'Blitzer' },
  ])('language $language, number $number → "$name"', ({ language, number, name }) => {
    // 721 holds the language index and 665 the number of position 0. Language 5 lies past the two
    // texts and falls back to the first; number 0 adds no suffix.
    const b = block5103([1, 0, 0], { ...nameField(field), 721: language, 665: number });
    expect(ParameterParser.getSpedix(b, [], K5103).parameterSets[0].switches.switches[0].name).toBe(name);
  });

  it('keeps a form feed in first place and decodes Latin-1', () => {
    // The leading 12 is kept as a character, so the field splits into [12, 0xe9] and [65];
    // language 1 picks the second text and language 0 the first.
    const b = block5103([1, 0, 0], { ...nameField([12, 0xe9, 12, 65, 0]), 721: 1 });
    const names = ParameterParser.getSpedix(b, [], K5103).parameterSets[0].switches.switches;
    expect(names[0].name).toBe('A');
    const b0 = block5103([1, 0, 0], nameField([12, 0xe9, 12, 65, 0]));
    expect(ParameterParser.getSpedix(b0, [], K5103).parameterSets[0].switches.switches[0].name).toBe('\x0cé');
  });

  it('fails on a field of 39 non-zero bytes without form feed', () => {
    // Neither a form feed nor a zero closes the text, so the split yields nothing to use as a
    // name.
    const b = block5103([1, 0, 0], nameField(new Array(39).fill(65)));
    expect(() => ParameterParser.getSpedix(b, [], K5103)).toThrow();
  });

  it('drops a text left open at the end of the field', () => {
    const b = block5103([1, 0, 0], {
      ...nameField([...ascii('Eins'), 12, ...new Array(34).fill(66)]),
      721: 1,
    });
    expect(ParameterParser.getSpedix(b, [], K5103).parameterSets[0].switches.switches[0].name).toBe('Eins');
  });
});

describe('picture numbers and times', () => {
  it.each([
    { stored: 1560, read: 1360 },
    { stored: 1550, read: 1350 },
    { stored: 1581, read: 1381 },
    { stored: 1549, read: 1549 },
    { stored: 1582, read: 1582 },
    { stored: 504, read: 504 },
  ])('picture $stored is read as $read and written back so', ({ stored, read }) => {
    // 757 is the symbol count and 978 the first picture number, low byte first: 1560 is stored as
    // 24 and 6, since 24 + 6 * 256 = 1560.
    const b = block5103([0, 0, 0], { 757: 1, 978: stored % 256, 979: Math.floor(stored / 256) });
    const model = ParameterParser.getSpedix(b, [], K5103);
    expect(model.mainProperties.symfont).toEqual([read]);
    ParameterParser.getParameterblock(model, b, K5103);
    // The block ends up with the number as read into the model, so a stored 1560 becomes 1360 even
    // though nothing was edited.
    expect(b[978] + 256 * b[979]).toBe(read);
  });

  it.each([
    { minutes: 510, written: 510, hm: [8, 30] },
    { minutes: 1439, written: 1439, hm: [23, 59] },
    { minutes: 1440, written: 0, hm: [0, 0] },
    { minutes: 1500, written: 60, hm: [1, 0] },
  ])('start time of $minutes minutes is written back as $written', ({ minutes, written, hm }) => {
    // Minutes since midnight, low byte first. Values from 1440 on wrap into the day on reading, so
    // 1500 comes back as 60.
    const b = block5103([0, 0, 0], { 1268: minutes % 256, 1269: Math.floor(minutes / 256) });
    const model = ParameterParser.getSpedix(b, [], K5103);
    const tein = model.parameterSets[0].general.tein;
    expect([tein.getHours(), tein.getMinutes()]).toEqual(hm);
    ParameterParser.getParameterblock(model, b, K5103);
    expect(b[1268] + 256 * b[1269]).toBe(written);
  });

  it('writes 08:30 as 0xFE 0x01', () => {
    const b = block5103([0, 0, 0]);
    const model = ParameterParser.getSpedix(b, [], K5103);
    model.parameterSets[0].general.taus = timeOfDay(510);
    ParameterParser.getParameterblock(model, b, K5103);
    // 510 minutes are 254 + 1 * 256, so the low byte 0xFE comes first.
    expect([b[1278], b[1279]]).toEqual([0xfe, 0x01]);
  });
});

describe('main properties', () => {
  it('reads the serial number up to the first zero and the SLIM top speed', () => {
    const b = block5103([0, 0, 0], Object.fromEntries(ascii('SX-1234').map((c, i) => [15 + i, c])));
    expect(ParameterParser.getSpedix(b, [], K5103).mainProperties.serno).toBe('SX-1234');
    expect(ParameterParser.getSpedix(b, [], K5103).mainProperties.maxSpeed).toBe(200);
    expect(ParameterParser.getSpedix(b, [], kindFromName('slim')).mainProperties.maxSpeed).toBe(100);
  });

  it('reads only 16 serial number bytes', () => {
    const b = block5103([0, 0, 0], Object.fromEntries(new Array(20).fill(0).map((_, i) => [15 + i, 65])));
    // 20 letters are stored, yet the 17-byte field gives up 16 of them because its last byte is
    // not read.
    expect(ParameterParser.getSpedix(b, [], K5103).mainProperties.serno).toBe('A'.repeat(16));
  });

  it.each([
    { what: 'a serial number byte above 127', block: () => block5103([0, 0, 0], { 15: 200 }) },
    { what: 'a block too short for the layout', block: () => block5103([0, 0, 0]).slice(0, 1200) },
  ])('fails on $what', ({ block }) => {
    expect(() => ParameterParser.getSpedix(block(), [], K5103)).toThrow();
  });

  it('prints operating hours and the LED code as five bits', () => {
    const lines: string[] = [];
    ParameterParser.print = (t) => lines.push(t);
    try {
      // The hour counter is stored low byte first: 0x39 + 0x30 * 256 = 57 + 12288 = 12345. LED
      // code 5 is 101 in binary, padded to five digits.
      ParameterParser.getSpedix(block5103([0, 0, 0], { 1009: 5, 1012: 0x39, 1013: 0x30 }), [], K5103);
    } finally {
      // print is static, so a hook left in place would go on collecting lines in later cases.
      ParameterParser.print = () => {};
    }
    expect(lines).toContain('Betriebsstunden: 12345');
    expect(lines).toContain('LED Farbcode: 00101');
  });

  it('yields no parameter sets for a block that reports none', () => {
    const b = block5103([0, 0, 0], { 730: 0 });
    expect(ParameterParser.getSpedix(b, [], K5103).parameterSets).toEqual([]);
  });
});

describe('layout selection', () => {
  it('fails before any kind was given, keeps the last layout for other kinds', async () => {
    // a fresh module has no layout yet
    const { vi } = await import('vitest');
    // The layout lives in static fields that earlier cases have filled; resetting the module
    // registry makes the next import start with unset offsets.
    vi.resetModules();
    const fresh = (await import('./parameterParser')).ParameterParser;
    fresh.print = () => {};
    expect(() => fresh.getSpedix(block5103([0, 0, 0]), [], emptyKind())).toThrow();
    fresh._init(KFLEXA);
    // A kind without flags matches neither layout branch, so the FLEXA offset 3006 stays.
    fresh._init(emptyKind());
    expect(fresh._symfontOffset).toBe(3006);
    fresh._init(K5103);
    expect(fresh._symfontOffset).toBe(978);
  });
});

describe('FLEXA bitmaps', () => {
  function flexaBlock(): number[] {
    const b = new Array<number>(14336).fill(0);
    // One parameter set; 655 is the FLEXA position of that count, unlike 730 in the 5103 layout.
    b[655] = 1;
    return b;
  }
  // Bank 2, place 3 gives index 8 * 2 + 3 = 19; the 2 skips the bank head and 114 is the size of
  // one bitmap.
  const base = 3072 + 2 + 1024 * 2 + 114 * 3; // bitmap 19

  it('reads columns reversed and writes them back in storage order', () => {
    const b = flexaBlock();
    b[base] = 0xab; // first stored column of plane 0
    b[base + 1] = 0x01;
    b[base + 57 + 54] = 0x80; // last stored column of plane 1
    const model = ParameterParser.getSpedix(b, [], KFLEXA);
    expect(model.flexaSymbols).toHaveLength(32);
    // Stored column 0 turns up last, at index 27, because reading reverses the 28 columns.
    expect(model.flexaSymbols[19][0][27]).toBe('ab01');
    expect(model.flexaSymbols[19][1][0]).toBe('8000');
    expect(model.flexaSymbols[0][0]).toEqual(new Array(28).fill('0000'));
    model.flexaSymbols[19][0][0] = 'Fe10';
    // Writing changes the block it is given, so a copy keeps b as it was read.
    const out = ParameterParser.getParameterblock(model, [...b], KFLEXA);
    // Model column 0 is stored column 27, at 2 * 27 = 54 bytes from the base; mixed-case hex is
    // accepted.
    expect([out[base + 54], out[base + 55]]).toEqual([0xfe, 0x10]);
    expect([out[base], out[base + 1]]).toEqual([0xab, 0x01]);
  });

  it.each([
    { plane1: '0000', flag: 0 },
    { plane1: '0001', flag: 18 },
  ])('plane-1 flag is $flag when a column is $plane1', ({ plane1, flag }) => {
    const b = flexaBlock();
    b[base + 113] = 7; // stale flag from the sign
    const model = ParameterParser.getSpedix(b, [], KFLEXA);
    model.flexaSymbols[19][1][5] = plane1;
    const out = ParameterParser.getParameterblock(model, b, KFLEXA);
    // The flag is recomputed from the columns, so the stale 7 must vanish in both cases: 18 with a
    // set pixel, 0 without.
    expect(out[base + 113]).toBe(flag);
    expect(out[base + 56]).toBe(0);
  });

  it('fails on a column that is not four hex digits', () => {
    const b = flexaBlock();
    const model = ParameterParser.getSpedix(b, [], KFLEXA);
    model.flexaSymbols[3][0][0] = '12x4';
    expect(() => ParameterParser.getParameterblock(model, b, KFLEXA)).toThrow(/hexadezimal/);
  });
});
