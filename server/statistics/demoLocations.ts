// The demo measurement locations of the stand-in statistics API and their statistics, computed
// with the app's own sign engine from deterministically generated measurement files.
import { Coordinates, Location, StatisticResponse, type StatisticSend } from '../../src/models/api/apiModels';
import {
  CommonEvaluationData,
  OrvoData,
  Spedix5102EvaluationData,
} from '../../src/models/evaluation/orvoData';
import { AnalysiereDatei } from '../../src/services/evaluation/analysiereDatei';
import { isEmptyDocument, type SpedixDocument } from '../../src/services/evaluation/document';
import { jsonSpedix } from '../../src/services/evaluation/jsonSpedix';
import { perzentilIndex } from '../../src/services/evaluation/speedStats';
import { runden } from '../../src/services/evaluation/zeit';
import { generateSignFile } from '../../src/simulator/measurement/generators';

/**
 * Ties a location, the part a client gets to see, to the inputs of generateSignFile. Seed, traffic
 * and mean speed shape the generated file alone and are not sent out, so changing one changes the
 * statistics without changing the list of locations.
 */
interface DemoLocation {
  location: Location;
  seed: number;
  vehiclesPerDay: number;
  speedMean: number;
}

/**
 * Assigns the optional fields onto a real Location, because the list route calls toJson on it and
 * a plain object would lack that method. Fields left out keep what the constructor set.
 */
function location(
  id: string,
  name: string,
  fields: Partial<Omit<Location, 'id' | 'name' | 'toJson'>>,
): Location {
  return Object.assign(new Location(id, name), fields);
}

/** First day and length of the generated files: the request screen starts on 2021-10-21. */
export const DEMO_START = new Date(2021, 9, 1);
/**
 * Counted from DEMO_START, 45 days take in the 31 days of October and 14 of November, so the data
 * end with 2021-11-14. DEMO_START is midnight in the time zone of the server process, and its
 * month argument counts from zero, so 9 means October.
 */
export const DEMO_DAYS = 45;

const demo: DemoLocation[] = [
  {
    location: location('3f6a1c52-8e0b-4d7a-9c21-5b4e7d8a1001', 'Hauptstraße 12', {
      description: 'Ortseinfahrt Nord',
      timezone: 'Europe/Berlin',
      speedlimit: 50,
      deviceserial: 'SN0420815',
      containername: 'orvo-demo-hauptstrasse',
      coordinates: new Coordinates(48.137154, 11.576124),
    }),
    seed: 101,
    vehiclesPerDay: 1400,
    speedMean: 52,
  },
  {
    location: location('3f6a1c52-8e0b-4d7a-9c21-5b4e7d8a1002', 'am Schulzentrum', {
      description: 'Schulweg, werktags 7 bis 17 Uhr',
      timezone: 'Europe/Berlin',
      speedlimit: 30,
      deviceserial: 'SN0420816',
      coordinates: new Coordinates(48.1405, 11.5633),
    }),
    seed: 102,
    vehiclesPerDay: 600,
    speedMean: 34,
  },
  {
    location: location('3f6a1c52-8e0b-4d7a-9c21-5b4e7d8a1003', 'Bahnhofstraße', {
      speedlimit: 50,
      deviceserial: 'SN0420817',
      containername: 'orvo-demo-bahnhof',
      timezone: 'Europe/Berlin',
    }),
    seed: 103,
    vehiclesPerDay: 1000,
    speedMean: 47,
  },
  {
    location: location('3f6a1c52-8e0b-4d7a-9c21-5b4e7d8a1004', 'Zur Mühle', {
      description: 'Landstraße am Ortsrand',
      timezone: 'Europe/Berlin',
      coordinates: new Coordinates(48.1, 11.5),
    }),
    seed: 104,
    vehiclesPerDay: 500,
    speedMean: 68,
  },
];

export function demoLocations(): Location[] {
  return demo.map((d) => d.location);
}

/**
 * Lives as long as the process and is shared by the requests, keyed by location id. Code that
 * takes a file from here must treat it as read-only.
 */
const decoded = new Map<string, OrvoData>();

