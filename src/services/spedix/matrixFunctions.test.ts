/*
 * Checks the glyph table, the rendering of a row into dot columns, and the page file in both
 * directions: createTextfile writes it and the parser reads it. Columns are decimal numbers held
 * as strings, so expected values are strings too. The reading cases pass page file, bitmap file
 * and matrix numbers through one helper, and the round trip joins writer and reader.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SpedixUltra, SpedixUltraPage, SpedixUltraRow } from '../../models/spedix/spedix';
import { utf8Decode, utf8Encode } from '../text';
import { _getTextBitmapULTRA, MatrixFunctions } from './matrixFunctions';
import { ParameterParser } from './parameterParser';

// createTextfile prints the whole page file, at least 2048 characters, on each call, so the
// consoles are silenced.
beforeAll(() => {
  ParameterParser.print = () => {};
  MatrixFunctions.print = () => {};
});

/**
 * The first number is the page count, which the reader reports as pageCount.
 */
const INFO = [4, 2, 48, 2];
const read = (pages: string, bitmaps = '', info = INFO) =>
  _getTextBitmapULTRA([utf8Encode(pages), utf8Encode(bitmaps), info]);

function page(code: number, ...rows: [string, number][]): SpedixUltraPage {
  const p = new SpedixUltraPage();
  p.colorCode = code;
  p.rows = rows.map(([text, scroll]) => Object.assign(new SpedixUltraRow(), { text, scroll }));
  return p;
}

describe('font and rendering', () => {
  // H has five columns and i three; with a '0' after each that makes ten. Bit 7 is the top dot, so
  // the 95 of the i (01011111) is the dot, a gap and the stem.
  it('renders "Hi" with a blank column after every glyph', () => {
    expect(MatrixFunctions.getCharacter('Hi')).toEqual([
      '255',
      '16',
      '16',
      '16',
      '255',
      '0',
      '17',
      '95',
      '1',
      '0',
    ]);
  });

  it('has 95 glyphs of 1 to 5 columns and skips characters outside 32 to 126', () => {
    expect(MatrixFunctions.font).toHaveLength(95);
    expect(MatrixFunctions.font.every((g) => g.length >= 1 && g.length <= 5)).toBe(true);
    // Codes 31 and 127 lie just outside the table on either side. A wrong bound would index
    // font[-1] or font[95], which do not exist.
    expect(MatrixFunctions.getCharacter('\x1fé\x7f')).toEqual([]);
    expect(MatrixFunctions.getCharacter('~')).toEqual(['8', '16', '24', '8', '16', '0']);
  });

  // Blanks are added in turn, the end first: 11 columns need 37, so 19 go to the end and 18 to the
  // front. From 48 columns on the text is no longer centred but filled at the end to 72 or 144, so
  // front is 0.
  it.each([
    { n: 10, length: 48, front: 19 },
    { n: 11, length: 48, front: 18 },
    { n: 47, length: 48, front: 0 },
    { n: 48, length: 72, front: 0 },
    { n: 71, length: 72, front: 0 },
    { n: 72, length: 144, front: 0 },
    { n: 144, length: 144, front: 0 },
    { n: 150, length: 144, front: 0 },
  ])('centres $n columns into $length', ({ n, length, front }) => {
    // Columns are numbered from 1, so a '0' can only be padding and '1' marks where the text
    // starts.
    const cols = Array.from({ length: n }, (_, i) => String(i + 1));
    const out = MatrixFunctions.centerText(cols, 48);
    expect(out).toHaveLength(length);
    expect(out.slice(0, front).every((c) => c === '0')).toBe(true);
    expect(out[front]).toBe('1');
    // Of 150 columns the first 144 stay, so the cut takes the end of the text.
    if (n > 144) expect(out[143]).toBe('144');
  });

  it('renders the clock placeholder as 00:00 centred in 48 columns', () => {
    const clock = MatrixFunctions.getCharacter('00:00');
    const out = MatrixFunctions.convertTextToHex("'127'", [], 48);
    expect(out).toHaveLength(48);
    // Each 0 takes six columns with its blank and the colon two, so the clock has 26 and starts
    // after 11 blanks. Rounding down matches centerText, which gives an odd blank to the end.
    const front = Math.floor((48 - clock.length) / 2);
    expect(out.slice(front, front + clock.length)).toEqual(clock);
  });

  it.each([
    { text: "'128'", as: '00:00:00' },
    { text: "'129'", as: '01.01.15' },
  ])('renders $text as $as', ({ text, as }) => {
    expect(MatrixFunctions.convertTextToHex(text, [], 48)).toEqual(
      MatrixFunctions.convertTextToHex(as, [], 48),
    );
  });

  // Placeholders count from 1, so '1' takes bitmaps[0], while '0' and '2' lie just outside a list
  // of one and are drawn as ordinary characters, apostrophes included.
  it('puts bitmap k in place of its placeholder, and leaves a placeholder beyond the bitmaps', () => {
    const bitmaps = [['24', '60', '126']];
    const withBitmap = MatrixFunctions.convertTextToHex("A'1'", bitmaps, 48);
    expect(withBitmap.join(',')).toContain(
      [...MatrixFunctions.getCharacter('A'), '24', '60', '126'].join(','),
    );
    for (const text of ["'2'", "'0'"]) {
      expect(MatrixFunctions.convertTextToHex(text, bitmaps, 48)).toEqual(
        MatrixFunctions.centerText(MatrixFunctions.getCharacter(text), 48),
      );
    }
  });

  // Splitting an empty string would give one empty column text; convertTextToHex passes an empty
  // list instead, so all 48 entries are '0'.
  it('renders an empty text as 48 blank columns', () => {
    expect(MatrixFunctions.convertTextToHex('', [], 48)).toEqual(new Array(48).fill('0'));
  });
});

