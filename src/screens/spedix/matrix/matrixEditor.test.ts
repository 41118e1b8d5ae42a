/*
 * Checks the editor's rules on plain rows, pages and column lists, without rendering any
 * component. The functions change the row or page they are given, so the tests look at that object
 * afterwards as well as at return values. The animation is stepped by hand, which makes its ticks
 * countable without a clock.
 */
import { describe, expect, it } from 'vitest';
import { SpedixUltraPage, SpedixUltraRow } from '../../../models/spedix/spedix';
import { MatrixFunctions } from '../../../services/spedix/matrixFunctions';
import { lampColors } from '../flexa/paintSymbols';
import {
  appendBitmap,
  arrowHighlight,
  chooserTiles,
  droppedCharacters,
  filterRowText,
  MatrixAnimation,
  painterDots,
  pressArrow,
  renderRow,
  setPageBlink,
  setPageColour,
} from './matrixEditor';

const row = (text: string, scroll = 0) => Object.assign(new SpedixUltraRow(), { text, scroll });

describe('typing', () => {
  it.each([
    ['SLOW', 'SLOW'],
    ['Straße 30', 'Strae 30'],
    ['a\tb\nc', 'abc'],
    ['~\x7f\x80', '~\x7f'],
    ['Zone 😀 30', 'Zone  30'],
  ])('%j keeps %j', (typed, kept) => {
    // The kept range is 32 to 127 inclusive, so \x7f stays and \x80 goes. The emoji is one code
    // point and disappears whole, leaving the two spaces around it.
    expect(filterRowText(typed)).toBe(kept);
  });
});

describe('arrows', () => {
  it.each([
    ['left on a still row scrolls left by the rendered width', 0, 'left', -72],
    ['right on a still row scrolls right', 0, 'right', 72],
    ['left on a row that scrolls right stops it', 72, 'left', 0],
    ['right on a row that scrolls left stops it', -72, 'right', 0],
  ] as const)('%s', (_name, scroll, direction, after) => {
    const r = row('A long text row', scroll);
    // The width is passed in and not measured from the text, so 72 is simply the value the scroll
    // must take, with the sign giving the direction.
    expect(pressArrow(r, 72, direction)).toBe(true);
    expect(r.scroll).toBe(after);
  });

  it('do nothing on an empty row', () => {
    const r = row('', 0);
    // The text decides, not the width: 48 columns are passed and the row still does not move.
    expect(pressArrow(r, 48, 'left')).toBe(false);
    expect(r.scroll).toBe(0);
  });

  it.each([
    [-48, { left: true, right: false }],
    [48, { left: false, right: true }],
    [0, { left: false, right: false }],
  ])('scroll %i lights %o', (scroll, lit) => {
    expect(arrowHighlight(scroll)).toEqual(lit);
  });
});

describe('page colour and blinking', () => {
  it('set the colour code the sign expects', () => {
    const page = new SpedixUltraPage();
    setPageColour(page, 2);
    expect([page.color, page.blink, page.colorCode]).toEqual(['red', false, 2]);
    setPageBlink(page, true);
    // 16 for blinking plus 2 for red. Changing to yellow while blinking gives 16 + 1 = 17, and
    // stopping then leaves 1.
    expect(page.colorCode).toBe(18);
    setPageColour(page, 1);
    expect([page.color, page.colorCode]).toEqual(['yellow', 17]);
    setPageBlink(page, false);
    expect([page.blink, page.colorCode]).toEqual([false, 1]);
  });
});

describe('bitmaps in a row', () => {
  const bitmaps = [['0'], ['1', '2'], ['255', '129', '255']];

  it('choosing index 2 appends the placeholder 3, which renders as bitmap 3', () => {
    const r = row(appendBitmap('AB', 2));
    expect(r.text).toBe("AB'3'");
    const columns = renderRow(r, bitmaps);
    const plain = MatrixFunctions.getCharacter('AB');
    expect(columns).toHaveLength(48);
    // Compared as joined text because the row is padded to 48 columns; the test asks only that the
    // bitmap follows the letters directly, not where they start.
    expect(columns.join(',')).toContain([...plain, '255', '129', '255'].join(','));
  });

  it('the chooser offers only bitmaps with a lit column, by their index among all', () => {
    const tiles = chooserTiles([['0', '0'], ['1'], Array(12).fill('3'), []]);
    // The all-zero and the empty list drop out without renumbering the rest. One column gives
    // counts 1 and 8, twelve columns give 8 and 12.
    expect(tiles).toEqual([
      { index: 1, countTall: 1, countWide: 8 },
      { index: 2, countTall: 8, countWide: 12 },
    ]);
    expect(chooserTiles([['0'], ['0', '0']])).toEqual([]);
  });
});

