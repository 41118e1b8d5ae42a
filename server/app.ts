// The HTTP API of the back end and the static web app, on one Fastify instance.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import {
  ApiError,
  type Caller,
  checkAccess,
  collectionPath,
  docPath,
  prepareData,
  validateDeviceReport,
} from './access';
import type { Limit, ProxyTrust, ServerConfig } from './config';
import { digest, dummyHash, hashPassword, randomToken, randomUid, verifyPassword } from './crypto';
import { registerGuards } from './guard';
import { SignInLock, storeRateLimit } from './limits';
import { type Mailer, MailQueue, mailText } from './mail';
import { type PageTexts, pageTexts } from './pages';
import { precompressFolder } from './precompress';
import { registerRegistry } from './registry';
import { SessionCache } from './sessions';
import { registerSpreadsheet } from './spreadsheet';
import { registerStatistics, statisticsOptionsFromEnv } from './statistics';
import { storagePath } from './storageFiles';
import { type Store, StoreUnavailable, type UserRecord } from './store/store';

/**
 * Name under which the session token is set, read and cleared. Changing it signs browsers out, as
 * tokenOf would no longer find the cookies already handed out.
 */
export const SESSION_COOKIE = 'orvo_session';
/**
 * Lifetimes of mailed one-time codes. sendActionMail multiplies them by 3,600,000, so 72 hours
 * become 259,200,000 ms added to the clock.
 */
const VERIFY_HOURS = 72;
const RESET_HOURS = 2;

export interface AppDeps {
  config: ServerConfig;
  store: Store;
  mailer: Mailer;
  /** Where Fastify's log lines go (tests read them); standard output by default. */
  logStream?: NodeJS.WritableStream;
  /**
   * Clock in milliseconds since the epoch. Rate limits, sign-in lock, session cache and expiry
   * times share it, so replacing it moves them together.
   */
  now?: () => number;
  /** Where reset mails wait to be sent; tests pass their own to wait for it. */
  mailQueue?: MailQueue;
}

/**
 * Parsed JSON, form fields or a query string. The values are unchecked input, so read strings
 * through `text` and compare flags strictly with `true`.
 */
interface Body {
  [key: string]: unknown;
}

/**
 * Picks the fields by name, so the password hash, and whatever is added to UserRecord later, stays
 * out of the answers.
 */
const publicUser = (u: UserRecord) => ({ uid: u.uid, email: u.email, emailVerified: u.emailVerified });

/**
 * A missing body, a missing key and a value that is not a string all give '', so callers test for
 * the empty string alone. A query such as ?code=a&code=b arrives as an array and counts as missing
 * too.
 */
function text(body: Body | undefined, key: string): string {
  const v = body?.[key];
  return typeof v === 'string' ? v : '';
}

/**
 * Reduces a language tag to two lower-case letters: "de-AT" and "deu" both give "de". "english"
 * does not fit the pattern and gives the fallback, which is returned unchanged.
 */
function languageOf(body: Body | undefined, fallback: string): string {
  const v = text(body, 'languageCode').trim();
  return /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})?$/.test(v) ? v.slice(0, 2).toLowerCase() : fallback;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** ASCII letters only: Unicode rules would make distinct serials equal (ß becomes SS). */
export const asciiUpperCase = (s: string) => s.replace(/[a-z]+/g, (m) => m.toUpperCase());

/** Documents per page of a collection listing, and the size after which a page ends early. */
const PAGE_SIZE = 100;
const PAGE_BYTES = 1024 * 1024;

/**
 * Replaces the five special characters by numeric references, "<" by "&#60;" for example. Both
 * kinds of quotes are covered, so the result may also stand inside a quoted attribute.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page texts in the language the mail's link (or the reset form) names, else the browser's. */
function textsFor(req: FastifyRequest) {
  // A mailed link carries `lang` in its query, the posted reset form in a hidden field; the query
  // wins if both are there.
  const mail = text(req.query as Body, 'lang') || text(req.body as Body | undefined, 'lang');
  return pageTexts(req.headers['accept-language'], mail);
}

