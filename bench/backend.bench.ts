// Load figures of the back end on this machine: requests per second and 99th-percentile latency
// of sign-in, document get/set and "setDevice", with SQLite and with PostgreSQL. Loopback only;
// every loop is bounded in count and in time.
import { startTestPostgres } from '../server/store/testPostgres';
import { freshDatabase, startTestServer } from '../server/testServer';

const CONCURRENCY = 16;
const MAX_SECONDS = 15;

interface Figure {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

async function load(count: number, send: (i: number) => Promise<Response>): Promise<Figure> {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const deadline = performance.now() + MAX_SECONDS * 1000;
  const start = performance.now();
  const worker = async () => {
    while (next < count && performance.now() < deadline) {
      const i = next++;
      const t = performance.now();
      const res = await send(i);
      await res.arrayBuffer();
      latencies.push(performance.now() - t);
      if (!res.ok) failures++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    requests: latencies.length,
    perSecond: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    failures,
  };
}

async function measure(engine: string, databaseUrl?: string) {
  const server = await startTestServer({ databaseUrl });
  const json = (token?: string) => ({
    'content-type': 'application/json',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  });
  try {
    const users: { email: string; token: string; uid: string }[] = [];
    for (let i = 0; i < CONCURRENCY; i++) {
      const email = `bench${i}@example.org`;
      const r = await fetch(`${server.url}/api/auth/register`, {
        method: 'POST',
        headers: json(),
        body: JSON.stringify({ email, password: 'bench-password', bearer: true }),
      });
      const body = (await r.json()) as { token: string; user: { uid: string } };
      users.push({ email, token: body.token, uid: body.user.uid });
    }
    const u = (i: number) => users[i % users.length];
    const settings = { selectedLanguage: 'Deutsch', kmhMph: 'km/h', readTimeout: 3000, saveDevices: true };
    const rows: [string, Figure][] = [];
    rows.push([
      'sign-in',
      await load(400, (i) =>
        fetch(`${server.url}/api/auth/signin`, {
          method: 'POST',
          headers: json(),
          body: JSON.stringify({ email: u(i).email, password: 'bench-password', bearer: true }),
        }),
      ),
    ]);
    rows.push([
      'document set',
      await load(4000, (i) =>
        fetch(`${server.url}/api/documents/users/${u(i).uid}/write/data/devices/S${i % 200}`, {
          method: 'PUT',
          headers: json(u(i).token),
          body: JSON.stringify({ data: { seriennummer: `s${i}`, ...settings } }),
        }),
      ),
    ]);
    rows.push([
      'document get',
      await load(4000, (i) =>
        fetch(`${server.url}/api/documents/users/${u(i).uid}/write/data/devices/S${i % 200}`, {
          headers: json(u(i).token),
        }),
      ),
    ]);
    rows.push([
      'setDevice',
      await load(4000, (i) =>
        fetch(`${server.url}/api/functions/setDevice`, {
          method: 'POST',
          headers: json(u(i).token),
          body: JSON.stringify({
            data: {
              betriebsstunden: 0,
              name: 'spedix 5103',
              seriennummer: `SN${i % 500}`,
              lat: 48.2,
              long: 16.37,
            },
          }),
        }),
      ),
    ]);
    for (const [name, f] of rows)
      console.log(
        `${engine.padEnd(9)} ${name.padEnd(13)} ${f.perSecond.toFixed(0).padStart(7)} req/s   p50 ${f.p50
          .toFixed(2)
          .padStart(
            7,
          )} ms   p99 ${f.p99.toFixed(2).padStart(7)} ms   (${f.requests} requests, ${f.failures} failed)`,
      );
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  console.log(
    `back end on 127.0.0.1, ${CONCURRENCY} requests in flight, at most ${MAX_SECONDS} s per figure`,
  );
  await measure('sqlite');
  const pg = await startTestPostgres();
  if (!pg) {
    console.log('postgres  skipped: PostgreSQL is not installed (/usr/lib/postgresql/*/bin)');
    return;
  }
  try {
    await measure('postgres', await freshDatabase(pg));
  } finally {
    await pg.stop();
  }
}
