/*
 * Exercises the statistics routes on a bare Fastify instance, the key helpers on their own, and
 * the same routes inside the complete server over real HTTP. The first suite shares one instance,
 * and its cases start from a valid request and change what they are about. Expected figures are
 * mostly relations between answers, such as a higher limit giving fewer transgressions, so they do
 * not pin the generated numbers. The rate limit gets an instance of its own, because its counter
 * would otherwise refuse requests of the other cases.
 */
import { PassThrough } from 'node:stream';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STATS_KEY, DEMO_STATS_USER_KEY } from '../../src/services/export/settings';
import { startTestServer, type TestServer } from '../testServer';
import { DEMO_START } from './demoLocations';
import { keyMatches, registerStatistics, statisticsOptionsFromEnv } from './index';

const USER = 'user_key_abcdefghijklmnop1';
const STATS = 'stats_key_abcdefghijklmno2';
/**
 * Id of the first demo location, whose own limit of 50 is also the default in body().
 */
const MAIN = '3f6a1c52-8e0b-4d7a-9c21-5b4e7d8a1001';

/**
 * A valid request for six days that lie inside the generated data. The overrides are spread last
 * so that they replace the defaults, including with values the API must refuse.
 */
function body(over: Record<string, unknown> = {}) {
  return {
    locationId: MAIN,
    from: '2021-10-21T00:00:00+02:00',
    until: '2021-10-27T00:00:00+02:00',
    speedUnit: 'km/h',
    direction: 'oncoming',
    distance: 100,
    evaluationCycle: 1500,
    percentile: 10,
    speedlimit: 50,
    ...over,
  };
}