describe('page file', () => {
  it('writes the example page and pads to 2048 characters', () => {
    const ultra = new SpedixUltra();
    ultra.pages = [page(2, ['SLOW', 0], ['', 0])];
    const text = utf8Decode(MatrixFunctions.createTextfile(ultra));
    expect(text).toHaveLength(2048);
    // An empty row is written as two blanks and therefore with length 2; the last number of the
    // line is the colour code.
    expect(text.startsWith('1. Textseite: 4,SLOW,0,2,  ,0,2\r\n')).toBe(true);
  });

  // The text '12'ab has six characters, but its four-character placeholder counts as one, which
  // gives 3; x'3' gives 2 in the same way.
  it('counts a placeholder as one character', () => {
    const ultra = new SpedixUltra();
    ultra.pages = [page(1, ["'12'ab", 0], ["x'3'", -72])];
    expect(utf8Decode(MatrixFunctions.createTextfile(ultra))).toMatch(
      /^1\. Textseite: 3,'12'ab,0,2,x'3',-72,1\r\n/,
    );
  });

  it('reads back what it writes, an empty row as empty', () => {
    const ultra = new SpedixUltra();
    ultra.pages = [
      page(2, ['SLOW', 0], ['', 0]),
      page(17, ['', 0], ['Danke', -72]),
      page(18, ['30', 0], ['km/h', 0]),
      page(1, ["'1' Stau '127'", 144], ['x', 0]),
    ];
    // Empty rows reach the file as two blanks, so the reader has to turn these back into an empty
    // text.
    const back = _getTextBitmapULTRA([MatrixFunctions.createTextfile(ultra), new Uint8Array(), INFO]);
    expect(
      back.pages.map((p) => [
        p.rows[0].text,
        p.rows[0].scroll,
        p.rows[1].text,
        p.rows[1].scroll,
        p.colorCode,
      ]),
    ).toEqual([
      ['SLOW', 0, '', 0, 2],
      ['', 0, 'Danke', -72, 17],
      ['30', 0, 'km/h', 0, 18],
      ["'1' Stau '127'", 144, 'x', 0, 1],
    ]);
    // Codes 1 and 2 are steady yellow and red; 17 and 18, each 16 higher, are the same colours
    // blinking.
    expect(back.pages.map((p) => [p.color, p.blink])).toEqual([
      ['red', false],
      ['yellow', true],
      ['red', true],
      ['yellow', false],
    ]);
  });
});

