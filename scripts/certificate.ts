// The HTTPS certificate of `npm start -- --https`, for phones on the same network (Web Bluetooth and
// Web Serial need a secure origin). A certificate authority of this machine (kept for ten years,
// so a phone that trusts it keeps trusting it) signs a server certificate for the machine's names
// and addresses, made again when they change or when it nears its end. Both live in the data folder.
// Written with node:crypto alone: P-256 keys, ECDSA with SHA-256, DER by hand.
import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
  X509Certificate,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';

const DAY = 86_400_000;
const CA_DAYS = 3650;
/** Kept under the 398 days that browsers accept for a server certificate. */
const SERVER_DAYS = 397;
/** A server certificate this close to its end is made again. */
const RENEW_DAYS = 30;

// ---- DER ----
function length(n: number): number[] {
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return [0x80 | bytes.length, ...bytes];
}
const tlv = (tag: number, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag, ...length(body.length)]), body]);
};
const seq = (...parts: Buffer[]) => tlv(0x30, ...parts);
const set = (...parts: Buffer[]) => tlv(0x31, ...parts);
/**
 * A non-negative INTEGER from big-endian bytes, in its one DER form: no leading zero byte unless
 * the next has its high bit set (a random serial starting 00 0x was refused as "illegal padding").
 */
export function derInteger(bytes: Buffer): Buffer {
  let i = 0;
  while (i < bytes.length - 1 && bytes[i] === 0 && !(bytes[i + 1] & 0x80)) i++;
  const v = bytes.subarray(i);
  return tlv(
    0x02,
    v.length === 0 ? Buffer.from([0]) : v[0] & 0x80 ? Buffer.concat([Buffer.from([0]), v]) : v,
  );
}
const integer = derInteger;
const bool = (v: boolean) => tlv(0x01, Buffer.from([v ? 0xff : 0]));
const octets = (b: Buffer) => tlv(0x04, b);
const bits = (b: Buffer, unused = 0) => tlv(0x03, Buffer.concat([Buffer.from([unused]), b]));
const utf8 = (s: string) => tlv(0x0c, Buffer.from(s, 'utf8'));
const explicit = (n: number, ...parts: Buffer[]) => tlv(0xa0 | n, ...parts);

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const out = [40 * a + b];
  for (const n of rest) {
    const chunk = [n & 0x7f];
    for (let v = Math.floor(n / 128); v > 0; v = Math.floor(v / 128)) chunk.unshift((v & 0x7f) | 0x80);
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

function time(d: Date): Buffer {
  const iso = d.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  // UTCTime up to 2049, GeneralizedTime after (the certificate profile's rule).
  return d.getUTCFullYear() < 2050
    ? tlv(0x17, Buffer.from(`${iso.slice(2)}Z`))
    : tlv(0x18, Buffer.from(`${iso}Z`));
}

const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'));
const commonName = (cn: string) => seq(set(seq(oid('2.5.4.3'), utf8(cn))));
const extension = (id: string, critical: boolean, value: Buffer) =>
  seq(oid(id), ...(critical ? [bool(true)] : []), octets(value));

function ipBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split('.').map(Number));
  // IPv6: expand "::" and write the eight groups.
  const [head, tail = ''] = address.split('%')[0].split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return Buffer.concat(groups.map((g) => Buffer.from(g.padStart(4, '0'), 'hex')));
}

const keyId = (key: KeyObject) =>
  createHash('sha1')
    .update(key.export({ type: 'spki', format: 'der' }))
    .digest();

interface CertSpec {
  subject: string;
  issuer: string;
  subjectKey: KeyObject;
  signingKey: KeyObject;
  issuerKeyId: Buffer;
  days: number;
  ca: boolean;
  names?: string[];
  addresses?: string[];
}

