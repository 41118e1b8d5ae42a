// Sample data of the simulated signs: parameter blocks, text matrices and the offline sets.
import type { DeviceKind } from '../simulatedDevice';
import { buildParameterBlock, type SignDescription, type SignModel } from './parameterBlock';
import { buildTextMatrix, type TextMatrixSample } from './textMatrix';

export type { Grid } from './drawings';
export type { MemoryMap, SignDescription, SignModel, SignSetDescription } from './parameterBlock';
export { flexaBitmapAt, isFlexaModel, memoryMapOf, shownBitmap } from './parameterBlock';
export type { MatrixPageSample, MatrixRowSample, TextMatrixSample } from './textMatrix';

export interface SignData {
  model: SignModel;
  /** What the sign sends when its parameters are read: 2048 bytes, 14336 on FLEXA signs. */
  parameterBlock: Uint8Array;
  /** Only on signs with a text matrix. */
  matrix?: {
    /** The properties lines (pages, rows, columns, row height, colours) without the prompt. */
    properties: string;
    /** The page file: 2048 bytes. */
    text: Uint8Array;
    /** The bitmap file: 2048 bytes (two 1024-byte blocks). */
    bitmaps: Uint8Array;
  };
  description: SignDescription;
  matrixSample?: TextMatrixSample;
}

export interface SignDataOptions {
  /** Give the sign a text matrix; by default ULTRA and orvotext signs have one. */
  matrix?: boolean;
}

const hasMatrixByDefault = (m: SignModel) => m === 'ultra' || m === 'orvotext';

/** Deterministic sample content of a sign of the model. */
export function generateSignData(model: SignModel, seed: number, options: SignDataOptions = {}): SignData {
  const { block, description } = buildParameterBlock(model, seed);
  const data: SignData = { model, parameterBlock: block, description };
  if (options.matrix ?? hasMatrixByDefault(model)) {
    const pages = model === 'orvotext' ? 8 : 4;
    const colours = model === 'orvotext' || seed % 2 === 0 ? 2 : 1;
    const sample = buildTextMatrix(seed, pages, colours);
    data.matrix = { properties: sample.properties, text: sample.text, bitmaps: sample.bitmaps };
    data.matrixSample = sample;
  }
  return data;
}

/** The sample content of a simulated device; null for devices without parameters (the counter). */
export function signDataForDevice(kind: DeviceKind, seed: number): SignData | null {
  switch (kind) {
    case 'spedix5102':
      return generateSignData('5102', seed);
    case 'spedix5103':
      return generateSignData('5103', seed);
    case 'ultra':
    case 'zovuriruzi':
      return generateSignData('ultra', seed);
    case 'slim':
      return generateSignData('slim', seed);
    case 'orvotext':
      return generateSignData('orvotext', seed);
    case 'flexa':
      // its version word names ULTRA: the colour sign also carries a text matrix
      return generateSignData('flexa', seed, { matrix: true });
    case 'flexaMono':
      return generateSignData('flexamono', seed);
    default:
      return null;
  }
}

/** File names of the offline sets and the model each holds. */
export const OFFLINE_SET_MODELS: readonly { fileName: string; model: SignModel }[] = [
  { fileName: 'spedixFlexa.par', model: 'flexa' },
  { fileName: 'spedixFlexaMono.par', model: 'flexamono' },
  { fileName: 'spedix.par', model: '5102' },
  { fileName: 'spedixULTRA.par', model: 'ultra' },
  { fileName: 'spedixSLIM.par', model: 'slim' },
];

/**
 * An offline set: the block alone (2048 or 14336 bytes), or for a text-matrix sign the block
 * followed by a 1024-byte page file and a 3072-byte bitmap file of 4 pages in 2 colours.
 */
export function buildOfflineSet(model: SignModel, seed: number): Uint8Array {
  const { block } = buildParameterBlock(model, seed);
  if (!hasMatrixByDefault(model)) return block;
  const sample = buildTextMatrix(seed, 4, 2, 1024, 3072);
  const out = new Uint8Array(6144);
  out.set(block.subarray(0, 2048), 0);
  out.set(sample.text, 2048);
  out.set(sample.bitmaps, 3072);
  return out;
}
