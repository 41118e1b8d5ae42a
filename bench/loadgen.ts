// The load generator of the back-end bench, run in a process of its own so that its work does not
// slow the server it measures. Reads one plan (a JSON file named on the command line), prints one
// result (JSON).
// - rate: an open loop at a fixed rate; each latency counts from the moment the request was due,
//   so a server that falls behind shows it in p99 instead of slowing the generator down.
// - max: a closed loop with a fixed number in flight, for the rate a server set-up can reach.
import { readFileSync } from 'node:fs';
import http from 'node:http';

export interface RequestSpec {
  method: 'GET' | 'PUT';
  url: string;
  token: string;
  body?: string;
}

export interface Plan {
  mode: 'rate' | 'max';
  /** Requests per second (rate) or requests in flight (max). */
  level: number;
  seconds: number;
  requests: RequestSpec[];
}

export interface LoadResult {
  sent: number;
  completed: number;
  failed: number;
  /** Completed requests per second over the run. */
  reached: number;
  p50: number;
  p99: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function send(spec: RequestSpec): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      spec.url,
      {
        method: spec.method,
        agent,
        headers: {
          authorization: `Bearer ${spec.token}`,
          ...(spec.body
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(spec.body) }
            : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve((res.statusCode ?? 500) < 400));
        res.on('error', () => resolve(false));
      },
    );
    req.on('error', () => resolve(false));
    req.end(spec.body);
  });
}

const percentile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0;

export async function runPlan(plan: Plan): Promise<LoadResult> {
  const latencies: number[] = [];
  let sent = 0;
  let failed = 0;
  const start = performance.now();
  const end = start + plan.seconds * 1000;
  const one = async (due: number) => {
    const spec = plan.requests[sent % plan.requests.length];
    sent++;
    const ok = await send(spec);
    latencies.push(performance.now() - due);
    if (!ok) failed++;
  };
  if (plan.mode === 'rate') {
    const interval = 1000 / plan.level;
    const pending = new Set<Promise<void>>();
    let due = start;
    while (due < end) {
      const now = performance.now();
      // Everything that is due goes out now; a bound on what is in flight keeps memory finite.
      while (due <= now && due < end) {
        if (pending.size < 5000) {
          const p = one(due).finally(() => pending.delete(p));
          pending.add(p);
        } else failed++;
        due += interval;
      }
      await new Promise((r) => setTimeout(r, Math.max(0, Math.min(2, due - performance.now()))));
    }
    await Promise.all(pending);
  } else {
    const worker = async () => {
      while (performance.now() < end) await one(performance.now());
    };
    await Promise.all(Array.from({ length: plan.level }, worker));
  }
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    sent,
    completed: latencies.length,
    failed,
    reached: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

if (process.argv[2]) {
  const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Plan;
  const result = await runPlan(plan);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  agent.destroy();
}
