// Codec between a sign's parameter block and the Spedix model. The block is changed in place on
// writing so that every byte the editor does not own goes back to the sign exactly as it came.
import {
  Spedix,
  SpedixGeneral,
  SpedixGeneralSecondColor5103,
  SpedixMainProperties,
  SpedixParamenterset,
  SpedixSwitches,
  SpedixSymbolSwitch5103,
  SpedixSymbols,
  SpedixUltra,
  SpedixUltraPage,
  SpedixUltraRow,
  timeOfDay,
} from '../../models/spedix/spedix';
import { latin1Decode } from '../text';
import { splitBitmapEntries } from './bitmapFile';
import { emptyKind, type SpedixKind } from './spedixKind';

/** A parameter block: byte values 0 to 255. */
export type ByteList = number[] | Uint8Array;

/** Page file, bitmap file and the matrix numbers (pages, two unused, colours). */
export type TextMatrix = [pageFile: ByteList, bitmapFile: ByteList, info: number[]];

/**
 * NaN stays NaN when an index is added, and _byte and _put reject it, so decoding before a layout
 * is chosen throws instead of reading position 0.
 */
const UNSET = Number.NaN;

/** Bitmap memory: 4 banks of 8 bitmaps behind a 2-byte bank head. */
const FLEXA_BANKS = 4;
/**
 * 8 bitmaps of 114 bytes plus the 2-byte head take 914 of the 1024 bytes in a bank; the codec
 * leaves the remaining 110 alone.
 */
const FLEXA_PER_BANK = 8;
const FLEXA_BANK_SIZE = 1024;
/**
 * Each column takes two bytes, so a plane is 56 column bytes followed by one flag byte, 57 in
 * total.
 */
const FLEXA_COLUMNS = 28;
/**
 * Stored in a plane's flag byte when one of its columns is not '0000'; an empty plane gets 0
 * instead.
 */
const FLEXA_PLANE0_FLAG = 17;
const FLEXA_PLANE1_FLAG = 18;

/** A sign that reports an absurd page count must not make us build pages forever. */
const MAX_PAGES = 1000;

/**
 * Checked before parsing because parseInt would accept a prefix: '1x' would silently become 1.
 */
const HEX4 = /^[0-9a-fA-F]{4}$/;

/**
 * In fatal mode the decoder throws on malformed UTF-8 rather than inserting replacement
 * characters, so a damaged matrix file makes getSpedix fail.
 */
function fatalUtf8(bytes: ByteList): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
}

/**
 * The whole text has to be a number, with an optional minus sign and surrounding blanks. parseInt
 * alone would turn "12x" into 12.
 */
function toInt(text: string, what: string): number {
  if (!/^\s*-?\d+\s*$/.test(text)) throw new Error(`${what}: "${text}" ist keine Zahl`);
  return Number.parseInt(text, 10);
}

/**
 * Decodes with getSpedix and encodes with getParameterblock. Both call _init first, which fills
 * the static layout fields that the helpers then read; calling a helper on its own needs an _init
 * beforehand. The layout is shared state, so a call for another kind replaces it. Reader and
 * writer helpers come in pairs that must use the same position arithmetic, otherwise an unedited
 * model would not return to the bytes it came from.
 */
export class ParameterParser {
  /** Debug console; the command line tools redirect or silence it. */
  static print: (text: string) => void = (text) => console.log(text);

  /** Where the kind comes from when a caller passes none (the identified device once linked). */
  static kindSource: () => SpedixKind = emptyKind;