function certificate(spec: CertSpec, now: Date): string {
  const extensions = [
    extension('2.5.29.19', true, spec.ca ? seq(bool(true), integer(Buffer.from([0]))) : seq()),
    // keyCertSign + cRLSign for the authority, digitalSignature for the server.
    extension('2.5.29.15', true, spec.ca ? bits(Buffer.from([0x06]), 1) : bits(Buffer.from([0x80]), 7)),
    extension('2.5.29.14', false, octets(keyId(spec.subjectKey))),
    extension('2.5.29.35', false, seq(tlv(0x80, spec.issuerKeyId))),
  ];
  if (!spec.ca) {
    extensions.push(extension('2.5.29.37', false, seq(oid('1.3.6.1.5.5.7.3.1'))));
    const alt = [
      ...(spec.names ?? []).map((n) => tlv(0x82, Buffer.from(n, 'ascii'))),
      ...(spec.addresses ?? []).map((a) => tlv(0x87, ipBytes(a))),
    ];
    extensions.push(extension('2.5.29.17', false, seq(...alt)));
  }
  const serial = randomBytes(16);
  serial[0] &= 0x7f;
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ECDSA_SHA256,
    commonName(spec.issuer),
    seq(time(new Date(now.getTime() - DAY)), time(new Date(now.getTime() + spec.days * DAY))),
    commonName(spec.subject),
    spec.subjectKey.export({ type: 'spki', format: 'der' }) as Buffer,
    explicit(3, seq(...extensions)),
  );
  const der = seq(tbs, ECDSA_SHA256, bits(sign('sha256', tbs, spec.signingKey)));
  const b64 = der.toString('base64').replace(/.{1,64}/g, '$&\n');
  return `-----BEGIN CERTIFICATE-----\n${b64}-----END CERTIFICATE-----\n`;
}

const newKey = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const pem = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }) as string;

/** The names and addresses under which this machine is reached. */
export function machineNames(): { names: string[]; addresses: string[] } {
  const host = hostname();
  const names = [...new Set(['localhost', host, ...(host.includes('.') ? [] : [`${host}.local`])])];
  const addresses = new Set(['127.0.0.1', '::1']);
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (!a.address.startsWith('fe80:')) addresses.add(a.address);
  return { names, addresses: [...addresses] };
}

export interface TlsFiles {
  key: string;
  cert: string;
  /** The certificate authority to install on a phone. */
  caCert: string;
  caFile: string;
  /** SHA-256 fingerprint of the server certificate, as browsers show it (AB:CD:…). */
  fingerprint: string;
  caFingerprint: string;
  /** True when the server certificate was made just now. */
  created: boolean;
}

/**
 * The certificate for `names` and `addresses` from `dir`, made when missing, when it lacks one of
 * them or nears its end. The authority is made only once.
 */
export function ensureCertificate(
  dir: string,
  { names, addresses }: { names: string[]; addresses: string[] } = machineNames(),
  now = new Date(),
): TlsFiles {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = (n: string) => join(dir, n);
  const write = (n: string, text: string, mode = 0o644) => writeFileSync(file(n), text, { mode });

  let caKey: KeyObject;
  if (existsSync(file('ca-key.pem')) && existsSync(file('ca.crt'))) {
    caKey = createPrivateKey(readFileSync(file('ca-key.pem')));
  } else {
    const pair = newKey();
    caKey = pair.privateKey;
    write('ca-key.pem', pem(caKey), 0o600);
    write(
      'ca.crt',
      certificate(
        {
          subject: `orvoAPP local authority (${hostname()})`,
          issuer: `orvoAPP local authority (${hostname()})`,
          subjectKey: pair.publicKey,
          signingKey: caKey,
          issuerKeyId: keyId(pair.publicKey),
          days: CA_DAYS,
          ca: true,
        },
        now,
      ),
    );
    for (const stale of ['server-key.pem', 'server.crt']) if (existsSync(file(stale))) write(stale, '');
  }
  const caCert = readFileSync(file('ca.crt'), 'utf8');
  const ca = new X509Certificate(caCert);

  const current = (() => {
    try {
      const cert = new X509Certificate(readFileSync(file('server.crt')));
      const covers =
        names.every((n) => cert.checkHost(n, { wildcards: false }) === n) &&
        addresses.every((a) => cert.checkIP(a) !== undefined);
      const fresh = new Date(cert.validTo).getTime() - now.getTime() > RENEW_DAYS * DAY;
      return covers && fresh && cert.verify(ca.publicKey) ? cert : null;
    } catch {
      return null;
    }
  })();
  let created = false;
  if (!current) {
    const pair = newKey();
    write('server-key.pem', pem(pair.privateKey), 0o600);
    write(
      'server.crt',
      certificate(
        {
          subject: names.find((n) => n !== 'localhost') ?? 'localhost',
          issuer: ca.subject.replace(/^CN=/, ''),
          subjectKey: pair.publicKey,
          signingKey: caKey,
          issuerKeyId: keyId(ca.publicKey),
          days: SERVER_DAYS,
          ca: false,
          names,
          addresses,
        },
        now,
      ),
    );
    created = true;
  }
  const cert = readFileSync(file('server.crt'), 'utf8');
  return {
    key: readFileSync(file('server-key.pem'), 'utf8'),
    cert,
    caCert,
    caFile: file('ca.crt'),
    fingerprint: new X509Certificate(cert).fingerprint256,
    caFingerprint: ca.fingerprint256,
    created,
  };
}
