// Decoding + evaluating generated sign and counter files of growing size, next to a raw scan of
// the same bytes (read the file, sum the speed fields) measured in the same child process. The
// raw scan reads into one buffer the child touched before: a fresh buffer per scan would come
// from fresh memory in some runs and not in others, and the scan's time (the goal's measure)
// would follow that instead of the file. A year of each kind at an everyday density follows,
// where the work per hour weighs more than the work per record.
// Peak memory (and the cold time) is that of one cold run in a fresh process. Times come from a
// second fresh process per size; to keep the sizes comparable, it first runs the same warm-up
// (decode + evaluate and raw scan of one fixed file of WARM_RECORDS records, WARM_RUNS times),
// then measures RUNS alternating pairs of raw scan and decode + evaluate of its own file and
// reports the medians.
import { fork } from 'node:child_process';
import { closeSync, openSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SIZES = (process.env.BENCH_EVAL_SIZES ?? '100000,1000000,8000000').split(',').map(Number);
const WARM_RECORDS = 500_000;
/** The year files (BENCH_EVAL_YEAR=0 leaves them out). */
const YEAR = process.env.BENCH_EVAL_YEAR !== '0';
const YEAR_PER_DAY: Record<string, number> = { sign: 1500, counter: 5000 };
/** The kinds measured (BENCH_EVAL_KINDS=counter for one). */
const KINDS = (process.env.BENCH_EVAL_KINDS ?? 'sign,counter').split(',');
const WARM_RUNS = 5;
const RUNS = 7;
/** Timed children per size, the sizes taking turns (BENCH_EVAL_ROUNDS). */
const ROUNDS = Math.max(1, Number(process.env.BENCH_EVAL_ROUNDS ?? 3));

interface Result {
  kind: string;
  records: number;
  rawMs: number;
  decodeMs: number;
  evaluateMs: number;
  /** Median of decode + evaluate per run (not the sum of the two medians). */
  totalMs: number;
  /** totalMs ÷ rawMs of one process (the median of them over the rounds): both timed at the same speed of the machine. */
  ratio: number;
  peakBytes: number;
  /** Decode + evaluate of the cold run in a fresh process (compiler and module start included). */
  coldMs: number;
  /** Median page faults of a timed decode + evaluate: first touches of fresh memory. */
  faults: number;
  /** Median page faults of a raw scan (its buffer for the whole file). */
  rawFaults: number;
  /** The raw scan into fresh memory (`rawScanFresh`), its page faults, and totalMs ÷ it (per process, as ratio). */
  freshMs: number;
  freshFaults: number;
  freshRatio: number;
  rows: number;
  docBytes: number;
}

let scanBuffer = new Uint8Array(0);

/** Room for the raw scan's reads of files up to `size` bytes, every page touched once. */
function scanRoom(size: number): void {
  if (scanBuffer.length < size) scanBuffer = new Uint8Array(size).fill(1);
}

/** Reads the file from its start into `into` until it is full or the file ends; the bytes read. */
function readInto(path: string, into: Uint8Array): number {
  const fd = openSync(path, 'r');
  let got = 0;
  try {
    for (let k = 1; k > 0 && got < into.length; got += k) k = readSync(fd, into, got, into.length - got, got);
  } finally {
    closeSync(fd);
  }
  return got;
}

/** Reads the file whole and sums the speed fields in one tight loop: the floor any decoder has to pay. */
function rawScan(path: string, kind: string): { ms: number; sum: number; faults: number } {
  const f0 = process.resourceUsage().minorPageFault;
  const t0 = performance.now();
  const b = scanBuffer.subarray(0, readInto(path, scanBuffer));
  let sum = 0;
  if (kind === 'sign') {
    for (let p = 11264; p + 10 <= b.length; p += 10) sum += ((b[p] << 24) >> 16) | b[p + 1];
  } else {
    for (let p = 2048; p + 12 <= b.length; p += 12) sum += b[p] - b[p + 1];
  }
  return { ms: performance.now() - t0, sum, faults: process.resourceUsage().minorPageFault - f0 };
}

/**
 * The raw scan as a phone opening a file pays it: the file read into fresh memory and every
 * field the decoder reads touched once (the sign's speed and three date words, the counter's
 * three words). Fresh means pages never touched before: a buffer from the allocator would be
 * reused memory in some runs and not in others, so the scan reads into a memory of its own,
 * which the system maps anew each time.
 */
function rawScanFresh(path: string, kind: string): { ms: number; sum: number; faults: number } {
  const f0 = process.resourceUsage().minorPageFault;
  const t0 = performance.now();
  const size = statSync(path).size;
  const b = new Uint8Array(new WebAssembly.Memory({ initial: Math.ceil(size / 65536) }).buffer, 0, size);
  readInto(path, b);
  let sum = 0;
  if (kind === 'sign') {
    const w = new Uint16Array(b.buffer, b.byteOffset + 11264, Math.floor((b.length - 11264) / 10) * 5);
    for (let q = 0; q < w.length; q += 5) sum += w[q] + (w[q + 2] ^ w[q + 3] ^ w[q + 4]);
  } else {
    const w = new Uint32Array(b.buffer, b.byteOffset + 2048, Math.floor((b.length - 2048) / 12) * 3);
    for (let q = 0; q < w.length; q += 3)
      sum += (w[q] & 0xffff) + (w[q] >>> 16) + ((w[q + 1] ^ w[q + 2]) & 0xffff);
  }
  return { ms: performance.now() - t0, sum, faults: process.resourceUsage().minorPageFault - f0 };
}

function statusKb(field: string): number | null {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

let peakResettable = false;

/** Resets the process's peak resident size (Linux), so the module loader's peak is not counted. */
function resetPeak(): number {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    peakResettable = statusKb('VmHWM') !== null;
  } catch {
    peakResettable = false;
  }
  return peakResettable
    ? (statusKb('VmRSS') ?? 0)
    : Math.max(process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
}

function readPeak(): number {
  return peakResettable ? (statusKb('VmHWM') ?? 0) : process.resourceUsage().maxRSS * 1024;
}

const median = (xs: number[]) => {
  const a = [...xs].sort((x, y) => x - y);
  return a.length % 2 ? a[a.length >> 1] : (a[a.length / 2 - 1] + a[a.length / 2]) / 2;
};

/** Each figure's median over the rounds of one size. */
function medianOf<T extends Record<string, number | string>>(rs: T[]): T {
  const out = { ...rs[0] };
  for (const key of Object.keys(out) as (keyof T)[])
    if (typeof out[key] === 'number') out[key] = median(rs.map((r) => r[key] as number)) as T[keyof T];
  return out;
}

async function child(
  mode: string,
  kind: string,
  path: string,
  warmPath: string,
  records: number,
): Promise<void> {
  const { AnalysiereDatei } = await import('../src/services/evaluation/analysiereDatei');
  const { erstelleAuswertung } = await import('../src/services/evaluation/jobs');
  const { NodeFileStore } = await import('../src/platform/nodeFileStore');
  const { documentToJson } = await import('../src/services/evaluation/document');
  const { dirname, basename } = await import('node:path');
  const now = Date.now();
  // No forced collection between runs: a full collection drops the optimised code of the row
  // loops (seen with --trace-opt), so every run would pay the compiler again, a cost no real run
  // pays more than once. A run collects the garbage of the one before, as repeated use does.
  const once = async (file: string) => {
    const store = new NodeFileStore(dirname(file));
    const f0 = process.resourceUsage().minorPageFault;
    const t0 = performance.now();
    const data = await AnalysiereDatei.analysiereDatei({ path: basename(file) }, store, now);
    const t1 = performance.now();
    if (!data) throw new Error('decode failed');
    const doc = erstelleAuswertung(data);
    const t2 = performance.now();
    const faults = process.resourceUsage().minorPageFault - f0;
    if (Object.keys(doc).length === 0) throw new Error('evaluation failed');
    return { decodeMs: t1 - t0, evaluateMs: t2 - t1, rows: data.rawData.length, doc, faults };
  };
  if (mode === 'peak') {
    // Peak memory of one cold run: a warm-up would leave freed pages behind that hide it.
    const base = resetPeak();
    const first = await once(path);
    const peakBytes = readPeak() - base;
    process.send?.({
      peakBytes,
      rows: first.rows,
      docBytes: documentToJson(first.doc).length,
      coldMs: first.decodeMs + first.evaluateMs,
    });
    return;
  }
  scanRoom(Math.max(statSync(path).size, statSync(warmPath).size));
  // The same warm-up in every child, whatever the size measured after it.
  for (let i = 0; i < WARM_RUNS; i++) {
    rawScan(warmPath, kind);
    await once(warmPath);
  }
  // Raw scan and decode + evaluate alternate, so that both see the same state of the machine.
  const raw: ReturnType<typeof rawScan>[] = [];
  const fresh: ReturnType<typeof rawScanFresh>[] = [];
  const runs: Awaited<ReturnType<typeof once>>[] = [];
  for (let i = 0; i < RUNS; i++) {
    raw.push(rawScan(path, kind));
    fresh.push(rawScanFresh(path, kind));
    runs.push(await once(path));
  }
  process.send?.({
    kind,
    records,
    rawMs: median(raw.map((r) => r.ms)),
    rawFaults: median(raw.map((r) => r.faults)),
    decodeMs: median(runs.map((r) => r.decodeMs)),
    evaluateMs: median(runs.map((r) => r.evaluateMs)),
    totalMs: median(runs.map((r) => r.decodeMs + r.evaluateMs)),
    ratio: median(runs.map((r) => r.decodeMs + r.evaluateMs)) / median(raw.map((r) => r.ms)),
    freshMs: median(fresh.map((r) => r.ms)),
    freshFaults: median(fresh.map((r) => r.faults)),
    freshRatio: median(runs.map((r) => r.decodeMs + r.evaluateMs)) / median(fresh.map((r) => r.ms)),
    faults: median(runs.map((r) => r.faults)),
  });
}

function runChild<T>(
  mode: 'peak' | 'time',
  kind: string,
  path: string,
  warmPath: string,
  records: number,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const self = fileURLToPath(import.meta.url);
    const p = fork(self, ['--child', mode, kind, path, warmPath, String(records)], {
      execArgv: ['--import', 'tsx', '--max-old-space-size=4096', '--expose-gc'],
      env: { ...process.env, TZ: process.env.TZ ?? 'Europe/Berlin' },
    });
    let got: T | null = null;
    p.on('message', (m) => {
      got = m as T;
    });
    p.on('error', reject);
    p.on('exit', (code) => (got ? resolve(got) : reject(new Error(`bench child exited with ${code}`))));
  });
}

