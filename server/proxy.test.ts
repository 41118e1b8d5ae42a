// Behind a proxy that appends the address it saw to what the client wrote in X-Forwarded-For (as
// nginx's $proxy_add_x_forwarded_for does): a forged entry buys nothing, and another client behind
// the same proxy is counted apart. The clients are 127.0.0.2 and .3, the proxy 127.0.0.1.
import { createServer as createHttpServer, request, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { type ProxyTrust, parseTrustProxy } from './config';
import { startTestServer, type TestServer } from './testServer';

function appendingProxy(target: string): Promise<{ server: Server; port: number }> {
  const to = new URL(target);
  const server = createHttpServer((req, res) => {
    const seen = req.socket.remoteAddress ?? '';
    const prior = req.headers['x-forwarded-for'];
    const headers = { ...req.headers, 'x-forwarded-for': prior ? `${prior}, ${seen}` : seen };
    const out = request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(out);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as { port: number }).port }),
    ),
  );
}

/** A POST through the proxy from a given loopback address, with what the client writes itself. */
function post(port: number, from: string, path: string, body: unknown, forged?: string) {
  return new Promise<number>((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        localAddress: from,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(forged ? { 'x-forwarded-for': forged } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('proxy trust', () => {
  it.each([
    ['', false],
    ['off', false],
    ['1', { hops: 1 }],
    ['true', { hops: 1 }],
    ['2', { hops: 2 }],
    ['loopback, 10.0.0.0/8,fd00::1', { addresses: ['loopback', '10.0.0.0/8', 'fd00::1'] }],
  ] as [string, ProxyTrust][])('reads ORVO_TRUST_PROXY=%j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected);
  });

  it.each(['10.0.0.0/33', 'proxy.example.org', '1.2.3.4/8/1'])('refuses ORVO_TRUST_PROXY=%j', (value) => {
    expect(() => parseTrustProxy(value)).toThrow(/ORVO_TRUST_PROXY/);
  });

  let server: TestServer | undefined;
  let proxy: Server | undefined;
  afterEach(async () => {
    proxy?.close();
    await server?.close();
  });

  it.each([
    ['one hop', { hops: 1 }],
    ['the proxy by address', { addresses: ['127.0.0.1'] }],
  ] as [string, ProxyTrust][])(
    'counts the address the proxy saw, whatever the client wrote (%s)',
    async (_name, trustProxy) => {
      const wide = { max: 10_000, windowMs: 60_000 };
      server = await startTestServer({
        config: {
          trustProxy,
          limits: {
            signIn: wide,
            register: wide,
            reset: wide,
            signInFailures: { max: 3, windowMs: 600_000 },
            signInFailuresPerAddress: { max: 50, windowMs: 600_000 },
            analytics: wide,
          },
        },
      });
      const p = await appendingProxy(server.url);
      proxy = p.server;
      const account = { email: 'behind@example.org', password: 'geheim123' };
      expect(await post(p.port, '127.0.0.2', '/api/auth/register', account)).toBe(200);
      // Twenty guesses, each with another forged client address: three are checked.
      const guesses: number[] = [];
      for (let i = 0; i < 20; i++)
        guesses.push(
          await post(
            p.port,
            '127.0.0.2',
            '/api/auth/signin',
            { ...account, password: `wrong${i}` },
            `203.0.113.${i}`,
          ),
        );
      expect(guesses.filter((s) => s === 400)).toHaveLength(3);
      expect(guesses.slice(3).every((s) => s === 429)).toBe(true);
      // The owner on another machine behind the same proxy is not locked out.
      expect(await post(p.port, '127.0.0.3', '/api/auth/signin', account)).toBe(200);
    },
  );
});
