// PDF report and spreadsheet of a 31-day evaluation, next to the evaluation itself (decode +
// evaluate of the same file) measured in the same run. Each figure is the median of a few runs.
import { resolve } from 'node:path';
import { spedixWorkbook, tallimaxWorkbook } from '../server/spreadsheet/workbook';
import type { OrvoData } from '../src/models/evaluation/orvoData';
import { setPlatform } from '../src/platform';
import { MemoryFileStore } from '../src/platform/browser/memoryFileStore';
import { NodeAssetSource } from '../src/platform/node/nodeAssetSource';
import { AnalysiereDatei } from '../src/services/evaluation/analysiereDatei';
import {
  documentToJson,
  type EvaluationDocument,
  type SpedixDocument,
} from '../src/services/evaluation/document';
import { erstelleAuswertung } from '../src/services/evaluation/jobs';
import { buildReportPdf } from '../src/services/evaluation/spedix/pdf/generateReportOrvo';
import { generateCounterFile, generateSignFile } from '../src/simulator/measurement/generators';

/**
 * Days covered by both generated files and printed in the heading.
 */
const DAYS = 31;
/**
 * Set BENCH_REPORT_RUNS to change the number of runs. It has to be at least 1, because median()
 * picks its figure from the runs it timed.
 */
const RUNS = Number(process.env.BENCH_REPORT_RUNS ?? 5);

/**
 * Runs f one call after another and returns the middle time with the value of the last run. For an
 * even count it takes the upper of the two middle times: with 4 runs the index is 2, the third
 * fastest.
 */
async function median<T>(f: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const times: number[] = [];
  let value!: T;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    value = await f();
    times.push(performance.now() - t0);
  }
  // The comparator is needed because a plain sort() compares as text and would put 10.5 before
  // 9.2.
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], value };
}

/**
 * Row count of the latest evaluate() call, kept outside because median() passes on only the
 * document. The counter's evaluation overwrites it, so the sign's line has to be printed first.
 */
let rows = 0;

/**
 * Each call starts with an empty store, so writing the file into memory is part of the measured
 * time.
 */
async function evaluate(name: string, bytes: Uint8Array): Promise<EvaluationDocument> {
  const store = new MemoryFileStore();
  await store.writeFile(name, bytes);
  const data = (await AnalysiereDatei.analysiereDatei({ path: name, name }, store)) as OrvoData;
  rows = data.rawData.length;
  return erstelleAuswertung(data) as EvaluationDocument;
}

/**
 * Padded to 8 places so that the columns line up: 12.34 becomes "    12.3 ms".
 */
const f = (ms: number) => `${ms.toFixed(1).padStart(8)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(0)} kB`;

export async function run(): Promise<void> {
  setPlatform({ assets: new NodeAssetSource(resolve('assets')) });
  // Months count from 0, so this is Monday, 6 May 2024.
  const start = new Date(2024, 4, 6);
  const sign = generateSignFile({ days: DAYS, vehiclesPerDay: 3000, start });
  const counter = generateCounterFile({ days: DAYS, vehiclesPerDay: 3000, start });
  console.log(`${DAYS} days, 3000 vehicles a weekday; median of ${RUNS} runs`);

  const ev = await median(() => evaluate('sign.kmx', sign));
  const doc = ev.value as SpedixDocument;
  // Serialised once, outside the timing; only the parse is charged to the spreadsheet.
  const json = documentToJson(doc);
  await buildReportPdf(doc, 'km/h'); // warm-up: fonts and the PDF writer's module
  const pdf = await median(() => buildReportPdf(doc, 'km/h'));
  // Parsing inside the timed function also hands the workbook a fresh object in each run.
  const xlsx = await median(async () => spedixWorkbook(JSON.parse(json) as Record<string, unknown>));
  console.log(`sign     evaluation ${f(ev.ms)}  (${rows} rows, document ${kb(json.length)})`);
  console.log(
    `sign     PDF report ${f(pdf.ms)}  ratio ${(pdf.ms / ev.ms).toFixed(2)}  (${kb(pdf.value.length)})`,
  );
  console.log(
    `sign     XLSX       ${f(xlsx.ms)}  ratio ${(xlsx.ms / ev.ms).toFixed(2)}  (${kb(xlsx.value.length)}, parse included)`,
  );

  const cev = await median(() => evaluate('counter.kmx', counter));
  const cjson = documentToJson(cev.value);
  const cx = await median(async () => tallimaxWorkbook(JSON.parse(cjson) as Record<string, unknown>));
  console.log(`counter  evaluation ${f(cev.ms)}  (${rows} rows, document ${kb(cjson.length)})`);
  console.log(
    `counter  XLSX       ${f(cx.ms)}  ratio ${(cx.ms / cev.ms).toFixed(2)}  (${kb(cx.value.length)}, parse included)`,
  );
  const heap = process.memoryUsage();
  console.log(`rss after the section ${kb(heap.rss)}`);
}