const f1 = (x: number) => x.toFixed(1);

/** The file with its records (of `size` bytes after `head`) in a fixed random order. */
function shuffleRecords(bytes: Uint8Array, head: number, size: number): Uint8Array {
  const n = Math.floor((bytes.length - head) / size);
  const order = Array.from({ length: n }, (_, i) => i);
  let seed = 7;
  for (let i = n - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const j = seed % (i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  const out = bytes.slice();
  for (let i = 0; i < n; i++)
    out.set(bytes.subarray(head + order[i] * size, head + (order[i] + 1) * size), head + i * size);
  return out;
}

/**
 * What one page fault costs on this machine: the first touch of fresh memory (the kernel maps and
 * zeroes a page), in microseconds, the median of a few 64 MiB allocations touched page by page.
 */
function faultMicros(): number {
  const costs: number[] = [];
  for (let k = 0; k < 5; k++) {
    const f0 = process.resourceUsage().minorPageFault;
    const t0 = performance.now();
    const a = new Uint8Array(64 * 2 ** 20);
    for (let i = 0; i < a.length; i += 4096) a[i] = 1;
    const ms = performance.now() - t0;
    const faults = process.resourceUsage().minorPageFault - f0;
    if (faults > 0) costs.push((ms * 1000) / faults);
  }
  return costs.length ? median(costs) : 0;
}

export async function run(): Promise<void> {
  const { generateCounterFile, generateSignFile } = await import('../src/simulator/measurement/generators');
  const dir = await mkdtemp(join(tmpdir(), 'bench-eval-'));
  const results: Result[] = [];
  let faultUs = 0;
  try {
    const generate = (kind: string, n: number) =>
      kind === 'sign'
        ? generateSignFile({
            seed: 1,
            zeroBlock: true,
            vehiclesPerDay: 20000,
            maxRecords: n,
            start: new Date(2023, 0, 2),
          })
        : generateCounterFile({
            seed: 2,
            vehiclesPerDay: 50000,
            maxRecords: n,
            start: new Date(2023, 0, 2),
          });
    const year = (kind: string) =>
      kind === 'sign'
        ? generateSignFile({
            seed: 3,
            zeroBlock: true,
            days: 365,
            vehiclesPerDay: YEAR_PER_DAY.sign,
            start: new Date(2024, 0, 1),
          })
        : generateCounterFile({
            seed: 4,
            days: 365,
            vehiclesPerDay: YEAR_PER_DAY.counter,
            start: new Date(2024, 0, 1),
          });
    faultUs = faultMicros();
    console.log(
      `this machine: a page fault (the first touch of fresh memory) costs ${faultUs.toFixed(2)} µs; ` +
        'each line gives the page faults of one decode + evaluate and what they cost at that rate',
    );
    console.log(
      `times: each size in a fresh process after the same warm-up (${WARM_RUNS} runs on ${WARM_RECORDS} records), ` +
        `${ROUNDS} such processes per size with the sizes taking turns; medians of ${RUNS} alternating runs of raw scan ` +
        'and decode + evaluate, then the median over the processes (peak: one cold run in a process of its own)',
    );
    // A cold run for the peak, and the timed runs, each in a child of its own.
    const peak = (kind: string, path: string, warmPath: string, n: number) =>
      runChild<Pick<Result, 'peakBytes' | 'rows' | 'docBytes' | 'coldMs'>>('peak', kind, path, warmPath, n);
    const timed = (kind: string, path: string, warmPath: string, n: number) =>
      runChild<Omit<Result, 'peakBytes' | 'rows' | 'docBytes' | 'coldMs'>>('time', kind, path, warmPath, n);
    const measure = async (kind: string, path: string, warmPath: string, n: number): Promise<Result> => {
      const r = { ...(await timed(kind, path, warmPath, n)), ...(await peak(kind, path, warmPath, n)) };
      rmSync(path);
      return r;
    };
    const line = (label: string, r: Result) =>
      console.log(
        `${label}: raw scan ${f1(r.rawMs)} ms (${r.rawFaults} page faults), in fresh memory ${f1(r.freshMs)} ms (${r.freshFaults} page faults), decode ${f1(r.decodeMs)} ms, ` +
          `evaluate ${f1(r.evaluateMs)} ms, decode+evaluate ${f1(r.totalMs)} ms = ${f1(r.ratio)}× raw, ${f1(r.freshRatio)}× fresh, ` +
          `${r.faults} page faults (≈ ${f1((r.faults * faultUs) / 1000)} ms), cold run ${f1(r.coldMs)} ms, peak ${f1(r.peakBytes / 2 ** 20)} MB = ${f1(r.peakBytes / r.rows)} B/row (${r.rows} rows, document ${f1(r.docBytes / 1024)} KB)`,
      );
    for (const kind of KINDS) {
      const warmPath = join(dir, `${kind}-warm.kmx`);
      writeFileSync(warmPath, generate(kind, WARM_RECORDS));
      const paths = SIZES.map((n) => join(dir, `${kind}-${n}.kmx`));
      for (const [k, n] of SIZES.entries()) writeFileSync(paths[k], generate(kind, n));
      // The sizes take turns, round after round: this machine's speed drifts by up to 2× within
      // minutes, and sizes measured one after the other would compare two speeds of it.
      const rounds: Omit<Result, 'peakBytes' | 'rows' | 'docBytes' | 'coldMs'>[][] = SIZES.map(() => []);
      for (let round = 0; round < ROUNDS; round++)
        for (const [k, n] of SIZES.entries()) rounds[k].push(await timed(kind, paths[k], warmPath, n));
      for (const [k, n] of SIZES.entries()) {
        const r = { ...medianOf(rounds[k]), ...(await peak(kind, paths[k], warmPath, n)) };
        rmSync(paths[k]);
        results.push(r);
        line(`${kind.padEnd(7)} ${String(n).padStart(8)} records`, r);
      }
      if (YEAR) {
        const path = join(dir, `${kind}-year.kmx`);
        const bytes = year(kind);
        writeFileSync(path, bytes);
        const head = kind === 'sign' ? 11264 : 2048;
        const size = kind === 'sign' ? 10 : 12;
        const n = Math.floor((bytes.length - head) / size);
        const inOrder = await measure(kind, path, warmPath, n);
        line(`${kind.padEnd(7)} a year, ${YEAR_PER_DAY[kind]} vehicles a weekday, ${n} records`, inOrder);
        console.log(
          `${kind}: a year decodes and evaluates in ${f1(inOrder.freshRatio)}× the raw scan into fresh memory ` +
            `(goal ≤ 3×: ${inOrder.freshRatio <= 3 ? 'met' : 'missed'}), ${f1(inOrder.ratio)}× the scan of a buffer touched before`,
        );
        // The same year with its records shuffled: evaluated in time order, at a few times the cost.
        writeFileSync(path, shuffleRecords(bytes, head, size));
        const mixed = await measure(kind, path, warmPath, n);
        line(`${kind.padEnd(7)} the same year shuffled`, mixed);
        console.log(
          `${kind}: shuffled year ${f1(mixed.totalMs / inOrder.totalMs)}× the time of the year in order, ` +
            `peak ${f1(mixed.peakBytes / inOrder.peakBytes)}×, document ${f1(mixed.docBytes / inOrder.docBytes)}×`,
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  for (const kind of ['sign', 'counter']) {
    const by = (n: number) => results.find((r) => r.kind === kind && r.records === n);
    const m1 = by(1_000_000);
    const big = results
      .filter((r) => r.kind === kind && r.records > 1_000_000)
      .sort((a, b) => b.records - a.records)[0];
    if (!m1) continue;
    const t1 = m1.totalMs;
    const ratio = m1.ratio;
    let line = `${kind}: 1M decode+evaluate ${f1(ratio)}× raw scan (goal ≤ 8×: ${ratio <= 8 ? 'met' : 'missed'})`;
    if (big) {
      const tb = big.totalMs;
      const ns1 = (t1 * 1e6) / m1.records;
      const nsb = (tb * 1e6) / big.records;
      const change = (nsb / ns1 - 1) * 100;
      const m = `${big.records / 1_000_000}M`;
      line +=
        `, ${f1(ns1)} ns/record at 1M, ${f1(nsb)} at ${m} (${change >= 0 ? '+' : ''}${f1(change)} %, ` +
        `goal within 10 %: ${Math.abs(change) <= 10 ? 'met' : 'missed'}; the raw scan itself ` +
        `${f1((m1.rawMs * 1e6) / m1.records)} → ${f1((big.rawMs * 1e6) / big.records)} ns/record; page faults ` +
        `${f1((m1.faults * faultUs * 1000) / m1.records)} → ${f1((big.faults * faultUs * 1000) / big.records)} ns/record), peak ${f1(big.peakBytes / big.records)} B/record at ${m}, ` +
        `${f1((big.peakBytes - m1.peakBytes) / (big.records - m1.records))} B per added record (goal ≤ 300)`;
    }
    console.log(line);
  }
}

if (
  process.argv[2] === '--child' &&
  process.argv[1] &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  child(process.argv[3], process.argv[4], process.argv[5], process.argv[6], Number(process.argv[7])).catch(
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
