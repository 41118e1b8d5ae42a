// Load figures of the back end as a user meets them: real server processes (server/main.ts), a
// load generator in a process of its own (bench/loadgen.ts), fixed rates of 500, 1,000 and 2,000
// requests per second with p50/p99 and the rate actually reached, SQLite and a durable PostgreSQL
// (fsync and synchronous commit on), and the set rate of 1 against 3 processes on PostgreSQL, with
// each user routed to one process and, for comparison, spread over all three.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../server/config';
import { startServerProcesses } from '../server/serverProcesses';
import { startTestPostgres } from '../server/store/testPostgres';
import { freshDatabase } from '../server/testServer';
import { documentToJson } from '../src/services/evaluation/document';
import { signEvaluation } from '../src/services/export/testDocuments';
import type { LoadResult, Plan, RequestSpec } from './loadgen';
import { median } from './median';

const RATES = [500, 1000, 2000];
const SECONDS = 6;
const USERS = 16;
// Requests in flight per server process: each set-up is offered the load one process takes alone.
const IN_FLIGHT = 96;
const GENERATORS = 3;
const GOAL_P99_MS = 20;
const GOAL_SCALE = 2.5;
const SCALE_TURNS = 3;
// A turn in which other work on the machine used more than this many CPUs is run again (at most
// SCALE_ATTEMPTS turns in all): such a turn measures the neighbours, not the set-up.
const QUIET_CPUS = 1;
const SCALE_ATTEMPTS = 7;
const GOAL_CONFIG_MS = 250;
// With the machine loaded by another process, writes may slow down but must not wait in line for
// seconds: the writes that arrive together share a commit.
const GOAL_LOADED_P99_MS = 250;
// BENCH_BACKEND=scale runs only the 1 against 3 processes figures.
const ONLY_SCALE = process.env.BENCH_BACKEND === 'scale';
// BENCH_BACKEND=sqlite runs only the SQLite figures.
const ONLY_SQLITE = process.env.BENCH_BACKEND === 'sqlite';

// Limits of a bench, not of a deployment: all load comes from one address.
const BENCH_ENV = {
  ORVO_LIMIT_REGISTER: '100000/60',
  ORVO_LIMIT_SIGNIN: '100000/60',
};

const work = mkdtempSync(join(tmpdir(), 'orvo-bench-'));
let planSeq = 0;

function generate(plan: Plan): Promise<LoadResult> {
  const file = join(work, `plan-${++planSeq}.json`);
  writeFileSync(file, JSON.stringify(plan));
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'bench', 'loadgen.ts'), file], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c) => {
    out += String(c);
  });
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load generator ended ${code}`)),
    ),
  );
}

// ---- where the CPU goes (Linux /proc; elsewhere the line is left out) ----
let ticksPerSecond = 100;
try {
  ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
} catch {}

/** User + system CPU seconds of a process, or null once it is gone. */
function cpuSeconds(pid: number): { comm: string; s: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    const f = stat.slice(close + 2).split(' ');
    return {
      comm: stat.slice(stat.indexOf('(') + 1, close),
      s: (Number(f[11]) + Number(f[12])) / ticksPerSecond,
    };
  } catch {
    return null;
  }
}

interface CpuSample {
  servers: number;
  database: number;
  /** Busy CPU seconds of the whole machine, from /proc/stat. */
  machine: number;
  at: number;
}

function sampleCpu(serverPids: number[]): CpuSample | null {
  try {
    let database = 0;
    for (const name of readdirSync('/proc'))
      if (/^\d+$/.test(name)) {
        const c = cpuSeconds(Number(name));
        if (c?.comm === 'postgres') database += c.s;
      }
    const all = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    const idle = all[3] + all[4];
    const machine = (all.slice(0, 8).reduce((a, b) => a + b, 0) - idle) / ticksPerSecond;
    const servers = serverPids.reduce((n, p) => n + (cpuSeconds(p)?.s ?? 0), 0);
    return { servers, database, machine, at: performance.now() };
  } catch {
    return null;
  }
}

interface Users {
  uid: string;
  token: string;
}

async function register(url: string): Promise<Users[]> {
  const users: Users[] = [];
  for (let i = 0; i < USERS; i++) {
    const r = await fetch(`${url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `bench${i}-${Date.now()}@example.org`,
        password: 'bench-password',
        bearer: true,
      }),
    });
    if (!r.ok) throw new Error(`registration failed: ${r.status} ${await r.text()}`);
    const body = (await r.json()) as { token: string; user: { uid: string } };
    users.push({ uid: body.user.uid, token: body.token });
  }
  return users;
}