  /**
   * Layout fields: offsets count from the start of the block, lengths and maxima fix the strides
   * of the tables. They hold NaN until _init has matched a kind.
   */
  static _sernoOffset = UNSET;
  static _sernoLength = UNSET;
  static _swnameOffset = UNSET;
  static _swnameLength = UNSET;
  static _swnoOffset = UNSET;
  static _noswOffset = UNSET;
  static _noswLength = UNSET;
  static _switchesMaxInGroup = UNSET;
  static _switchesMax = UNSET;
  static _spracheOffset = UNSET;
  static _farbenOffset = UNSET;
  static _psetsOffset = UNSET;
  static _vmmOffset = UNSET;
  static _symboleOffset = UNSET;
  static _symboleMax = UNSET;
  static _symfontOffset = UNSET;
  static _ledcodeOffset = UNSET;
  static _hcountOffset = UNSET;
  static _hcountLength = UNSET;
  static _bdirOffset = UNSET;
  static _vminOffset = UNSET;
  static _vmaxOffset = UNSET;
  static _vblkOffset = UNSET;
  static _vcolOffset = UNSET;
  static _vmixOffset = UNSET;
  static _vsymOffset = UNSET;
  static _vswiOffset = UNSET;
  static _ledOffset = UNSET;
  static _eintageOffset = UNSET;
  static _teinOffset = UNSET;
  static _tausOffset = UNSET;
  /**
   * Set by the FLEXA layout alone. A later 5103 call leaves the old values in place, which has no
   * effect because _isFlexaFamily gates the bitmap code.
   */
  static _bitmapOffset = UNSET;
  static _bitmapLength = UNSET;

  static _isSlim = false;
  static _isFlexaFamily = false;

  /** Sets the layout for the kind; other kinds keep the layout of the previous call. */
  static _init(kind: SpedixKind = ParameterParser.kindSource()): void {
    // The two branches are tested one after the other, not as alternatives. A FLEXA kind may carry
    // is5103 as well, as the offline samples do; the second branch then overwrites each field the
    // first has set. Swapping them, or adding a field to the first branch alone, would leave such
    // a kind with a mixed layout.
    const P = ParameterParser;
    if (kind.is5103 || kind.is5102) {
      P._sernoOffset = 15;
      // One more than the characters read: the reader stops before the last byte, so 16 remain
      // here and 23 in the FLEXA layout.
      P._sernoLength = 17;
      P._swnameOffset = 184;
      P._swnameLength = 40;
      P._swnoOffset = 665;
      P._noswOffset = 701;
      P._noswLength = 3;
      P._switchesMaxInGroup = 4;
      P._switchesMax = 12;
      P._spracheOffset = 721;
      P._farbenOffset = 726;
      P._psetsOffset = 730;
      P._vmmOffset = 731;
      P._symboleOffset = 757;
      P._symboleMax = 8;
      P._symfontOffset = 978;
      P._ledcodeOffset = 1009;
      P._hcountOffset = 1012;
      P._hcountLength = 4;
      P._bdirOffset = 1025;
      // The one-byte tables from here to _vcolOffset lie 5 apart, one byte per parameter set. The
      // symbol table fits the same count: 5 sets * 16 bytes lead from 1057 to 1137.
      P._vminOffset = 1027;
      P._vmaxOffset = 1032;
      P._vblkOffset = 1037;
      P._vcolOffset = 1042;
      P._vmixOffset = 1047;
      P._vsymOffset = 1057;
      P._vswiOffset = 1137;
      P._ledOffset = 1258;
      P._eintageOffset = 1263;
      P._teinOffset = 1268;
      P._tausOffset = 1278;
      P._isSlim = kind.isSlim;
      P._isFlexaFamily = false;
    }
    if (kind.isFlexa || kind.isFlexaMono) {
      P._sernoOffset = 24;
      P._sernoLength = 24;
      P._swnameOffset = 248;
      P._swnameLength = 28;
      P._swnoOffset = 588;
      P._noswOffset = 624;
      P._noswLength = 4;
      P._switchesMaxInGroup = 4;
      P._switchesMax = 12;
      P._spracheOffset = 657;
      P._farbenOffset = 651;
      P._psetsOffset = 655;
      P._vmmOffset = 656;
      P._symboleOffset = 700;
      P._symboleMax = 32;
      P._symfontOffset = 3006;
      P._ledcodeOffset = 705;
      P._hcountOffset = 712;
      P._hcountLength = 4;
      P._bdirOffset = 3070;
      // Here the per-set tables lie 8 apart, and 8 sets * 64 symbol bytes lead from 2254 to 2766.
      P._vminOffset = 2206;
      P._vmaxOffset = 2214;
      P._vblkOffset = 2222;
      P._vcolOffset = 2230;
      P._vmixOffset = 2238;
      P._vsymOffset = 2254;
      P._vswiOffset = 2766;
      P._ledOffset = 2958;
      P._eintageOffset = 2966;
      P._teinOffset = 2974;
      P._tausOffset = 2990;
      P._bitmapOffset = 3072;
      // Two planes of 57 bytes, each being 56 column bytes and a flag.
      P._bitmapLength = 114;
      P._isSlim = kind.isSlim;
      P._isFlexaFamily = true;
    }
  }