describe('reading the matrix', () => {
  it('fills pages the file lacks with two empty rows', () => {
    // The file holds two pages and INFO asks for four, so indexes 2 and 3 are the added ones, with
    // colour code 1.
    const ultra = read('1. Textseite: 3,ABC,0,2,DE,0,1\r\n2. Textseite: 1,X,0,1,Y,0,2\r\n');
    expect(ultra.pageCount).toBe(4);
    expect(ultra.colours).toBe(2);
    expect(ultra.pages).toHaveLength(4);
    for (const p of ultra.pages.slice(2)) {
      expect(p.rows.map((r) => [r.text, r.scroll])).toEqual([
        ['', 0],
        ['', 0],
      ]);
      expect(p.colorCode).toBe(1);
    }
  });

  // The word stands for the whole of row 1, with neither length nor scroll around it. The fields
  // after it are row 2 (length 3, ABC, scroll 5) and the colour code 2.
  it.each(["'Leer'", "'Empty'", "'Leeg'"])('reads a %s row 1 as empty', (word) => {
    const ultra = read(`1. Textseite: ${word},3,ABC,5,2\r\n`, '', [1, 2, 48, 1]);
    const [p] = ultra.pages;
    expect(p.rows.map((r) => [r.text, r.scroll])).toEqual([
      ['', 0],
      ['ABC', 5],
    ]);
    expect([p.color, p.blink, p.colorCode]).toEqual(['red', false, 2]);
  });

  // The fields are length 2, text 30, scroll -72. A reader that took the first number after the
  // length as the scroll would return 30.
  it('takes row 1 scroll from its own fields, not from digits of its text', () => {
    const [p] = read('1. Textseite: 2,30,-72,4,km/h,0,1\r\n', '', [1, 2, 48, 1]).pages;
    expect(p.rows.map((r) => [r.text, r.scroll])).toEqual([
      ['30', -72],
      ['km/h', 0],
    ]);
  });

  // Only the displayed colour falls back to yellow; the code stays 9, so createTextfile would
  // write 9 again.
  it('keeps an unknown colour code on a yellow page', () => {
    const [p] = read('1. Textseite: 1,A,0,1,B,0,9\r\n', '', [1, 2, 48, 1]).pages;
    expect([p.color, p.blink, p.colorCode]).toEqual(['yellow', false, 9]);
  });

  // The dropped page is not replaced by an empty one, although two pages are asked for, so the
  // second page of the file moves to index 0.
  it('drops a page without the row separator', () => {
    const ultra = read('1. Textseite: 3,ABC\r\n2. Textseite: 1,X,0,1,Y,0,2\r\n', '', [2, 2, 48, 1]);
    expect(ultra.pages.map((p) => p.rows[0].text)).toEqual(['X']);
  });

  it('reads bitmaps rightmost column first, ignoring line breaks', () => {
    // Line breaks fall inside a list of columns and right after a head, and blanks follow the last
    // comma; none of them may become a column.
    const file = '1. Bitmap(3):1,2,\r\n3,2. Bitmap(2):\r\n255,0,\r\n   ';
    const ultra = read('', file);
    expect(ultra.bitmaps).toEqual([
      ['3', '2', '1'],
      ['0', '255'],
    ]);
    expect(read('', ' '.repeat(2048)).bitmaps).toEqual([]);
  });

  it.each([
    {
      what: 'a page file that is not UTF-8',
      matrix: () => [new Uint8Array([0xff, 0xfe]), new Uint8Array(), INFO],
    },
    {
      what: 'a bitmap file that is not UTF-8',
      // 0xc3 opens a two-byte sequence whose second byte is absent here.
      matrix: () => [new Uint8Array(), new Uint8Array([0xc3]), INFO],
    },
    {
      what: 'page numbers that are not integers',
      matrix: () => [new Uint8Array(), new Uint8Array(), [Number.NaN, 2, 48, 1]],
    },
  ])('fails on $what', ({ matrix }) => {
    expect(() => _getTextBitmapULTRA(matrix() as never)).toThrow();
  });
});
