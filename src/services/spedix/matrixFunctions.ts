// Dot-matrix font, row rendering and the page file written back to a text-matrix sign.
import type { SpedixUltra } from '../../models/spedix/spedix';
import { utf8Encode } from '../text';
import { ParameterParser, type TextMatrix } from './parameterParser';

/** Columns of the glyphs for codes 32 to 126, leftmost first, bit 7 the top dot. */
const FONT_COLUMNS: readonly (readonly number[])[] = [
  [0, 0], // 32 ' '
  [253], // 33 '!'
  [192, 0, 192], // 34 '"'
  [10, 31, 10, 31, 10], // 35 '#'
  [49, 73, 255, 73, 70], // 36 '$'
  [98, 100, 8, 19, 35], // 37 '%'
  [118, 137, 141, 138, 117], // 38 '&'
  [192], // 39 "'"
  [60, 66, 129], // 40 '('
  [129, 66, 60], // 41 ')'
  [8, 42, 28, 42, 8], // 42 '*'
  [8, 8, 62, 8, 8], // 43 '+'
  [1, 6], // 44 ','
  [8, 8, 8, 8], // 45 '-'
  [1], // 46 '.'
  [1, 4, 16, 64], // 47 '/'
  [126, 137, 145, 161, 126], // 48 '0'
  [32, 64, 255], // 49 '1'
  [67, 133, 137, 145, 97], // 50 '2'
  [129, 145, 145, 145, 110], // 51 '3'
  [240, 8, 8, 8, 255], // 52 '4'
  [242, 145, 145, 145, 142], // 53 '5'
  [126, 145, 145, 145, 14], // 54 '6'
  [128, 135, 136, 144, 224], // 55 '7'
  [110, 145, 145, 145, 110], // 56 '8'
  [98, 145, 145, 145, 126], // 57 '9'
  [20], // 58 ':'
  [1, 10], // 59 ';'
  [8, 20, 34], // 60 '<'
  [20, 20, 20, 20], // 61 '='
  [34, 20, 8], // 62 '>'
  [64, 128, 141, 144, 96], // 63 '?'
  [30, 33, 47, 41, 28], // 64 '@'
  [127, 136, 136, 136, 127], // 65 'A'
  [255, 145, 145, 145, 110], // 66 'B'
  [126, 129, 129, 129, 66], // 67 'C'
  [255, 129, 129, 66, 60], // 68 'D'
  [255, 145, 145, 129], // 69 'E'
  [255, 144, 144, 128], // 70 'F'
  [126, 129, 137, 137, 78], // 71 'G'
  [255, 16, 16, 16, 255], // 72 'H'
  [255], // 73 'I'
  [130, 129, 129, 254], // 74 'J'
  [255, 24, 36, 66, 129], // 75 'K'
  [255, 1, 1, 1], // 76 'L'
  [255, 64, 32, 64, 255], // 77 'M'
  [255, 32, 16, 8, 255], // 78 'N'
  [126, 129, 129, 129, 126], // 79 'O'
  [255, 144, 144, 144, 96], // 80 'P'
  [126, 129, 129, 130, 125], // 81 'Q'
  [255, 152, 148, 146, 97], // 82 'R'
  [98, 145, 145, 145, 14], // 83 'S'
  [128, 128, 255, 128, 128], // 84 'T'
  [254, 1, 1, 1, 254], // 85 'U'
  [224, 28, 3, 28, 224], // 86 'V'
  [254, 1, 6, 1, 254], // 87 'W'
  [195, 36, 24, 36, 195], // 88 'X'
  [192, 32, 31, 32, 192], // 89 'Y'
  [135, 137, 145, 161, 193], // 90 'Z'
  [255, 129], // 91 '['
  [64, 16, 4, 1], // 92 '\\'
  [129, 255], // 93 ']'
  [32, 64, 128, 64, 32], // 94 '^'
  [1, 1, 1, 1, 1], // 95 '_'
  [128, 64], // 96 '`'
  [14, 17, 17, 17, 31], // 97 'a'
  [255, 17, 17, 17, 14], // 98 'b'
  [14, 17, 17, 17], // 99 'c'
  [14, 17, 17, 17, 255], // 100 'd'
  [14, 21, 21, 21, 12], // 101 'e'
  [17, 127, 145, 128], // 102 'f'
  [24, 37, 37, 37, 62], // 103 'g'
  [255, 16, 16, 16, 15], // 104 'h'
  [17, 95, 1], // 105 'i'
  [1, 94], // 106 'j'
  [255, 4, 10, 17], // 107 'k'
  [254, 1, 1], // 108 'l'
  [31, 16, 15, 16, 31], // 109 'm'
  [31, 16, 16, 15], // 110 'n'
  [14, 17, 17, 17, 14], // 111 'o'
  [63, 36, 36, 36, 24], // 112 'p'
  [24, 36, 36, 36, 63], // 113 'q'
  [31, 8, 16, 16], // 114 'r'
  [9, 21, 21, 18], // 115 's'
  [32, 254, 33], // 116 't'
  [30, 1, 1, 1, 31], // 117 'u'
  [24, 6, 1, 6, 24], // 118 'v'
  [30, 1, 2, 1, 30], // 119 'w'
  [17, 10, 4, 10, 17], // 120 'x'
  [56, 5, 5, 5, 62], // 121 'y'
  [17, 19, 21, 25, 17], // 122 'z'
  [8, 54, 65], // 123 '{'
  [255], // 124 '|'
  [65, 54, 8], // 125 '}'
  [8, 16, 24, 8, 16], // 126 '~'
];

