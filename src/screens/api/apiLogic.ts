// The logic of the statistics screens apart from the drawing: the requests, the texts of the
// list and result lines, and the state of the location list and the request screen.
import { type ApiDirection, Location, StatisticResponse, StatisticSend } from '../../models/api/apiModels';
import {
  CommonEvaluationData,
  OrvoData,
  Spedix5102EvaluationData,
  SpedixRows,
} from '../../models/evaluation/orvoData';
import { platform } from '../../platform';
import { exportSettings } from '../../services/export/settings';
import { LanguageService } from '../../services/language';
import { dateFormat } from '../../shared/locale';

/** Longest wait for an answer of the statistics API. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const LOCATIONS_PATH = '/user/api/v1/locations';

export interface HttpAnswer {
  status: number;
  reason: string;
  body: string;
}

/** One HTTP exchange; rejects when no answer came (no network, refused, time-out). */
export type HttpSend = (
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
) => Promise<HttpAnswer>;

/** The platform's fetch, given up after REQUEST_TIMEOUT_MS on the platform clock. */
export const fetchSend: HttpSend = async (url, init) => {
  const abort = new AbortController();
  let answered = false;
  void platform.clock.sleep(REQUEST_TIMEOUT_MS).then(() => {
    if (!answered) abort.abort(new Error('No answer within 30 s'));
  });
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    const body = await res.text();
    return { status: res.status, reason: res.statusText, body };
  } finally {
    answered = true;
  }
};

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

function printStatus(a: HttpAnswer): void {
  console.log(`Response status: ${a.status}`);
  console.log(`Response status: ${a.reason}`);
}

/** Shortest text that reads back to the same number, with at least one decimal (50 → "50.0"). */
export function decimalText(n: number): string {
  const s = String(n);
  return Number.isInteger(n) && !/[eE]/.test(s) ? `${s}.0` : s;
}

/** A number of an answer as shown: integers plain, decimals as above, absent as "null". */
export function numberText(n: number | undefined, decimal = false): string {
  if (n === undefined || n === null) return 'null';
  return decimal ? decimalText(n) : String(n);
}