describe('stand-in statistics API', () => {
  const app = Fastify();
  beforeAll(async () => {
    // USER stands second in the list, so the accepted requests also show that keys after the first
    // are compared.
    await registerStatistics(app, { userKeys: ['other_key_abcdefghijklmnop', USER], statsKey: STATS });
  });
  afterAll(() => app.close());

  // Serialises the payload itself, so a case can send a list or a field of the wrong kind just as
  // a client could.
  const stats = (payload: unknown, key = STATS, id = MAIN) =>
    app.inject({
      method: 'POST',
      url: `/stats/user/api/v1/locations/${id}/stats`,
      headers: { 'x-api-key': key, 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });

  it('lists the locations only for a user key, and answers refusals as plain text', async () => {
    // No key, an unknown key, and the statistics key, which is valid elsewhere but must not open
    // the list.
    for (const headers of [{}, { 'x-api-key': 'wrong' }, { 'x-api-key': STATS }]) {
      const res = await app.inject({ method: 'GET', url: '/stats/user/api/v1/locations', headers });
      expect(res.statusCode).toBe(401);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toContain('x-api-key');
    }
    const ok = await app.inject({
      method: 'GET',
      url: '/stats/user/api/v1/locations',
      headers: { 'x-api-key': USER },
    });
    expect(ok.statusCode).toBe(200);
    const list = ok.json() as Record<string, unknown>[];
    expect(list.length).toBeGreaterThanOrEqual(3);
    for (const l of list) expect(typeof l.id === 'string' && typeof l.name === 'string').toBe(true);
    // Absent fields are left out, not sent as null.
    const school = list.find((l) => l.name === 'am Schulzentrum')!;
    expect(school.speedlimit).toBe(30);
    // Tests for the property itself, since a null sent in its place would still count as present.
    expect('containername' in school).toBe(false);
    // Sent with a valid key to a path without a route, so the 404 comes from the not-found handler
    // of the /stats scope, which answers in plain text instead of Fastify's JSON.
    const unknown = await app.inject({
      method: 'GET',
      url: '/stats/nothing',
      headers: { 'x-api-key': USER },
    });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('computes the statistics of the requested period, direction and limit', async () => {
    const res = await stats(body());
    expect(res.statusCode).toBe(200);
    const r = res.json();
    expect(r).toMatchObject({
      from: '2021-10-21T00:00:00+02:00',
      until: '2021-10-27T00:00:00+02:00',
      locationId: MAIN,
      speedUnit: 'km/h',
      direction: 'oncoming',
      percentile: 10,
      speedlimit: 50,
    });
    expect(r.numberOfValues).toBeGreaterThan(1000);
    expect(r.numberOfVehicles).toBeGreaterThan(100);
    // A passing vehicle is measured several times, so the estimate of vehicles must stay below the
    // number of values.
    expect(r.numberOfVehicles).toBeLessThan(r.numberOfValues);
    expect(r.numberOfSpeedTransgressions).toBeGreaterThan(0);
    expect(r.numberOfSpeedTransgressions).toBeLessThan(r.numberOfVehicles);
    // The request asks for percentile 10, which cannot lie above v30. The chain up to vMax then
    // checks that the percentiles are in order.
    expect(r.vCustom).toBeLessThanOrEqual(r.v30);
    expect(r.v30).toBeLessThanOrEqual(r.v50);
    expect(r.v50).toBeLessThanOrEqual(r.v85);
    expect(r.v85).toBeLessThanOrEqual(r.vMax);
    expect(r.avgYearlyTraffic).toBe(r.avgDailyTraffic * 365);

    const leaving = (await stats(body({ direction: 'leaving' }))).json();
    const both = (await stats(body({ direction: 'both' }))).json();
    expect(leaving.numberOfValues).toBeGreaterThan(0);
    // Each value belongs to one direction, so the two single directions must add up exactly to
    // both.
    expect(both.numberOfValues).toBe(r.numberOfValues + leaving.numberOfValues);
    expect(both.direction).toBe('both');

    // A higher limit: fewer transgressions, same values; limits above the sign's classes work too.
    const higher = (await stats(body({ speedlimit: 70 }))).json();
    expect(higher.numberOfValues).toBe(r.numberOfValues);
    expect(higher.numberOfSpeedTransgressions).toBeLessThan(r.numberOfSpeedTransgressions);
    // A limit of 200 lies above the generated speeds, so nothing exceeds it. Percentile 100 must
    // reach the last speed that has values, which is the maximum.
    const top = await stats(body({ speedlimit: 200, percentile: 100 }));
    expect(top.statusCode).toBe(200);
    expect(top.json().numberOfSpeedTransgressions).toBe(0);
    expect(top.json().vCustom).toBe(top.json().vMax);

    // A shorter range means fewer values per vehicle, so more vehicles.
    const shortRange = (await stats(body({ distance: 50 }))).json();
    expect(shortRange.numberOfVehicles).toBeGreaterThan(r.numberOfVehicles);
  });

  it('divides the daily traffic by the days that hold data, not the requested days', async () => {
    // The demo data end in mid-November: a month asked from 2021-11-08 holds about a week of data.
    const from = '2021-11-08T00:00:00+01:00';
    const week = (await stats(body({ from, until: '2021-11-20T00:00:00+01:00' }))).json();
    // Same start as the week but an end long after the last measurement. Both periods hold the
    // same data, so the vehicles and the daily figure must be equal.
    const month = (await stats(body({ from, until: '2021-12-08T00:00:00+01:00' }))).json();
    expect(month.numberOfVehicles).toBe(week.numberOfVehicles);
    expect(month.avgDailyTraffic).toBe(week.avgDailyTraffic);
    // Not the month's 30 days, nor the 12 days asked first.
    expect(month.avgDailyTraffic).toBeGreaterThan(month.numberOfVehicles / 9);
    expect(month.avgDailyTraffic).toBeLessThanOrEqual(Math.round(month.numberOfVehicles / 7));
    expect(month.avgYearlyTraffic).toBe(month.avgDailyTraffic * 365);
  });

  it('answers a period without measurements with zero counts and no speed figures', async () => {
    // Ten days before 2021-10-01 is still 2021, so the request below covers January 2020, well
    // before the first measurement.
    const before = new Date(DEMO_START.getTime() - 10 * 86_400_000).getFullYear();
    const res = await stats(
      body({ from: `${before - 1}-01-01T00:00:00Z`, until: `${before - 1}-02-01T00:00:00Z` }),
    );
    expect(res.statusCode).toBe(200);
    const r = res.json();
    expect(r.numberOfValues).toBe(0);
    expect(r.numberOfVehicles).toBe(0);
    expect('vMax' in r || 'v85' in r || 'vCustom' in r).toBe(false);
  });

  // Each row gives a name, payload, key, location id in the address, expected status and a piece
  // of the message. The unknown location is changed in both body and address, although the 404 is
  // decided before the two are compared. The broken direction and the list are refused while the
  // body is being read, before any statistics are computed.
  it.each([
    ['the user key', body(), USER, MAIN, 401, 'x-api-key'],
    ['an unknown location', body({ locationId: 'nope' }), STATS, 'nope', 404, 'Location not found'],
    [
      'another location in the body',
      body(),
      STATS,
      '3f6a1c52-8e0b-4d7a-9c21-5b4e7d8a1002',
      400,
      'locationId',
    ],
    ['mph', body({ speedUnit: 'mph' }), STATS, MAIN, 400, 'km/h'],
    ['a date without offset', body({ from: '2021-10-21T00:00:00' }), STATS, MAIN, 400, '"from"'],
    ['an end before the start', body({ until: '2021-10-20T00:00:00+02:00' }), STATS, MAIN, 400, '"until"'],
    ['a broken direction', body({ direction: 'north' }), STATS, MAIN, 400, 'direction'],
    ['a fractional percentile', body({ percentile: 10.5 }), STATS, MAIN, 400, 'percentile'],
    ['a range of 0', body({ distance: 0 }), STATS, MAIN, 400, 'distance'],
    ['a list as body', [1], STATS, MAIN, 400, 'object'],
  ])('refuses %s as plain text', async (_what, payload, key, id, status, text) => {
    const res = await stats(payload, key, id);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toContain(text);
  });

  // The truncated JSON fails in Fastify's body parser, before the route handler runs. The answer
  // therefore comes from the scope's error handler, not from the handler's own catch blocks.
  it('answers a body that is not JSON as plain text', async () => {
    const res = await app.inject({
      method: 'POST',
      url: `/stats/user/api/v1/locations/${MAIN}/stats`,
      headers: { 'x-api-key': STATS, 'content-type': 'application/json' },
      payload: '{"locationId":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });
});

it('answers too many requests as plain text too', async () => {
  const app = Fastify();
  // With global off, only routes that carry a rateLimit in their config are limited. The plugin
  // must be registered before the statistics routes, because it attaches itself to routes as they
  // are added.
  await app.register(fastifyRateLimit, {
    global: false,
    // The returned object reaches the scope's error handler as the error, so it needs a statusCode
    // and a message: the first becomes the status, the second the text.
    errorResponseBuilder: (_r, ctx) => ({
      statusCode: 429,
      message: `Too many attempts. Please try again in ${ctx.after}.`,
    }),
  });
  await registerStatistics(app, {
    userKeys: [USER],
    statsKey: STATS,
    routeConfig: { rateLimit: { max: 1, timeWindow: 60_000 } },
  });
  const get = () => app.inject({ url: '/stats/user/api/v1/locations', headers: { 'x-api-key': USER } });
  expect((await get()).statusCode).toBe(200);
  // Second request within the minute with a maximum of one, so this one is refused.
  const res = await get();
  expect(res.statusCode).toBe(429);
  expect(res.headers['content-type']).toMatch(/^text\/plain/);
  expect(res.body).toMatch(/^Too many attempts/);
  await app.close();
});

describe('keys of the stand-in', () => {
  it('reads the keys from the environment, the demo keys when unset', () => {
    expect(statisticsOptionsFromEnv({})).toEqual({
      userKeys: [DEMO_STATS_USER_KEY],
      statsKey: DEMO_STATS_KEY,
    });
    // The spaces around the entries are trimmed and the blank entry between the commas is dropped,
    // so an untidy list cannot produce an empty key.
    expect(statisticsOptionsFromEnv({ ORVO_STATS_USER_KEYS: ' a_1, ,b_2 ', ORVO_STATS_KEY: 's_3' })).toEqual({
      userKeys: ['a_1', 'b_2'],
      statsKey: 's_3',
    });
    for (const k of [DEMO_STATS_USER_KEY, DEMO_STATS_KEY]) expect(k).toMatch(/^[A-Za-z0-9_]{26}$/);
  });

  it('matches only a presented key equal to one of the keys', async () => {
    const { createHash } = await import('node:crypto');
    // keyMatches expects SHA-256 digests, not the keys themselves, so the test hashes them the way
    // registration does.
    const keys = ['k1', 'k2'].map((k) => createHash('sha256').update(k).digest());
    expect(keyMatches('k2', keys)).toBe(true);
    // Covers a prefix and an extension of real keys, an empty and a missing header, a header given
    // as a list, and a text over the 200 characters allowed.
    for (const k of ['k3', 'k', 'k22', '', undefined, ['k1'], 'x'.repeat(500)])
      expect(keyMatches(k, keys)).toBe(false);
    expect(keyMatches('k1', [])).toBe(false);
  });
});

describe('statistics routes in the app', () => {
  let server: TestServer;
  const log = new PassThrough();
  let logged = '';
  // Gathers the server's log output in one string, which the test searches at the end.
  log.on('data', (c) => {
    logged += String(c);
  });
  beforeAll(async () => {
    // Runs at debug level so that the search for keys covers more than the usual output.
    server = await startTestServer({ logStream: log, config: { logLevel: 'debug' } });
  });
  afterAll(() => server.close());

  it('serves /stats with the default keys and never logs a key', async () => {
    const list = await fetch(`${server.url}/stats/user/api/v1/locations`, {
      headers: { 'x-api-key': DEMO_STATS_USER_KEY },
    });
    expect(list.status).toBe(200);
    const res = await fetch(`${server.url}/stats/user/api/v1/locations/${MAIN}/stats`, {
      method: 'POST',
      headers: { 'x-api-key': DEMO_STATS_KEY, 'content-type': 'application/json' },
      body: JSON.stringify(body()),
    });
    expect(res.status).toBe(200);
    const refused = await fetch(`${server.url}/stats/user/api/v1/locations`, {
      headers: { 'x-api-key': 'guess_key_abcdefghijklmnop' },
    });
    expect(refused.status).toBe(401);
    expect(await refused.text()).toContain('x-api-key');
    // Shows that the requests really were logged. Without this, the checks below would also pass
    // on an empty log.
    expect(logged).toContain('/stats/user/api/v1/locations');
    for (const k of [DEMO_STATS_USER_KEY, DEMO_STATS_KEY, 'guess_key_abcdefghijklmnop'])
      expect(logged).not.toContain(k);
  });
});