  // ---- reading ----------------------------------------------------------------------------------

  /** Decodes a block (and, when given, a text matrix) into a new model. Throws when undecodable. */
  static getSpedix(
    block: ByteList,
    matrix: TextMatrix | [] = [],
    kind: SpedixKind = ParameterParser.kindSource(),
  ): Spedix {
    // The layout must be in place before the first read, and the main properties come before the
    // loop because they supply the number of parameter sets.
    const P = ParameterParser;
    P._init(kind);
    const spedix = new Spedix();
    spedix.mainProperties = P._parserSpedixMainProperties(block);
    for (let s = 0; s < spedix.mainProperties.psets; s++) {
      const set = new SpedixParamenterset();
      set.switches = P._parserSpedixSwitches(block, s);
      set.symbols = P._parserSpedixSymbols(block, s);
      set.general = P._parserSpedixGeneral(block, s);
      spedix.parameterSets.push(set);
    }
    // Without a matrix, ultra keeps whatever a new model starts with.
    if (matrix.length > 0) spedix.ultra = P._getTextBitmapULTRA(matrix as TextMatrix);
    if (P._isFlexaFamily) spedix.flexaSymbols = P._getFlexaSymbols(block);
    return spedix;
  }

  /**
   * Gate for single block reads. A block may be a plain number array, so the value is checked as
   * well as the position; an unset offset arrives as NaN and fails the integer test.
   */
  static _byte(block: ByteList, pos: number): number {
    if (!Number.isInteger(pos) || pos < 0 || pos >= block.length) {
      throw new Error(`Position ${pos} liegt außerhalb des Parameterblocks (${block.length} Bytes)`);
    }
    const v = block[pos];
    if (!Number.isInteger(v) || v < 0 || v > 255) throw new Error(`Byte ${pos} ist kein Byte: ${v}`);
    return v;
  }

  static _word(block: ByteList, pos: number): number {
    // Low byte first: 0xFE, 0x01 gives 254 + 256 * 1 = 510.
    return ParameterParser._byte(block, pos) + 256 * ParameterParser._byte(block, pos + 1);
  }

