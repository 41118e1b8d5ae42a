/*
 * Follows offline sets from raw bytes to a decoded sign. The shipped files get their kind from
 * OfflineParameter and are decoded with that kind passed along, while the rules behind the kind
 * and the cutting of a matrix set are tried on zero-filled arrays with a few bytes set. The
 * loading cases swap the platform's asset source and put the former one back afterwards.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { offlineFolder, offlineSets } from '../../../scripts/offlineSets';
import { type Platform, platform, setPlatform } from '../../platform';
import { NodeAssetSource } from '../../platform/node/nodeAssetSource';
import { MatrixFunctions } from './matrixFunctions';
import { OfflineParameter, offlineParameterFiles } from './offlineParameter';
import { ParameterParser } from './parameterParser';

beforeAll(() => {
  ParameterParser.print = () => {};
  MatrixFunctions.print = () => {};
});

/**
 * Reads straight from the folder, without platform.assets, so these tests need no platform set up.
 */
const shipped = (name: string) => new Uint8Array(readFileSync(join(offlineFolder, name)));

describe('shipped offline sets', () => {
  it.each([
    {
      fileName: 'spedixFlexa.par',
      size: 14336,
      flags: ['isSpedix', 'is5103', 'isFlexa'],
      sets: 8,
      flexa: 32,
    },
    {
      fileName: 'spedixFlexaMono.par',
      size: 14336,
      flags: ['isSpedix', 'is5103', 'isFlexaMono'],
      sets: 8,
      flexa: 32,
    },
    { fileName: 'spedix.par', size: 2048, flags: ['isSpedix', 'is5102'], sets: 5, flexa: 0 },
    { fileName: 'spedixULTRA.par', size: 6144, flags: ['isSpedix', 'is5103', 'isUltra'], sets: 5, flexa: 0 },
    { fileName: 'spedixSLIM.par', size: 2048, flags: ['isSpedix', 'is5103', 'isSlim'], sets: 5, flexa: 0 },
  ])('$fileName decodes as the kind its name promises', ({ fileName, size, flags, sets, flexa }) => {
    const bytes = shipped(fileName);
    // The length is part of how the kind is found, so a file that grew or shrank could decode as
    // another kind or as none.
    expect(bytes.length).toBe(size);
    const set = OfflineParameter.fromBytes(bytes);
    // Comparing the complete list of flags that are on catches a flag set by mistake as well as
    // one left out.
    expect(
      Object.entries(set.kind)
        .filter(([, v]) => v)
        .map(([k]) => k)
        .sort(),
    ).toEqual([...flags].sort());
    const spedix = ParameterParser.getSpedix(set.block, set.matrix, set.kind);
    expect(spedix.parameterSets.length).toBeGreaterThan(0);
    // The table gives an upper limit; a file may hold fewer sets, but not none.
    expect(spedix.parameterSets.length).toBeLessThanOrEqual(sets);
    expect(spedix.flexaSymbols).toHaveLength(flexa);
    expect(spedix.mainProperties.maxSpeed).toBe(fileName === 'spedixSLIM.par' ? 100 : 200);
    if (fileName === 'spedixULTRA.par') {
      expect(spedix.ultra?.pages).toHaveLength(4);
      expect(spedix.ultra?.colours).toBe(2);
      expect(spedix.ultra?.bitmaps.length).toBeGreaterThan(0);
    } else {
      expect(spedix.ultra).toBeNull();
    }
  });

  it('are what the generator script writes', () => {
    // The loop only covers files the generator writes. The comparison of names after it also
    // catches a set that the app lists and the generator does not write.
    for (const { fileName, bytes } of offlineSets()) expect(shipped(fileName)).toEqual(bytes);
    expect(
      offlineSets()
        .map((s) => s.fileName)
        .sort(),
    ).toEqual(offlineParameterFiles.map((f) => f.fileName).sort());
  });
});

