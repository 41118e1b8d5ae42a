// Command-line evaluator: decodes a measurement file, applies the options the way the parameter
// screen sets them, evaluates and writes the evaluation document as JSON.
import { writeFile } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ALLE_WOCHENTAGE, type OrvoData, WERKTAGE, WOCHENENDE } from '../models/evaluation/orvoData';
import { NodeFileStore } from '../platform/nodeFileStore';
import { AnalysiereDatei } from '../services/evaluation/analysiereDatei';
import { documentToJson, type EvaluationDocument } from '../services/evaluation/document';
import {
  unterschiede,
  type Vergleichsbasis,
  vergleichJson,
  vergleichsbasis,
} from '../services/evaluation/vergleich';
import { parseIsoLocal } from '../services/evaluation/zeit';
import { bewerte } from '../services/evaluation/zusammenfassungJob';
import { languages } from '../services/language';

export const usage =
  'usage: npm run evaluate -- FILE [--tempolimit N] [--richtung 0|1|2] [--start ISO] [--ende ISO] ' +
  '[--wochentage DAYS] [--language NAME] [--kmhmph km/h|mph] [--json OUT] [--pdf OUT] [--xlsx OUT]\n' +
  '       npm run evaluate -- FILE [options] --compare FILE2 [--compare-start ISO] [--compare-ende ISO] ' +
  '[--json OUT] [--pdf OUT]\n' +
  '       npm run evaluate -- DIR-OR-FILE... [options] --summary OUT.xlsx|OUT.csv\n' +
  '  --compare evaluates FILE2 (which may be FILE) with the same options, over its whole period ' +
  'unless --compare-start/--compare-ende are given, and writes {"vorher", "nachher", "differenz"}\n' +
  '  --summary evaluates every file (the measurement files of a folder) on all cores into one row each\n' +
  '  --wochentage DAYS (or --weekdays) evaluates only these weekdays: all (the default), ' +
  'workdays (Monday to Friday), weekend (Saturday and Sunday), or a comma-separated list of ' +
  'mo,tu,we,th,fr,sa,su (German mo,di,mi,do,fr,sa,so too), e.g. --wochentage sa,su';

/** Two-letter weekday names, English and German, to the day's bit (Monday bit 0). */
const WEEKDAY_NAMES: Record<string, number> = {
  mo: 0,
  tu: 1,
  di: 1,
  we: 2,
  mi: 2,
  th: 3,
  do: 3,
  fr: 4,
  sa: 5,
  su: 6,
  so: 6,
};

/** The weekday mask of a --wochentage value. */
export function wochentageArg(v: string): number {
  // Case and outer blanks are ignored here; blanks around the single names are trimmed in the
  // loop.
  const s = v.trim().toLowerCase();
  if (s === 'all' || s === 'alle') return ALLE_WOCHENTAGE;
  if (s === 'workdays' || s === 'werktage') return WERKTAGE;
  if (s === 'weekend' || s === 'wochenende') return WOCHENENDE;
  // Each name sets one bit, so order and repetition do not matter: "mo,mi,fr" and "fr,mo,mi,mo"
  // both give 1 | 4 | 16 = 21.
  let mask = 0;
  for (const part of s.split(',')) {
    // The own-property check keeps inherited names such as "constructor" from being found on the
    // plain object. An empty part, as in "mo,", is no name either and is refused.
    const day = Object.hasOwn(WEEKDAY_NAMES, part.trim()) ? WEEKDAY_NAMES[part.trim()] : undefined;
    if (day === undefined)
      throw new UsageError(`--wochentage must be all, workdays, weekend or a list like mo,we,fr, not "${v}"`);
    mask |= 1 << day;
  }
  // Not 0 at this point: split returns at least one part, and a part either sets a bit or throws.
  return mask;
}

export interface EvaluateOptions {
  file: string;
  /** Every file or folder given (more than one only with --summary). */
  files?: string[];
  /** The second side of a before/after comparison. */
  compare?: string;
  compareStart?: Date;
  compareEnde?: Date;
  /** The summary table of many files (.xlsx or .csv). */
  summary?: string;
  /** Print the usage and stop. */
  help?: boolean;
  /**
   * From 1 to 250 after parsing; main reports limits of 160 and more as having no speed classes.
   */
  tempolimit?: number;
  /**
   * 0, 1 or 2; values above 0 need departing measurements in the file.
   */
  richtung?: number;
  start?: Date;
  ende?: Date;
  /** The weekdays evaluated, bit i for Monday + i. */
  wochentage?: number;
  language?: string;
  kmhMph?: string;
  json?: string;
  /** PDF report. */
  pdf?: string;
  /** The spreadsheet the service would answer. */
  xlsx?: string;
}

/**
 * Marks a mistake in the arguments. main turns it into exit code 2 with the usage and passes other
 * errors on, so a programming error is not shown as a wrong option.
 */
class UsageError extends Error {}