  static _parserSpedixMainProperties(block: ByteList): SpedixMainProperties {
    const P = ParameterParser;
    const main = new SpedixMainProperties();
    main.bdir = P._byte(block, P._bdirOffset);
    main.ledcode = P._byte(block, P._ledcodeOffset);
    main.psets = P._byte(block, P._psetsOffset);

    const serno: number[] = [];
    // A zero ends the number early; otherwise reading stops one byte before the end of the field.
    for (let i = P._sernoOffset; i < P._sernoOffset + P._sernoLength - 1; i++) {
      const b = P._byte(block, i);
      if (b === 0) break;
      if (b > 127) throw new Error(`Seriennummer: Byte ${i} ist kein ASCII-Zeichen (${b})`);
      serno.push(b);
    }
    main.serno = String.fromCharCode(...serno);

    const count = P._byte(block, P._symboleOffset);
    // The count comes from the block, and the writer uses the same byte, so symfont has to keep at
    // least this many entries while the model is edited.
    for (let i = 0; i < count; i++) {
      let n = P._word(block, P._symfontOffset + 2 * i);
      // Numbers 1550 to 1581 are moved down to 1350 to 1381. The model keeps the moved number, and
      // writing stores it as it stands in the model.
      if (n >= 1550 && n <= 1581) n -= 200;
      main.symfont.push(n);
    }

    let hours = 0;
    // Runs from the highest byte down because the counter is stored low byte first. Multiplying
    // instead of shifting keeps a four-byte value from turning negative. The result is printed and
    // does not enter the model.
    for (let i = P._hcountLength - 1; i >= 0; i--) hours = hours * 256 + P._byte(block, P._hcountOffset + i);
    P.print(`Betriebsstunden: ${hours}`);
    P.print(`LED Farbcode: ${main.ledcode.toString(2).padStart(5, '0')}`);

    // Follows from the kind given to _init, not from a byte in the block.
    main.maxSpeed = P._isSlim ? 100 : 200;
    return main;
  }

  static _parserSpedixGeneral(block: ByteList, s: number): SpedixGeneral {
    const P = ParameterParser;
    // _vmmOffset and _farbenOffset are read without s, so every parameter set of a block gets the
    // same two values.
    const vmm = P._byte(block, P._vmmOffset);
    const g = new SpedixGeneral();
    g.display.on = P._byte(block, P._vminOffset + s);
    g.display.off = P._byte(block, P._vmaxOffset + s);
    g.display.vmm = vmm;
    const threshold = (pos: number) => {
      const t = new SpedixGeneralSecondColor5103();
      t.value = P._byte(block, pos + s);
      t.vmm = vmm;
      return t;
    };
    g.blinkLed = threshold(P._vblkOffset);
    g.colorSwitch = threshold(P._vcolOffset);
    g.mixColor = threshold(P._vmixOffset);
    g.farben = P._byte(block, P._farbenOffset);
    g.led = P._byte(block, P._ledOffset + s);
    g.eintage = P._byte(block, P._eintageOffset + s);
    // Times take two bytes per set, hence 2 * s: in the 5103 layout set 1 starts at 1268 + 2 =
    // 1270.
    g.tein = timeOfDay(P._word(block, P._teinOffset + 2 * s));
    g.taus = timeOfDay(P._word(block, P._tausOffset + 2 * s));
    return g;
  }

  static _parserSpedixSymbols(block: ByteList, s: number): SpedixSymbols {
    const P = ParameterParser;
    const count = P._byte(block, P._symboleOffset);
    const vmm = P._byte(block, P._vmmOffset);
    const symbols = new SpedixSymbols();
    for (let i = 0; i < count; i++) {
      // The row stride uses the maximum, not the current count, because each set reserves full
      // space. In the 5103 layout, set 1 and symbol 2 give 1057 + 16 + 4 = 1077.
      const pos = P._vsymOffset + 2 * P._symboleMax * s + 2 * i;
      const sym = new SpedixSymbolSwitch5103();
      sym.on = P._byte(block, pos);
      sym.off = P._byte(block, pos + 1);
      sym.vmm = vmm;
      symbols.symbols.push(sym);
    }
    return symbols;
  }

  /** Present switch positions, numbered across all groups (absent ones fill each group up to 4). */
  static _switchPositions(block: ByteList): number[] {
    // Counts [3, 0, 2] give 0, 1, 2, then skip 3 and the empty group's 4 to 7, and go on with 8
    // and 9. Reader and writer both take their positions from here, so the k-th switch in the
    // model stands for the k-th entry of this list.
    const P = ParameterParser;
    const present: number[] = [];
    let p = 0;
    for (let g = 0; g < P._noswLength; g++) {
      const n = P._byte(block, P._noswOffset + g);
      for (let k = 0; k < n; k++) present.push(p++);
      // Fills a short group up to four so that the next group starts at a multiple of four.
      if (n < P._switchesMaxInGroup) p += P._switchesMaxInGroup - n;
    }
    return present;
  }