const settings = { selectedLanguage: 'Deutsch', kmhMph: 'km/h', readTimeout: 3000, saveDevices: true };

/**
 * How several processes get the requests: 'user' sends each user's requests to one process, as a
 * proxy that routes by session does (the set-up the README recommends); 'request' spreads every
 * user's requests over all processes, as a proxy that picks a process per request does.
 */
type Routing = 'user' | 'request';

/** Document requests spread over the users, the servers and 200 device documents each. */
function requests(
  urls: string[],
  users: Users[],
  method: 'GET' | 'PUT',
  routing: Routing = 'user',
): RequestSpec[] {
  return Array.from({ length: 4000 }, (_, i) => {
    const u = users[i % users.length];
    const server = routing === 'user' ? (i % users.length) % urls.length : i % urls.length;
    return {
      method,
      url: `${urls[server]}/api/documents/users/${u.uid}/write/data/devices/S${i % 200}`,
      token: u.token,
      body: method === 'PUT' ? JSON.stringify({ data: { seriennummer: `s${i}`, ...settings } }) : undefined,
    };
  });
}

const verdict = (met: boolean | null) => (met === null ? 'not run' : met ? 'met' : 'MISSED');

const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;

function line(setup: string, what: string, level: string, r: LoadResult, goal = ''): void {
  console.log(
    `${setup.padEnd(18)} ${what.padEnd(13)} ${level.padStart(11)}  reached ${r.reached.toFixed(0).padStart(5)}/s` +
      `  p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  failed ${r.failed}${goal}`,
  );
}

async function fixedRates(setup: string, url: string): Promise<boolean> {
  const users = await register(url);
  // Warm-up: every document exists before the figures, and the server's code is compiled.
  await generate({ mode: 'max', level: 16, seconds: 2, requests: requests([url], users, 'PUT') });
  let met = true;
  for (const [what, method] of [
    ['document set', 'PUT'],
    ['document get', 'GET'],
  ] as const)
    for (const rate of RATES) {
      const r = await generate({
        mode: 'rate',
        level: rate,
        seconds: SECONDS,
        requests: requests([url], users, method),
      });
      let goal = '';
      if (rate === 1000) {
        const ok = r.p99 < GOAL_P99_MS && r.failed === 0 && r.reached > rate * 0.95;
        met &&= ok;
        goal = `   goal p99 < ${GOAL_P99_MS} ms: ${ok ? 'met' : 'MISSED'}`;
      }
      line(setup, what, `${rate}/s`, r, goal);
    }
  return met;
}

/**
 * Other work on the machine, in a process of its own: a busy thread per CPU and a writer that
 * flushes small writes to disk one after another, as a build or a backup beside the server would.
 */
const LOADER = `
const { Worker } = require('node:worker_threads');
const { openSync, writeSync, fsyncSync } = require('node:fs');
const n = require('node:os').availableParallelism();
for (let i = 0; i < n; i++) new Worker('for (;;) {}', { eval: true });
const fd = openSync(process.argv[1], 'w');
const chunk = Buffer.alloc(4096, 1);
(function flush() { for (let i = 0; i < 20; i++) { writeSync(fd, chunk); fsyncSync(fd); } setImmediate(flush); })();
`;

async function withLoad<T>(task: () => Promise<T>): Promise<T> {
  const child = spawn(process.execPath, ['-e', LOADER, join(work, 'load.bin')], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 1000));
  try {
    return await task();
  } finally {
    child.kill('SIGKILL');
  }
}

/** Document sets at 1,000/s on a quiet machine and on one loaded by another process, side by side. */
async function loadedSets(setup: string, url: string): Promise<boolean> {
  const users = await register(url);
  const plan: Plan = { mode: 'rate', level: 1000, seconds: SECONDS, requests: requests([url], users, 'PUT') };
  const quiet = await generate(plan);
  const loaded = await withLoad(() => generate(plan));
  line(setup, 'document set', '1000/s quiet', quiet);
  const ok = loaded.p99 < GOAL_LOADED_P99_MS && loaded.failed === 0;
  line(
    setup,
    'document set',
    '1000/s loaded',
    loaded,
    `   p99 ${(loaded.p99 / quiet.p99).toFixed(1)}x quiet; goal p99 < ${GOAL_LOADED_P99_MS} ms loaded: ${ok ? 'met' : 'MISSED'}`,
  );
  return ok;
}

