/*
 * Checks the hand-written certificate code against independent readers: Node's own X.509 parser,
 * the openssl command and real TLS connections. `ensureCertificate` keeps its state as files in
 * the folder it is given, so the tests start from a fresh folder and call it again on the same one
 * to see what is kept and what is made anew. The last group starts the real server as a child
 * process, takes the address and fingerprint from its printed output and compares them with what a
 * client sees in the handshake. Those tests stop their child in a `finally` block, and the folders
 * are removed after the last test.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { derInteger, ensureCertificate } from './certificate';

const dirs: string[] = [];
/**
 * Each folder is noted in `dirs` when it is made, so `afterAll` also removes those of failed
 * tests.
 */
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'orvo-tls-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Fixed values, so the results do not depend on the host that runs the tests. All three addresses
 * lie in the local ranges that the authority permits by default.
 */
const machine = {
  names: ['localhost', 'fieldbook', 'fieldbook.local'],
  addresses: ['127.0.0.1', '::1', '192.168.4.23'],
};

describe('DER integers', () => {
  // A random serial that starts with a zero byte used to be written with it (1 in 256 starts failed).
  it.for([
    ['05', '020105'],
    ['0005', '020105'],
    ['00000005', '020105'],
    ['80', '02020080'],
    ['0080', '02020080'],
    ['000080', '02020080'],
    ['00', '020100'],
    ['0000', '020100'],
    ['7fff', '02027fff'],
  ])('%s is written as %s', ([value, der]) => {
    // DER integers are signed: 80 alone would read as negative, so it needs one zero in front. For
    // 000080 the first zero goes and the second stays, giving length 2 and the bytes 00 80. For
    // 0000 one zero must remain as the value.
    expect(derInteger(Buffer.from(value, 'hex')).toString('hex')).toBe(der);
  });
});