  /** Texts of one name field: form feeds (not in first place) separate, a zero byte ends. */
  static _splitNameField(field: ArrayLike<number>): number[][] {
    // [66, 12, 70, 0] gives [66] and [70]; whatever follows the zero is ignored.
    const texts: number[][] = [];
    let current: number[] = [];
    for (let k = 0; k < field.length; k++) {
      const b = field[k];
      // At k = 0 a form feed falls through to the last branch and becomes part of the text.
      if (b === 12 && k > 0) {
        texts.push(current);
        current = [];
      } else if (b === 0) {
        // Closes the text even when it is empty, so a field starting with zero yields one empty
        // name and not an error.
        texts.push(current);
        return texts;
      } else {
        current.push(b);
      }
    }
    // a text still open at the end of the field is dropped
    return texts;
  }

  static _parserSpedixSwitches(block: ByteList, s: number): SpedixSwitches {
    const P = ParameterParser;
    // Names and numbers belong to a position and are the same for each set; the on and off values
    // alone depend on s.
    const positions = P._switchPositions(block);
    P.print(`Schalterpositionen: ${positions.join(', ')}`);
    const language = P._byte(block, P._spracheOffset);
    const vmm = P._byte(block, P._vmmOffset);
    const switches = new SpedixSwitches();
    for (const p of positions) {
      const start = P._swnameOffset + p * P._swnameLength;
      // Leaves out the last byte of the field, so 39 of 40 bytes are read in the 5103 layout and
      // 27 of 28 in the FLEXA layout.
      const end = P._swnameOffset + (p + 1) * P._swnameLength - 1;
      const field: number[] = [];
      for (let i = start; i < end; i++) field.push(P._byte(block, i));
      const number = P._byte(block, P._swnoOffset + p);
      // The number goes behind each language variant, so the choice below can take a finished
      // name: "Flash" with number 3 becomes "Flash 3".
      const texts = P._splitNameField(field).map((t) => latin1Decode(t) + (number > 0 ? ` ${number}` : ''));
      if (texts.length === 0) throw new Error(`Schaltausgang ${p}: Name ohne Text`);
      P.print(`Stringsymbol: ${latin1Decode(field)}`);
      const sw = new SpedixSymbolSwitch5103();
      // A language index past the available texts falls back to the first one, which exists
      // because of the check above.
      sw.name = language < texts.length ? texts[language] : texts[0];
      // 24 bytes per set are 12 positions of two bytes. p is the position in the block, not the
      // index in the model list, so gaps left by absent switches are stepped over.
      const pos = P._vswiOffset + 24 * s + 2 * p;
      sw.on = P._byte(block, pos);
      sw.off = P._byte(block, pos + 1);
      sw.vmm = vmm;
      switches.switches.push(sw);
    }
    return switches;
  }

  static _getFlexaSymbols(block: ByteList): string[][][] {
    const P = ParameterParser;
    const symbols: string[][][] = [];
    const plane = (base: number) => {
      const columns: string[] = [];
      for (let k = 0; k < FLEXA_COLUMNS; k++) {
        const hi = P._byte(block, base + 2 * k);
        const lo = P._byte(block, base + 2 * k + 1);
        // Padding keeps each column at four digits, which the writer insists on: bytes 1 and 10
        // become '010a'.
        columns.push(hi.toString(16).padStart(2, '0') + lo.toString(16).padStart(2, '0'));
      }
      // Columns are stored in the opposite order to the model's; the writer reverses them again.
      return columns.reverse();
    };
    for (let bank = 0; bank < FLEXA_BANKS; bank++) {
      for (let j = 0; j < FLEXA_PER_BANK; j++) {
        const base = P._flexaBase(bank, j);
        // Plane 1 starts after plane 0's 56 column bytes and its flag. The flags are not read,
        // since writing derives them anew.
        symbols.push([plane(base), plane(base + 57)]);
      }
    }
    return symbols;
  }

