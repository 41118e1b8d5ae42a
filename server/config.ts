// Server configuration, read once from the environment. Every value has a safe default so that
// `npm start` works on a fresh machine with nothing set.
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseOrigins } from './guard';
import { allowedHosts } from './hosts';

export interface SmtpConfig {
  url?: string;
  host?: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
}

/** Allowed requests per window, per client address. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  storageDir: string;
  distDir?: string;
  assetsDir?: string;
  publicUrl: string;
  demo: boolean;
  /** Which `X-Forwarded-*` entries are believed (see `parseTrustProxy`). */
  trustProxy: ProxyTrust;
  logLevel: string;
  smtp?: SmtpConfig;
  mailFrom: string;
  sessionDays: number;
  /** Host names requests may name (lower case, no port); null: any. */
  allowedHosts: Set<string> | null;
  /** Origins besides the server's own that may send state-changing requests (the Android app's). */
  allowedOrigins: string[];
  /** How long a session's user is kept in memory before it is read again. */
  sessionCacheMs: number;
  limits: {
    signIn: Limit;
    register: Limit;
    reset: Limit;
    /** Failed sign-ins per address and client address. */
    signInFailures: Limit;
    /** Failed sign-ins per address from all clients together. */
    signInFailuresPerAddress: Limit;
    /** Screen views per client address (open to signed-out screens too). */
    analytics: Limit;
  };
  /** Bounds of what one user may keep in the document store. */
  quota: { documentBytes: number; userBytes: number; userDocuments: number };
  /** Largest evaluation document the spreadsheet service takes, in bytes. */
  spreadsheetBytes: number;
  /** Workbooks built at once (worker threads); more requests wait, up to a bound. */
  spreadsheetWorkers: number;
}

/**
 * No proxy; a number of proxies in front (the client is that many entries from the right of
 * `X-Forwarded-For`); or the proxies' own addresses (entries from those are skipped, the first
 * other one from the right is the client).
 */
export type ProxyTrust = false | { hops: number } | { addresses: string[] };

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** `ORVO_TRUST_PROXY`: off, `1` (or on/true: one proxy), a hop count, or addresses/ranges. */
export function parseTrustProxy(value: string | undefined): ProxyTrust {
  const v = value?.trim() ?? '';
  if (v === '' || /^(0|false|no|off)$/i.test(v)) return false;
  if (/^(true|yes|on)$/i.test(v)) return { hops: 1 };
  if (/^\d+$/.test(v)) return { hops: Number(v) };
  const addresses = v.split(',').map((a) => a.trim());
  for (const a of addresses) {
    const [ip, bits, extra] = a.split('/');
    const family = isIP(ip);
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!(PROXY_NAMES.has(a) || (family && okBits && extra === undefined)))
      throw new Error(
        `ORVO_TRUST_PROXY must be a number of proxies or a list of their addresses (e.g. 10.0.0.5,loopback), not "${a}"`,
      );
  }
  return { addresses };
}

const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return /^(1|true|yes|on)$/i.test(value.trim());
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
  return n;
}

/** "MAX/SECONDS", e.g. "10/60" for ten requests a minute. */
function limit(value: string | undefined, fallback: Limit, name: string): Limit {
  if (value === undefined || value === '') return fallback;
  const m = /^(\d+)\/(\d+)$/.exec(value.trim());
  if (!m) throw new Error(`${name} must look like MAX/SECONDS (e.g. 10/60), not "${value}"`);
  return { max: Number(m[1]), windowMs: Number(m[2]) * 1000 };
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = int(env.PORT, 8080, 'PORT');
  const host = env.HOST || '127.0.0.1';
  const dataDir = resolve(env.ORVO_DATA_DIR || join(repoRoot, 'data'));
  const smtpSet = Boolean(env.SMTP_URL || env.SMTP_HOST);
  const publicUrl = (
    env.ORVO_PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  ).replace(/\/+$/, '');
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    storageDir: resolve(env.ORVO_STORAGE_DIR || join(dataDir, 'storage')),
    distDir: env.ORVO_DIST ? resolve(env.ORVO_DIST) : join(repoRoot, 'dist'),
    assetsDir: join(repoRoot, 'assets'),
    publicUrl,
    allowedHosts: allowedHosts(env.ORVO_ALLOWED_HOSTS, publicUrl, host),
    demo: flag(env.ORVO_DEMO, false),
    trustProxy: parseTrustProxy(env.ORVO_TRUST_PROXY),
    logLevel: env.ORVO_LOG_LEVEL || 'info',
    smtp: smtpSet
      ? {
          url: env.SMTP_URL || undefined,
          host: env.SMTP_HOST || undefined,
          port: int(env.SMTP_PORT, 587, 'SMTP_PORT'),
          secure: flag(env.SMTP_SECURE, false),
          user: env.SMTP_USER || undefined,
          pass: env.SMTP_PASS || undefined,
        }
      : undefined,
    mailFrom: env.MAIL_FROM || 'orvoAPP <no-reply@localhost>',
    sessionDays: int(env.ORVO_SESSION_DAYS, 30, 'ORVO_SESSION_DAYS'),
    allowedOrigins: parseOrigins(env.ORVO_ALLOWED_ORIGINS, 'ORVO_ALLOWED_ORIGINS'),
    sessionCacheMs: int(env.ORVO_SESSION_CACHE_MS, 2000, 'ORVO_SESSION_CACHE_MS'),
    limits: {
      signIn: limit(env.ORVO_LIMIT_SIGNIN, { max: 20, windowMs: 60_000 }, 'ORVO_LIMIT_SIGNIN'),
      register: limit(env.ORVO_LIMIT_REGISTER, { max: 10, windowMs: 3_600_000 }, 'ORVO_LIMIT_REGISTER'),
      reset: limit(env.ORVO_LIMIT_RESET, { max: 5, windowMs: 900_000 }, 'ORVO_LIMIT_RESET'),
      signInFailures: limit(
        env.ORVO_LIMIT_SIGNIN_FAILURES,
        { max: 5, windowMs: 900_000 },
        'ORVO_LIMIT_SIGNIN_FAILURES',
      ),
      signInFailuresPerAddress: limit(
        env.ORVO_LIMIT_SIGNIN_FAILURES_ADDRESS,
        { max: 100, windowMs: 900_000 },
        'ORVO_LIMIT_SIGNIN_FAILURES_ADDRESS',
      ),
      analytics: limit(env.ORVO_LIMIT_ANALYTICS, { max: 600, windowMs: 60_000 }, 'ORVO_LIMIT_ANALYTICS'),
    },
    quota: {
      documentBytes: int(env.ORVO_DOCUMENT_KB, 64, 'ORVO_DOCUMENT_KB') * 1024,
      userBytes: int(env.ORVO_USER_QUOTA_KB, 16 * 1024, 'ORVO_USER_QUOTA_KB') * 1024,
      userDocuments: int(env.ORVO_USER_DOCUMENTS, 5000, 'ORVO_USER_DOCUMENTS'),
    },
    // A year in which every hour has vehicles makes a document of about 5.4 MB (sign) or 7 MB
    // (counter): two years of either fit.
    spreadsheetBytes: int(env.ORVO_SPREADSHEET_KB, 16 * 1024, 'ORVO_SPREADSHEET_KB') * 1024,
    spreadsheetWorkers: int(env.ORVO_SPREADSHEET_WORKERS, 2, 'ORVO_SPREADSHEET_WORKERS') || 1,
  };
}

export { repoRoot };