/**
 * Accepts digits only, so "-5", "1.5", "1e2" and an empty value are refused before Number could
 * convert them. Both limits are inclusive.
 */
function intArg(name: string, v: string, min: number, max: number): number {
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max)
    throw new UsageError(`${name} must be a whole number from ${min} to ${max}, not "${v}"`);
  return Number(v);
}

export function parseArgs(argv: string[]): EvaluateOptions {
  const files: string[] = [];
  const o: Partial<EvaluateOptions> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) {
      files.push(a);
      continue;
    }
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
    if (name === 'help' && eq < 0) {
      o.help = true;
      continue;
    }
    let value: string;
    if (eq > 0) value = a.slice(eq + 1);
    else {
      if (i + 1 >= argv.length) throw new UsageError(`--${name} needs a value`);
      value = argv[++i];
    }
    switch (name) {
      case 'tempolimit':
        o.tempolimit = intArg('--tempolimit', value, 1, 250);
        break;
      case 'richtung':
        o.richtung = intArg('--richtung', value, 0, 2);
        break;
      case 'start':
      case 'ende':
      case 'compare-start':
      case 'compare-ende': {
        const d = parseIsoLocal(value);
        if (!d)
          throw new UsageError(`--${name} must be a local date-time like 2024-05-04T07:30, not "${value}"`);
        if (name === 'compare-start') o.compareStart = d;
        else if (name === 'compare-ende') o.compareEnde = d;
        else o[name] = d;
        break;
      }
      case 'compare':
        o.compare = value;
        break;
      case 'summary':
        if (!/\.(xlsx|csv)$/i.test(value))
          throw new UsageError(`--summary must name a .xlsx or .csv file, not "${value}"`);
        o.summary = value;
        break;
      case 'wochentage':
      case 'weekdays':
        o.wochentage = wochentageArg(value);
        break;
      case 'language':
        if (!languages.some(([, n]) => n === value))
          throw new UsageError(
            `unknown language "${value}" (one of: ${languages.map(([, n]) => n).join(', ')})`,
          );
        o.language = value;
        break;
      case 'kmhmph':
        if (value !== 'km/h' && value !== 'mph')
          throw new UsageError(`--kmhmph must be km/h or mph, not "${value}"`);
        o.kmhMph = value;
        break;
      case 'json':
      case 'pdf':
      case 'xlsx':
        o[name] = value;
        break;
      default:
        throw new UsageError(`unknown option --${name}`);
    }
  }
  if (o.help) return { ...o, file: files[0] ?? '' };
  if (files.length === 0) throw new UsageError('no measurement file given');
  if (o.summary) {
    if (o.compare || o.json || o.pdf || o.xlsx)
      throw new UsageError(
        '--summary writes one table: it cannot be combined with --compare, --json, --pdf or --xlsx',
      );
    return { ...o, file: files[0], files };
  }
  if (files.length > 1) throw new UsageError(`more than one file given: "${files[1]}"`);
  if (o.compare === undefined && (o.compareStart || o.compareEnde))
    throw new UsageError('--compare-start and --compare-ende need --compare FILE2');
  if (o.compare !== undefined && o.xlsx) throw new UsageError('--xlsx cannot be combined with --compare');
  return { ...o, file: files[0], files };
}

/** Sets the parameters on the bundle like the parameter cards do; returns a reason when refused. */
export function applyOptions(data: OrvoData, o: EvaluateOptions): string | null {
  // Works on the bundle itself. A refusal returns after language, unit and speed limit have been
  // set, so the bundle is not to be evaluated afterwards; main stops there.
  const c = data.commonData;
  if (o.language !== undefined) c.language = o.language;
  if (o.kmhMph !== undefined) c.kmhMph = o.kmhMph;
  if (o.tempolimit !== undefined) c.tempolimit = o.tempolimit;
  // Compared with undefined because 0 is a valid direction, and one that is not refused.
  if (o.richtung !== undefined) {
    if (o.richtung > 0 && !c.abfahrendVorhanden)
      return 'the file has no departing measurements: only --richtung 0 can be chosen';
    c.richtung = o.richtung;
  }
  if (o.start) c.datumAuswahlStart = o.start;
  if (o.ende) c.datumAuswahlEnde = o.ende;
  if (o.wochentage !== undefined) c.wochentage = o.wochentage;
  return null;
}

/**
 * Where main writes its text; the tests pass collectors instead of the process streams.
 */