  static _flexaBase(bank: number, j: number): number {
    const P = ParameterParser;
    // Bank 2, place 3 gives 3072 + 2 + 2048 + 342 = 5464.
    return P._bitmapOffset + 2 + FLEXA_BANK_SIZE * bank + P._bitmapLength * j;
  }

  // ---- text matrix ------------------------------------------------------------------------------

  static _getTextBitmapULTRA(matrix: TextMatrix): SpedixUltra {
    const P = ParameterParser;
    const [pageFile, bitmapFile, info] = matrix;
    const ultra = new SpedixUltra();
    // The reported count is kept as it is; the limit applies to the loop that builds the pages.
    ultra.pageCount = P._infoNumber(info, 0);
    ultra.colours = P._infoNumber(info, 3);

    // Removing CRLF joins entries that are wrapped over several lines before they are split.
    const bitmapText = fatalUtf8(bitmapFile).trimEnd().replaceAll('\r\n', '');
    for (const piece of splitBitmapEntries(bitmapText)) {
      if (piece === '') continue;
      const columns = piece.split(',');
      // Drops what follows the last comma, so 'a,b,' yields a and b without an empty third column;
      // they are then reversed.
      columns.pop();
      ultra.bitmaps.push(columns.reverse());
    }

    const pageText = fatalUtf8(pageFile).trimEnd().replaceAll('\r', '');
    P.print(pageText);
    // Blank lines are dropped first, so page i is the i-th line with content.
    const lines = pageText.split('\n').filter((l) => l !== '');
    const pages = Math.min(ultra.pageCount, MAX_PAGES);
    for (let i = 0; i < pages; i++) {
      // Fills up missing pages with an empty one. After the replacements below it reads "1.
      // Textseite: 0,,0,0,,0,1" and parses to two empty rows with scroll 0 and colour code 1.
      if (lines.length < i + 1) lines.push("1. Textseite: 'Leer','Leer',1");
      // Brings the different spellings of an empty row to the form '0,,0', so that one pattern in
      // _parsePageLine handles them.
      const line = lines[i]
        .replace(/'Leer'|'Empty'|'Leeg'/g, '0,,0')
        .replaceAll('2,  ,0', '0,,0')
        .replaceAll('1, ,0', '0,,0');
      if (line === '') continue;
      const page = P._parsePageLine(line);
      // Lines that do not parse are left out, so pages can be shorter than pageCount.
      if (page === null) continue;
      P.print(
        `Seite ${i + 1}: "${page.rows[0].text}" (${page.rows[0].scroll}), ` +
          `"${page.rows[1].text}" (${page.rows[1].scroll}), Farbe ${page.colorCode}`,
      );
      ultra.pages.push(page);
    }
    return ultra;
  }

  static _infoNumber(info: number[], index: number): number {
    const v = info[index];
    // Also catches a list that is too short, where the value is undefined.
    if (!Number.isInteger(v)) throw new Error(`Matrixinformation ${index + 1} ist keine Zahl: ${v}`);
    return v;
  }