/** The decoded file of a location, generated on first use and kept. */
function measurements(d: DemoLocation): OrvoData {
  let o = decoded.get(d.location.id);
  if (!o) {
    const bytes = generateSignFile({
      seed: d.seed,
      start: DEMO_START,
      days: DEMO_DAYS,
      vehiclesPerDay: d.vehiclesPerDay,
      speedMean: d.speedMean,
    });
    const data = AnalysiereDatei.analysiereBytes(bytes, `${d.location.id}.kmx`, Date.UTC(2100, 0, 1));
    // Throws before anything is stored, so a later request tries again. As this is not a
    // StatisticsRequestError, the route passes it on and the client gets a 500 with a general
    // text.
    if (!data) throw new Error('demo measurement file did not decode');
    o = data;
    decoded.set(d.location.id, o);
  }
  return o;
}

/** A request that cannot be answered; its message is the answer's text. */
export class StatisticsRequestError extends Error {
  /**
   * The route sends the status as the HTTP code and the message as the plain-text body, so the
   * message must be fit for the user to read.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The offset is mandatory: without one, Date would read the text in the server's own time zone and
 * the period would depend on where the server runs. Seconds and their fraction may be left out.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

function instant(text: string, key: string): Date {
  const d = new Date(text);
  // Both checks are needed. The pattern lets 2021-13-01T00:00Z through, which Date rejects, while
  // Date accepts a bare 2021-10-21, which the pattern rejects.
  if (!DATE_TIME.test(text) || Number.isNaN(d.getTime()))
    throw new StatisticsRequestError(
      400,
      `"${key}" must be a date-time with offset, e.g. 2021-10-21T00:00:00+02:00`,
    );
  return d;
}

function wholeNumber(v: number | null, key: string, min: number, max: number): number | null {
  // Null means the value was not given. It is passed through so that the caller can keep its
  // default instead of refusing the request.
  if (v === null) return null;
  if (!Number.isInteger(v) || v < min || v > max)
    throw new StatisticsRequestError(400, `"${key}" must be a whole number from ${min} to ${max}`);
  return v;
}

/** Speed-class bands up to a limit of 250, so every limit the app offers can be evaluated. */
function allBands(common: CommonEvaluationData): number[][] {
  // Copies each band, so the returned list shares no array with the evaluation data it was read
  // from.
  const bands = common.geschwindigkeitsklassen.map((b) => [...b]);
  while (bands.length < 25) {
    const last = bands[bands.length - 1];
    // Moves the inner bounds up by 10 and keeps the outer two, which are the open ends of the
    // scale. A band of 0, 51, 61, 999 would be followed by 0, 61, 71, 999.
    bands.push(last.map((b, i) => (i === 0 || i === last.length - 1 ? b : b + 10)));
  }
  return bands;
}

/** The statistics of a location over the requested period, direction and speed limit. */
export function computeStatistics(locationId: string, req: StatisticSend): StatisticResponse {
  const d = demo.find((x) => x.location.id === locationId);
  if (!d) throw new StatisticsRequestError(404, 'Location not found');
  if (req.locationId !== locationId)
    throw new StatisticsRequestError(400, '"locationId" does not match the location of the address');
  if (req.speedUnit !== 'km/h') throw new StatisticsRequestError(400, '"speedUnit" must be "km/h"');
  const from = instant(req.from, 'from');
  const until = instant(req.until, 'until');
  // Also refuses an end before the start, since the difference is then negative.
  if (until.getTime() - from.getTime() < 60_000)
    throw new StatisticsRequestError(400, '"until" must be at least one minute after "from"');
  const percentile = wholeNumber(req.percentile, 'percentile', 1, 100) as number;
  const distance = wholeNumber(req.distance, 'distance', 1, 10_000);
  const cycle = wholeNumber(req.evaluationCycle, 'evaluationCycle', 1, 600_000);
  if (!Number.isFinite(req.speedlimit) || req.speedlimit < 1 || req.speedlimit > 250)
    throw new StatisticsRequestError(400, '"speedlimit" must be a number from 1 to 250');

  // Fetched only after the checks above, so a refused request does not cause a file to be
  // generated and decoded.
  const file = measurements(d);
  // Builds a fresh object for each request and takes over just the name and raw data of the cached
  // file. Period, direction and limit therefore cannot leak from one request into the next.
  const o = new OrvoData();
  o.device = 'spedix';
  o.filename = file.filename;
  o.rawData = file.rawData;
  const common = new CommonEvaluationData();
  common.kmhMph = 'km/h';
  common.abfahrendVorhanden = true;
  // Leaving is 1, both is 2, and what remains, oncoming, is 0. An unknown direction would also end
  // up as 0, so it has to be refused before this point.
  common.richtung = req.direction === 'leaving' ? 1 : req.direction === 'both' ? 2 : 0;
  // The evaluation works with a whole limit while the answer repeats the requested one: 49.6 is
  // evaluated as 50 and returned as 49.6.
  common.tempolimit = Math.round(req.speedlimit);
  common.perzentil = percentile;
  common.datumAuswahlStart = from;
  common.datumAuswahlEnde = until;
  common.geschwindigkeitsklassen = allBands(common);
  o.commonData = common;
  const sign = new Spedix5102EvaluationData();
  // Range and cycle overwrite the defaults of the sign data only when they were given.
  if (distance !== null) sign.reichweite = distance;
  if (cycle !== null) sign.messzyklus = cycle;
  o.spedix5102Data = sign;

  const doc = jsonSpedix.erstelleAuswertungenSpedix5102(o);
  if (isEmptyDocument(doc)) throw new StatisticsRequestError(422, 'No statistics for these parameters');
  const s = doc as SpedixDocument;

  const r = new StatisticResponse(req.from, req.until, locationId, 'km/h', req.direction);
  r.percentile = percentile;
  r.speedlimit = req.speedlimit;
  const speeds = s.lVelocitySpedix5102;
  const n = speeds.reduce((a, v) => a + v.anzahl, 0);
  if (n === 0) {
    // Nothing measured: counts are zero, speed figures absent.
    r.numberOfValues = 0;
    r.numberOfVehicles = 0;
    r.numberOfSpeedTransgressions = 0;
    r.avgDailyTraffic = 0;
    r.avgYearlyTraffic = 0;
    return r;
  }
  // Read by position: the share above the limit is at index 1, the vehicles at 6, and mean,
  // maximum, v85, v50 and v30 follow at 7 to 11. A change to the order of that list in the
  // evaluation must be repeated here.
  const [, shareAbove, perDay, , , , vehicles, mean, max, v85, v50, v30] = s.infolistSpedix5102;
  r.numberOfValues = n;
  r.numberOfVehicles = vehicles;
  // Vehicles are estimated from values; those over the limit get the values' share of them.
  r.numberOfSpeedTransgressions = runden((shareAbove / 100) * vehicles);
  // Per day that holds data: days of the period without any value (before the sign was set up,
  // after it was taken down) would otherwise dilute the daily traffic.
  const days = new Set(s.lSequenceSpedix5102.map((h) => h.date.slice(0, 10))).size;
  // 700 vehicles on 7 dates with data give 100 a day, even if a whole month was requested. The
  // evaluation's own daily figure is used only when the sequence holds no dates.
  r.avgDailyTraffic = days > 0 ? runden(vehicles / days) : perDay;
  r.avgYearlyTraffic = r.avgDailyTraffic * 365;
  r.vAvg = Math.round(mean * 10) / 10;
  r.vMax = max;
  r.v85 = v85;
  r.v50 = v50;
  r.v30 = v30;
  // Finds the speed at a zero-based rank without expanding the counts, which relies on the entries
  // being in ascending order of speed. With 3 values at 30, 5 at 31 and 2 at 32, rank 4 is not
  // below 3 but is below 8, so the result is 31.
  const idx = perzentilIndex(n, percentile / 100);
  let seen = 0;
  for (const v of speeds) {
    seen += v.anzahl;
    if (idx < seen) {
      r.vCustom = v.geschwindigkeit;
      break;
    }
  }
  return r;
}