/** Several generator processes at once: one alone tops out below what three servers take. */
async function maxSetRate(
  setup: string,
  urls: string[],
  pids: number[],
  users: Users[],
  routing: Routing = 'user',
): Promise<LoadResult & { otherCpus: number }> {
  const specs = requests(urls, users, 'PUT', routing);
  const inFlight = IN_FLIGHT * urls.length;
  const each = Math.ceil(inFlight / GENERATORS);
  const all = async (seconds: number) =>
    Promise.all(
      Array.from({ length: GENERATORS }, (_, g) =>
        generate({ mode: 'max', level: each, seconds, requests: [...specs.slice(g), ...specs.slice(0, g)] }),
      ),
    );
  await all(2);
  const before = sampleCpu(pids);
  const parts = await all(SECONDS);
  const after = sampleCpu(pids);
  // Percentiles of the parts are combined conservatively: the worst part's.
  const r: LoadResult = {
    sent: parts.reduce((n, p) => n + p.sent, 0),
    completed: parts.reduce((n, p) => n + p.completed, 0),
    failed: parts.reduce((n, p) => n + p.failed, 0),
    reached: parts.reduce((n, p) => n + p.reached, 0),
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    cpuMs: parts.reduce((n, p) => n + p.cpuMs, 0),
  };
  line(setup, 'document set', `${inFlight} in flight`, r);
  let otherCpus = 0;
  if (before && after) {
    const per = (seconds: number) => `${((seconds * 1000) / r.completed).toFixed(3)} ms`;
    const wall = (after.at - before.at) / 1000;
    const servers = after.servers - before.servers;
    const database = after.database - before.database;
    const generators = r.cpuMs / 1000;
    const busy = (after.machine - before.machine) / wall;
    const others = busy - (servers + database + generators) / wall;
    otherCpus = Math.max(0, others);
    console.log(
      `${''.padEnd(18)} CPU per set: servers ${per(servers)}, database ${per(database)}, load generators ` +
        `${per(generators)}; machine busy ${busy.toFixed(1)} of ${availableParallelism()} CPUs, ` +
        `${otherCpus.toFixed(1)} of them by other work`,
    );
  }
  return { ...r, otherCpus };
}

/**
 * One client floods the server (8 connections merging documents just under the default size
 * limit, 4 posting year-long evaluations to the spreadsheet service) while another asks for
 * /api/config at 50 per second.
 */
