// Checks every request meets before a route runs: state-changing requests come from the app's own
// pages (or a configured origin such as the Android app's), bodies are JSON unless a route takes a
// form, and every text can be stored by both database engines.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './access';
import { plainHost } from './hosts';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** Origins given as a comma-separated list; each must be scheme://host[:port] without a path. */
export function parseOrigins(value: string | undefined, name: string): string[] {
  if (!value?.trim()) return [];
  return value.split(',').map((raw) => {
    const v = raw.trim().replace(/\/+$/, '');
    let origin: string | null = null;
    try {
      origin = new URL(v).origin;
    } catch {}
    // Custom schemes (capacitor://localhost) have an opaque origin in URL: keep them as written.
    if (origin === 'null' && /^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(v)) origin = v.toLowerCase();
    if (!origin || origin === 'null' || origin !== v.toLowerCase())
      throw new Error(`${name} must list origins like https://app.example.org, not "${raw.trim()}"`);
    return origin;
  });
}

/** A lone half of a surrogate pair, which UTF-8 (and so PostgreSQL) cannot hold. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether both engines store the text as it is: no NUL and no lone surrogate. */
export function storableText(s: string): boolean {
  return !s.includes('\u0000') && !LONE_SURROGATE.test(s);
}

/** The first text (value or field name) in `v` that cannot be stored, or null; iterative, as depth is not bounded yet. */
export function unstorableText(v: unknown): string | null {
  const stack: unknown[] = [v];
  while (stack.length) {
    const x = stack.pop();
    if (typeof x === 'string') {
      if (!storableText(x)) return x;
    } else if (ArrayBuffer.isView(x)) {
      // Raw bodies (the spreadsheet service's) are not stored.
    } else if (Array.isArray(x)) {
      for (const y of x) stack.push(y);
    } else if (x && typeof x === 'object') {
      for (const [k, y] of Object.entries(x)) {
        if (!storableText(k)) return k;
        stack.push(y);
      }
    }
  }
  return null;
}

export interface GuardOptions {
  /** The server's public address (read at each request: tests learn their port late). */
  publicUrl: () => string;
  /** Further origins allowed to send state-changing requests. */
  allowedOrigins: string[];
  /** Routes (method and path) that also take an HTML form. */
  formRoutes: Set<string>;
  /** Host names a request may name; null: any. */
  allowedHosts: Set<string> | null;
}

/** Whether a request's Host names this server; a page under another name never reaches it. */
export function hostAllowed(allowed: Set<string> | null, host: string | undefined): boolean {
  return allowed === null || allowed.has(plainHost(host ?? ''));
}

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

export function registerGuards(app: FastifyInstance, o: GuardOptions): void {
  const allowed = new Set(o.allowedOrigins);

  // Each refused name is logged once, so that an operator finds the setting without a flood.
  const refusedHosts = new Set<string>();
  app.addHook('onRequest', async (req) => {
    if (!hostAllowed(o.allowedHosts, req.host)) {
      const host = plainHost(req.host ?? '').slice(0, 100);
      if (refusedHosts.size < 100 && !refusedHosts.has(host)) {
        refusedHosts.add(host);
        req.log.warn(
          `requests for host "${host}" are refused: add it to ORVO_ALLOWED_HOSTS if it is this server's`,
        );
      }
      throw new ApiError(421, 'unknown-host', 'This server does not answer for that host name.');
    }
    if (SAFE_METHODS.has(req.method)) return;
    // A browser names the page behind every cross-site POST; clients without an Origin or Referer
    // (the native app, command-line tools) are not riding on a visitor's cookie.
    const origin = req.headers.origin;
    const referer = req.headers.referer;
    const from = origin !== undefined ? origin : referer !== undefined ? originOf(referer) : undefined;
    if (from !== undefined) {
      const own = new Set([originOf(o.publicUrl()), `${req.protocol}://${req.host}`]);
      if (from === null || (!own.has(from) && !allowed.has(from)))
        throw new ApiError(403, 'forbidden-origin', 'Requests from this origin are not accepted.');
    }
    if (!hasBody(req)) return;
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type === 'application/json') return;
    const route = `${req.method} ${req.url.split('?')[0]}`;
    if (type === 'application/x-www-form-urlencoded' && o.formRoutes.has(route)) return;
    throw new ApiError(415, 'unsupported-media-type', 'The request body must be JSON (application/json).');
  });

  app.addHook('preHandler', async (req) => {
    const bad = unstorableText([req.body, req.params, req.query]);
    if (bad !== null)
      throw new ApiError(
        400,
        'invalid-argument',
        'Texts must not contain NUL characters or unpaired surrogates (invalid Unicode).',
      );
  });
}