describe('kind from size and bytes', () => {
  // Builds a zero-filled file of the given size with single bytes set by offset. Object.entries
  // returns the offsets as strings, hence the conversion.
  const sized = (size: number, patch: Record<number, number>) => {
    const b = new Uint8Array(size);
    for (const [k, v] of Object.entries(patch)) b[Number(k)] = v;
    return b;
  };
  // Size comes first: 2048 bytes are told apart by their first two bytes, 14336 by byte 651, and
  // 4096 matches no kind even with byte 0 at 81. The SLIM case has byte 1 at 2, which is below 4
  // and would otherwise mean 5102, so the mark must be tested before that rule.
  it.each([
    { what: 'SLIM mark', bytes: sized(2048, { 0: 81, 1: 2 }), on: ['isSpedix', 'is5103', 'isSlim'] },
    { what: 'byte 1 below 4', bytes: sized(2048, { 1: 3 }), on: ['isSpedix', 'is5102'] },
    { what: 'byte 1 of 4', bytes: sized(2048, { 1: 4 }), on: ['isSpedix', 'is5103'] },
    { what: 'matrix set', bytes: sized(6144, { 1: 9 }), on: ['isSpedix', 'is5103', 'isUltra'] },
    { what: 'FLEXA of 2 colours', bytes: sized(14336, { 651: 2 }), on: ['isSpedix', 'is5103', 'isFlexa'] },
    { what: 'FLEXA of 1 colour', bytes: sized(14336, { 651: 1 }), on: ['isSpedix', 'is5103', 'isFlexaMono'] },
    { what: 'other size', bytes: sized(4096, { 0: 81 }), on: [] },
  ])('$what', ({ bytes, on }) => {
    const kind = OfflineParameter.kindOf(bytes);
    expect(
      Object.entries(kind)
        .filter(([, v]) => v)
        .map(([k]) => k)
        .sort(),
    ).toEqual([...on].sort());
  });

  it('splits a matrix set into block, page file, bitmap file and the fixed numbers', () => {
    // The parts are 2048, 1024 and 3072 bytes long, 6144 together. Marks on the first and last
    // byte of both matrix files expose a cut that is off by one.
    const bytes = sized(6144, { 2047: 1, 2048: 2, 3071: 3, 3072: 4, 6143: 5 });
    const { block, matrix } = OfflineParameter.fromBytes(bytes);
    expect(block.length).toBe(2048);
    const [text, bitmaps, info] = matrix as [Uint8Array, Uint8Array, number[]];
    expect([text.length, text[0], text[1023], bitmaps.length, bitmaps[0], bitmaps[3071]]).toEqual([
      1024, 2, 3, 3072, 4, 5,
    ]);
    expect(info).toEqual([4, 2, 48, 2]);
  });
});

describe('loading from the assets', () => {
  let previous: Partial<Platform> = {};
  // setPlatform returns what it replaced, and each test keeps that in previous, so handing it back
  // here stops a fake asset source from reaching later tests.
  afterEach(() => setPlatform(previous));

  it('reads by base name under the offline folder and gives null when missing', async () => {
    const asked: string[] = [];
    previous = setPlatform({
      assets: {
        // Records every path and serves a single one; the error for the others shows that load
        // turns a failed read into null.
        read: async (path: string) => {
          asked.push(path);
          if (path === 'offlineParameter/spedix.par') return shipped('spedix.par');
          throw new Error('not found');
        },
      },
    });
    expect(platform.assets).toBeDefined();
    // The leading ../../ must be gone from the path asked for, so a name cannot lead out of the
    // offline folder.
    const set = await OfflineParameter.load('../../spedix.par');
    expect(set?.kind.is5102).toBe(true);
    expect(await OfflineParameter.load('nothing.par')).toBeNull();
    expect(asked).toEqual(['offlineParameter/spedix.par', 'offlineParameter/nothing.par']);
  });

  it('finds every shipped set through the asset folder of the app', async () => {
    previous = setPlatform({ assets: new NodeAssetSource() });
    // The second argument of expect names the set in the failure message, as the loop would not
    // show which one was missing.
    for (const { fileName } of offlineParameterFiles)
      expect(await OfflineParameter.load(fileName), fileName).not.toBeNull();
  });
});