async function flood(setup: string, url: string): Promise<boolean> {
  const [attacker] = await register(url);
  const year = documentToJson((await signEvaluation(366)).doc);
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${attacker.token}` };
  const big = JSON.stringify({ data: { blob: 'x'.repeat(60 * 1024) }, merge: true });
  let stop = false;
  const statuses = new Map<number, number>();
  const count = (s: number) => statuses.set(s, (statuses.get(s) ?? 0) + 1);
  const loop = async (send: () => Promise<Response>) => {
    while (!stop) {
      const r = await send().catch(() => null);
      await r?.arrayBuffer().catch(() => {});
      count(r?.status ?? 0);
    }
  };
  const doc = `${url}/api/documents/users/${attacker.uid}/write/data/devices/BIG`;
  const loops = [
    ...Array.from({ length: 8 }, () => loop(() => fetch(doc, { method: 'PUT', headers, body: big }))),
    ...Array.from({ length: 4 }, () =>
      loop(() => fetch(`${url}/spedix`, { method: 'POST', headers, body: year })),
    ),
  ];
  const r = await generate({
    mode: 'rate',
    level: 50,
    seconds: SECONDS,
    requests: [{ method: 'GET', url: `${url}/api/config`, token: '' }],
  });
  stop = true;
  await Promise.all(loops);
  const ok = r.p99 < GOAL_CONFIG_MS && r.failed === 0;
  line(setup, '/api/config', 'in a flood', r, `   goal p99 < ${GOAL_CONFIG_MS} ms: ${ok ? 'met' : 'MISSED'}`);
  console.log(
    `${''.padEnd(18)} the flood's answers: ${[...statuses]
      .sort((a, b) => a[0] - b[0])
      .map(([s, n]) => `${n} x ${s}`)
      .join(', ')}`,
  );
  return ok;
}

export async function run(): Promise<void> {
  console.log(
    `server processes on 127.0.0.1, load generator in its own process; ${SECONDS} s per figure; ` +
      'latency counted from when each request was due',
  );
  try {
    // null: not measured in this run (BENCH_BACKEND=scale), which the goals line says as such.
    let sqliteMet: boolean | null = null;
    let floodMet: boolean | null = null;
    let loadedMet: boolean | null = null;
    if (!ONLY_SCALE) {
      const sqliteDir = mkdtempSync(join(work, 'sqlite-'));
      const sqlite = await startServerProcesses(1, '', { ...BENCH_ENV, ORVO_DATA_DIR: sqliteDir });
      try {
        sqliteMet = await fixedRates('sqlite', sqlite.urls[0]);
        loadedMet = await loadedSets('sqlite', sqlite.urls[0]);
        floodMet = await flood('sqlite', sqlite.urls[0]);
      } finally {
        await sqlite.stop();
      }
    }
    if (ONLY_SQLITE) {
      console.log(
        `goals: p99 < ${GOAL_P99_MS} ms at 1000/s on sqlite ${verdict(sqliteMet)}, ` +
          `< ${GOAL_LOADED_P99_MS} ms with the machine loaded ${verdict(loadedMet)}; /api/config in a flood ${verdict(floodMet)}`,
      );
      return;
    }

    const pg = await startTestPostgres({ durable: true });
    if (!pg) {
      console.log('postgres  skipped: PostgreSQL is not installed (/usr/lib/postgresql/*/bin)');
      return;
    }
    try {
      // Both set-ups run side by side, measured in turns, so that what else the machine does at
      // the time weighs on both alike; each turn's ratio is that of two neighbouring runs.
      const one = await startServerProcesses(1, await freshDatabase(pg), BENCH_ENV);
      const three = await startServerProcesses(3, await freshDatabase(pg), BENCH_ENV);
      let pgMet: boolean | null = null;
      const ratios: number[] = [];
      const disturbed: number[] = [];
      // The same turns with every user's requests spread over the three processes: not the
      // recommended set-up, printed so that what routing by user gains is in the figures.
      const spread: number[] = [];
      let neverQuiet = false;
      try {
        if (!ONLY_SCALE) pgMet = await fixedRates('postgres (durable)', one.urls[0]);
        const oneUsers = await register(one.urls[0]);
        const threeUsers = await register(three.urls[0]);
        for (let turn = 0; turn < SCALE_ATTEMPTS && ratios.length < SCALE_TURNS; turn++) {
          const single = await maxSetRate('postgres 1 process', one.urls, one.pids, oneUsers);
          const triple = await maxSetRate('postgres 3 procs', three.urls, three.pids, threeUsers);
          const mixed = await maxSetRate('3 procs, spread', three.urls, three.pids, threeUsers, 'request');
          const quiet = Math.max(single.otherCpus, triple.otherCpus) <= QUIET_CPUS;
          (quiet ? ratios : disturbed).push(triple.reached / single.reached);
          if (quiet && mixed.otherCpus <= QUIET_CPUS) spread.push(mixed.reached / single.reached);
          if (!quiet)
            console.log(`${''.padEnd(18)} other work above ${QUIET_CPUS} CPU: this turn is run again`);
        }
        // Never quiet enough: the disturbed turns are all there is, and the line says so.
        if (ratios.length === 0) {
          ratios.push(...disturbed);
          disturbed.length = 0;
          neverQuiet = true;
        }
        if (spread.length)
          console.log(
            `${''.padEnd(18)} 3 processes with each user's requests spread over them: ` +
              `${median(spread).toFixed(2)}x one process (median of ${spread.map((r) => r.toFixed(2)).join(', ')}; ` +
              'not the goal: a proxy should route a user to one process, see the README)',
          );
      } finally {
        await Promise.all([one.stop(), three.stop()]);
      }
      const ratio = median(ratios);
      console.log(
        `goals: p99 < ${GOAL_P99_MS} ms at 1000/s on sqlite ${verdict(sqliteMet)}, ` +
          `< ${GOAL_LOADED_P99_MS} ms with the machine loaded ${verdict(loadedMet)}, ` +
          `on postgres ${verdict(pgMet)}; 3 processes, each user routed to one, reach ${ratio.toFixed(2)}x one process's set rate ` +
          `(median of ${neverQuiet ? 'turns all disturbed by other work: ' : ''}${ratios.map((r) => r.toFixed(2)).join(', ')}` +
          `${disturbed.length ? `; turns disturbed by other work: ${disturbed.map((r) => r.toFixed(2)).join(', ')}` : ''}) ` +
          `(goal >= ${GOAL_SCALE}x: ${ratio >= GOAL_SCALE ? 'met' : 'MISSED'}); /api/config in a flood ` +
          `${verdict(floodMet)}`,
      );
    } finally {
      await pg.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
