// The summary of many files: each file evaluated with the same options in a pool of processes,
// one per core, progress on standard error, one row per file into a CSV or XLSX table.
import { type ChildProcess, fork } from 'node:child_process';
import { open, readdir, stat, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, join } from 'node:path';
import {
  fehlerZeile,
  geraetAusKopf,
  ZUSAMMENFASSUNG_SPALTEN,
  type ZusammenfassungZeile,
  zeile,
  zusammenfassungCsv,
} from '../services/evaluation/zusammenfassung';
import { type EvaluateOptions, evaluateFile, type Io } from './evaluate';

/** How to start this command again as a pool worker; unset when it runs inside another program. */
let selfCommand: { script: string; args: string[] } | null = null;

export function setSelfCommand(script: string, args: string[]): void {
  selfCommand = { script, args };
}

/** The files named: a folder gives its files (not hidden, by name), a file itself. */
export async function summaryFiles(paths: string[]): Promise<{ path: string; error?: string }[]> {
  const out: { path: string; error?: string }[] = [];
  for (const p of paths) {
    try {
      if ((await stat(p)).isDirectory()) {
        const entries = await readdir(p, { withFileTypes: true });
        for (const e of entries
          .filter((e) => e.isFile() && !e.name.startsWith('.'))
          .sort((a, b) => (a.name < b.name ? -1 : 1)))
          out.push({ path: join(p, e.name) });
      } else out.push({ path: p });
    } catch (e) {
      out.push({
        path: p,
        error: `cannot be read: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
      });
    }
  }
  return out;
}

/** The summary row of one file. */
export async function summaryRow(
  path: string,
  o: EvaluateOptions,
  now: number,
): Promise<ZusammenfassungZeile> {
  const name = basename(path);
  let kopf = { geraet: '', seriennummer: '' };
  try {
    const h = await open(path, 'r');
    try {
      const buf = new Uint8Array(2048);
      const { bytesRead } = await h.read(buf, 0, buf.length, 0);
      kopf = geraetAusKopf(name, buf.subarray(0, bytesRead));
    } finally {
      await h.close();
    }
  } catch (e) {
    return fehlerZeile(name, `cannot be read: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  try {
    const r = await evaluateFile(path, o, now);
    if ('error' in r) return fehlerZeile(name, r.error.slice(r.error.indexOf(': ') + 2), kopf);
    return zeile(name, r.doc, r.data, kopf);
  } catch (e) {
    return fehlerZeile(name, `evaluation failed: ${(e as Error).message}`, kopf);
  }
}

/** Serves rows to the parent: a message {i, path, o, now} is answered with {i, row}. */
export function runSummaryWorker(): void {
  process.on('message', (m: { i: number; path: string; o: EvaluateOptions; now: number }) => {
    void summaryRow(m.path, m.o, m.now).then((row) => process.send?.({ i: m.i, row }));
  });
}

type Job = { i: number; path: string };

/** Rows of the jobs, in a pool of worker processes when this command can start itself. */
async function rowsOf(
  jobs: Job[],
  o: EvaluateOptions,
  now: number,
  done: (i: number, row: ZusammenfassungZeile) => void,
): Promise<void> {
  const size = Math.min(jobs.length, Math.max(1, availableParallelism()));
  if (!selfCommand || size <= 1) {
    for (const j of jobs) done(j.i, await summaryRow(j.path, o, now));
    return;
  }
  const command = selfCommand;
  const queue = [...jobs];
  const children: ChildProcess[] = [];
  await Promise.all(
    Array.from({ length: size }, () => {
      const child = fork(command.script, [...command.args, '--summary-worker'], {
        serialization: 'advanced',
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      children.push(child);
      return new Promise<void>((resolve) => {
        let current: Job | undefined;
        const next = () => {
          current = queue.shift();
          if (!current) {
            child.disconnect();
            resolve();
            return;
          }
          child.send({ i: current.i, path: current.path, o, now });
        };
        child.on('message', (m: { i: number; row: ZusammenfassungZeile }) => {
          done(m.i, m.row);
          next();
        });
        // A worker that dies takes only its own file with it.
        child.on('exit', (code, signal) => {
          if (current) {
            done(
              current.i,
              fehlerZeile(basename(current.path), `evaluation stopped (${signal ?? `exit ${code}`})`),
            );
            current = undefined;
          }
          resolve();
        });
        next();
      });
    }),
  );
  for (const c of children) if (c.connected) c.disconnect();
}

async function xlsxOf(rows: ZusammenfassungZeile[]): Promise<Uint8Array> {
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Summary');
  ws.columns = ZUSAMMENFASSUNG_SPALTEN.map(([k, h]) => ({
    header: h,
    key: k,
    width: Math.max(12, h.length + 2),
  }));
  for (const r of rows) ws.addRow(r);
  ws.getRow(1).font = { bold: true };
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/** Runs --summary; exit 0 when at least one file was evaluated. */
export async function runSummary(o: EvaluateOptions, io: Io, now: number): Promise<number> {
  const files = await summaryFiles(o.files ?? [o.file]);
  const rows: ZusammenfassungZeile[] = new Array(files.length);
  const jobs: Job[] = [];
  let finished = 0;
  const done = (i: number, row: ZusammenfassungZeile) => {
    rows[i] = row;
    finished++;
    io.stderr(`summary: ${finished}/${files.length} ${row.datei}${row.fehler ? ` — ${row.fehler}` : ''}\n`);
  };
  files.forEach((f, i) => {
    if (f.error) done(i, fehlerZeile(basename(f.path), f.error));
    else jobs.push({ i, path: f.path });
  });
  if (files.length === 0) {
    io.stderr('summary: no files found\n');
    return 1;
  }
  await rowsOf(jobs, o, now, done);
  const out = o.summary as string;
  try {
    await writeFile(out, /\.csv$/i.test(out) ? zusammenfassungCsv(rows) : await xlsxOf(rows));
  } catch (e) {
    io.stderr(`cannot write ${out}: ${(e as Error).message}\n`);
    return 1;
  }
  const evaluated = rows.filter((r) => !r.fehler).length;
  io.stderr(`summary: ${evaluated} of ${files.length} files evaluated, written to ${out}\n`);
  return evaluated > 0 ? 0 : 1;
}