const PAGE_FILE_LENGTH = 2048;
const PLACEHOLDER = /'\d+'/g;
const SEPARATOR = '§';

export class MatrixFunctions {
  /** Debug console; the command line tools redirect or silence it. */
  static print: (text: string) => void = (text) => console.log(text);

  static _font: readonly (readonly string[])[] | null = null;

  /** The 95 glyphs as column texts, built on first use. */
  static get font(): readonly (readonly string[])[] {
    if (MatrixFunctions._font === null) {
      MatrixFunctions._font = Object.freeze(FONT_COLUMNS.map((g) => Object.freeze(g.map(String))));
    }
    return MatrixFunctions._font;
  }

  /** The page file: one line per page, blank-padded to 2048 characters, UTF-8. */
  static createTextfile(ultra: SpedixUltra): Uint8Array {
    let text = '';
    ultra.pages.forEach((page, i) => {
      let line = `${i + 1}. Textseite: `;
      for (const row of page.rows) {
        const t = row.text === '' ? '  ' : row.text;
        let len = t.length;
        for (const m of t.matchAll(PLACEHOLDER)) len -= m[0].length - 1;
        line += `${len},${t},${row.scroll},`;
      }
      text += `${line}${page.colorCode}\r\n`;
    });
    if (text.length < PAGE_FILE_LENGTH) text = text.padEnd(PAGE_FILE_LENGTH, ' ');
    MatrixFunctions.print(text);
    return utf8Encode(text);
  }

  /** Columns of a plain text; characters outside 32 to 126 are skipped. */
  static getCharacter(text: string): string[] {
    const font = MatrixFunctions.font;
    const columns: string[] = [];
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code < 32 || code > 126) continue;
      columns.push(...font[code - 32], '0');
    }
    return columns;
  }

  /** Renders a row with its placeholders ('127' clock, '128' time, '129' date, 'n' bitmap n) and centres it. */
  static convertTextToHex(text: string, bitmaps: string[][], width: number): string[] {
    const render = (t: string) => MatrixFunctions.getCharacter(t).join(SEPARATOR);
    let working = render(text);
    for (const match of text.matchAll(PLACEHOLDER)) {
      const placeholder = render(match[0]);
      const k = Number.parseInt(match[0].slice(1, -1), 10);
      let replacement: string | null = null;
      if (match[0] === "'127'") replacement = render('00:00');
      else if (match[0] === "'128'") replacement = render('00:00:00');
      else if (match[0] === "'129'") replacement = render('01.01.15');
      else if (k >= 1 && k <= bitmaps.length) replacement = bitmaps[k - 1].join(SEPARATOR);
      if (replacement !== null) working = working.replaceAll(placeholder, replacement);
    }
    return MatrixFunctions.centerText(working === '' ? [] : working.split(SEPARATOR), width);
  }

  /**
   * Pads a short row to the width (centred, the end gets the odd column), a wider one to 1.5 or 3
   * times the width (those scroll), and cuts anything longer to 3 times the width. Changes the list.
   */
  static centerText(columns: string[], width: number): string[] {
    const wide = Math.floor(width * 1.5);
    const widest = width * 3;
    if (columns.length < width) {
      let atEnd = true;
      while (columns.length < width) {
        if (atEnd) columns.push('0');
        else columns.unshift('0');
        atEnd = !atEnd;
      }
    } else if (columns.length < wide) {
      while (columns.length < wide) columns.push('0');
    } else if (columns.length < widest) {
      while (columns.length < widest) columns.push('0');
    } else {
      columns.length = widest;
    }
    return columns;
  }
}

/** Reads the page file, bitmap file and matrix numbers into the text-matrix record. */
export function _getTextBitmapULTRA(matrix: TextMatrix): SpedixUltra {
  return ParameterParser._getTextBitmapULTRA(matrix);
}