describe('the certificate of this machine', () => {
  it('covers its names and addresses, is signed by the kept authority and is kept while it fits', () => {
    const dir = tmp();
    const first = ensureCertificate(dir, machine);
    const cert = new X509Certificate(first.cert);
    const ca = new X509Certificate(first.caCert);
    // `checkHost` returns the matching name or undefined; with wildcards off, each name has to be
    // listed literally.
    for (const n of machine.names) expect(cert.checkHost(n, { wildcards: false })).toBe(n);
    for (const a of machine.addresses) expect(cert.checkIP(a)).toBe(a);
    // The neighbouring address lies in a range the authority may sign for, yet the server
    // certificate lists single addresses only.
    expect(cert.checkIP('192.168.4.24')).toBeUndefined();
    expect(cert.checkHost('other.example')).toBeUndefined();
    expect(cert.verify(ca.publicKey)).toBe(true);
    // `verify` checks just the signature; `checkIssued` compares the issuer data. A client needs
    // both to build the chain.
    expect(cert.checkIssued(ca)).toBe(true);
    expect(cert.ca).toBe(false);
    expect(ca.ca).toBe(true);
    expect(ca.verify(ca.publicKey)).toBe(true);
    expect(first.fingerprint).toBe(cert.fingerprint256);
    expect(first.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // The end is counted from now, while the start is set one day back, so about 397 days remain
    // here.
    const days = (new Date(cert.validTo).getTime() - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(390);
    expect(days).toBeLessThan(398);
    expect(readFileSync(join(dir, 'server-key.pem'), 'utf8')).toContain('PRIVATE KEY');

    // A second call with the same names finds a certificate that covers them and has more than 30
    // days left, so it writes nothing new.
    expect(ensureCertificate(dir, machine)).toMatchObject({ fingerprint: first.fingerprint, created: false });
  });

  it.each([
    ['a new address', { ...machine, addresses: [...machine.addresses, '10.0.0.7'] }, new Date()],
    ['a new name', { ...machine, names: [...machine.names, 'van.local'] }, new Date()],
    ['the end near', machine, new Date(Date.now() + 380 * 86_400_000)],
  ])('is made again for %s, under the same authority', (_what, wanted, now) => {
    const dir = tmp();
    const first = ensureCertificate(dir, machine);
    const again = ensureCertificate(dir, wanted, now);
    expect(again.created).toBe(true);
    expect(again.fingerprint).not.toBe(first.fingerprint);
    expect(again.caFingerprint).toBe(first.caFingerprint);
    expect(new X509Certificate(again.cert).verify(new X509Certificate(first.caCert).publicKey)).toBe(true);
  });
});

describe('the authority’s limits', () => {
  // Runs in the certificate folder, so bare file names work. `spawnSync` reports a missing program
  // through a null status instead of throwing, which lets `hasOpenssl` skip the test.
  const openssl = (dir: string, ...args: string[]) =>
    spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' });
  const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

  it.skipIf(!hasOpenssl)('lets it sign for this machine only, and leaves other names out', () => {
    const dir = tmp();
    const wanted = {
      ...machine,
      names: [...machine.names],
      addresses: [...machine.addresses, '203.0.113.9'],
    };
    const first = ensureCertificate(dir, wanted);
    expect(first.limited).toBe(true);
    expect(openssl(dir, 'verify', '-CAfile', 'ca.crt', 'server.crt').stdout).toContain('server.crt: OK');
    // A name the authority was not made for is left out of the next certificate, which still verifies.
    const later = ensureCertificate(dir, { ...wanted, names: [...wanted.names, 'orvo.example.org'] });
    // The limits are read back from `ca-permitted.json`. The foreign name is filtered out before
    // the coverage check, so the first certificate still fits and is returned unchanged.
    expect(later.caFingerprint).toBe(first.caFingerprint);
    expect(new X509Certificate(later.cert).checkHost('orvo.example.org')).toBeUndefined();
    expect(new X509Certificate(later.cert).checkIP('203.0.113.9')).toBe('203.0.113.9');
    // A certificate for another site, made with the authority's own key, is refused.
    for (const [name, alt] of [
      ['bank', 'DNS:bank.example.com'],
      ['far', 'IP:198.51.100.1'],
    ]) {
      openssl(
        dir,
        'req',
        '-new',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        `${name}.key`,
        '-subj',
        `/CN=${name}`,
        '-addext',
        `subjectAltName=${alt}`,
        '-out',
        `${name}.csr`,
      );
      // Copying the extensions carries the alternative name from the request into the certificate;
      // without it there would be no such name to test the limits on.
      const signed = openssl(
        dir,
        'x509',
        '-req',
        '-in',
        `${name}.csr`,
        '-CA',
        'ca.crt',
        '-CAkey',
        'ca-key.pem',
        '-copy_extensions',
        'copy',
        '-days',
        '1',
        '-out',
        `${name}.crt`,
      );
      // Signing succeeds because openssl does not apply name constraints at this step; the refusal
      // comes from `verify`.
      expect(signed.status).toBe(0);
      const check = openssl(dir, 'verify', '-CAfile', 'ca.crt', `${name}.crt`);
      // The name is part of the comparison so that a failure shows which case broke, and both
      // streams are joined so that it does not matter which one carries the message.
      expect([name, check.status, `${check.stdout}${check.stderr}`]).toEqual([
        name,
        2,
        expect.stringMatching(/permitted subtree violation/),
      ]);
    }
  });

  it('keeps an authority of an earlier version, which phones already trust', () => {
    const dir = tmp();
    const first = ensureCertificate(dir, machine);
    // Without this file `ensureCertificate` has no limits to read, which is how it recognises such
    // an authority: it reports `limited: false` and lets every name through.
    rmSync(join(dir, 'ca-permitted.json'));
    const again = ensureCertificate(dir, machine);
    expect(again).toMatchObject({
      caFingerprint: first.caFingerprint,
      fingerprint: first.fingerprint,
      created: false,
      limited: false,
    });
  });
});

/** Starts `npm start -- --https` (without install and build) and reads what it prints. */
function startHttps(
  dataDir: string,
  host = '127.0.0.1',
): Promise<{ child: ChildProcess; url: string; fingerprint: string; out: string }> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the output. The
  // working directory is the project root because the script path is relative to it.
  const child = spawn(process.execPath, ['scripts/start.mjs', '--no-install', '--no-build', '--https'], {
    cwd: new URL('..', import.meta.url).pathname,
    env: {
      ...process.env,
      HOST: host,
      PORT: '0',
      ORVO_DATA_DIR: dataDir,
      ORVO_DIST: join(dataDir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${out}`)), 30_000);
    const look = (chunk: Buffer) => {
      // A line can be split over two chunks, so the patterns run on all the text so far.
      out += chunk.toString();
      const url = /orvoAPP is running at (https:\/\/127\.0\.0\.1:\d+\/)/.exec(out)?.[1];
      const fingerprint = /Certificate SHA-256 fingerprint: ([0-9A-F:]+)/.exec(out)?.[1];
      if (url && fingerprint && /Ready \d+\.\d s after the start/.test(out)) {
        clearTimeout(timer);
        // `out` is a copy of the text at this moment; whatever a test looks for in it must be
        // printed before the last of the three patterns matches.
        resolve({ child, url, fingerprint, out });
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    // After a successful start this does nothing, as the promise is already settled when the test
    // stops the child.
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });
}

/**
 * GET over TLS that goes on only when the server's certificate has the expected fingerprint (checked
 * before the request is sent); with `ca` the chain is verified as well.
 */
function getPinned(url: string, fingerprint: string, ca?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without `ca` the chain is not checked and the fingerprint alone decides. `agent: false`
    // opens a new connection for each call, so `secureConnect` fires each time; a reused socket
    // would not fire it again.
    const req = get(url, { ca, rejectUnauthorized: ca !== undefined, agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('socket', (socket) =>
      socket.once('secureConnect', () => {
        const seen = (socket as TLSSocket).getPeerCertificate().fingerprint256;
        // Destroying the request with an error raises its `error` event, which rejects the
        // promise.
        if (seen !== fingerprint) req.destroy(new Error(`fingerprint ${seen} is not the printed one`));
      }),
    );
    req.on('error', reject);
  });
}

describe('npm start -- --https', () => {
  it('serves the API over TLS with the certificate whose fingerprint it printed', async () => {
    const dataDir = tmp();
    const { child, url, fingerprint, out } = await startHttps(dataDir);
    try {
      expect(out).toMatch(/Starting the server: done in \d+\.\d s/);
      const ca = readFileSync(join(dataDir, 'tls', 'ca.crt'), 'utf8');
      // A client that trusts the machine's authority and pins the printed fingerprint, and one
      // that knows the fingerprint only (as a user compares it on a phone).
      for (const trust of [ca, undefined]) {
        const r = await getPinned(`${url}api/auth/user`, fingerprint, trust);
        expect(r.status).toBe(200);
        expect(JSON.parse(r.body)).toEqual({ user: null });
      }
      // The authority a phone installs is handed out as it is on disk.
      expect((await getPinned(`${url}orvo-ca.crt`, fingerprint, ca)).body).toBe(ca);
      // Another fingerprint is refused, and so is a client that does not trust the authority.
      await expect(getPinned(`${url}api/auth/user`, fingerprint.replace(/^../, '00'))).rejects.toThrow(
        /fingerprint/,
      );
      // No `ca` and no switched-off check: Node's default trust applies, which does not know this
      // authority.
      await expect(
        new Promise((resolve, reject) => get(`${url}api/auth/user`, resolve).on('error', reject)),
      ).rejects.toThrow(/certificate/i);
    } finally {
      child.kill('SIGTERM');
    }
  }, 60_000);

  it('prints the key pin of the certificate it serves, and on every address the addresses a phone can use', async () => {
    const { child, url, out } = await startHttps(tmp(), '');
    try {
      const ready = /Ready \d+\.\d s after the start: (.*)/.exec(out)?.[1] ?? '';
      expect(ready).not.toContain('0.0.0.0');
      expect(ready.split(' ')).toContain(url);
      const pin = /Certificate key pin \(SHA-256 of the public key, base64\): (\S+)/.exec(out)?.[1];
      const served = await new Promise<string>((resolve, reject) => {
        // The chain is not checked here, since only the key that the server presents is wanted.
        const req = get(url, { rejectUnauthorized: false, agent: false }, (res) => res.resume());
        req.on('socket', (socket) =>
          socket.once('secureConnect', () => {
            const key = (socket as TLSSocket).getPeerX509Certificate()?.publicKey;
            if (!key) return reject(new Error('no certificate'));
            resolve(
              createHash('sha256')
                .update(key.export({ type: 'spki', format: 'der' }))
                .digest('base64'),
            );
            req.destroy();
          }),
        );
        // Destroying the request before a response raises an `error` event, which would throw
        // without a listener; the promise is already resolved by then.
        req.on('error', () => {});
      });
      expect(pin).toBe(served);
    } finally {
      child.kill('SIGTERM');
    }
  }, 60_000);
});
