// Sample parameter sets shipped as assets: the kind follows from the file's size and bytes.
import { platform } from '../../platform';
import { baseName } from '../../platform/fileStore';
import type { TextMatrix } from './parameterParser';
import { emptyKind, type SpedixKind } from './spedixKind';

export const OFFLINE_BLOCK_SIZE = 2048;
export const OFFLINE_ULTRA_SIZE = 6144;
export const OFFLINE_FLEXA_SIZE = 14336;
/** Matrix numbers of an offline text-matrix set: pages, two unused, colours. */
export const OFFLINE_MATRIX_INFO: readonly number[] = [4, 2, 48, 2];
/** First byte of a SLIM block. */
const SLIM_MARK = 81;
/** FLEXA colour count in a FLEXA-family block. */
const FLEXA_FARBEN = 651;

/** The samples the settings menu offers: menu text and file name. */
export const offlineParameterFiles: readonly { text: string; fileName: string }[] = [
  { text: 'spedix FLEXA', fileName: 'spedixFlexa.par' },
  { text: 'spedix FLEXA XL', fileName: 'spedixFlexaMono.par' },
  { text: 'spedix', fileName: 'spedix.par' },
  { text: 'spedix ULTRA', fileName: 'spedixULTRA.par' },
  { text: 'spedix SLIM', fileName: 'spedixSLIM.par' },
];

export interface OfflineSet {
  /** No flag set when the size fits no kind. */
  kind: SpedixKind;
  block: Uint8Array;
  /** Empty unless the set carries a text matrix. */
  matrix: TextMatrix | [];
}

export class OfflineParameter {
  /** Below the assets folder; the asset port adds the folder itself. */
  static readonly assetFolder = 'offlineParameter/';

  /** Kind flags from size and bytes; every flag off for a size that fits no kind. */
  static kindOf(bytes: Uint8Array): SpedixKind {
    const kind = emptyKind();
    if (bytes.length === OFFLINE_BLOCK_SIZE || bytes.length === OFFLINE_ULTRA_SIZE) {
      kind.isSpedix = true;
      if (bytes[0] === SLIM_MARK) {
        kind.is5103 = true;
        kind.isSlim = true;
      } else if (bytes[1] < 4) {
        kind.is5102 = true;
      } else {
        kind.is5103 = true;
      }
      if (bytes.length === OFFLINE_ULTRA_SIZE) kind.isUltra = true;
    } else if (bytes.length === OFFLINE_FLEXA_SIZE) {
      kind.isSpedix = true;
      kind.is5103 = true;
      if (bytes[FLEXA_FARBEN] > 1) kind.isFlexa = true;
      else kind.isFlexaMono = true;
    }
    return kind;
  }

  /** Splits a set into block and text matrix and tells its kind. */
  static fromBytes(bytes: Uint8Array): OfflineSet {
    const kind = OfflineParameter.kindOf(bytes);
    if (bytes.length === OFFLINE_ULTRA_SIZE) {
      return {
        kind,
        block: bytes.slice(0, 2048),
        matrix: [bytes.slice(2048, 3072), bytes.slice(3072, 6144), [...OFFLINE_MATRIX_INFO]],
      };
    }
    return { kind, block: bytes.slice(), matrix: [] };
  }

  /** Loads a sample from the assets; null when it cannot be read. */
  static async load(fileName: string): Promise<OfflineSet | null> {
    const name = baseName(fileName);
    if (name === '') return null;
    try {
      return OfflineParameter.fromBytes(await platform.assets.read(OfflineParameter.assetFolder + name));
    } catch {
      return null;
    }
  }
}