function page(
  req: FastifyRequest,
  reply: FastifyReply,
  status: number,
  text: (t: PageTexts) => string,
  bodyHtml = '',
) {
  const { lang, t } = textsFor(req);
  const message = text(t);
  return reply
    .code(status)
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
        `<title>orvoAPP</title><style>body{font-family:sans-serif;max-width:32em;margin:3em auto;padding:0 1em}` +
        `input,button{font-size:1em;padding:.4em;margin:.3em 0}</style></head><body><h1>orvoAPP</h1>` +
        `${message ? `<p>${escapeHtml(message)}</p>` : ''}${bodyHtml}` +
        `<p><a href="/">${escapeHtml(t.openApp)}</a></p></body></html>`,
    );
}

function proxyTrust(t: ProxyTrust): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (!t) return false;
  if ('hops' in t) {
    const { hops } = t;
    return (_address, hop) => hop < hops;
  }
  return t.addresses;
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, store, mailer } = deps;
  const now = deps.now ?? Date.now;
  const app = Fastify({
    // A count of proxies as a function: Fastify's own number form gives the proxy's address instead.
    trustProxy: proxyTrust(config.trustProxy),
    // One line per request only when asked for (debug, trace).
    logController: new LogController({
      disableRequestLogging: config.logLevel !== 'debug' && config.logLevel !== 'trace',
    }),
    bodyLimit: 256 * 1024,
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            stream: deps.logStream,
            // Query strings may hold one-time codes: log the path only, never bodies or headers.
            serializers: {
              req: (r: { method: string; url: string }) => ({ method: r.method, url: r.url.split('?')[0] }),
            },
          },
  });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  registerGuards(app, {
    publicUrl: () => config.publicUrl,
    allowedOrigins: config.allowedOrigins,
    formRoutes: new Set(['POST /api/auth/reset']),
    allowedHosts: config.allowedHosts,
  });

  app.addHook('onSend', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    // No page of this server may be framed by another (clickjacking of the signed-in app).
    reply.header('x-frame-options', 'DENY');
    const csp = reply.getHeader('content-security-policy');
    if (typeof csp !== 'string') reply.header('content-security-policy', "frame-ancestors 'none'");
    else if (!csp.includes('frame-ancestors'))
      reply.header('content-security-policy', `${csp}; frame-ancestors 'none'`);
    if (req.protocol === 'https') reply.header('strict-transport-security', 'max-age=15552000');
  });

  // Answers and the app are compressed; a quick brotli level, as most answers are made per request.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    globalDecompression: false,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(fastifyCookie);
  await app.register(fastifyRateLimit, {
    global: false,
    // Counted in the store, so that every process behind a proxy applies the same limits.
    store: storeRateLimit(store, now),
    errorResponseBuilder: (_req, ctx) => ({
      statusCode: 429,
      code: 'too-many-requests',
      message: `Too many attempts. Please try again in ${ctx.after}.`,
    }),
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.status).send({ code: err.code, message: err.message });
    // The database is away (restart, failover): this request fails, the process keeps serving.
    if (err instanceof StoreUnavailable || err.code === 'SQLITE_BUSY')
      return reply.code(503).header('retry-after', '5').send({
        code: 'unavailable',
        message: 'The service is unavailable at the moment. Please try again shortly.',
      });
    if (err.statusCode === 429)
      return reply.code(429).send({ code: 'too-many-requests', message: err.message });
    if (err.statusCode === 413)
      return reply.code(413).send({ code: 'payload-too-large', message: 'The request is too large.' });
    if (err.statusCode === 415)
      return reply.code(415).send({ code: 'unsupported-media-type', message: err.message });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
      return reply.code(err.statusCode).send({ code: 'invalid-argument', message: err.message });
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(500).send({ code: 'internal', message: 'Internal server error' });
  });

  const lock = new SignInLock(
    store,
    config.limits.signInFailures,
    config.limits.signInFailuresPerAddress,
    now,
  );
  const sessions = new SessionCache(store, config.sessionCacheMs, now);
  const mailQueue =
    deps.mailQueue ?? new MailQueue((e) => app.log.error({ err: { message: String(e) } }, 'mail failed'));
  app.addHook('onClose', () => mailQueue.idle());
  const rate = (l: Limit) => ({ rateLimit: { max: l.max, timeWindow: l.windowMs } });

  // ---- sessions ----
  function tokenOf(req: FastifyRequest): string | null {
    const h = req.headers.authorization;
    if (h?.startsWith('Bearer ')) return h.slice(7).trim() || null;
    return req.cookies[SESSION_COOKIE] ?? null;
  }

  /** The session's user, from the short cache unless `fresh` (answers that show the user). */
  async function session(req: FastifyRequest, fresh = false) {
    const token = tokenOf(req);
    if (!token || token.length > 200) return null;
    const hash = digest(token);
    return fresh ? store.sessionCaller(hash, now()) : sessions.caller(hash);
  }

  async function currentUser(req: FastifyRequest, fresh = false): Promise<UserRecord | null> {
    return (await session(req, fresh))?.user ?? null;
  }

  async function requireUser(req: FastifyRequest, fresh = false): Promise<UserRecord> {
    const u = await currentUser(req, fresh);
    if (!u) throw new ApiError(401, 'unauthenticated', 'Please sign in first.');
    return u;
  }

  /**
   * Who asks for `segments`. The registry is the administrators' (a right the admin command gives
   * and takes from outside the server), so its readers are looked up afresh; a user's own
   * documents take the short cache.
   */
  async function caller(req: FastifyRequest, segments: string[]): Promise<Caller | null> {
    const s = await session(req, segments[0] !== 'users');
    return s ? { uid: s.user.uid, isAdmin: s.isAdmin } : null;
  }

  // Cookies of earlier versions were limited to /api; a sign-out ends those as well.
  const clearSessionCookie = (reply: FastifyReply) =>
    reply.clearCookie(SESSION_COOKIE, { path: '/' }).clearCookie(SESSION_COOKIE, { path: '/api' });

  let sessionsStarted = 0;
  async function startSession(req: FastifyRequest, reply: FastifyReply, user: UserRecord) {
    // Now and then, sweep out what has expired so the tables do not only grow.
    if (++sessionsStarted % 500 === 1) await store.purgeExpired(now());
    const token = randomToken();
    const maxAge = config.sessionDays * 86_400;
    await store.createSession(digest(token), user.uid, now() + maxAge * 1000);
    reply.setCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'lax',
      secure: req.protocol === 'https',
      // The spreadsheet service (/spedix, /tallimaxII) needs it too.
      path: '/',
      maxAge,
    });
    const body = req.body as Body | undefined;
    return { user: publicUser(user), ...(body?.bearer === true ? { token } : {}) };
  }

  async function sendActionMail(user: UserRecord, kind: 'verify' | 'reset', language: string) {
    const code = randomToken();
    const hours = kind === 'verify' ? VERIFY_HOURS : RESET_HOURS;
    await store.createActionCode(digest(code), user.uid, kind, now() + hours * 3_600_000);
    // The page the link opens speaks the mail's language, whatever the reader's browser prefers.
    const lang = pageTexts(undefined, language).lang;
    const link = `${config.publicUrl}/api/auth/${kind}?code=${code}&lang=${lang}`;
    const { subject, text: body } = mailText(kind, language, link);
    await mailer.send({ to: user.email, subject, text: body, link });
  }

  // ---- configuration for the web app ----
  app.get('/api/config', async () => ({ demo: config.demo }));
  // For a load balancer or a process manager: 503 while the database is away.
  app.get('/api/health', async (_req, reply) => {
    const database = (await store.healthy()) ? 'ok' : 'unavailable';
    return reply
      .code(database === 'ok' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: database === 'ok' ? 'ok' : 'degraded', database });
  });

  // ---- authentication ----
  app.post('/api/auth/register', { config: rate(config.limits.register) }, async (req, reply) => {
    const body = req.body as Body | undefined;
    const email = text(body, 'email').trim().toLowerCase();
    const password = text(body, 'password');
    if (!EMAIL.test(email) || email.length > 254)
      throw new ApiError(400, 'invalid-email', 'The email address is badly formatted.');
    if (password.length < 6 || password.length > 1024)
      throw new ApiError(400, 'weak-password', 'The password must be between 6 and 1024 characters long.');
    const user: UserRecord = {
      uid: randomUid(),
      email,
      passwordHash: await hashPassword(password),
      emailVerified: false,
      languageCode: languageOf(body, 'en'),
      createdAt: now(),
    };
    if (!(await store.createUser(user)))
      throw new ApiError(
        409,
        'email-already-in-use',
        'The email address is already in use by another account.',
      );
    req.log.info({ uid: user.uid }, 'user registered');
    return startSession(req, reply, user);
  });

  app.post('/api/auth/signin', { config: rate(config.limits.signIn) }, async (req, reply) => {
    const body = req.body as Body | undefined;
    const email = text(body, 'email').trim().toLowerCase();
    const password = text(body, 'password');
    if (!email || !password)
      throw new ApiError(400, 'invalid-credential', 'Please enter e-mail address and password.');
    // The failure is counted before the password is checked: guesses at once meet the same bound.
    const reservation = await lock.reserve(email, req.ip);
    if (!reservation)
      throw new ApiError(
        429,
        'too-many-requests',
        'Too many failed sign-in attempts. Please try again later.',
      );
    const user = await store.userByEmail(email);
    const ok = await verifyPassword(password.slice(0, 1024), user?.passwordHash ?? (await dummyHash()));
    if (!user || !ok)
      throw new ApiError(400, 'invalid-credential', 'The e-mail address or the password is wrong.');
    await lock.succeeded(reservation);
    return startSession(req, reply, user);
  });

  app.post('/api/auth/signout', async (req, reply) => {
    const token = tokenOf(req);
    if (token) {
      const hash = digest(token);
      await store.deleteSession(hash);
      await sessions.endToken(hash);
    }
    clearSessionCookie(reply);
    return {};
  });

  app.get('/api/auth/user', async (req) => {
    const u = await currentUser(req, true);
    return { user: u ? publicUser(u) : null };
  });

  app.delete('/api/auth/user', async (req, reply) => {
    const u = await requireUser(req, true);
    await store.deleteUser(u.uid);
    await sessions.endUser(u.uid);
    clearSessionCookie(reply);
    req.log.info({ uid: u.uid }, 'user deleted');
    return {};
  });

  app.post('/api/auth/language', async (req) => {
    const u = await requireUser(req, true);
    await store.updateUser(u.uid, { languageCode: languageOf(req.body as Body, u.languageCode) });
    await sessions.endUser(u.uid);
    return {};
  });

  app.post('/api/auth/send-verification', { config: rate(config.limits.reset) }, async (req) => {
    const u = await requireUser(req, true);
    const language = languageOf(req.body as Body, u.languageCode);
    if (language !== u.languageCode) {
      await store.updateUser(u.uid, { languageCode: language });
      await sessions.endUser(u.uid);
    }
    await sendActionMail(u, 'verify', language);
    return {};
  });

  app.get('/api/auth/verify', async (req, reply) => {
    const code = text(req.query as Body, 'code');
    const uid = code ? await store.takeActionCode(digest(code), 'verify', now()) : null;
    if (!uid) return page(req, reply, 400, (t) => t.invalid);
    await store.updateUser(uid, { emailVerified: true });
    await sessions.endUser(uid);
    return page(req, reply, 200, (t) => t.confirmed);
  });

  app.post('/api/auth/send-reset', { config: rate(config.limits.reset) }, async (req) => {
    const body = req.body as Body | undefined;
    const email = text(body, 'email').trim().toLowerCase();
    if (!EMAIL.test(email)) throw new ApiError(400, 'invalid-email', 'The email address is badly formatted.');
    // Unknown addresses get the same answer at the same time: the look-up and the mail come after
    // the answer, so neither its content nor its timing tells who has an account.
    const queued = mailQueue.push(async () => {
      const u = await store.userByEmail(email);
      if (u) await sendActionMail(u, 'reset', languageOf(body, u.languageCode));
    });
    if (!queued) req.log.warn('reset mail dropped: the mail queue is full');
    return {};
  });

  app.get('/api/auth/reset', async (req, reply) => {
    const code = text(req.query as Body, 'code');
    const { lang, t } = textsFor(req);
    return page(
      req,
      reply,
      200,
      () => '',
      `<form method="post" action="/api/auth/reset"><input type="hidden" name="code" value="${escapeHtml(code)}">` +
        `<input type="hidden" name="lang" value="${lang}">` +
        `<p><label>${escapeHtml(t.newPassword)}<br><input type="password" name="password" minlength="6" required autocomplete="new-password"></label></p>` +
        `<button type="submit">${escapeHtml(t.save)}</button></form>`,
    );
  });

  app.post('/api/auth/reset', { config: rate(config.limits.reset) }, async (req, reply) => {
    const body = req.body as Body | undefined;
    const form = !req.headers['content-type']?.includes('json');
    const code = text(body, 'code');
    const password = text(body, 'password');
    if (password.length < 6 || password.length > 1024) {
      if (form) return page(req, reply, 400, (t) => t.tooShort);
      throw new ApiError(400, 'weak-password', 'The password must be between 6 and 1024 characters long.');
    }
    const uid = code ? await store.takeActionCode(digest(code), 'reset', now()) : null;
    if (!uid) {
      if (form) return page(req, reply, 400, (t) => t.invalid);
      throw new ApiError(
        400,
        'invalid-action-code',
        'This link is invalid, expired or has already been used.',
      );
    }
    await store.updateUser(uid, { passwordHash: await hashPassword(password) });
    // The new password ends every other way in: older reset links, sessions and the sign-in lock.
    await store.deleteActionCodesOf(uid, 'reset');
    await store.deleteSessionsOf(uid);
    await sessions.endUser(uid);
    const user = await store.userById(uid);
    if (user) await lock.clear(user.email);
    if (form) return page(req, reply, 200, (t) => t.saved);
    return {};
  });

  // ---- document store ----
  const pathParam = (req: FastifyRequest) => (req.params as { '*': string })['*'];

  app.get('/api/documents/*', async (req) => {
    const segments = docPath(pathParam(req));
    checkAccess(await caller(req, segments), segments, 'read');
    const data = await store.getDocument(segments.join('/'));
    return { exists: data !== null, data };
  });

  const { quota } = config;
  app.put(
    '/api/documents/*',
    // Room for the document with its JSON escapes; the store checks the size it keeps.
    { bodyLimit: quota.documentBytes * 2 + 4096 },
    async (req) => {
      const segments = docPath(pathParam(req));
      const who = await caller(req, segments);
      checkAccess(who, segments, 'write');
      const body = req.body as Body | undefined;
      const data = prepareData(body?.data, now());
      // Users write only below users/{uid}/ (checked above): that is what their quota counts.
      const result = await store.setDocument(segments.join('/'), data, body?.merge === true, {
        docBytes: quota.documentBytes,
        totalBytes: quota.userBytes,
        documents: quota.userDocuments,
        // A write racing the account's deletion lands before it (and goes with it) or is refused.
        liveOwner: true,
      });
      if (result === 'no-owner') throw new ApiError(401, 'unauthenticated', 'Please sign in first.');
      if (result === 'too-large')
        throw new ApiError(
          413,
          'document-too-large',
          `A document may hold at most ${Math.floor(quota.documentBytes / 1024)} KB.`,
        );
      if (result === 'quota')
        throw new ApiError(
          413,
          'resource-exhausted',
          `Your documents may hold at most ${Math.floor(quota.userBytes / 1024)} KB in ${quota.userDocuments} documents.`,
        );
      return {};
    },
  );

  app.delete('/api/documents/*', async (req) => {
    const segments = docPath(pathParam(req));
    checkAccess(await caller(req, segments), segments, 'write');
    await store.deleteDocument(segments.join('/'));
    return {};
  });

  app.get('/api/collections/*', async (req) => {
    const segments = collectionPath(pathParam(req));
    checkAccess(await caller(req, segments), segments, 'read');
    // Page by page: at most PAGE_SIZE documents, fewer when they are large; `nextPageToken` goes on.
    const after = text(req.query as Body, 'pageToken');
    const rows = await store.listCollection(segments.join('/'), after, PAGE_SIZE + 1);
    const documents: { id: string; data: unknown }[] = [];
    let bytes = 0;
    for (const r of rows.slice(0, PAGE_SIZE)) {
      if (documents.length > 0 && bytes + r.size > PAGE_BYTES) break;
      documents.push({ id: r.id, data: r.data });
      bytes += r.size;
    }
    const more = documents.length < rows.length;
    return { documents, ...(more ? { nextPageToken: documents[documents.length - 1].id } : {}) };
  });

  registerRegistry(app, store, caller);

  // ---- callable functions ----
  app.post('/api/functions/:name', async (req) => {
    const { name } = req.params as { name: string };
    if (name !== 'setDevice')
      throw new ApiError(404, 'not-found', `There is no function "${name.slice(0, 100)}"`);
    // Read afresh: an account deleted a moment ago (in another process) reports nothing more.
    const u = await requireUser(req, true);
    const report = validateDeviceReport((req.body as Body | undefined)?.data);
    const id = asciiUpperCase(report.seriennummer);
    await store.setDocument(
      `devices/${id}`,
      {
        name: report.name,
        betriebsstunden: report.betriebsstunden,
        seriennummer: report.seriennummer,
        ort: { latitude: report.lat, longitude: report.long },
        gemeldetVon: u.uid,
        zeit: { __timestamp: new Date(now()).toISOString() },
      },
      false,
    );
    return { result: true };
  });

  // ---- storage objects ----
  app.get('/api/storage/*', async (req, reply) => {
    const path = storagePath(pathParam(req));
    if (!path)
      throw new ApiError(
        400,
        'invalid-argument',
        'A storage path is plain names separated by "/", without ".."',
      );
    const object = await store.getObject(path);
    if (!object) throw new ApiError(404, 'object-not-found', 'No object exists at that path.');
    // Checked again on each use: an upload takes effect at once, an unchanged object costs a 304.
    const etag = `"${object.digest}"`;
    reply
      .header('cache-control', 'no-cache')
      .header('etag', etag)
      .header('last-modified', new Date(object.updatedAt).toUTCString());
    const seen = req.headers['if-none-match'];
    if (seen?.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) return reply.code(304).send();
    return reply.type(object.contentType).send(object.bytes);
  });

  // ---- analytics ----
  // Open to signed-out screens too, so bounded per client address.
  app.post('/api/analytics', { config: rate(config.limits.analytics) }, async (req, reply) => {
    const route = text(req.body as Body, 'route');
    if (!route || route.length > 200)
      throw new ApiError(400, 'invalid-argument', '"route" must be a text of 1 to 200 characters');
    const u = await currentUser(req);
    await store.logEvent({ route, uid: u?.uid ?? null, time: now() });
    return reply.code(204).send();
  });

  // The spreadsheet service of the evaluation screen.
  registerSpreadsheet(app, {
    signedIn: async (req) => (await requireUser(req)).uid,
    bodyLimit: config.spreadsheetBytes,
    workers: config.spreadsheetWorkers,
    routeConfig: rate({ max: 60, windowMs: 60_000 }),
  });
  // The stand-in statistics API (keys from ORVO_STATS_USER_KEYS and ORVO_STATS_KEY).
  await registerStatistics(app, {
    ...statisticsOptionsFromEnv(),
    routeConfig: rate({ max: 120, windowMs: 60_000 }),
  });

  app.all('/api/*', async () => {
    throw new ApiError(404, 'not-found', 'No such API route');
  });

  // ---- the web app ----
  const dist = config.distDir && existsSync(join(config.distDir, 'index.html')) ? config.distDir : null;
  // Unhashed files are checked again on each use (cheap with their ETag).
  const revalidate = (reply: FastifyReply) => reply.header('cache-control', 'no-cache');
  if (config.assetsDir && existsSync(config.assetsDir)) {
    await app.register(fastifyStatic, {
      root: config.assetsDir,
      prefix: '/assets/',
      decorateReply: !dist,
      index: false,
      cacheControl: false,
      setHeaders: revalidate,
    });
    const icon = join(config.assetsDir, 'icon', 'icon.png');
    if (existsSync(icon)) {
      const bytes = await readFile(icon);
      app.get('/favicon.ico', async (_req, reply) =>
        reply.type('image/png').header('cache-control', 'public, max-age=86400').send(bytes),
      );
    }
  }
  if (dist) {
    // The build's hashed files never change under their name: kept for a year, sent precompressed.
    const hashed = join(dist, 'app') + sep;
    void precompressFolder(hashed).catch((e) =>
      app.log.warn({ err: { message: String(e) } }, 'precompressing the app failed'),
    );
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      decorateReply: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        if (path.startsWith(hashed)) reply.header('cache-control', 'public, max-age=31536000, immutable');
        else revalidate(reply);
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (dist && req.method === 'GET' && !path.startsWith('/assets/') && !extname(path))
      return reply.header('cache-control', 'no-cache').sendFile('index.html', dist);
    return reply.code(404).type('text/plain').send('Not found');
  });

  return app;
}
