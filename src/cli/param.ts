// `npm run param -- FILE [--json OUT] [--kind KIND]`: decodes a parameter dump or an offline set
// and prints the sign model as JSON, for support staff.
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { MatrixFunctions } from '../services/spedix/matrixFunctions';
import { OfflineParameter, type OfflineSet } from '../services/spedix/offlineParameter';
import { ParameterParser } from '../services/spedix/parameterParser';
import { spedixToJson } from '../services/spedix/spedixJson';
import {
  isSpedixKindName,
  kindFromName,
  type SpedixKind,
  spedixKindNames,
} from '../services/spedix/spedixKind';

/**
 * Printed to the error output after an argument error, and also when the file size tells no kind.
 */
export const USAGE =
  'usage: npm run param -- FILE [--json OUT] [--kind 5102|5103|slim|ultra|orvotext|flexa|flexamono] [--verbose]\n' +
  '  Files of 2048, 6144 or 14336 bytes tell their kind; for any other size give --kind.';

/**
 * The command's access to files and streams, replaceable so that tests can run it in memory.
 */
export interface ParamIo {
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, text: string): Promise<void>;
  out(text: string): void;
  err(text: string): void;
}

const nodeIo: ParamIo = {
  // Copies the Buffer into a plain Uint8Array, so the decoder does not see Buffer's own versions
  // of methods such as slice.
  readFile: async (path) => new Uint8Array(await readFile(path)),
  writeFile: (path, text) => writeFile(path, text, 'utf8'),
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

interface Options {
  /**
   * Empty until a file name is found; parseArgs does not return options with an empty name.
   */
  file: string;
  json: string | null;
  kind: string | null;
  verbose: boolean;
}

/**
 * Returns the options, or a string with the reason when an argument is wrong; runParam tells them
 * apart by typeof. A repeated option keeps its last value.
 */
function parseArgs(args: string[]): Options | string {
  const o: Options = { file: '', json: null, kind: null, verbose: false };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--json' || a === '--kind') {
      // Moves i on to the value, so the loop does not read it as the file name. At the end of the
      // list it is undefined and is refused.
      const v = args[++i];
      if (v === undefined || v === '') return `${a} needs a value`;
      if (a === '--json') o.json = v;
      else o.kind = v.toLowerCase();
    } else if (a === '--verbose') {
      o.verbose = true;
    } else if (a.startsWith('--')) {
      return `unknown option ${a}`;
    } else if (o.file === '') {
      o.file = a;
    } else {
      return `unexpected argument ${a}`;
    }
  }
  if (o.file === '') return 'no file given';
  // Checked after the loop, on the lowercased name, so "ULTRA" is accepted as ultra.
  if (o.kind !== null && !isSpedixKindName(o.kind)) {
    return `unknown kind "${o.kind}" (one of ${spedixKindNames.join(', ')})`;
  }
  return o;
}

/**
 * The sign model of a block (and text matrix) as this command prints it; the codec's console
 * output goes to `debug`. Throws when the block is not decodable.
 */
export function modelJson(
  block: Uint8Array,
  matrix: OfflineSet['matrix'],
  kind: SpedixKind,
  debug: (text: string) => void = () => {},
): string {
  // The codec prints through static functions shared by the whole process. They are swapped for
  // this one call and put back in the finally block, also when decoding throws. Nothing is awaited
  // in between, so no other code can run with the swapped printers.
  const print = ParameterParser.print;
  const matrixPrint = MatrixFunctions.print;
  ParameterParser.print = debug;
  MatrixFunctions.print = debug;
  try {
    return spedixToJson(ParameterParser.getSpedix(block, matrix, kind));
  } finally {
    ParameterParser.print = print;
    MatrixFunctions.print = matrixPrint;
  }
}

/** Runs the command; returns the exit code. */
export async function runParam(args: string[], io: ParamIo = nodeIo): Promise<number> {
  const options = parseArgs(args);
  if (typeof options === 'string') {
    io.err(`${options}\n${USAGE}\n`);
    return 2;
  }
  let bytes: Uint8Array;
  try {
    bytes = await io.readFile(options.file);
  } catch (e) {
    io.err(`cannot read ${options.file}: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }

  let set = OfflineParameter.fromBytes(bytes);
  // The kind is a set of flags; none of them being set means that the size did not identify the
  // sign.
  const sized = Object.values(set.kind).some(Boolean);
  if (!sized) {
    // A size that tells its kind takes precedence: --kind is consulted only here, so it has no
    // effect on a file of 2048 bytes. The name was already checked by parseArgs; the repeated test
    // narrows the type for kindFromName.
    if (options.kind === null || !isSpedixKindName(options.kind)) {
      io.err(`${options.file}: ${bytes.length} bytes fit no sign kind; give --kind\n${USAGE}\n`);
      return 1;
    }
    // The whole file is taken as the parameter block, without a text matrix.
    set = { kind: kindFromName(options.kind), block: bytes, matrix: [] };
  }

  // Debug lines go to the error output, so stdout stays parseable JSON even with --verbose.
  const debug = options.verbose ? (t: string) => io.err(`${t}\n`) : () => {};
  let json: string;
  // Decoding finishes before anything is written, so a failure leaves neither partial output nor a
  // new file.
  try {
    json = modelJson(set.block, set.matrix, set.kind, debug);
  } catch (e) {
    io.err(`${options.file}: not decodable: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }

  if (options.json === null) {
    io.out(`${json}\n`);
    return 0;
  }
  try {
    await io.writeFile(options.json, `${json}\n`);
  } catch (e) {
    io.err(`cannot write ${options.json}: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
  return 0;
}

// Starts the command only when this module is the script being run; the tests import runParam
// without this effect.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runParam(process.argv.slice(2)).then((code) => {
    // Sets the code instead of calling process.exit, so pending output is still written.
    process.exitCode = code;
  });
}