describe('preview', () => {
  it('a 48-column row scrolling left moves out at the left and is back after 48 ticks', () => {
    const columns = renderRow(row('WWWWWWW'), []);
    expect(columns).toHaveLength(48);
    // A copy is needed because step() rotates the very array it was given.
    const start = [...columns];
    const a = new MatrixAnimation(columns, -48, lampColors.yellow, false);
    a.step();
    expect(columns).toEqual([...start.slice(1), start[0]]);
    // Starts at 1 because one step is already done: 1 + 47 makes the full turn of 48.
    for (let i = 1; i < 48; i++) a.step();
    expect(columns).toEqual(start);
  });

  it('a row scrolling right moves the last column to the front', () => {
    const columns = ['1', '2', '3'];
    new MatrixAnimation(columns, 3, lampColors.red, false).step();
    expect(columns).toEqual(['3', '1', '2']);
  });

  it('a blinking page is lit for 5 ticks and dark for 5', () => {
    const a = new MatrixAnimation([], 0, lampColors.red, true);
    expect(a.colour).toBe(lampColors.red);
    const seen: string[] = [];
    for (let i = 0; i < 20; i++) {
      a.step();
      seen.push(a.colour === lampColors.black ? '.' : '#');
    }
    // The tick runs from 1 to 10 and then returns to 1; ticks 1 to 5 are lit and 6 to 10 dark, so
    // 20 steps end on 10.
    expect(seen.join('')).toBe('#####.....#####.....');
    expect(a.tick).toBe(10);
  });

  it('paints bit 7 at the top and leaves out columns past the width', () => {
    const dots = painterDots(['128', '', '1', '255'], 'Y', 48, 48, 480, 80);
    // The radius is 480 / 48 / 2 = 5. The empty column 1 paints nothing but keeps its place, so
    // column 2 lies at 5 + 2 * 10 = 25, and its bit 0 at 5 + 7 * 10 = 75.
    expect(dots.slice(0, 2).map((d) => [d.x, d.y, d.r])).toEqual([
      [5, 5, 5],
      [25, 75, 5],
    ]);
    expect(dots).toHaveLength(2 + 8);
    const wide = painterDots(Array(60).fill('1'), 'Y', 48, 48, 480, 80);
    // Column 48 would lie at 485, past the width of 480, so painting stops after 48 dots.
    expect(wide).toHaveLength(48);
  });

  it('takes the first count when the area is taller than wide', () => {
    // 40 / 4 / 2 = 5 from the first count. A square area uses the second: 80 / 8 / 2 = 5 and 80 /
    // 16 / 2 = 2.5.
    expect(painterDots(['1'], 'Y', 4, 8, 40, 80)[0].r).toBe(5);
    expect(painterDots(['1'], 'Y', 4, 8, 80, 80)[0].r).toBe(5);
    expect(painterDots(['1'], 'Y', 4, 16, 80, 80)[0].r).toBe(2.5);
  });
});

describe('characters the sign cannot show', () => {
  it.each([
    ['Bitte Langsäm', 'Bitte Langsm', ['ä']],
    ['30 km/h', '30 km/h', []],
    ['ÄÖÜ ä€', ' ', ['Ä', 'Ö', 'Ü', 'ä', '€']],
    ['tab\there', 'tabhere', ['\t']],
    ['😀~', '~', ['😀']],
  ])('%j is sent as %j; dropped %j', (typed, sent, dropped) => {
    expect(filterRowText(typed)).toBe(sent);
    expect(droppedCharacters(typed)).toEqual(dropped);
  });
});
