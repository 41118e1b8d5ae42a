/*
 * Exercises library lines from text to bitmap and back to disk: parsing, import from a picture's
 * EXIF comment, and deletion by line position. The parsing tests work on strings alone. The file
 * tests run against a real temporary folder that is installed as the platform's file store, so
 * what the code writes can be read back byte for byte. Pictures are assembled in memory around a
 * comment, which sends an import through the real EXIF reader before it reaches the personal file.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dots, flexaLine, monoLine } from '../../../../scripts/flexaLibraries';
import { type Platform, setPlatform } from '../../../platform';
import { NodeFileStore } from '../../../platform/nodeFileStore';
import { importPicture } from './importPicture';
import { loadLibraryTabs } from './libraryTabs';
import {
  deleteLibraryLine,
  importLine,
  loadLibraryFile,
  parseLibrary,
  symbolLineToBitmap,
} from './symbolFile';

/**
 * Gives one plane of 28 columns in stored order; only the first differs, so a reversal shows up at
 * index 27.
 */
const cols = (first: string, rest = '0000') => [first, ...Array(27).fill(rest)].join(';');
const P0 = cols('00ff');
const P1 = cols('abcd', '0001');

/** A JPEG with one EXIF tag, XPComment, in UCS-2 as picture editors write it. */
function jpegWithComment(comment: string): Uint8Array {
  // The extra unit stays zero and ends the string; each character takes two bytes, low byte first,
  // to match the little-endian TIFF header below.
  const ucs = new Uint8Array((comment.length + 1) * 2);
  for (let i = 0; i < comment.length; i++) {
    ucs[2 * i] = comment.charCodeAt(i) & 0xff;
    ucs[2 * i + 1] = comment.charCodeAt(i) >> 8;
  }
  // The text follows the 8-byte header, the 2-byte entry count, one 12-byte entry and the 4-byte
  // link to the next directory, so it starts at 26. That link stays zero, meaning no further
  // directory.
  const dataOffset = 8 + 2 + 12 + 4;
  const tiff = new Uint8Array(dataOffset + ucs.length);
  const dv = new DataView(tiff.buffer);
  tiff.set([0x49, 0x49, 0x2a, 0x00]);
  dv.setUint32(4, 8, true);
  dv.setUint16(8, 1, true);
  // The entry holds tag, type (1 = bytes), byte count and offset. A value longer than four bytes
  // doesn't fit in the entry, so the offset, counted from the TIFF header, points to it.
  dv.setUint16(10, 0x9c9c, true);
  dv.setUint16(12, 1, true);
  dv.setUint32(14, ucs.length, true);
  dv.setUint32(18, dataOffset, true);
  tiff.set(ucs, dataOffset);
  const body = new Uint8Array([...new TextEncoder().encode('Exif'), 0, 0, ...tiff]);
  // A JPEG segment length includes its own two bytes and is stored high byte first, unlike the
  // TIFF data inside. It has 16 bits, so the comment must stay short enough for one segment.
  const len = body.length + 2;
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, len >> 8, len & 0xff, ...body, 0xff, 0xd9]);
}

/** A JPEG without any EXIF block. */
const plainJpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9]);

describe('library lines', () => {
  it('turn into two planes in model order (the stored order reversed)', () => {
    const bitmap = symbolLineToBitmap(`${P0}_${P1}_16;28_name`)!;
    expect(bitmap).toHaveLength(2);
    expect(bitmap[0][27]).toBe('00ff');
    expect(bitmap[0][0]).toBe('0000');
    expect(bitmap[1][27]).toBe('abcd');
    expect(bitmap[1][0]).toBe('0001');
  });

  it.each([
    ['a line with only the two planes still gives a bitmap', `${P0}_${P1}\r\n${P1}_${P0}_16;28\r\n`, 2],
    ['empty lines are skipped', `\r\n${P0}_${P1}_16;28\r\n\r\n\r\n${P1}_${P0}_16;28\r\n`, 2],
    ['a line without "_" ends the file', `${P0}_${P1}_16;28\r\nbroken\r\n${P1}_${P0}_16;28\r\n`, 1],
    ['a line with bad planes is passed over', `${P0}_1;2;3_16;28\r\n${P1}_${P0}_16;28\r\n`, 1],
    ['nothing in an empty file', '', 0],
  ])('%s', (_name, text, count) => {
    expect(parseLibrary(text)).toHaveLength(count);
  });

  it('keep the position of their line, for deletion', () => {
    // The first line yields no bitmap but still counts, so the surviving entry has position 1.
    // Numbering the entries instead would make a deletion hit the wrong line.
    const entries = parseLibrary(`${P0}_bad_16;28\r\n${P1}_${P0}_16;28\r\n`);
    expect(entries.map((e) => e.line)).toEqual([1]);
  });
});

