/*
 * Checks the logic behind the statistics screens: line texts, JSON records, the two API requests
 * and the two screen controllers. Requests go through an HttpSend function, either one that
 * injects them into a Fastify app in this process or small ones that refuse, delay or return a
 * fixed answer. Waits run on a VirtualClock installed through setPlatform, so time-outs and the 50
 * ms phase are compared exactly. The tests change process-wide state (time zone, platform,
 * console, fetch, user settings), and each change is undone by a finally block or by afterEach, so
 * later tests start from the same state.
 */
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerStatistics } from '../../../server/statistics';
import { Coordinates, Location, StatisticResponse, StatisticSend } from '../../models/api/apiModels';
import { setPlatform } from '../../platform';
import { VirtualClock } from '../../platform/clock';
import { globals } from '../../shared/globals';
import {
  _formatDuration,
  ApiEvaluationRequestController,
  ApiLocationsController,
  apiDateTime,
  decimalText,
  directionText,
  fetchSend,
  getLocations,
  type HttpSend,
  initOrvoData,
  locationLines,
  matchingLocations,
  REQUEST_TIMEOUT_MS,
  requestStatistics,
  sortLocations,
  statisticLines,
  statisticSendOf,
} from './apiLogic';

const USER = 'user_key_abcdefghijklmnop1';
/**
 * Has to differ from USER: the statistics test sends USER in its place and expects a 401.
 */
const STATS = 'stats_key_abcdefghijklmno2';
/**
 * The "/stats" part survives the cut in injectSend, so the app sees paths such as
 * "/stats/user/api/v1/locations".
 */
const BASE = 'http://stats.test/stats';

/** Sends through the stand-in server in this process (no sockets). */
function injectSend(app: ReturnType<typeof Fastify>): HttpSend {
  return async (url, init) => {
    // The host is cut off by length and not compared, so this sender only fits URLs built from
    // BASE.
    const res = await app.inject({
      method: init.method,
      url: url.slice('http://stats.test'.length),
      headers: init.headers,
      payload: init.body,
    });
    // The status message becomes the reason, which printStatus logs as its second line ("Response
    // status: OK").
    return { status: res.statusCode, reason: res.statusMessage, body: res.body };
  };
}

/**
 * Being async, it rejects instead of throwing at the call, just as a failed fetch does; callers
 * turn the message into the error of a "noAnswer" result.
 */
const refused: HttpSend = async () => {
  throw new TypeError('fetch failed');
};

/**
 * Runs fn under another time zone. fn must be synchronous, because the old zone is back as soon as
 * it returns, and whatever an async fn did after its first await would run in the wrong zone.
 */