/** Sorted by name compared in lower case, ascending (a new list). */
export function sortLocations(list: readonly Location[]): Location[] {
  return [...list].sort((a, b) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The title-and-value lines of an expanded location; all but "Id" only when present. */
export function locationLines(l: Location): [string, string][] {
  const lines: [string, string][] = [['Id', l.id]];
  if (l.description !== undefined) lines.push(['Description', l.description]);
  if (l.coordinates)
    lines.push(['Coordinates', `${decimalText(l.coordinates.lat)} ${decimalText(l.coordinates.lon)}`]);
  if (l.timezone !== undefined) lines.push(['Timezone', l.timezone]);
  if (l.speedlimit !== undefined) lines.push(['Speedlimit', decimalText(l.speedlimit)]);
  if (l.containername !== undefined) lines.push(['Containername', l.containername]);
  return lines;
}

/** A time offset in minutes east of UTC as "+hh:mm" / "-hh:mm". */
export function _formatDuration(offsetMinutes: number): string {
  const sign = offsetMinutes >= 0 ? '+' : '-';
  const a = Math.abs(Math.trunc(offsetMinutes));
  const p = (n: number) => String(n).padStart(2, '0');
  return `${sign}${p(Math.trunc(a / 60))}:${p(a % 60)}`;
}

/** Local "yyyy-MM-dd'T'HH:mm:ss" followed by the local offset of that moment. */
export function apiDateTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}` +
    _formatDuration(-d.getTimezoneOffset())
  );
}

export function directionText(richtung: number): ApiDirection {
  if (richtung === 1) return 'leaving';
  if (richtung === 2) return 'both';
  return 'oncoming';
}

/** The bundle the request screen's cards edit. */
export function initOrvoData(now: Date = new Date(platform.clock.now())): OrvoData {
  const o = new OrvoData();
  o.device = 'spedix';
  o.filename = '';
  o.commonData = new CommonEvaluationData();
  o.commonData.datumAuswahlStart = new Date(2021, 9, 21, 0, 0);
  o.commonData.datumAuswahlEnde = new Date(2021, 9, 27, 0, 0);
  o.commonData.abfahrendVorhanden = true;
  // Two empty rows only bound the days the date card offers (rows hold whole seconds).
  o.rawData = SpedixRows.fromRows([]);
  (o.rawData as SpedixRows).add(0, new Date(2010, 0, 1, 0, 0).getTime(), 0);
  (o.rawData as SpedixRows).add(0, Math.floor(now.getTime() / 1000) * 1000, 0);
  o.spedix5102Data = new Spedix5102EvaluationData();
  o.spedix5102Data.reichweite = 100;
  o.spedix5102Data.messzyklus = 1500;
  return o;
}

/** The request body for the bundle's current parameters; always in km/h. */
export function statisticSendOf(o: OrvoData, locationId: string): StatisticSend {
  const c = o.commonData;
  const s = o.spedix5102Data;
  return new StatisticSend(
    locationId,
    apiDateTime(c.datumAuswahlStart ?? new Date(platform.clock.now())),
    apiDateTime(c.datumAuswahlEnde ?? new Date(platform.clock.now())),
    'km/h',
    directionText(c.richtung),
    s ? s.reichweite : null,
    s ? Math.trunc(s.messzyklus) : null,
    c.perzentil,
    c.tempolimit,
  );
}

/** A date-time text of an answer in local time: date "yMd", a blank, time "Hm". */
export function localDateTimeText(text: string): string {
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return text;
  const date = dateFormat({ year: 'numeric', month: 'numeric', day: 'numeric' }).format(d);
  const time = dateFormat({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(d);
  return `${date} ${time}`;
}

/** Word keys of the fixed line titles; "Id" and "LocationId" are names of the API's own. */
export const lineTitleKeys: Readonly<Record<string, string>> = {
  Description: 'Api_Beschreibung',
  Coordinates: 'Api_Koordinaten',
  Timezone: 'Api_Zeitzone',
  Speedlimit: 'Api_Tempolimit',
  Containername: 'Api_Containername',
  From: 'Api_Von',
  Until: 'Api_Bis',
  'Speed unit': 'Api_Einheit',
  Direction: 'Api_Richtung',
  Percentile: 'Perzentil',
  'Number of speed transgressions': 'Api_Uebertretungen',
  'Number of values': 'Api_Anzahl_Werte',
  'Number of vehicles': 'Anzahl_der_Fahrzeuge',
};

/** A line title in the user's language. */
export function lineTitle(title: string): string {
  const key = lineTitleKeys[title];
  return key ? LanguageService.getWord(key) : title;
}

/** The ten lines of the result screen. */
export function statisticLines(r: StatisticResponse): [string, string][] {
  return [
    ['From', localDateTimeText(r.from)],
    ['Until', localDateTimeText(r.until)],
    ['LocationId', r.locationId],
    ['Speed unit', r.speedUnit],
    ['Direction', r.direction],
    ['Percentile', numberText(r.percentile)],
    ['Speedlimit', numberText(r.speedlimit, true)],
    ['Number of speed transgressions', numberText(r.numberOfSpeedTransgressions)],
    ['Number of values', numberText(r.numberOfValues)],
    ['Number of vehicles', numberText(r.numberOfVehicles)],
  ];
}

export type LocationsResult =
  | { kind: 'list'; locations: Location[] }
  /** An answer that is not a location list: its status and text (the server's words). */
  | { kind: 'answer'; status: number; text: string }
  | { kind: 'noAnswer'; error: string };

/** The location list with the user's key, sorted; never rejects. */
export async function getLocations(
  key: string,
  send: HttpSend = fetchSend,
  base = exportSettings.statsBaseUrl,
) {
  let answer: HttpAnswer;
  try {
    answer = await send(joinUrl(base, LOCATIONS_PATH), {
      method: 'GET',
      headers: { 'x-api-key': key, accept: 'application/json' },
    });
  } catch (e) {
    return { kind: 'noAnswer', error: e instanceof Error ? e.message : String(e) } as LocationsResult;
  }
  printStatus(answer);
  try {
    const json: unknown = JSON.parse(answer.body);
    if (answer.status === 200 && Array.isArray(json))
      return {
        kind: 'list',
        locations: sortLocations(json.map((j) => Location.fromJson(j))),
      } as LocationsResult;
  } catch {
    // Not JSON, or elements without id and name: reported as the answer it is.
  }
  return { kind: 'answer', status: answer.status, text: answer.body } as LocationsResult;
}

export type StatisticsResult =
  | { kind: 'response'; response: StatisticResponse }
  | { kind: 'answer'; status: number; text: string }
  | { kind: 'noAnswer'; error: string };

/** The statistics request with the statistics key; never rejects. */
export async function requestStatistics(
  body: StatisticSend,
  send: HttpSend = fetchSend,
  base = exportSettings.statsBaseUrl,
  key = exportSettings.statsKey,
): Promise<StatisticsResult> {
  let answer: HttpAnswer;
  try {
    answer = await send(joinUrl(base, `${LOCATIONS_PATH}/${encodeURIComponent(body.locationId)}/stats`), {
      method: 'POST',
      headers: { 'x-api-key': key, 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body.toJson()),
    });
  } catch (e) {
    return { kind: 'noAnswer', error: e instanceof Error ? e.message : String(e) };
  }
  printStatus(answer);
  console.log(`Response body: ${answer.body}`);
  if (answer.status !== 200) return { kind: 'answer', status: answer.status, text: answer.body };
  try {
    return { kind: 'response', response: StatisticResponse.fromJson(JSON.parse(answer.body)) };
  } catch (e) {
    return { kind: 'noAnswer', error: e instanceof Error ? e.message : String(e) };
  }
}

/** The server's text for a message line: trimmed, at most 300 characters, the status if empty. */
export function shortText(text: string, status: number): string {
  const t = text.trim();
  if (!t) return String(status);
  return t.length > 300 ? `${t.slice(0, 300)}…` : t;
}

type Listener = () => void;

class Observable {
  private readonly listeners = new Set<Listener>();
  onChange(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  protected changed(): void {
    for (const l of this.listeners) l();
  }
}

export type KeyState =
  { kind: 'loading' } | { kind: 'failed'; error: string } | { kind: 'ready'; key: string };

export type ApiKeyStore = (setApiKey?: string) => Promise<string>;

/** State of the location list screen. */
export class ApiLocationsController extends Observable {
  keyState: KeyState = { kind: 'loading' };
  locations: Location[] = [];
  loading = false;
  /** Set after an answer that held no location (for the "none" hint). */
  answeredEmpty = false;
  private request = 0;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly keyStore: ApiKeyStore,
    private readonly showMessage: (text: string) => void,
    /** The message for no answer at all, or for a key the API refused. */
    private readonly failureText: (cause: 'noAnswer' | 'refused') => string,
    private readonly send: HttpSend = fetchSend,
    private readonly base = exportSettings.statsBaseUrl,
  ) {
    super();
  }

  async loadKey(): Promise<void> {
    try {
      this.keyState = { kind: 'ready', key: await this.keyStore() };
    } catch (e) {
      this.keyState = { kind: 'failed', error: e instanceof Error ? e.message : String(e) };
    }
    this.changed();
  }

  /** Every change of the field becomes the stored key, written in order. */
  setKey(text: string): Promise<unknown> {
    this.keyState = { kind: 'ready', key: text };
    this.changed();
    this.writes = this.writes.then(
      () => this.keyStore(text),
      () => this.keyStore(text),
    );
    return this.writes.catch((e) => {
      this.keyState = { kind: 'failed', error: e instanceof Error ? e.message : String(e) };
      this.changed();
    });
  }

  /** "getLocation": empties the list and fetches it again; a later press supersedes. */
  async _getLocationsButton(): Promise<void> {
    const mine = ++this.request;
    this.locations = [];
    this.answeredEmpty = false;
    this.loading = true;
    this.changed();
    const key = this.keyState.kind === 'ready' ? this.keyState.key : '';
    const result = await getLocations(key, this.send, this.base);
    if (mine !== this.request) return;
    this.loading = false;
    if (result.kind === 'list') {
      this.locations = result.locations;
      this.answeredEmpty = result.locations.length === 0;
    } else if (result.kind === 'answer' && (result.status === 401 || result.status === 403)) {
      // The server's reason is for developers; the user needs to know it is the key.
      this.showMessage(this.failureText('refused'));
    } else if (result.kind === 'answer' && result.status !== 200) {
      this.showMessage(shortText(result.text, result.status));
    } else {
      this.showMessage(this.failureText('noAnswer'));
    }
    this.changed();
  }
}

export type EvaluationOutcome = 'opened' | 'answer' | 'noAnswer' | 'ignored';

/** State of the request screen: one request at a time, full circle for the first 50 ms. */
export class ApiEvaluationRequestController extends Observable {
  busy = false;
  fullCircle = false;
  readonly orvoData: OrvoData;

  constructor(
    readonly locationId: string,
    private readonly openResponse: (r: StatisticResponse) => void,
    private readonly showMessage: (text: string) => void,
    private readonly noAnswerText: () => string,
    private readonly send: HttpSend = fetchSend,
    private readonly base = exportSettings.statsBaseUrl,
    private readonly key = () => exportSettings.statsKey,
  ) {
    super();
    this.orvoData = initOrvoData();
  }

  /** The button: starts a request unless one is running. */
  createCharts(): Promise<EvaluationOutcome> {
    if (this.busy) return Promise.resolve('ignored');
    return this._startEvaluation();
  }

  async _startEvaluation(): Promise<EvaluationOutcome> {
    this.busy = true;
    this.fullCircle = true;
    this.changed();
    try {
      await platform.clock.sleep(50);
      this.fullCircle = false;
      this.changed();
      const result = await requestStatistics(
        statisticSendOf(this.orvoData, this.locationId),
        this.send,
        this.base,
        this.key(),
      );
      if (result.kind === 'response') {
        this.openResponse(result.response);
        return 'opened';
      }
      if (result.kind === 'answer') {
        this.showMessage(shortText(result.text, result.status));
        return 'answer';
      }
      console.log(`Statistik-Anfrage fehlgeschlagen: ${result.error}`);
      this.showMessage(this.noAnswerText());
      return 'noAnswer';
    } finally {
      this.busy = false;
      this.fullCircle = false;
      this.changed();
    }
  }
}

/** Locations whose name or device serial number contains the text, in any case; all for none. */
export function matchingLocations(locations: readonly Location[], text: string): readonly Location[] {
  const t = text.trim().toLocaleLowerCase();
  if (!t) return locations;
  return locations.filter(
    (l) => l.name.toLocaleLowerCase().includes(t) || (l.deviceserial ?? '').toLocaleLowerCase().includes(t),
  );
}