describe('library and personal files', () => {
  let root: string;
  let previous: Partial<Platform>;
  let printed: string[];
  const print = (t: string) => printed.push(t);
  // Lights a single row, so different values of y give different lines and don't count as
  // duplicates of each other.
  const flexaBitmap = (y: number) =>
    flexaLine(
      new Dots(28, 16).fill(1, (_x, yy) => Math.floor(yy) === y),
      'row',
    );
  // Lights columns 0 and 1, which fall to bit 0 of plane 0 and of plane 1.
  const monoBitmap = monoLine(
    new Dots(32, 28).fill(1, (x) => x < 2),
    'left edge',
  );

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvo-flexa-lib-'));
    // The replaced platform parts are kept so that afterEach can put them back before the folder
    // is removed.
    previous = setPlatform({ files: new NodeFileStore(root) });
    printed = [];
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    setPlatform(previous);
    vi.restoreAllMocks();
    await rm(root, { recursive: true, force: true });
  });

  it('a missing file gives no entries', async () => {
    expect(await loadLibraryFile('symbols/flexa/Speed.txt')).toEqual([]);
  });

  it('a deletion keeps every other line whole, so a later import does not run into the last', async () => {
    const path = 'p.txt';
    // The blank line has no position of its own: index 1 is flexaBitmap(1), and the blank line is
    // gone after the rewrite.
    await writeFile(join(root, path), `${flexaBitmap(0)}\r\n\r\n${flexaBitmap(1)}\r\n${flexaBitmap(2)}\r\n`);
    await deleteLibraryLine(path, 1);
    expect(await importLine(path, flexaBitmap(3), false)).toBe('imported');
    expect(await readFile(join(root, path), 'utf8')).toBe(
      `${flexaBitmap(0)}\r\n${flexaBitmap(2)}\r\n${flexaBitmap(3)}\r\n`,
    );
  });

  it('an import after a last line without line end starts a line of its own', async () => {
    // Without a separator added first, the two lines would join and parse as fewer than two
    // entries.
    await writeFile(join(root, 'p.txt'), flexaBitmap(0));
    await importLine('p.txt', flexaBitmap(1), false);
    expect(parseLibrary(await readFile(join(root, 'p.txt'), 'utf8'))).toHaveLength(2);
  });

  it.each([
    ['a FLEXA picture on a FLEXA sign', () => flexaBitmap(4), false, null],
    ['a FLEXA picture on a FLEXA mono sign', () => flexaBitmap(4), true, 'No FLEXA XL Bitmap'],
    ['a FLEXA mono picture on a FLEXA sign', () => monoBitmap, false, 'No FLEXA Bitmap'],
    ['a FLEXA mono picture on a FLEXA mono sign', () => monoBitmap, true, null],
    ['a comment of two lines', () => `${flexaBitmap(4)}\r\n${flexaBitmap(5)}`, false, 'No FLEXA Bitmap'],
  ])('importing %s', async (_name, line, mono, message) => {
    const path = 'symbols/flexa/Personal.txt';
    await new NodeFileStore(root).mkdir('symbols/flexa', true);
    // The file exists beforehand, so a refused import can be shown to leave it empty instead of
    // the read failing.
    await writeFile(join(root, path), '');
    expect(await importPicture(jpegWithComment(line()), path, mono, print)).toBe(message);
    // The comment is printed before its size is checked, so this holds for refused pictures too.
    expect(printed).toContain(`Image XPComment: ${line()}`);
    const text = await readFile(join(root, path), 'utf8');
    expect(text).toBe(message === null ? `${line()}\r\n` : '');
  });

  it('importing the same picture twice keeps one line', async () => {
    const path = 'Personal.txt';
    const jpeg = jpegWithComment(flexaBitmap(7));
    // No personal file exists yet; the first import creates it.
    expect(await importPicture(jpeg, path, false, print)).toBeNull();
    expect(await importPicture(jpeg, path, false, print)).toBe('Already importet');
    expect(await readFile(join(root, path), 'utf8')).toBe(`${flexaBitmap(7)}\r\n`);
  });

  it.each([
    ['a JPEG without EXIF', plainJpeg],
    ['a file that is no picture', new TextEncoder().encode('hello')],
  ])('%s is no FLEXA file', async (_name, data) => {
    expect(await importPicture(data, 'Personal.txt', false, print)).toBe('No FLEXA file');
    // importPicture returns as soon as the tag list is empty, so this is the sole message and no
    // line is imported.
    expect(printed).toEqual(['No EXIF information found']);
  });

  it('the personal tab comes with the first imported line and goes with its deletion', async () => {
    const tabs = await loadLibraryTabs('flexaMono', print);
    expect(tabs.personalPath).toBe('symbols/flexaMono/Personal.txt');
    expect(tabs.personal).toBe(false);
    // There are five lists even with no files on disk, because an absent one contributes an empty
    // list; the personal flag alone tells whether the fifth gets a tab.
    expect(tabs.entries).toHaveLength(5);

    await importPicture(jpegWithComment(monoBitmap), tabs.personalPath, true, print);
    const after = await loadLibraryTabs('flexaMono', print);
    expect(after.personal).toBe(true);
    expect(after.entries[4]).toHaveLength(1);
    // Row 27 of the model is stored first, and its bit 0 is column 0, the lit left edge.
    expect(after.entries[4][0].bitmap[0][27]).toBe('0001');
    expect(printed).toContain('Personal vorhanden');

    // Position and path both come from the reloaded tabs, as they do when the screen deletes an
    // entry.
    await deleteLibraryLine(after.personalPath, after.entries[4][0].line);
    expect((await loadLibraryTabs('flexaMono', print)).personal).toBe(false);
  });
});