  /** One page line (after the empty-row replacements); null when it lacks the row separator. */
  static _parsePageLine(line: string): SpedixUltraPage | null {
    // Strips the page title and the number ahead of row 1. "1. Textseite: 2,Hallo,0,2,Welt,-1,2"
    // becomes "Hallo,0,2,Welt,-1,2".
    const body = line.replace(/\d+. ([A-Za-z0-9 -]+): \d+,/g, '');
    // Matches row 1's scroll together with the number ahead of row 2. In the example that is
    // ",0,2,", which leaves "Hallo" before it and "Welt,-1,2" behind it.
    const separator = /,-?\d+,\d+,/.exec(body);
    if (separator === null) return null;
    const rest = body.slice(separator.index + separator[0].length);
    // Row 2's scroll and the colour code: ",-1,2" gives scroll -1 and code 2.
    const tail = /,-?\d+,\d+/.exec(rest);
    if (tail === null) return null;

    const row1 = new SpedixUltraRow();
    row1.text = body.slice(0, separator.index);
    // the scroll belongs to the separator that ends row 1's text, so digits inside the text
    // (a row reading "30") cannot be taken for it
    row1.scroll = toInt(separator[0].split(',')[1], 'Scroll Zeile 1');
    const row2 = new SpedixUltraRow();
    row2.text = rest.slice(0, tail.index);
    const parts = tail[0].split(',');
    row2.scroll = toInt(parts[1], 'Scroll Zeile 2');
    const code = toInt(parts[2], 'Farbcode');

    const page = new SpedixUltraPage();
    page.colorCode = code;
    // Codes 2 and 18 are red and any other code is yellow; 17 and 18 blink. So 18 is blinking red,
    // 17 blinking yellow and 1 steady yellow.
    page.color = code === 2 || code === 18 ? 'red' : 'yellow';
    page.blink = code === 17 || code === 18;
    page.rows = [row1, row2];
    return page;
  }

  // ---- writing ----------------------------------------------------------------------------------

  /** Writes the editable fields of the model into the block as read; returns the same block. */
  static getParameterblock<T extends ByteList>(
    model: Spedix,
    block: T,
    kind: SpedixKind = ParameterParser.kindSource(),
  ): T {
    // Expects the block the model was read from: symbol counts and switch groups are taken from
    // its bytes, not from the model. Fields are written one after another, so an error on the way
    // leaves the earlier ones changed; pass a copy if the old bytes are still needed. The text
    // matrix is not written here.
    const P = ParameterParser;
    P._init(kind);
    P._parserSpedixMainPropertiesToParameter(model.mainProperties, block);
    model.parameterSets.forEach((set, s) => {
      P._parserSpedixGeneralToParameter(set.general, block, s);
      P._parserSpedixSymbolsToParameter(set.symbols, block, s);
      P._parserSpedixSwitchesToParameter(set.switches, block, s);
    });
    if (P._isFlexaFamily) P._parserFlexaSymbolsToParameter(model.flexaSymbols, block);
    return block;
  }

  static _put(block: ByteList, pos: number, value: number): void {
    if (!Number.isInteger(pos) || pos < 0 || pos >= block.length) {
      throw new Error(`Position ${pos} liegt außerhalb des Parameterblocks (${block.length} Bytes)`);
    }
    if (!Number.isFinite(value)) throw new Error(`Byte ${pos}: kein Wert (${value})`);
    // Fractions are cut off and the low eight bits kept, so 12.9 is stored as 12 and 300 as 44.
    block[pos] = Math.trunc(value) & 0xff;
  }

  static _parserSpedixMainPropertiesToParameter(main: SpedixMainProperties, block: ByteList): void {
    const P = ParameterParser;
    P._put(block, P._bdirOffset, main.bdir);
    const count = P._byte(block, P._symboleOffset);
    for (let i = 0; i < count; i++) {
      const n = main.symfont[i];
      // The model may hold more numbers than the block has symbols, and the surplus is ignored;
      // fewer is an error.
      if (n === undefined) throw new Error(`Symbol ${i}: keine Bildnummer im Modell`);
      // Low byte first, as _word reads it: 1360 is written as 80 and 5.
      P._put(block, P._symfontOffset + 2 * i, n % 256);
      P._put(block, P._symfontOffset + 2 * i + 1, Math.floor(n / 256));
    }
  }

