// The load generator of the back-end bench, run in a process of its own so that its work does not
// slow the server it measures. Reads one plan (a JSON file named on the command line), prints one
// result (JSON).
// - rate: an open loop at a fixed rate; each latency counts from the moment the request was due,
//   so a server that falls behind shows it in p99 instead of slowing the generator down.
// - max: a closed loop with a fixed number in flight, for the rate a server set-up can reach.
import { readFileSync } from 'node:fs';
import net from 'node:net';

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
  /** CPU time the generator itself used over the run (user + system). */
  cpuMs: number;
}

// A lean HTTP/1.1 client on plain sockets: requests are encoded once, answers are framed by their
// Content-Length (or chunked end) and not parsed further. Node's own client costs more CPU per
// request than the server it measures, which on one machine takes cores from the server and the
// database and so bends the figures.
const MAX_SOCKETS = 256;

interface Waiting {
  bytes: Buffer;
  resolve: (ok: boolean) => void;
}

class Connection {
  private readonly socket: net.Socket;
  private buffer: Buffer = Buffer.alloc(0);
  private current: Waiting | null = null;
  private open = false;

  constructor(
    private readonly pool: Pool,
    port: number,
    host: string,
  ) {
    this.socket = net.connect({ port, host, noDelay: true }, () => {
      this.open = true;
      this.pool.ready(this);
    });
    this.socket.on('data', (c: Buffer) => this.onData(c));
    const lost = () => this.lost();
    this.socket.on('error', lost);
    this.socket.on('close', lost);
  }

  send(w: Waiting): void {
    this.current = w;
    this.socket.write(w.bytes);
  }

  close(): void {
    this.socket.destroy();
  }

  private onData(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    const head = this.buffer.indexOf('\r\n\r\n');
    if (head < 0) return;
    const header = this.buffer.toString('latin1', 0, head);
    const status = Number(header.slice(9, 12));
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(header);
    let end: number;
    if (length) end = head + 4 + Number(length[1]);
    else if (/\r\ntransfer-encoding:\s*chunked/i.test(header)) {
      const last = this.buffer.indexOf('\r\n0\r\n\r\n', head);
      end = last < 0 ? Number.POSITIVE_INFINITY : last + 7;
    } else end = head + 4;
    if (this.buffer.length < end) return;
    this.buffer = this.buffer.subarray(end);
    const w = this.current;
    this.current = null;
    w?.resolve(status > 0 && status < 400);
    this.pool.ready(this);
  }

  private lost(): void {
    const w = this.current;
    this.current = null;
    w?.resolve(false);
    if (this.open || w) this.pool.gone(this);
    this.open = false;
  }
}

class Pool {
  private readonly idle: Connection[] = [];
  private readonly all = new Set<Connection>();
  private readonly queue: Waiting[] = [];

  constructor(
    private readonly port: number,
    private readonly host: string,
  ) {}

  request(bytes: Buffer): Promise<boolean> {
    return new Promise((resolve) => {
      const w = { bytes, resolve };
      const c = this.idle.pop();
      if (c) c.send(w);
      else {
        this.queue.push(w);
        if (this.all.size < MAX_SOCKETS) this.all.add(new Connection(this, this.port, this.host));
      }
    });
  }

  ready(c: Connection): void {
    const w = this.queue.shift();
    if (w) c.send(w);
    else this.idle.push(c);
  }

  gone(c: Connection): void {
    this.all.delete(c);
    const i = this.idle.indexOf(c);
    if (i >= 0) this.idle.splice(i, 1);
    if (this.queue.length && this.all.size < MAX_SOCKETS)
      this.all.add(new Connection(this, this.port, this.host));
  }

  close(): void {
    for (const c of this.all) c.close();
  }
}

const pools = new Map<string, Pool>();
const encoded = new WeakMap<RequestSpec, { pool: Pool; bytes: Buffer }>();

function send(spec: RequestSpec): Promise<boolean> {
  let e = encoded.get(spec);
  if (!e) {
    const u = new URL(spec.url);
    let pool = pools.get(u.host);
    if (!pool) {
      pool = new Pool(Number(u.port) || 80, u.hostname);
      pools.set(u.host, pool);
    }
    const body = spec.body === undefined ? null : Buffer.from(spec.body);
    const head =
      `${spec.method} ${u.pathname}${u.search} HTTP/1.1\r\nhost: ${u.host}\r\n` +
      `authorization: Bearer ${spec.token}\r\n` +
      (body ? `content-type: application/json\r\ncontent-length: ${body.length}\r\n` : '') +
      '\r\n';
    e = {
      pool,
      bytes: body ? Buffer.concat([Buffer.from(head, 'latin1'), body]) : Buffer.from(head, 'latin1'),
    };
    encoded.set(spec, e);
  }
  return e.pool.request(e.bytes);
}

const percentile = (sorted: number[], q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0;

export async function runPlan(plan: Plan): Promise<LoadResult> {
  const latencies: number[] = [];
  const cpu0 = process.cpuUsage();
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
  const cpu = process.cpuUsage(cpu0);
  latencies.sort((a, b) => a - b);
  return {
    sent,
    completed: latencies.length,
    failed,
    reached: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    cpuMs: (cpu.user + cpu.system) / 1000,
  };
}

if (process.argv[2]) {
  const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Plan;
  const result = await runPlan(plan);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  for (const p of pools.values()) p.close();
}
