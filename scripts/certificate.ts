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
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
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
  /** For the authority: the only names and address ranges it may sign for. */
  permitted?: Permitted;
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
  if (spec.permitted) {
    const subtree = (name: Buffer) => seq(name);
    const permitted = [
      ...spec.permitted.names.map((n) => subtree(tlv(0x82, Buffer.from(n, 'ascii')))),
      ...spec.permitted.ranges.map((r) => {
        const [ip, bitsText] = r.split('/');
        const address = ipBytes(ip);
        const mask = Buffer.alloc(address.length);
        for (let i = 0, left = Number(bitsText); i < mask.length; i++, left -= 8)
          mask[i] = left >= 8 ? 0xff : left > 0 ? (0xff << (8 - left)) & 0xff : 0;
        return subtree(tlv(0x87, Buffer.concat([address, mask])));
      }),
    ];
    extensions.push(extension('2.5.29.30', true, seq(tlv(0xa0, ...permitted))));
  }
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

/** What an authority may sign for: names (each with the names below it) and address ranges. */
export interface Permitted {
  names: string[];
  ranges: string[];
}

/** The networks a phone reaches this machine on: private, loopback, link-local and shared ranges. */
const LOCAL_RANGES = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '100.64.0.0/10',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

function inRange(address: string, range: string): boolean {
  const [ip, bitsText] = range.split('/');
  if (isIP(ip) !== isIP(address)) return false;
  const a = ipBytes(address);
  const r = ipBytes(ip);
  let left = Number(bitsText);
  for (let i = 0; i < a.length && left > 0; i++, left -= 8) {
    const mask = left >= 8 ? 0xff : (0xff << (8 - left)) & 0xff;
    if ((a[i] & mask) !== (r[i] & mask)) return false;
  }
  return true;
}

const nameIn = (name: string, base: string) => name === base || name.endsWith(`.${base}`);

/** Whether an authority with these constraints (none: an authority of an earlier version) signs it. */
function permits(p: Permitted | null, kind: 'name' | 'address', value: string): boolean {
  if (!p) return true;
  return kind === 'name' ? p.names.some((b) => nameIn(value, b)) : p.ranges.some((r) => inRange(value, r));
}

const newKey = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const pem = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }) as string;

import { machineNames } from '../server/hosts';

export { machineNames };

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
  /** False for an authority of an earlier version, which may sign for any name. */
  limited: boolean;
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
  // The keys are in it: the owner's alone, also when an earlier version made it readable.
  chmodSync(dir, 0o700);
  const file = (n: string) => join(dir, n);
  const write = (n: string, text: string, mode = 0o644) => writeFileSync(file(n), text, { mode });

  let caKey: KeyObject;
  // The authority signs for this machine only: its names and the local networks (with any other
  // address it has now). One made by an earlier version has no such limits and is kept, so that
  // the phones that trust it keep working.
  let permitted: Permitted | null = null;
  if (existsSync(file('ca-key.pem')) && existsSync(file('ca.crt'))) {
    caKey = createPrivateKey(readFileSync(file('ca-key.pem')));
    if (existsSync(file('ca-permitted.json')))
      permitted = JSON.parse(readFileSync(file('ca-permitted.json'), 'utf8')) as Permitted;
  } else {
    const pair = newKey();
    caKey = pair.privateKey;
    permitted = {
      // Below `local` too: a machine renamed on the network keeps its authority.
      names: [...new Set([...names.map((n) => n.toLowerCase()), 'local'])],
      ranges: [
        ...LOCAL_RANGES,
        ...addresses
          .filter((a) => !LOCAL_RANGES.some((r) => inRange(a, r)))
          .map((a) => `${a.split('%')[0]}/${isIP(a) === 4 ? 32 : 128}`),
      ],
    };
    write('ca-key.pem', pem(caKey), 0o600);
    write('ca-permitted.json', `${JSON.stringify(permitted, null, 2)}\n`);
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
          permitted,
        },
        now,
      ),
    );
    for (const stale of ['server-key.pem', 'server.crt']) if (existsSync(file(stale))) write(stale, '');
  }
  const caCert = readFileSync(file('ca.crt'), 'utf8');
  // A name outside the authority's limits would make the whole certificate invalid: left out.
  const signed = {
    names: names.filter((n) => permits(permitted, 'name', n.toLowerCase())),
    addresses: addresses.filter((a) => permits(permitted, 'address', a)),
  };
  const ca = new X509Certificate(caCert);

  const current = (() => {
    try {
      const cert = new X509Certificate(readFileSync(file('server.crt')));
      const covers =
        signed.names.every((n) => cert.checkHost(n, { wildcards: false }) === n) &&
        signed.addresses.every((a) => cert.checkIP(a) !== undefined);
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
          subject: signed.names.find((n) => n !== 'localhost') ?? 'localhost',
          issuer: ca.subject.replace(/^CN=/, ''),
          subjectKey: pair.publicKey,
          signingKey: caKey,
          issuerKeyId: keyId(ca.publicKey),
          days: SERVER_DAYS,
          ca: false,
          names: signed.names,
          addresses: signed.addresses,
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
    limited: permitted !== null,
  };
}