  static _parserSpedixGeneralToParameter(g: SpedixGeneral, block: ByteList, s: number): void {
    // vmm and farben are decoded into the model but not written, so edits to them do not reach the
    // block.
    const P = ParameterParser;
    P._put(block, P._vminOffset + s, g.display.on);
    P._put(block, P._vmaxOffset + s, g.display.off);
    P._put(block, P._vblkOffset + s, g.blinkLed.value);
    P._put(block, P._vcolOffset + s, g.colorSwitch.value);
    P._put(block, P._vmixOffset + s, g.mixColor.value);
    P._put(block, P._ledOffset + s, g.led);
    P._put(block, P._eintageOffset + s, g.eintage);
    const time = (pos: number, t: Date) => {
      // Takes hours and minutes and ignores the date part: 23:59 is 1439, stored as 159 and 5.
      const m = t.getHours() * 60 + t.getMinutes();
      P._put(block, pos, m % 256);
      P._put(block, pos + 1, Math.floor(m / 256));
    };
    time(P._teinOffset + 2 * s, g.tein);
    time(P._tausOffset + 2 * s, g.taus);
  }

  static _parserSpedixSymbolsToParameter(symbols: SpedixSymbols, block: ByteList, s: number): void {
    const P = ParameterParser;
    const count = P._byte(block, P._symboleOffset);
    for (let i = 0; i < count; i++) {
      const sym = symbols.symbols[i];
      if (sym === undefined) throw new Error(`Parametersatz ${s}: Symbol ${i} fehlt im Modell`);
      // Has to stay the same formula as in _parserSpedixSymbols.
      const pos = P._vsymOffset + 2 * P._symboleMax * s + 2 * i;
      P._put(block, pos, sym.on);
      P._put(block, pos + 1, sym.off);
    }
  }

  static _parserSpedixSwitchesToParameter(switches: SpedixSwitches, block: ByteList, s: number): void {
    const P = ParameterParser;
    // k counts the switches in the model and p is their place in the block. Bytes of absent
    // positions stay as they were, and names and numbers are not written.
    P._switchPositions(block).forEach((p, k) => {
      const sw = switches.switches[k];
      if (sw === undefined) throw new Error(`Parametersatz ${s}: Schaltausgang ${k} fehlt im Modell`);
      const pos = P._vswiOffset + 24 * s + 2 * p;
      P._put(block, pos, sw.on);
      P._put(block, pos + 1, sw.off);
    });
  }

  static _parserFlexaSymbolsToParameter(symbols: string[][][], block: ByteList): void {
    const P = ParameterParser;
    const plane = (columns: string[] | undefined, base: number, flagPos: number, flag: number, n: number) => {
      if (!columns || columns.length !== FLEXA_COLUMNS) {
        throw new Error(`FLEXA Symbol ${n}: ${FLEXA_COLUMNS} Spalten erwartet`);
      }
      // Copies first, because reverse works in place and would turn the model's own columns round.
      const stored = [...columns].reverse();
      let any = false;
      stored.forEach((col, k) => {
        if (!HEX4.test(col)) throw new Error(`FLEXA Symbol ${n}: Spalte "${col}" ist nicht hexadezimal`);
        P._put(block, base + 2 * k, Number.parseInt(col.slice(0, 2), 16));
        P._put(block, base + 2 * k + 1, Number.parseInt(col.slice(2, 4), 16));
        if (col !== '0000') any = true;
      });
      // Written for empty planes too, so that a flag left from an earlier bitmap is cleared.
      P._put(block, flagPos, any ? flag : 0);
    };
    for (let bank = 0; bank < FLEXA_BANKS; bank++) {
      for (let j = 0; j < FLEXA_PER_BANK; j++) {
        // Same order in which _getFlexaSymbols fills the list, 0 to 31; the model needs an entry
        // for each of them.
        const n = FLEXA_PER_BANK * bank + j;
        const entry = symbols[n];
        if (!entry) throw new Error(`FLEXA Symbol ${n} fehlt im Modell`);
        const base = P._flexaBase(bank, j);
        // Plane 0 covers base to base + 55 with its flag at + 56; plane 1 covers + 57 to + 112
        // with its flag at + 113.
        plane(entry[0], base, base + 56, FLEXA_PLANE0_FLAG, n);
        plane(entry[1], base + 57, base + 113, FLEXA_PLANE1_FLAG, n);
      }
    }
  }
}
