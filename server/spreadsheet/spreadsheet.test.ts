/*
 * Checks the spreadsheet service from both ends: the workbook builders called directly with
 * documents, and the HTTP routes called through Fastify's inject or a started test server.
 * Evaluations come from generated measurements, become plain JSON maps, go through a builder or a
 * route, and the resulting bytes are parsed again with ExcelJS before cells are compared. ExcelJS
 * thus acts as an independent reader, and a second set of reference builders gives the expected
 * workbook for the cell-for-cell comparison. The inject tests share one app whose session check is
 * stubbed, while the last two tests start their own server and register a user first.
 */
import ExcelJS from 'exceljs';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { AnalysiereDatei } from '../../src/services/evaluation/analysiereDatei';
import { documentToJson, type TallimaxIIDocument } from '../../src/services/evaluation/document';
import { erstelleAuswertung } from '../../src/services/evaluation/jobs';
import { counterEvaluation, signEvaluation } from '../../src/services/export/testDocuments';
import { languages } from '../../src/services/language';
import { generateCounterFile } from '../../src/simulator/measurement/generators';
import { configFromEnv } from '../config';
import { startTestServer } from '../testServer';
import { contentDisposition, registerSpreadsheet, XLSX_TYPE } from './index';
import { referenceSpedixWorkbook, referenceTallimaxWorkbook } from './referenceTestKit';
import { spedixWorkbook, tallimaxWorkbook, type Words, wordsFor, xlsxFilename } from './workbook';

/**
 * The builders look fields up by key and test them with typeof, so a direct call gets the same
 * kind of value as a posted body: maps, lists, texts and numbers fresh from JSON.parse. The result
 * is also a separate copy, which a test may change without touching the evaluation.
 */
const plain = (doc: object) =>
  JSON.parse(documentToJson(doc as Record<string, unknown>)) as Record<string, unknown>;

async function readBack(bytes: ArrayBuffer | Buffer): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  // inject and the builders yield a Buffer while fetch yields an ArrayBuffer. The cast only
  // satisfies the parameter type and converts nothing at run time.
  await wb.xlsx.load(bytes as ArrayBuffer);
  return wb;
}

/** Everything a user sees of a workbook as ExcelJS reads it: sheets, columns, views, cells and styles. */
function contents(wb: ExcelJS.Workbook) {
  // Turns a workbook into nested plain arrays, so that one toEqual compares two workbooks and a
  // failure shows the sheet and cell that differ.
  return wb.worksheets.map((ws) => {
    const rows: unknown[] = [];
    // includeEmpty keeps blank rows in the result. Without it, a missing gap above the counter
    // total would show only through row numbers.
    ws.eachRow({ includeEmpty: true }, (row, r) => {
      const cells: unknown[] = [];
      row.eachCell({ includeEmpty: true }, (c) => {
        // The address is part of the entry, so a right value in the wrong column still counts as a
        // difference.
        cells.push([c.address, c.type, c.value, c.numFmt, c.font, c.fill, c.border, c.alignment]);
      });
      rows.push([r, row.numFmt, row.font, row.fill, row.alignment, cells]);
    });
    const columns = (ws.columns ?? []).map((c) => [c.width, c.numFmt, c.font]);
    return { name: ws.name, views: ws.views, columns, rowCount: ws.rowCount, rows };
  });
}

/**
 * Eight numbers are the least the counter builder accepts. The 50 lands in the speed limit line
 * and the 2 at index 7 selects the word for both directions. With no hour records there are no
 * vehicle classes either, so the hours sheet keeps just its first column and gets no total row.
 */
const emptyCounter = {
  infolistTallimaxII: [50, 0, 0, 0, 0, 0, 0, 2],
  lSequenceTallimaxII: [],
  lFrequencyTallimaxII: [],
  lDatasheetTallimaxII: [],
  lVelocityTallimaxII: [],
};
/**
 * Fourteen numbers are the least the sign builder accepts; the 0 at index 4 is a valid direction
 * code and gives "Ankommend".
 */
const emptySign = {
  infolistSpedix5102: new Array(14).fill(0),
  lSequenceSpedix5102: [],
  lFrequencySpedix5102: [],
  lDatasheetSpedix5102: [],
  lVelocitySpedix5102: [],
};

