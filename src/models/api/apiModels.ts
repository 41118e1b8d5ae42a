// Records of the cloud statistics API: the location list and the statistics request and answer.

/** A JSON answer that does not have the expected form. */
export class ApiFormatError extends Error {}

type Json = Record<string, unknown>;

/**
 * Entry check of the `fromJson` methods. `typeof` also gives 'object' for null and arrays, so both
 * are refused separately; `what` names the record in the error.
 */
function object(json: unknown, what: string): Json {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new ApiFormatError(`${what} is not a JSON object`);
  return json as Json;
}

/**
 * For required texts: a missing key or null throws, while an empty text passes.
 */
function text(j: Json, key: string): string {
  const v = j[key];
  if (typeof v !== 'string') throw new ApiFormatError(`"${key}" must be a text`);
  return v;
}

/**
 * Missing and null both come back as undefined, but a value of another type still throws instead
 * of counting as absent.
 */
function optText(j: Json, key: string): string | undefined {
  const v = j[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ApiFormatError(`"${key}" must be a text`);
  return v;
}

/**
 * The finite check matters even for parsed JSON: `JSON.parse('1e999')` yields Infinity, which has
 * type number and would otherwise pass.
 */
function optNumber(j: Json, key: string): number | undefined {
  const v = j[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ApiFormatError(`"${key}" must be a number`);
  return v;
}

/**
 * Builds on `optNumber`, so missing, null and wrongly typed values all give the same error. The
 * test is against undefined, so 0 is accepted.
 */
function number(j: Json, key: string): number {
  const v = optNumber(j, key);
  if (v === undefined) throw new ApiFormatError(`"${key}" must be a number`);
  return v;
}

/** Keys with an undefined value are left out, as absent fields are. */
function compact(o: Record<string, unknown>): Json {
  // Drops undefined only; null, 0, false and '' stay in the result.
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
}

export class Coordinates {
  constructor(
    public lat: number,
    public lon: number,
  ) {}

  /**
   * Both numbers are required, so a point with just one of them throws and no half-filled object
   * arises.
   */
  static fromJson(json: unknown): Coordinates {
    const j = object(json, 'Coordinates');
    return new Coordinates(number(j, 'lat'), number(j, 'lon'));
  }

  toJson(): Json {
    return { lat: this.lat, lon: this.lon };
  }
}

export class Location {
  description?: string;
  timezone?: string;
  speedlimit?: number;
  deviceserial?: string;
  containername?: string;
  coordinates?: Coordinates;

  constructor(
    public id: string,
    public name: string,
  ) {}

  /**
   * Only `id` and `name` must be present. An optional field may be missing or null, but one of the
   * wrong type rejects the whole location.
   */
  static fromJson(json: unknown): Location {
    const j = object(json, 'Location');
    const l = new Location(text(j, 'id'), text(j, 'name'));
    l.description = optText(j, 'description');
    l.timezone = optText(j, 'timezone');
    l.speedlimit = optNumber(j, 'speedlimit');
    l.deviceserial = optText(j, 'deviceserial');
    l.containername = optText(j, 'containername');
    // Null counts as no position. An object that is present goes through the full check, so `{
    // lat: 48 }` without `lon` fails the entire location.
    l.coordinates =
      j.coordinates === undefined || j.coordinates === null ? undefined : Coordinates.fromJson(j.coordinates);
    return l;
  }

  /**
   * A field read as null was stored as undefined, so it is left out here and does not return as
   * null.
   */
  toJson(): Json {
    return compact({
      id: this.id,
      name: this.name,
      description: this.description,
      timezone: this.timezone,
      speedlimit: this.speedlimit,
      deviceserial: this.deviceserial,
      containername: this.containername,
      coordinates: this.coordinates?.toJson(),
    });
  }
}

export type ApiDirection = 'oncoming' | 'leaving' | 'both';

/** Body of the statistics request; `toJson` keeps the key order the service expects. */
export class StatisticSend {
  constructor(
    public locationId: string,
    public from: string,
    public until: string,
    public speedUnit: string,
    public direction: ApiDirection,
    public distance: number | null,
    public evaluationCycle: number | null,
    public percentile: number,
    public speedlimit: number,
  ) {}

  /**
   * `distance` and `evaluationCycle` may be missing or null and then become null; every other
   * field is required.
   */
  static fromJson(json: unknown): StatisticSend {
    const j = object(json, 'StatisticSend');
    const dir = text(j, 'direction');
    // Besides refusing other texts, this check narrows `dir` to `ApiDirection`, so the constructor
    // call below needs no cast.
    if (dir !== 'oncoming' && dir !== 'leaving' && dir !== 'both')
      throw new ApiFormatError('"direction" must be oncoming, leaving or both');
    return new StatisticSend(
      text(j, 'locationId'),
      text(j, 'from'),
      text(j, 'until'),
      text(j, 'speedUnit'),
      dir,
      optNumber(j, 'distance') ?? null,
      optNumber(j, 'evaluationCycle') ?? null,
      number(j, 'percentile'),
      number(j, 'speedlimit'),
    );
  }

  /**
   * Does not go through `compact`: an unset `distance` or `evaluationCycle` is written as an
   * explicit null. `JSON.stringify` writes these keys in the order listed, so reordering the lines
   * changes the body.
   */
  toJson(): Json {
    return {
      locationId: this.locationId,
      from: this.from,
      until: this.until,
      speedUnit: this.speedUnit,
      direction: this.direction,
      distance: this.distance,
      evaluationCycle: this.evaluationCycle,
      percentile: this.percentile,
      speedlimit: this.speedlimit,
    };
  }
}

/** The statistics of one location over the requested period. */
export class StatisticResponse {
  percentile?: number;
  numberOfSpeedTransgressions?: number;
  numberOfValues?: number;
  numberOfVehicles?: number;
  avgDailyTraffic?: number;
  avgYearlyTraffic?: number;
  speedlimit?: number;
  vAvg?: number;
  vMax?: number;
  vCustom?: number;
  v85?: number;
  v50?: number;
  v30?: number;

  constructor(
    public from: string,
    public until: string,
    public locationId: string,
    public speedUnit: string,
    public direction: string,
  ) {}

  /**
   * Drives both reading and writing of the optional numbers. A new numeric field needs a property
   * above and its key here, or `fromJson` and `toJson` pass over it. `as const` keeps the keys as
   * literal types, which lets `r[k]` be assigned with type checking.
   */
  static readonly numberKeys = [
    'percentile',
    'numberOfSpeedTransgressions',
    'numberOfValues',
    'numberOfVehicles',
    'avgDailyTraffic',
    'avgYearlyTraffic',
    'speedlimit',
    'vAvg',
    'vMax',
    'vCustom',
    'v85',
    'v50',
    'v30',
  ] as const;

  /**
   * The five texts are required. `direction` may be any text here, unlike in `StatisticSend`,
   * which accepts just three values.
   */
  static fromJson(json: unknown): StatisticResponse {
    const j = object(json, 'StatisticResponse');
    const r = new StatisticResponse(
      text(j, 'from'),
      text(j, 'until'),
      text(j, 'locationId'),
      text(j, 'speedUnit'),
      text(j, 'direction'),
    );
    // A missing or null number leaves the field undefined, so it can be told apart from a reported
    // 0.
    for (const k of StatisticResponse.numberKeys) r[k] = optNumber(j, k);
    return r;
  }

  toJson(): Json {
    const out: Record<string, unknown> = {
      from: this.from,
      until: this.until,
      locationId: this.locationId,
      speedUnit: this.speedUnit,
      direction: this.direction,
    };
    // Copies undefined values too and leaves their removal to `compact`: with only `v85` = 52 set,
    // the result holds the five texts and `v85`.
    for (const k of StatisticResponse.numberKeys) out[k] = this[k];
    return compact(out);
  }
}