function withTz<T>(tz: string, fn: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = tz;
  try {
    return fn();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

const app = Fastify();
beforeAll(() => registerStatistics(app, { userKeys: [USER], statsKey: STATS }));
afterAll(() => app.close());
/**
 * Holds what setPlatform returned when a test swapped the clock; afterEach hands it back and
 * clears it, so tests without a swap leave the platform alone.
 */
let restore: ReturnType<typeof setPlatform> | null = null;
afterEach(() => {
  if (restore) setPlatform(restore);
  restore = null;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});
/**
 * Mutes the log and returns the spy, so a test can also check what was logged.
 */
const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => {});

describe('texts of the statistics screens', () => {
  it.each([
    [60, '+01:00'],
    [-330, '-05:30'],
    [0, '+00:00'],
    [345, '+05:45'],
    [-30, '-00:30'],
    [840, '+14:00'],
  ])('offset %i minutes is %s', (m, text) => {
    // For -330 the sign is taken first, then 330 splits into 5 hours and 30 minutes. Taking the
    // sign from the whole offset is what keeps the minus at -30, where the hour part is 0.
    expect(_formatDuration(m)).toBe(text);
  });

  it('writes the local date-time with the offset of that moment', () => {
    // A function and not a value: a Date is a fixed instant, so local midnight has to be built
    // anew inside each zone. Months count from 0, so 9 is October.
    const d = () => new Date(2021, 9, 21, 0, 0);
    expect(withTz('Africa/Lagos', () => apiDateTime(d()))).toBe('2021-10-21T00:00:00+01:00');
    expect(withTz('Asia/Kolkata', () => apiDateTime(d()))).toBe('2021-10-21T00:00:00+05:30');
    // getTimezoneOffset gives 210 here, negated to -210, hence "-03:30"; the single-digit time
    // parts show the zero padding.
    expect(withTz('America/St_Johns', () => apiDateTime(new Date(2021, 11, 1, 7, 5, 9)))).toBe(
      '2021-12-01T07:05:09-03:30',
    );
    // Summer and winter time of one zone.
    expect(withTz('Europe/Berlin', () => apiDateTime(d()))).toBe('2021-10-21T00:00:00+02:00');
    // Noon on this day is after the change to winter time, so the offset must come from the date
    // itself and not from the present moment.
    expect(withTz('Europe/Berlin', () => apiDateTime(new Date(2021, 9, 31, 12)))).toBe(
      '2021-10-31T12:00:00+01:00',
    );
  });

  it.each([
    [0, 'oncoming'],
    [1, 'leaving'],
    [2, 'both'],
    [7, 'oncoming'],
  ])('direction %i is %s', (code, text) => {
    // Codes other than 1 and 2 fall through to "oncoming", which is why 7 is accepted.
    expect(directionText(code)).toBe(text);
  });

  it.each([
    [50, '50.0'],
    [0, '0.0'],
    [48.137154, '48.137154'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('decimal %d reads %s', (n, text) => {
    // 1e21 is an integer, but its text has an exponent, so no ".0" is added; "1e+21.0" would not
    // read back as a number. Fractions keep all their digits, unrounded.
    expect(decimalText(n)).toBe(text);
  });

  it('sorts by name in lower case', () => {
    const names = ['beta', 'Alpha', 'gamma', 'Beta2'].map((n, i) => new Location(String(i), n));
    // Comparing raw strings would put the capitals first: Alpha, Beta2, beta, gamma.
    expect(sortLocations(names).map((l) => l.name)).toEqual(['Alpha', 'beta', 'Beta2', 'gamma']);
  });

  it('shows only the present lines of a location, "Id" always', () => {
    const l = Location.fromJson({ id: 'x1', name: 'n', speedlimit: 50, coordinates: { lat: 48, lon: 11.5 } });
    // The name is not among the lines, and whole numbers gain ".0", so 48 reads "48.0" while 11.5
    // stays as it is.
    expect(locationLines(l)).toEqual([
      ['Id', 'x1'],
      ['Coordinates', '48.0 11.5'],
      ['Speedlimit', '50.0'],
    ]);
    // No speed limit is set here, so its line is missing between Timezone and Containername.
    const full = Object.assign(new Location('x2', 'm'), {
      description: 'd',
      timezone: 'Europe/Berlin',
      containername: 'c',
      coordinates: new Coordinates(1, 2),
    });
    expect(locationLines(full).map(([t]) => t)).toEqual([
      'Id',
      'Description',
      'Coordinates',
      'Timezone',
      'Containername',
    ]);
    expect(locationLines(new Location('x3', 'bare'))).toEqual([['Id', 'x3']]);
  });

  it('shows ten result lines with "null" for absent numbers', () => {
    const r = StatisticResponse.fromJson({
      from: '2021-10-20T22:00:00Z',
      until: '2021-10-27T00:00:00+02:00',
      locationId: 'L',
      speedUnit: 'km/h',
      direction: 'both',
      speedlimit: 50,
      numberOfValues: 1234,
      vMax: 77,
    });
    // The record keeps the times as text and they turn local only here, so the zone has to be set
    // around this call: 22:00 UTC on the 20th is midnight on the 21st in Berlin.
    const lines = withTz('Europe/Berlin', () => statisticLines(r));
    expect(lines).toEqual([
      ['From', '10/21/2021 00:00'],
      ['Until', '10/27/2021 00:00'],
      ['LocationId', 'L'],
      ['Speed unit', 'km/h'],
      ['Direction', 'both'],
      ['Percentile', 'null'],
      ['Speedlimit', '50.0'],
      ['Number of speed transgressions', 'null'],
      ['Number of values', '1234'],
      ['Number of vehicles', 'null'],
    ]);
  });
});

describe('records', () => {
  it('reads and writes locations, leaving absent fields out', () => {
    const json = {
      id: 'a',
      name: 'A',
      speedlimit: 30,
      deviceserial: 'SN1',
      coordinates: { lat: 1.5, lon: 2 },
    };
    expect(Location.fromJson(json).toJson()).toEqual(json);
    // A null field counts as absent when read and is then not written back as null.
    expect(Location.fromJson({ id: 'a', name: 'A', description: null }).toJson()).toEqual({
      id: 'a',
      name: 'A',
    });
    // Each of these must throw, because getLocations converts the whole array in one try: a single
    // bad element makes the entire answer an "answer" instead of a list.
    for (const bad of [
      { name: 'A' },
      { id: 1, name: 'A' },
      { id: 'a', name: 'A', speedlimit: '50' },
      [],
      null,
    ])
      expect(() => Location.fromJson(bad)).toThrow();
  });

  it('writes the request keys in their order, nulls included', () => {
    const s = new StatisticSend('L', 'f', 'u', 'km/h', 'both', null, null, 10, 50);
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(s.toJson())).toBe(
      '{"locationId":"L","from":"f","until":"u","speedUnit":"km/h","direction":"both","distance":null,' +
        '"evaluationCycle":null,"percentile":10,"speedlimit":50}',
    );
    expect(StatisticSend.fromJson(s.toJson())).toEqual(s);
  });

  it('needs the texts of an answer', () => {
    // The error has to name the missing field.
    expect(() =>
      StatisticResponse.fromJson({ from: 'a', until: 'b', locationId: 'c', speedUnit: 'km/h' }),
    ).toThrow(/direction/);
  });
});

describe('request of the request screen', () => {
  it('starts on the fixed week with both directions allowed and the sign defaults', () => {
    // A whole second, since initOrvoData rounds the end row down to seconds; with milliseconds the
    // comparison with now below would fail.
    const now = new Date(2026, 5, 1, 12, 0);
    const o = initOrvoData(now);
    expect(o.commonData.datumAuswahlStart).toEqual(new Date(2021, 9, 21));
    expect(o.commonData.datumAuswahlEnde).toEqual(new Date(2021, 9, 27));
    expect(o.commonData.abfahrendVorhanden).toBe(true);
    expect(o.rawData.length).toBe(2);
    expect([o.rawData.zeitMs(0), o.rawData.zeitMs(1)]).toEqual([
      new Date(2010, 0, 1).getTime(),
      now.getTime(),
    ]);
    expect(o.rawData.geschwindigkeit[1]).toBe(0);
    expect([o.spedix5102Data?.reichweite, o.spedix5102Data?.messzyklus]).toEqual([100, 1500]);
  });

  it('says km/h whatever the user unit, with the cycle as a whole number', () => {
    // The settings object is shared by the whole process, so the old unit is put back in the
    // finally block.
    const before = globals.userSettings.kmhMph;
    globals.userSettings.kmhMph = 'mph';
    try {
      // The bundle's start (local midnight) and its text in one zone.
      const [o, s] = withTz('Africa/Lagos', () => {
        const o = initOrvoData();
        o.commonData.richtung = 1;
        o.commonData.perzentil = 85;
        o.commonData.tempolimit = 30;
        // Math.trunc cuts this to 1250; rounding would give 1251.
        o.spedix5102Data!.messzyklus = 1250.9;
        return [o, statisticSendOf(o, 'loc')] as const;
      });
      expect(s.toJson()).toEqual({
        locationId: 'loc',
        from: '2021-10-21T00:00:00+01:00',
        until: '2021-10-27T00:00:00+01:00',
        speedUnit: 'km/h',
        direction: 'leaving',
        distance: 100,
        evaluationCycle: 1250,
        percentile: 85,
        speedlimit: 30,
      });
      o.spedix5102Data = undefined;
      // This call runs outside withTz, so its date texts depend on the machine's zone and only the
      // two device values are compared.
      const none = statisticSendOf(o, 'loc');
      expect([none.distance, none.evaluationCycle]).toEqual([null, null]);
    } finally {
      globals.userSettings.kmhMph = before;
    }
  });
});

describe('requests against the stand-in', () => {
  it('lists the locations sorted; a wrong key gives the server text; no answer is reported', async () => {
    const log = quiet();
    const ok = await getLocations(USER, injectSend(app), BASE);
    expect(ok.kind).toBe('list');
    const names = ok.kind === 'list' ? ok.locations.map((l) => l.name) : [];
    expect(names).toEqual([...names].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
    // A lower-case first name shows the case-blind order; in plain character order any capitalised
    // name would come before it.
    expect(names[0]).toBe('am Schulzentrum');
    // The code and the reason are logged under the same label, hence two checks.
    expect(log).toHaveBeenCalledWith('Response status: 200');
    expect(log).toHaveBeenCalledWith('Response status: OK');

    const wrong = await getLocations('nope', injectSend(app), BASE);
    expect(wrong).toEqual({
      kind: 'answer',
      status: 401,
      text: 'Unauthorized: missing or invalid x-api-key',
    });
    expect(await getLocations(USER, refused, BASE)).toEqual({ kind: 'noAnswer', error: 'fetch failed' });
    // A 200 answer that is no list (a gateway's JSON object) is not a location list.
    const object: HttpSend = async () => ({ status: 200, reason: 'OK', body: '{"message":"Forbidden"}' });
    // The body parses as JSON but is no array, so the result is "answer" even with status 200.
    expect((await getLocations(USER, object, BASE)).kind).toBe('answer');
  });

  it('gets the statistics of a location with the statistics key', async () => {
    const log = quiet();
    const o = initOrvoData();
    o.commonData.richtung = 2;
    const body = statisticSendOf(o, '3f6a1c52-8e0b-4d7a-9c21-5b4e7d8a1001');
    const ok = await requestStatistics(body, injectSend(app), BASE, STATS);
    expect(ok.kind).toBe('response');
    // Only narrows the type for the lines below; another kind has already failed the expectation
    // above.
    if (ok.kind !== 'response') return;
    expect(ok.response.direction).toBe('both');
    expect(ok.response.numberOfValues).toBeGreaterThan(0);
    expect(log.mock.calls.some(([t]) => String(t).startsWith('Response body: {'))).toBe(true);
    // The user key is not accepted for statistics, although it opens the location list.
    const wrong = await requestStatistics(body, injectSend(app), BASE, USER);
    expect(wrong).toMatchObject({ kind: 'answer', status: 401 });
  });

  it('gives up a request without an answer after the time-out', async () => {
    const clock = new VirtualClock();
    restore = setPlatform({ clock });
    let signal: AbortSignal | undefined;
    // Never answers and rejects only on abort, as the real fetch does. Without the abort listener
    // the promise would stay pending and the test would hang.
    vi.stubGlobal('fetch', (_url: string, init: { signal: AbortSignal }) => {
      signal = init.signal;
      return new Promise((_resolve, reject) =>
        init.signal.addEventListener('abort', () => reject(init.signal.reason)),
      );
    });
    const t0 = clock.now();
    // The text comes from the Error that fetchSend passes to abort, which arrives here as the
    // signal's reason.
    await expect(fetchSend('http://x/', { method: 'GET', headers: {} })).rejects.toThrow(/No answer/);
    expect(signal?.aborted).toBe(true);
    // Measured on the virtual clock, so the full time-out is checked without really waiting for
    // it.
    expect(clock.now() - t0).toBe(REQUEST_TIMEOUT_MS);
  });
});

describe('location list state', () => {
  const keyStore = (initial: string, fail = false) => {
    let stored = initial;
    const writes: string[] = [];
    // One function both reads and writes: without an argument it returns the key, with one it
    // stores it first. The test against undefined lets an empty text be stored too.
    const store = async (set?: string) => {
      if (fail) throw new Error('store locked');
      if (set !== undefined) {
        stored = set;
        writes.push(set);
      }
      return stored;
    };
    return { store, writes };
  };

  it('reads the key, stores every change, lists with the current key, and says when the key is refused', async () => {
    quiet();
    const k = keyStore('nope');
    const messages: string[] = [];
    const c = new ApiLocationsController(
      k.store,
      (t) => messages.push(t),
      (cause) => cause,
      injectSend(app),
      BASE,
    );
    await c.loadKey();
    expect(c.keyState).toEqual({ kind: 'ready', key: 'nope' });
    await c._getLocationsButton();
    expect(c.locations).toEqual([]);
    // The failureText given above returns its cause unchanged, so this shows that a 401 was
    // treated as a refused key and not as a missing answer.
    expect(messages).toEqual(['refused']);
    expect(c.loading).toBe(false);
    // Deliberately not awaited: setKey chains its writes, so waiting for the second also waits for
    // the first, and the order below is certain.
    void c.setKey('u');
    await c.setKey(USER);
    expect(k.writes).toEqual(['u', USER]);
    await c._getLocationsButton();
    expect(c.locations.length).toBeGreaterThan(2);
    expect(messages.length).toBe(1);
  });

  it('stays usable when the request gets no answer and when the key store fails', async () => {
    quiet();
    const messages: string[] = [];
    const c = new ApiLocationsController(
      keyStore(USER).store,
      (t) => messages.push(t),
      () => 'no answer',
      refused,
      BASE,
    );
    await c.loadKey();
    await c._getLocationsButton();
    expect([c.loading, c.locations.length, messages]).toEqual([false, 0, ['no answer']]);
    const broken = new ApiLocationsController(
      keyStore('', true).store,
      () => {},
      () => '',
      refused,
      BASE,
    );
    await broken.loadKey();
    // loadKey catches the failure and keeps it as state, so the awaited call above does not
    // reject.
    expect(broken.keyState).toEqual({ kind: 'failed', error: 'store locked' });
  });

  it('shows only the answer of the last press', async () => {
    quiet();
    let release: (() => void) | null = null;
    const slowFirst: HttpSend = async (url, init) => {
      // Only the first call finds release empty and parks on the promise; the second finds it set
      // and goes straight through, overtaking the first.
      if (!release) await new Promise<void>((r) => (release = r));
      return injectSend(app)(url, init);
    };
    const c = new ApiLocationsController(
      keyStore(USER).store,
      () => {},
      () => '',
      slowFirst,
      BASE,
    );
    await c.loadKey();
    const first = c._getLocationsButton();
    await new Promise((r) => setImmediate(r));
    // The first press has already read its key, so this change affects only the second one.
    c.keyState = { kind: 'ready', key: 'nope' };
    await c._getLocationsButton();
    // The cast is needed because TypeScript does not follow the assignment inside the closure and
    // still takes release to be null.
    (release as unknown as () => void)();
    await first;
    // The late first answer carries a valid key and would fill the list, but its request number 1
    // no longer equals the current 2, so it is dropped.
    expect(c.locations).toEqual([]);
  });
});

describe('request screen state', () => {
  it('is busy with a full circle for 50 ms, then spins; a second press is ignored', async () => {
    quiet();
    const clock = new VirtualClock();
    restore = setPlatform({ clock });
    const opened: StatisticResponse[] = [];
    const states: string[] = [];
    const c = new ApiEvaluationRequestController(
      '3f6a1c52-8e0b-4d7a-9c21-5b4e7d8a1002',
      (r) => opened.push(r),
      () => {},
      () => '',
      injectSend(app),
      BASE,
      () => STATS,
    );
    c.onChange(() => states.push(`${c.busy}/${c.fullCircle}@${clock.now()}`));
    const t0 = clock.now();
    // Not awaited, so that the next press meets a running request; busy is set before the first
    // await and is therefore already true.
    const run = c.createCharts();
    expect(await c.createCharts()).toBe('ignored');
    expect(await run).toBe('opened');
    expect(opened[0].locationId).toBe('3f6a1c52-8e0b-4d7a-9c21-5b4e7d8a1002');
    // The three changes are the start, the end of the 50 ms and the finally block. The request
    // itself takes no virtual time, so the last two share a stamp, and the ignored press adds no
    // entry.
    expect(states).toEqual([`true/true@${t0}`, `true/false@${t0 + 50}`, `false/false@${t0 + 50}`]);
    expect(c.busy).toBe(false);
  });

  it.each([
    [
      'a refusal shows the server text',
      injectSend(app),
      () => USER,
      'answer',
      'Unauthorized: missing or invalid x-api-key',
    ],
    ['no answer shows the fixed message', refused, () => STATS, 'noAnswer', 'no answer'],
    [
      'an unreadable answer shows the fixed message',
      (async () => ({ status: 200, reason: 'OK', body: '<html>' })) as HttpSend,
      () => STATS,
      'noAnswer',
      'no answer',
    ],
  ])('%s and leaves busy', async (_what, send, key, outcome, message) => {
    quiet();
    restore = setPlatform({ clock: new VirtualClock() });
    const messages: string[] = [];
    const c = new ApiEvaluationRequestController(
      '3f6a1c52-8e0b-4d7a-9c21-5b4e7d8a1001',
      () => {
        // Thrown inside createCharts, this would reject the awaited call and fail the test if a
        // response were opened.
        throw new Error('must not open');
      },
      (t) => messages.push(t),
      () => 'no answer',
      send,
      BASE,
      key,
    );
    expect(await c.createCharts()).toBe(outcome);
    expect(messages).toEqual([message]);
    expect(c.busy).toBe(false);
    // A second press gives the same outcome instead of "ignored", which shows that the failure
    // released the button.
    expect(await c.createCharts()).toBe(outcome);
  });
});

describe('matchingLocations', () => {
  const locations = [
    Location.fromJson({ id: '1', name: 'Schule Nord', deviceserial: 'SN0420816' }),
    Location.fromJson({ id: '2', name: 'Bahnhof', deviceserial: 'SN0999' }),
    Location.fromJson({ id: '3', name: 'Nordring' }),
  ];
  it.each([
    ['', ['1', '2', '3']],
    ['  ', ['1', '2', '3']],
    ['nord', ['1', '3']],
    ['sn09', ['2']],
    ['rathaus', []],
  ])('%j finds %j', (text, ids) => {
    // The blank text is trimmed to nothing and finds all. "sn09" fits SN0999 but not SN0420816,
    // and the entry without a serial number is matched by name alone. The original order is kept.
    expect(matchingLocations(locations, text).map((l) => l.id)).toEqual(ids);
  });
});