/** A counter document with what a hand-edited or older file may hold: gaps, texts for dates. */
async function oddCounter() {
  const doc = plain((await counterEvaluation(1)).doc);
  const hours = doc.lSequenceTallimaxII as { date: string; vehicles: Record<string, unknown>[] }[];
  // Does not match the ISO pattern in `when`, so the cell holds this text instead of a date.
  hours[0].date = 'gestern';
  // A missing measure must leave an empty cell in its own column, not shift the ones after it.
  delete hours[1].vehicles[2].mid;
  // A digit in a text is not a number to the builder: typeof fails and the cell stays empty.
  hours[2].vehicles[0].max = '7';
  // The name needs XML escaping, the empty start stays an empty text, and the mask 0x1f has bits 0
  // to 4 set, which is Monday to Friday when bit 0 is Monday.
  return { ...doc, filename: 'Zähler <Nord> & "Süd"', start: '', wochentage: 0x1f };
}

describe('spreadsheet service', () => {
  const app = Fastify();
  // The stub reports a signed-in user for each request, so the tests on this app reach the
  // document checks without a cookie.
  registerSpreadsheet(app, { signedIn: async () => 'tester' });
  afterAll(() => app.close());

  it('answers a sign document with its workbook and a three-part disposition', async () => {
    const { doc } = await signEvaluation(3);
    const res = await app.inject({
      method: 'POST',
      url: '/spedix',
      headers: { 'content-type': 'application/json' },
      payload: documentToJson(doc),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(XLSX_TYPE);
    const cd = String(res.headers['content-disposition']);
    expect(cd.split(';').length).toBeGreaterThanOrEqual(3);
    // "mess01.kmx_1.xlsx" loses "_1.xlsx", then ".kmx", leaving "mess01"; the days follow. The
    // second date is optional because a single-day evaluation names its day once.
    expect(cd).toMatch(/filename=mess01_2024-05-06(_2024-05-\d\d)?\.xlsx;/);
    const wb = await readBack(res.rawPayload);
    expect(wb.worksheets.map((w) => w.name)).toEqual([
      'Overview',
      'Hours',
      'Speed classes',
      'Days',
      'Speeds',
    ]);
    const info = wb.getWorksheet('Overview')!;
    expect(info.getCell('A1').value).toBe('File');
    expect(info.getCell('B1').value).toBe('mess01.kmx_1.xlsx');
    expect(info.getCell('A5').value).toBe('Speed limit');
    expect(info.getCell('B5').value).toBe(doc.infolistSpedix5102[0]);
    const hours = wb.getWorksheet('Hours')!;
    expect(hours.rowCount).toBe(doc.lSequenceSpedix5102.length + 1);
    const first = doc.lSequenceSpedix5102[0];
    // `when` appends "Z" to the local time, so the UTC reading of the cell shows the original wall
    // clock in whatever zone the test runs. The slice drops milliseconds and zone.
    expect((hours.getCell('A2').value as Date).toISOString().slice(0, 19)).toBe(first.date.slice(0, 19));
    expect(hours.getCell('C2').value).toBe(first.vehicles);
    const classes = wb.getWorksheet('Speed classes')!;
    expect(classes.getCell(`A${doc.lFrequencySpedix5102.length + 1}`).value).toBe('Total');
    // The sheet has a row per section, not per day: three days of five sections and the header
    // make 16.
    expect(wb.getWorksheet('Days')!.rowCount).toBe(3 * 5 + 1);
  });

  it('a weekend workbook of a file starting on a Monday holds weekend days and hours only', async () => {
    // Month 4 is May, and 6 May 2024 is a Monday, so seven days hold exactly one Saturday and one
    // Sunday, at the end.
    const bundle = AnalysiereDatei.analysiereBytes(
      generateCounterFile({ days: 7, vehiclesPerDay: 300, start: new Date(2024, 4, 6) }),
      'wochenende.kmx',
      Date.now(),
    )!;
    // 0x60 sets bits 5 and 6, Saturday and Sunday counted from Monday as 0. It must be set before
    // erstelleAuswertung, which builds the document from the bundle.
    bundle.commonData.wochentage = 0x60;
    const wb = await readBack(await tallimaxWorkbook(plain(erstelleAuswertung(bundle))));
    // Moves the week's start to Monday: Sunday 0 becomes 6, Monday 1 becomes 0, Saturday 6 becomes
    // 5. UTC is needed because the cells carry local wall time as UTC.
    const weekday = (v: unknown) => ((v as Date).getUTCDay() + 6) % 7;
    for (const name of ['Hours', 'Days']) {
      const ws = wb.getWorksheet(name)!;
      const dates: unknown[] = [];
      ws.eachRow((row, i) => {
        // Skips the header, and through the Date test also the gap and the total row, whose first
        // cell is a text.
        if (i > 1 && row.getCell(1).value instanceof Date) dates.push(row.getCell(1).value);
      });
      expect(dates.length, name).toBeGreaterThan(1);
      // Comparing sets proves two things at once: no weekday slipped in, and both weekend days are
      // present.
      expect(new Set(dates.map(weekday)), name).toEqual(new Set([5, 6]));
    }
  });

  it('answers a counter document with one column per vehicle class', async () => {
    const { doc } = await counterEvaluation(2);
    const res = await app.inject({ method: 'POST', url: '/tallimaxII', payload: doc as object });
    expect(res.statusCode).toBe(200);
    const wb = await readBack(res.rawPayload);
    const classes = wb.getWorksheet('Speed classes')!;
    // ExcelJS counts columns from 1, so index 0 of `values` is undefined.
    expect(classes.getRow(1).values).toEqual([
      undefined,
      'Speed class',
      ...[1, 2, 3, 4, 5].map((n) => `Vehicle class ${n}`),
      'Total',
    ]);
    const last = doc.lFrequencyTallimaxII[doc.lFrequencyTallimaxII.length - 1];
    expect(classes.getCell(`A${doc.lFrequencyTallimaxII.length + 1}`).value).toBe('Total');
    // Column A is the label, so vehicles[0] sits in B and vehicles[5], the total over the classes,
    // in G.
    expect(classes.getCell(`G${doc.lFrequencyTallimaxII.length + 1}`).value).toBe(last.vehicles[5].count);
  });

  it('writes sheets and headers in the document language with number formats and frozen headers', async () => {
    const { doc } = await signEvaluation(2);
    const wb = await readBack(await spedixWorkbook(plain({ ...doc, language: 'Deutsch' })));
    expect(wb.worksheets.map((w) => w.name)).toEqual([
      'Übersicht',
      'Stunden',
      'Geschwindigkeitsklassen',
      'Tage',
      'Geschwindigkeiten',
    ]);
    const info = wb.getWorksheet('Übersicht')!;
    // No empty first row; labels in German; the direction as its word, not its code.
    expect([info.getCell('A1').value, info.getCell('A5').value]).toEqual(['Datei', 'Tempolimit']);
    // Row numbers start at 1 and `values` leaves index 0 unused, so indexOf gives the row number
    // directly. Looking rows up by label keeps these checks independent of line order.
    const label = (text: string) => info.getColumn(1).values.indexOf(text);
    expect(info.getCell(`B${label('Fahrtrichtung')}`).value).toBe('Ankommend');
    const share = info.getCell(`B${label('Geschwindigkeitsüberschreitung (%)')}`);
    // The percentage is written as it stands in the document, with two decimals; a "%" number
    // format would multiply the display by 100.
    expect([share.value, share.numFmt]).toEqual([doc.infolistSpedix5102[1], '0.00']);
    expect(info.getCell(`B${label('Vd (km/h)')}`).numFmt).toBe('0');

    const hours = wb.getWorksheet('Stunden')!;
    expect(hours.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(hours.getRow(1).values).toEqual([
      undefined,
      'Stunde',
      'Geschwindigkeitswerte',
      'Fahrzeuge',
      'Vd',
      'Vmax',
      'V10',
      'V30',
      'V50',
      'V85',
    ]);
    expect(hours.getCell('A2').numFmt).toBe('yyyy-mm-dd hh:mm');
    expect(hours.getCell('B2').numFmt).toBe('0');
    const classes = wb.getWorksheet('Geschwindigkeitsklassen')!;
    const total = classes.getRow(doc.lFrequencySpedix5102.length + 1);
    expect([total.getCell(1).value, total.getCell(1).font?.bold]).toEqual(['Gesamt', true]);
    expect(classes.getCell('C2').numFmt).toBe('0.00');
  });

  it('sets the counter total apart in a labelled row, so the hours sum to it once', async () => {
    const { doc } = await counterEvaluation(2);
    const wb = await readBack(await tallimaxWorkbook(plain({ ...doc, language: 'Deutsch' })));
    const hours = wb.getWorksheet('Stunden')!;
    expect(hours.getCell('B1').value).toBe('Fahrzeugklasse 1: Anzahl');
    expect(hours.getCell('G1').value).toBe('Gesamt: Anzahl');
    // The last record covers the whole period, so n is the number of hours. With n = 48 the hours
    // fill rows 2 to 49, row 50 is empty and the total stands in row 51.
    const n = doc.lSequenceTallimaxII.length - 1;
    // Hour rows 2 … n + 1, an empty row, then the total.
    expect(hours.getRow(n + 2).values).toEqual([]);
    const totalRow = hours.getRow(n + 3);
    expect([totalRow.getCell(1).value, totalRow.getCell(1).font?.bold]).toEqual(['Gesamt', true]);
    let sum = 0;
    for (let r = 2; r <= n + 1; r++) sum += hours.getCell(`G${r}`).value as number;
    const whole = doc.lSequenceTallimaxII[n].vehicles[5].anzahl;
    expect(totalRow.getCell('G').value).toBe(whole);
    // Would fail if the whole-period record were also written as an hour, since the column would
    // then sum to twice the total.
    expect(sum).toBe(whole);
    const classes = wb.getWorksheet('Geschwindigkeitsklassen')!;
    expect(classes.getCell(`A${doc.lFrequencyTallimaxII.length + 1}`).value).toBe('Gesamt');
    const info = wb.getWorksheet('Übersicht')!;
    expect(info.getColumn(1).values).toContain('Schwerverkehrsanteil (%)');
  });

  // Documents are given as functions, so an evaluation is generated when its case runs, not while
  // the table is collected.
  it.each([
    ['sign', 'English', async () => (await signEvaluation(3)).doc, spedixWorkbook, referenceSpedixWorkbook],
    ['sign', 'Deutsch', async () => (await signEvaluation(1)).doc, spedixWorkbook, referenceSpedixWorkbook],
    [
      'counter',
      'English',
      async () => (await counterEvaluation(2)).doc,
      tallimaxWorkbook,
      referenceTallimaxWorkbook,
    ],
    [
      'counter',
      'Česky',
      async () => (await counterEvaluation(1)).doc,
      tallimaxWorkbook,
      referenceTallimaxWorkbook,
    ],
    ['counter with odd values', 'English', oddCounter, tallimaxWorkbook, referenceTallimaxWorkbook],
    ['empty counter', 'English', async () => emptyCounter, tallimaxWorkbook, referenceTallimaxWorkbook],
    ['empty sign', 'Deutsch', async () => emptySign, spedixWorkbook, referenceSpedixWorkbook],
  ] as const)(
    'writes the %s workbook in %s as the ExcelJS writer did, cell for cell',
    async (_, language, make, lean, reference) => {
      // `language` comes after the spread so that it replaces the document's own.
      const doc = plain({ ...(await make()), language });
      const words = wordsFor(language);
      const [got, want] = await Promise.all([
        readBack(lean(doc, words)),
        readBack(await reference(doc, words)),
      ]);
      const a = contents(got);
      // Guards the comparison below: two workbooks without sheets would be equal too.
      expect(a.map((s) => s.name)).toHaveLength(5);
      expect(a).toEqual(contents(want));
    },
  );

  it('keeps texts with markup characters, quotes, other scripts and edge spaces as they are', async () => {
    const { doc } = await counterEvaluation(1);
    // The literal "&amp;" must come back as five characters; a writer that left its ampersand
    // unescaped would have it read as a single "&".
    const filename = ' <b>Grün & "Blau"</b> \'Łódź\' 東京 &amp; \u0001x ';
    const hoursName = 'Stunden & "<Tage>" ščř';
    // Replaces one word and leaves the rest to the table. The name has 22 characters, below
    // Excel's limit of 31 for sheet names, so it must return uncut.
    const words: Words = (key) => (key === 'Stunden' ? hoursName : wordsFor('Slovenščina')(key));
    const wb = await readBack(tallimaxWorkbook(plain({ ...doc, filename }), words));
    // A control character cannot be written in XML: it is left out, as before.
    expect(wb.worksheets[0].getCell('B1').value).toBe(filename.replace('\u0001', ''));
    expect(wb.worksheets[1].name).toBe(hoursName);
    expect(wb.worksheets[1].getCell('A1').value).toBe(words('Stunde'));
  });

  it('writes every language of the word table in its own words', async () => {
    const { doc } = await counterEvaluation(1);
    for (const [, language] of languages) {
      const words = wordsFor(language);
      const wb = await readBack(tallimaxWorkbook(plain({ ...doc, language })));
      const names = ['Blatt_Uebersicht', 'Stunden', 'Geschwindigkeitsklassen', 'Tage', 'Geschwindigkeiten'];
      // Excel allows at most 31 characters in a sheet name, so longer words are expected cut.
      expect(
        wb.worksheets.map((w) => w.name),
        language,
      ).toEqual(names.map((k) => words(k).slice(0, 31)));
      const info = wb.worksheets[0];
      // Row 11 is three head lines plus the direction as eighth counter line. A document with a
      // weekday line would push it to row 12.
      expect([info.getCell('A1').value, info.getCell('A11').value], language).toEqual([
        words('Datei'),
        words('Fahrtrichtung'),
      ]);
      expect(wb.worksheets[3].getCell('B1').value, language).toBe(words('Abschnitt_Beginn'));
    }
    // The words differ by language, so the loop above did not compare one language with itself.
    expect(new Set(languages.map(([, l]) => wordsFor(l)('Stunden'))).size).toBeGreaterThan(5);
  });

  // The expected messages also fix the order of checks: an empty map gets past the device check
  // and fails at the info list, and the counter case needs a valid info list before its sequence
  // [1] is reached and refused for not holding records.
  it.each([
    ['/spedix', 'not json', 400, 'JSON map'],
    ['/spedix', { device: 'tallimaxII' }, 400, 'Not a spedix'],
    ['/spedix', { device: 'spedix', infolistSpedix5102: [1, 2] }, 400, '"infolistSpedix5102" is not a list'],
    ['/tallimaxII', [1, 2, 3], 400, 'JSON map'],
    // The document of an evaluation without data.
    ['/spedix', {}, 400, '"infolistSpedix5102" is not a list'],
    ['/tallimaxII', {}, 400, '"infolistTallimaxII" is not a list'],
    [
      '/tallimaxII',
      { ...emptyCounter, lSequenceTallimaxII: [1] },
      400,
      '"lSequenceTallimaxII" is not a list',
    ],
  ])('refuses %s with %j', async (url, payload, status, message) => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': typeof payload === 'string' ? 'text/plain' : 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(message);
    // A refusal must not be offered to the browser as a file download.
    expect(res.headers['content-disposition']).toBeUndefined();
  });

  const days = {
    lDatasheetSpedix5102: [{ day: '2024-05-07T00:00:00.000' }, { day: '2024-05-12T06:00:00.000' }],
  };
  // In the third case the extension goes first, then blank, semicolon and quotes each turn into
  // "_": my_file__x_, followed by "_" and the first day. Equal first and last days appear once, a
  // missing day list falls back to `start`, and an empty name falls back to the given file name
  // without its extension.
  it.each([
    ['a.kmx_1.xlsx', days, 'a_2024-05-07_2024-05-12.xlsx'],
    ['../../etc/x.kmx_2.xlsx', days, 'x_2024-05-07_2024-05-12.xlsx'],
    ['my file;"x".kmx', days, 'my_file__x__2024-05-07_2024-05-12.xlsx'],
    ['pkw.001_2.xlsx', { lDatasheetTallimaxII: [{ day: '2024-05-06T00:00:00.000' }] }, 'pkw_2024-05-06.xlsx'],
    ['a.kmx_1.xlsx', { start: '2024-05-06T07:00:00.000' }, 'a_2024-05-06.xlsx'],
    ['', days, 'spedix_2024-05-07_2024-05-12.xlsx'],
    ['', {}, 'spedix.xlsx'],
  ])('names %j as %j', (name, doc, expected) => {
    expect(xlsxFilename({ filename: name, ...doc }, 'spedix.xlsx')).toBe(expected);
    // Exactly three parts, because a semicolon from the document's name has already been replaced.
    expect(contentDisposition(expected).split(';')).toHaveLength(3);
  });

  it('is part of the app server, for signed-in users and bounded in size', async () => {
    const server = await startTestServer({ config: { spreadsheetBytes: 2 * 1024 * 1024 } });
    try {
      const { doc } = await signEvaluation(1);
      const post = (headers: Record<string, string>, body: string) =>
        fetch(`${server.url}/spedix`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body,
        });
      const anonymous = await post({}, documentToJson(doc));
      expect(anonymous.status).toBe(401);
      // Strangers are refused before their body is read, however large it is.
      expect((await post({}, ' '.repeat(3 * 1024 * 1024))).status).toBe(401);
      const reg = await fetch(`${server.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'xl@example.org', password: 'geheim123' }),
      });
      // The browser's session cookie reaches the service too.
      const cookie = reg.headers.getSetCookie()[0].split(';')[0];
      // The routes lie outside /api/auth, so a cookie with a narrower path would not be sent to
      // them.
      expect(reg.headers.getSetCookie()[0]).toContain('Path=/;');
      const res = await post({ cookie }, documentToJson(doc));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-disposition')).toMatch(
        /filename=mess01_2024-05-06(_2024-05-\d\d)?\.xlsx;/,
      );
      const wb = await readBack(await res.arrayBuffer());
      expect(wb.getWorksheet('Overview')).toBeDefined();
      // One byte over the limit, now with a session, so the size check is what answers.
      expect((await post({ cookie }, ' '.repeat(2 * 1024 * 1024 + 1))).status).toBe(413);
    } finally {
      await server.close();
    }
  }, 60_000);

  it('takes, with the default limit and off the event loop, the document of a year in which every hour has vehicles', async () => {
    // 2024 is a leap year, hence 366 days. 3000 vehicles a day average 125 an hour, and the fixed
    // seed keeps the document's size repeatable.
    const file = generateCounterFile({
      seed: 4,
      start: new Date(2024, 0, 1),
      days: 366,
      vehiclesPerDay: 3000,
    });
    const data = AnalysiereDatei.analysiereBytes(file, 'year.kmx', new Date(2026, 0, 1).getTime());
    const doc = erstelleAuswertung(data!) as TallimaxIIDocument;
    const json = documentToJson(doc);
    const limit = configFromEnv({}).spreadsheetBytes;
    // Larger than the limit this service once had, within the one it has.
    expect(json.length).toBeGreaterThan(4 * 1024 * 1024);
    // Keeps a factor of two in reserve below the default limit for larger documents.
    expect(json.length).toBeLessThanOrEqual(limit / 2);
    const server = await startTestServer();
    try {
      const reg = await fetch(`${server.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'year@example.org', password: 'geheim123' }),
      });
      const cookie = reg.headers.getSetCookie()[0].split(';')[0];
      // It is parsed and built on a worker (for some 100 ms): the server answers others meanwhile.
      const order: string[] = [];
      // Not awaited here, so the second request can be sent while this one is in progress. Its
      // entry is pushed after the full body has arrived, so `order` records finished answers.
      const big = fetch(`${server.url}/tallimaxII`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: json,
      }).then(async (r) => {
        const bytes = await r.arrayBuffer();
        order.push(`spreadsheet ${r.status}`);
        return bytes;
      });
      // Gives the large request a head start; sent at the same moment, the small one could finish
      // first even on a blocked server.
      await new Promise((r) => setTimeout(r, 20));
      const config = await fetch(`${server.url}/api/config`);
      order.push(`config ${config.status}`);
      const bytes = await big;
      // If parsing and building held the event loop, the config answer would have to wait for them
      // and could come second.
      expect(order).toEqual(['config 200', 'spreadsheet 200']);
      const wb = await readBack(bytes);
      // A row per hour and the header; an empty row and the labelled total after them.
      expect(wb.getWorksheet('Hours')!.rowCount).toBe(doc.lSequenceTallimaxII.length - 1 + 3);
    } finally {
      await server.close();
    }
  }, 120_000);
});
