// What keeps the server's pages from being framed, reached under a foreign host name, or read
// from disk by others: frame headers, the Host check, HSTS and the redirect of plain HTTP on the
// HTTPS port, and the modes of the database file and the TLS folder.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureCertificate } from '../scripts/certificate';
import { buildApp } from './app';
import { configFromEnv } from './config';
import { allowedHosts } from './hosts';
import { startServer } from './main';
import { SqliteStore } from './store/sqlite';
import { MemoryMailer } from './testServer';

/**
 * The first group builds the app in-process over an in-memory store and injects requests, so no
 * port is opened. The second starts a listening server with a certificate, because the redirect,
 * the TLS headers and the file modes need a real socket and real files; `raw` is its client. Both
 * take their directories from `tmp`, which records each one so that the final hook can remove them
 * all.
 */
const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'orvo-frames-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * `env` is spread last, so a test can override the defaults. Each call gets its own directories
 * and an empty store, so nothing carries over between apps; the caller closes the app.
 */
async function app(env: Record<string, string> = {}) {
  const dist = tmp();
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>orvoAPP</title>');
  const config = {
    ...configFromEnv({ ORVO_DATA_DIR: tmp(), ORVO_LOG_LEVEL: 'silent', ...env }),
    distDir: dist,
  };
  return buildApp({ config, store: SqliteStore.open(':memory:'), mailer: new MemoryMailer() });
}

describe('frames and host names', () => {
  it('forbids framing of every page: the app, the reset page, answers and errors', async () => {
    const a = await app();
    // The paths mix pages, a JSON answer and unknown addresses, because a header set only by
    // successful routes would be missing on the rest.
    for (const url of [
      '/',
      '/some/screen',
      '/api/auth/reset?code=x',
      '/api/config',
      '/api/nothing',
      '/x.png',
    ]) {
      const r = await a.inject({ url });
      // Pairing the URL with the header makes a failure name the path it happened on.
      expect([url, r.headers['x-frame-options']]).toEqual([url, 'DENY']);
      expect(String(r.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    }
    // The reset page keeps its own policy beside it.
    const reset = await a.inject({ url: '/api/auth/reset?code=x' });
    // Anchored at both ends: the page's own policy must come first and the frame rule last, so
    // neither may replace the other.
    expect(reset.headers['content-security-policy']).toMatch(
      /^default-src 'none'.*; frame-ancestors 'none'$/,
    );
    // These requests are plain HTTP, where the header must be absent; the HTTPS test expects it
    // present.
    expect(reset.headers['strict-transport-security']).toBeUndefined();
    await a.close();
  });

  it('answers only for its own host names', async () => {
    const a = await app();
    const at = async (host: string) => (await a.inject({ url: '/api/config', headers: { host } })).statusCode;
    // Case, brackets and port do not count: 'LOCALHOST:1' is compared as "localhost" and
    // '[::1]:8080' as "::1", both among the machine's own names and addresses.
    for (const host of ['127.0.0.1:8080', 'localhost', 'LOCALHOST:1', '[::1]:8080'])
      expect([host, await at(host)]).toEqual([host, 200]);
    // A rebinding page's name, or none, is refused before any route.
    const evil = await a.inject({
      method: 'POST',
      url: '/api/auth/signin',
      headers: { host: 'evil.example:8080' },
      payload: {},
    });
    // The route exists and the payload is empty, so 421 shows that the host check came before the
    // route could judge the body.
    expect([evil.statusCode, evil.json().code]).toEqual([421, 'unknown-host']);
    expect(await at('evil.example')).toBe(421);
    await a.close();
    const listed = await app({
      ORVO_ALLOWED_HOSTS: 'orvo.example.org',
      ORVO_PUBLIC_URL: 'https://public.example.org',
    });
    // A configured list replaces the machine's names, so localhost is refused here. The host of
    // the public address is added in either case and passes without being listed.
    for (const [host, status] of [
      ['orvo.example.org', 200],
      ['public.example.org', 200],
      ['localhost', 421],
    ] as const)
      expect([host, (await listed.inject({ url: '/api/config', headers: { host } })).statusCode]).toEqual([
        host,
        status,
      ]);
    await listed.close();
    // Null stands for any host, so the other two arguments play no part.
    expect(allowedHosts('*', 'http://x', '0.0.0.0')).toBeNull();
  });
});

/** A request without keep-alive: over TLS when the authority to trust is given. */
function raw(
  port: number,
  path: string,
  ca?: string,
): Promise<{ status: number; headers: Record<string, unknown> }> {
  // `agent: false` gives each request its own connection, so no idle one is left when the server
  // closes. The address dialled is an IP, while the TLS handshake names localhost, which the
  // certificate covers.
  return new Promise((resolve, reject) => {
    const options = { host: '127.0.0.1', port, path, agent: false as const };
    const done = (res: IncomingMessage) => {
      // The body is not needed, but it must be drained for the response to end.
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    };
    const req = ca
      ? httpsRequest({ ...options, ca, servername: 'localhost' }, done)
      : httpRequest(options, done);
    req.on('error', reject);
    req.end();
  });
}

describe('HTTPS', () => {
  it('sends HSTS, redirects plain HTTP on its port, and keeps the database and TLS folder private', async () => {
    const dataDir = tmp();
    const tlsDir = join(dataDir, 'tls');
    // Created readable by others, so that the 0700 expected at the end proves the mode was
    // tightened.
    mkdirSync(tlsDir, { mode: 0o755 });
    const tls = ensureCertificate(tlsDir, { names: ['localhost'], addresses: ['127.0.0.1'] });
    const config = {
      ...configFromEnv({ ORVO_DATA_DIR: dataDir, ORVO_LOG_LEVEL: 'silent', PORT: '0' }),
      distDir: undefined,
    };
    const server = await startServer(config, {
      tls: {
        key: tls.key,
        cert: tls.cert,
        files: { '/orvo-ca.crt': { type: 'application/x-x509-ca-cert', body: tls.caCert } },
      },
    });
    try {
      // Port 0 lets the system pick a free port, which only the server's URL reveals.
      const port = Number(new URL(server.url).port);
      const secure = await raw(port, '/api/config', tls.caCert);
      expect([secure.status, secure.headers['strict-transport-security']]).toEqual([200, 'max-age=15552000']);
      const ca = await raw(port, '/orvo-ca.crt', tls.caCert);
      expect([ca.status, ca.headers['content-type']]).toEqual([200, 'application/x-x509-ca-cert']);
      // No authority is passed, so this speaks plain HTTP to the TLS port. The redirect must keep
      // host, port, path and query.
      const plain = await raw(port, '/settings?x=1');
      expect([plain.status, plain.headers.location]).toEqual([301, `https://127.0.0.1:${port}/settings?x=1`]);
    } finally {
      await server.close();
    }
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    const mode = (f: string) => statSync(f).mode & 0o777;
    expect(mode(join(dataDir, 'orvo.sqlite'))).toBe(0o600);
    // SQLite's write-ahead log holds recently written data, so it needs the same mode as the main
    // file.
    expect(mode(join(dataDir, 'orvo.sqlite-wal'))).toBe(0o600);
    expect(mode(tlsDir)).toBe(0o700);
  });
});