export interface Io {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

const processIo: Io = {
  stdout: (t) => process.stdout.write(t),
  stderr: (t) => process.stderr.write(t),
};

/** An evaluated file, or why it could not be evaluated. */
export type Evaluated = { doc: EvaluationDocument; data: OrvoData; note?: string } | { error: string };

/** Decodes and evaluates one file with the options; the error text names the file and the cause. */
export async function evaluateFile(file: string, o: EvaluateOptions, now: number): Promise<Evaluated> {
  const path = resolve(file);
  const data = await AnalysiereDatei.analysiereDatei(
    { path: basename(path), name: basename(path) },
    new NodeFileStore(dirname(path)),
    now,
  );
  const r = bewerte(data, (d) => applyOptions(d, o));
  if ('error' in r) return { error: `${file}: ${r.error}` };
  const { doc } = r;
  const note = doc.umsortiert
    ? `${file}: the records are not in time order (${doc.umsortiert} jumps back): evaluated in time order`
    : undefined;
  return { doc, data: r.data, note };
}

const BASIS_NAMES: Record<keyof Vergleichsbasis, string> = {
  device: 'device kind',
  tempolimit: 'speed limit',
  richtung: 'direction',
  wochentage: 'weekdays',
  kmhMph: 'unit',
};

/** Writes the JSON document; false (and the reason on stderr) when the file cannot be written. */
async function writeJson(path: string, text: string, io: { stderr: (t: string) => void }): Promise<boolean> {
  try {
    await writeFile(path, text);
    return true;
  } catch (e) {
    io.stderr(`cannot write ${path}: ${(e as Error).message}\n`);
    return false;
  }
}

/** The before/after comparison: FILE's evaluation against FILE2's with the same options. */
async function compare(
  o: EvaluateOptions,
  a: { doc: EvaluationDocument; data: OrvoData },
  io: Io,
  now: number,
): Promise<number> {
  // The second side has its own period: its options, else the whole of FILE2.
  const second = await evaluateFile(
    o.compare as string,
    { ...o, start: o.compareStart, ende: o.compareEnde },
    now,
  );
  if ('error' in second) {
    io.stderr(`${second.error}\n`);
    return 1;
  }
  if (second.note) io.stderr(`${second.note}\n`);
  const differ = unterschiede(vergleichsbasis(a.doc, a.data), vergleichsbasis(second.doc, second.data));
  if (differ.length > 0) {
    io.stderr(
      `${o.file} and ${o.compare} cannot be compared: their ${differ.map((k) => BASIS_NAMES[k]).join(', ')} differ\n`,
    );
    return 1;
  }
  const text = vergleichJson(a.doc, second.doc);
  if (o.json) {
    if (!(await writeJson(o.json, text, io))) return 1;
  } else if (!o.pdf) io.stdout(text);
  if (o.pdf) {
    const { writeComparisonPdf } = await import('./evaluateReport');
    const failure = await writeComparisonPdf(
      a,
      second,
      o.pdf,
      fileURLToPath(new URL('../../assets', import.meta.url)),
    );
    if (failure) {
      io.stderr(`${failure}\n`);
      return 1;
    }
  }
  return 0;
}

/** Runs the evaluator; resolves to the exit code. */
export async function main(argv: string[], io: Io = processIo, now: number = Date.now()): Promise<number> {
  let o: EvaluateOptions;
  try {
    o = parseArgs(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.stderr(`${e.message}\n${usage}\n`);
    return 2;
  }
  if (o.help) {
    io.stdout(`${usage}\n`);
    return 0;
  }
  if (o.summary) {
    const { runSummary } = await import('./evaluateSummary');
    return runSummary(o, io, now);
  }
  const one = await evaluateFile(o.file, o, now);
  if ('error' in one) {
    io.stderr(`${one.error}\n`);
    return 1;
  }
  if (one.note) io.stderr(`${one.note}\n`);
  if (o.compare !== undefined) return compare(o, one, io, now);
  const { doc, data } = one;
  const text = `${documentToJson(doc, 1)}\n`;
  if (o.json) {
    if (!(await writeJson(o.json, text, io))) return 1;
  } else if (!o.pdf && !o.xlsx) io.stdout(text);
  if (o.pdf || o.xlsx) {
    // The report libraries load only when a report is asked for: `--json` stays quick.
    const { writeReport } = await import('./evaluateReport');
    const failure = await writeReport(doc, data, o, fileURLToPath(new URL('../../assets', import.meta.url)));
    if (failure) {
      io.stderr(`${failure}\n`);
      return 1;
    }
  }
  return 0;
}

/** Runs the command as a program: exit code, and a reader that stops early is no error. */
export async function runMain(argv: string[]): Promise<void> {
  // A reader that stops early (`| head`) is not an error of the evaluation.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') process.exit(0);
    throw e;
  });
  if (argv[0] === '--summary-worker') {
    const { runSummaryWorker } = await import('./evaluateSummary');
    runSummaryWorker();
    return;
  }
  // The summary's pool starts this command again, as it was started.
  const { setSelfCommand } = await import('./evaluateSummary');
  setSelfCommand(process.argv[1], process.argv.slice(2, process.argv.length - argv.length));
  try {
    process.exitCode = await main(argv);
  } catch (e) {
    process.stderr.write(`${(e as Error).stack ?? e}\n`);
    process.exitCode = 1;
  }
}

// True only when the module is the started script, so importing it in tests does not run the
// command. The path is made absolute and turned into a URL because import.meta.url is one, with
// blanks and the like encoded.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void runMain(process.argv.slice(2));
}
