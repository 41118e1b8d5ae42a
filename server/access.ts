// Paths of the document store and who may do what with them.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const MAX_SEGMENTS = 12;
const MAX_SEGMENT = 200;

/** Splits and checks a store path; throws invalid-argument for anything that is not plain. */
export function parsePath(raw: string): string[] {
  const segments = raw.split('/');
  if (segments.length > MAX_SEGMENTS) throw new ApiError(400, 'invalid-argument', 'The path is too deep');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.length > MAX_SEGMENT || /[\u0000-\u001f\u007f]/.test(s))
      throw new ApiError(400, 'invalid-argument', `"${raw.slice(0, 300)}" is not a valid path`);
  }
  return segments;
}

export function docPath(raw: string): string[] {
  const s = parsePath(raw);
  if (s.length % 2 !== 0)
    throw new ApiError(400, 'invalid-argument', 'A document path has an even number of parts');
  return s;
}

export function collectionPath(raw: string): string[] {
  const s = parsePath(raw);
  if (s.length % 2 !== 1)
    throw new ApiError(400, 'invalid-argument', 'A collection path has an odd number of parts');
  return s;
}

export interface Caller {
  uid: string;
  isAdmin: boolean;
}

const denied = () => new ApiError(403, 'permission-denied', 'Missing or insufficient permissions.');

/**
 * Reading: the own `users/{uid}` and everything below it; the device registry for administrators.
 * Writing: only below the own `users/{uid}/` — the user document and the registry are the server's.
 */
export function checkAccess(caller: Caller | null, segments: string[], op: 'read' | 'write'): void {
  if (!caller) throw new ApiError(401, 'unauthenticated', 'Please sign in first.');
  const [top, uid] = segments;
  if (top === 'users' && uid === caller.uid) {
    if (op === 'read' || segments.length > 2) return;
    throw denied();
  }
  if (top === 'devices' && segments.length <= 2 && op === 'read' && caller.isAdmin) return;
  throw denied();
}

/** Sentinel written by the app for "the server's time now". */
export function isServerTimestamp(v: unknown): boolean {
  return typeof v === 'object' && v !== null && (v as Record<string, unknown>).__serverTimestamp === true;
}

const MAX_DEPTH = 20;

/** Checks document data and puts the server time in for each time-stamp sentinel. */
export function prepareData(data: unknown, now: number): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new ApiError(400, 'invalid-argument', 'Document data must be an object');
  const stamp = { __timestamp: new Date(now).toISOString() };
  const walk = (v: unknown, depth: number): unknown => {
    if (depth > MAX_DEPTH) throw new ApiError(400, 'invalid-argument', 'Document data is nested too deeply');
    // Texts the engines cannot hold were refused with the request (guard.ts).
    if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
    if (Array.isArray(v)) return v.map((x) => walk(x, depth + 1));
    if (typeof v === 'object') {
      if (isServerTimestamp(v)) return stamp;
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = walk(x, depth + 1);
      return out;
    }
    throw new ApiError(400, 'invalid-argument', 'Unsupported value in document data');
  };
  return walk(data, 0) as Record<string, unknown>;
}

export interface DeviceReport {
  betriebsstunden: number;
  name: string;
  seriennummer: string;
  lat: number;
  long: number;
}

/** Checks the argument of "setDevice", naming the first field that is wrong. */
export function validateDeviceReport(data: unknown): DeviceReport {
  const bad = (msg: string) => new ApiError(400, 'invalid-argument', msg);
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw bad(
      'The device report must be an object with "betriebsstunden", "name", "seriennummer", "lat" and "long"',
    );
  const d = data as Record<string, unknown>;
  if (!Number.isInteger(d.betriebsstunden) || (d.betriebsstunden as number) < 0)
    throw bad('"betriebsstunden" must be a whole number of at least 0');
  if (typeof d.name !== 'string' || d.name.length > 200)
    throw bad('"name" must be a text of at most 200 characters');
  if (
    typeof d.seriennummer !== 'string' ||
    d.seriennummer.trim() === '' ||
    d.seriennummer.length > 64 ||
    /[/\u0000-\u001f\u007f]/.test(d.seriennummer) ||
    d.seriennummer === '.' ||
    d.seriennummer === '..'
  )
    throw bad('"seriennummer" must be a non-empty text of at most 64 characters without "/"');
  const coord = (key: 'lat' | 'long', max: number) => {
    const v = d[key];
    if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > max)
      throw bad(`"${key}" must be a number between -${max} and ${max}`);
    return v;
  };
  return {
    betriebsstunden: d.betriebsstunden as number,
    name: d.name,
    seriennummer: d.seriennummer,
    lat: coord('lat', 90),
    long: coord('long', 180),
  };
}
