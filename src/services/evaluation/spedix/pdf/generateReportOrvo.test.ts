/*
 * Tests the PDF report, from the axis and table figures up to the finished file. Evaluations of
 * generated measurements go through the report builder, and the resulting bytes are read back with
 * the Poppler command-line tools, so the checks see the text and layout of the pages and not the
 * drawing calls. The section table is tested on hand-made records without a PDF. The tests share
 * one test platform, which gives the directory for the PDF files and the list of shared files, and
 * the global user settings, which a test must put back after changing them.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { globals } from '../../../../shared/globals';
import { generateSignFile } from '../../../../simulator/measurement/generators';
import { signEvaluation } from '../../../export/testDocuments';
import { LanguageService } from '../../../language';
import { AnalysiereDatei } from '../../analysiereDatei';
import type { SpedixDocument } from '../../document';
import { wochentagStunde } from '../../heatmap';
import { erstelleAuswertung } from '../../jobs';
import { FrequencySpedix5102Record, InfolistSpedix5102, SectionSpedix5102 } from '../../reading';
import { formatMEd, zahl } from './format';
import { buildReportPdf, generateReportOrvo } from './generateReportOrvo';
import { OrvoCharts } from './orvoCharts';
import { pageWords, reportPlatform, touching } from './pdfTestKit';
import type { ReportData } from './reportData';

const env = reportPlatform('orvo-report-');

/**
 * Needs pdfinfo and pdftotext on the path: execFileSync throws when a tool is missing or exits
 * with an error, and the test fails there. The "-" sends the extracted text to stdout. A second
 * call with the same name overwrites the first PDF, so each test uses its own name.
 */
function pdfText(pdf: Uint8Array, name: string): { info: string; text: string; file: string } {
  const file = join(env.dir, `${name}.pdf`);
  writeFileSync(file, pdf);
  return {
    file,
    info: execFileSync('pdfinfo', [file], { encoding: 'utf8' }),
    text: execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }),
  };
}

/**
 * Counts whole lines, not substrings: "Mon, 5/6" is not found in "Start time: Mon, 5/6/2024".
 */
const count = (text: string, line: string) => text.split('\n').filter((l) => l.trim() === line).length;

describe('scale functions', () => {
  it.each([
    [47, 50, 30],
    [50, 50, 50],
    [123, 200, 0],
    [40, 40, 40],
    [5, 5, 5],
    [0, 0, 0],
  ])('%i rounds up to %i and down to %i', (n, up, down) => {
    // A value already on a step stays where it is, as 40 and 50 do, and so do the single digits
    // here. Between steps the lower bound may lie well below the value: 47 goes down to 30, not
    // 40, and 123 down to 0.
    expect(OrvoCharts._calculateNumber(n)).toBe(up);
    expect(OrvoCharts._calculateNumberMin(n)).toBe(down);
  });

  it('builds the axes and always ends the ticks', () => {
    // 123 rounds up to 200, which gives five steps of 40.
    expect(OrvoCharts.countAxis(123).ticks).toEqual([0, 40, 80, 120, 160, 200]);
    // The speed axis need not start at 0: 47 gives the top 50, 33 the bottom 20, and the 30
    // between them make five steps of 6.
    expect(OrvoCharts.speedAxis(47, 33).ticks).toEqual([20, 26, 32, 38, 44, 50]);
    expect(OrvoCharts.countAxis(3).ticks).toEqual([0, 1, 2, 3]);
    // Without traffic, or with equal speeds as in the last case, the axis still gets a length of
    // 1, so that it has two different ends to scale between.
    expect(OrvoCharts.countAxis(0).ticks).toEqual([0, 1]);
    expect(OrvoCharts.speedAxis(5, 5).ticks).toEqual([5, 6]);
  });

  it('rounds halves away from zero and names unknown directions', () => {
    // The case -2.5 tells this rounding from Math.round, which would give -2.
    expect([zahl(47.5), zahl(47.49), zahl(-2.5), zahl(-0.4)]).toEqual(['48', '47', '-3', '0']);
    expect(OrvoCharts.richtungText(2)).toBe('Both directions');
    expect(OrvoCharts.richtungText(3)).toBe('Error');
  });
});

describe('section table', () => {
  // The arguments come in another order than in the constructor: vd goes to mittel, vmax to max.
  // Vehicles per day stay at 400 and werte at its default 0.
  const info = (vehicles: number, v85: number, vd: number, vmax: number) =>
    new InfolistSpedix5102(50, 0, 400, 0, vehicles, vd, vmax, v85, 0, 0);
  // Month 4 is May, as Date counts months from 0. An hour of 24 rolls over to midnight of the next
  // day.
  const section = (day: number, h0: number, h1: number, i: InfolistSpedix5102) =>
    new SectionSpedix5102(new Date(2024, 4, day, h0), new Date(2024, 4, day, h1), i, []);
  // Only the first section varies. The sections overlap (06:00 to 20:00 contains 15:00 to 19:00),
  // so their vehicles do not add up to the day. Index 4 is the whole day, which the tests take as
  // the day total.
  const day = (d: number, first: InfolistSpedix5102) => [
    section(d, 0, 9, first),
    section(d, 6, 20, info(10, 50, 40, 60)),
    section(d, 15, 19, info(10, 50, 40, 60)),
    section(d, 19, 24, info(10, 50, 40, 60)),
    section(d, 0, 24, info(40, 52, 42, 70)),
  ];

  it('leaves out only the first day without traffic from the speed means', () => {
    const days = [day(6, info(0, 0, 0, 0)), day(7, info(12, 60, 50, 80)), day(8, info(0, 0, 0, 0))];
    const data: ReportData = {
      days,
      dayTotals: days.map((d) => d[4]),
      frequency: [new FrequencySpedix5102Record('Gesamt', 1, 100, 0)],
      info: new InfolistSpedix5102(50, 12, 37.5, 0, 120, 41.6, 81, 52.5, 45, 40),
    };
    // The empty object takes the place of the first constructor argument: the rows have to come
    // from the data alone.
    const rows = new OrvoCharts({} as never, data, 'km/h').sectionRows();
    expect(rows).toHaveLength(5);
    // V85 over [60, 0] (the first 0 dropped), vehicles over all three days.
    expect(rows[0]).toEqual({ label: '00:00 - 09:00', fahrzeuge: 4, v85: 30, vd: 25, vmax: 80 });
    // Sections ending at the next midnight end at 24:00.
    expect(rows[3].label).toBe('19:00 - 24:00');
    // The whole-day row takes its figures from info, not from the day sections: 37.5 vehicles per
    // day become 38, V85 52.5 becomes 53, and the maximum is 81 although each day section has 70.
    expect(rows[4]).toEqual({ label: '00:00 - 24:00', fahrzeuge: 38, v85: 53, vd: 42, vmax: 81 });
  });

  it('does not fail when a single day had no traffic in a section', () => {
    // Once the only day is left out, no speed remains to average. The row must then show 0, not
    // the NaN of a division by zero.
    const days = [day(6, info(0, 0, 0, 0))];
    const data: ReportData = {
      days,
      dayTotals: days.map((d) => d[4]),
      frequency: [new FrequencySpedix5102Record('Gesamt', 1, 100, 0)],
      info: info(40, 52, 42, 70),
    };
    const rows = new OrvoCharts({} as never, data, 'km/h').sectionRows();
    expect(rows[0]).toEqual({ label: '00:00 - 09:00', fahrzeuge: 0, v85: 0, vd: 0, vmax: 0 });
  });
});

describe('PDF report', () => {
  it('is one A4 page with the key figures, tables and charts', async () => {
    const { doc } = await signEvaluation(3, { tempolimit: 50 });
    const pdf = await buildReportPdf(doc, 'km/h');
    const { info, text, file } = pdfText(pdf, 'three');
    expect(info).toMatch(/Pages:\s+1\n/);
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    // The positions are those InfolistSpedix5102.fromJson reads: 2 vehicles per day, 6 vehicles, 8
    // maximum, 9 V85, 11 V30.
    const i = doc.infolistSpedix5102;
    const first = new Date(doc.lDatasheetSpedix5102[0].lSections[4].abschnittStart);
    for (const t of [
      `Start time: ${new Intl.DateTimeFormat(undefined, { weekday: 'short', year: 'numeric', month: 'numeric', day: 'numeric' }).format(first)}`,
      'Direction of travel: Approaching',
      `V85: ${Math.round(i[9])} km/h`,
      `Vmax: ${Math.round(i[8])} km/h`,
      `${LanguageService.getWord('DTV')}: ${Math.round(i[2])} Vehicles`,
      `Number of vehicles: ${Math.round(i[6])}`,
      `Number of speed values: ${doc.lFrequencySpedix5102.at(-1)!.speedvalues}`,
      'Time period',
      '06:00 - 20:00',
      '19:00 - 24:00',
      '00:00 - 24:00',
    ])
      expect(text).toContain(t);
    // The text extractor folds the two blanks of the legend into one.
    expect(text).toMatch(new RegExp(`V85 = +${Math.round(i[9])} km/h`));
    expect(text).toMatch(new RegExp(`V30 = +${Math.round(i[11])} km/h`));
    // Class labels under the bars, but not the total.
    expect(text).toContain('31-40');
    expect(text).not.toContain('Gesamt');
    expect(text).not.toContain('Total');

    // Rendered: an A4 page at 50 dpi.
    execFileSync('pdftoppm', ['-r', '50', '-png', '-singlefile', file, join(env.dir, 'three')]);
    const png = readFileSync(join(env.dir, 'three.png'));
    // A PNG holds its width at byte 16 and its height at byte 20, both big-endian. 595.28 pt at 50
    // dpi are 413.4 pixels and 841.89 pt are 584.7, each rounded up here.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([414, 585]);
  });

  it('labels every day up to 13 days apart and every second one from 14 on', async () => {
    for (const [days, everySecond] of [
      [10, false],
      [20, true],
    ] as const) {
      const { doc } = await signEvaluation(days, { vehiclesPerDay: 60 });
      const { text, info } = pdfText(await buildReportPdf(doc, 'mph'), `days${days}`);
      expect(info).toMatch(/Pages:\s+1\n/);
      const labels = doc.lDatasheetSpedix5102.map((d) => formatMEd(new Date(d.lSections[4].abschnittStart)));
      expect(labels).toHaveLength(days);
      labels.forEach((label, n) => {
        // Once in the day table, and once in each day chart where labelled.
        expect(count(text, label), `${label} of ${days} days`).toBe(everySecond && n % 2 ? 1 : 3);
      });
      expect(text).toContain(' mph');
    }
  });

  it.each([
    [3, 1, 'day'],
    [30, 2, 'day'],
    [365, 5, 'month'],
  ] as const)(
    'puts every day of %i days into the day table, on %i page(s), charts by %s',
    async (days, pages, by) => {
      const bundle = AnalysiereDatei.analysiereBytes(
        generateSignFile({ days, vehiclesPerDay: 40, start: new Date(2024, 0, 1) }),
        'lang.kmx',
        Date.UTC(2026, 0, 1),
      );
      const doc = erstelleAuswertung(bundle!) as SpedixDocument;
      const { text, info } = pdfText(await buildReportPdf(doc, 'km/h'), `long${days}`);
      expect(info).toMatch(new RegExp(`Pages:\\s+${pages}\n`));
      // The labels carry no year, yet none repeats: 365 days from 1 January 2024 end on 30
      // December of that leap year.
      const labels = doc.lDatasheetSpedix5102.map((d) => formatMEd(new Date(d.lSections[4].abschnittStart)));
      expect(labels).toHaveLength(days);
      for (const label of labels) expect(count(text, label), label).toBeGreaterThanOrEqual(1);
      if (pages > 1) {
        for (let p = 1; p <= pages; p++) expect(text).toContain(`Page ${p} of ${pages}`);
        // The header repeats on every page of the day table.
        expect(count(text, 'Date')).toBeGreaterThanOrEqual(pages);
      } else expect(text).not.toContain('Page 1');
      const monthLabel = new Intl.DateTimeFormat(undefined, { month: 'short', year: 'numeric' }).format(
        new Date(2024, 6, 1),
      );
      // July 2024 falls only within the run of 365 days. Bars that join several days show means,
      // hence the "per day" in the legend.
      expect(text.includes(monthLabel)).toBe(by === 'month');
      expect(text.includes('(Ø per day)')).toBe(by !== 'day');
    },
  );

  it('marks days with few values and an ADT projected from less than a day, with footnotes', async () => {
    const { bundle } = await signEvaluation(3, { vehiclesPerDay: 300 });
    // This is the bundle's own object, so each new end date applies to the next erstelleAuswertung
    // call. The two cases therefore have to run in this order, each evaluated right after its
    // change.
    const c = bundle.commonData;
    const start = c.datumAuswahlStart!;
    // The last day holds only its first 20 minutes: a handful of night-time values.
    c.datumAuswahlEnde = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 2, 0, 20);
    const marked = erstelleAuswertung(bundle) as SpedixDocument;
    const lastDay = marked.lDatasheetSpedix5102.at(-1)!.lSections[4].infolistSpedix5102;
    // Position 5 is the number of speed values; below 30 the day's figures get the star.
    expect(lastDay[5]).toBeLessThan(30);
    let { text } = pdfText(await buildReportPdf(marked, 'km/h'), 'marked');
    expect(text).toContain('* Fewer than 30 values: figures uncertain');
    expect(text).toContain(`${Math.round(lastDay[9])}*`);
    // The selection spans two days and 20 minutes, so the short last day alone does not bring the
    // second footnote.
    expect(text).not.toContain('Projected from less than one full day');

    // 90 minutes projected to a day.
    c.datumAuswahlEnde = new Date(start.getTime() + 90 * 60_000);
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as an assignment to text.
    ({ text } = pdfText(await buildReportPdf(erstelleAuswertung(bundle) as SpedixDocument, 'km/h'), 'short'));
    expect(text).toMatch(/ADT: \d+ Vehicles\*\*/);
    expect(text).toContain('** Projected from less than one full day');
  });

  it('adds the weekday × hour page with both figures after the day table', async () => {
    const { doc, bundle } = await signEvaluation(3, { vehiclesPerDay: 300 });
    const map = wochentagStunde(bundle)!;
    const { text, info } = pdfText(await buildReportPdf(doc, 'km/h', map), 'heatmap');
    // Three days fit on one page without the map, so the second page is the map's.
    expect(info).toMatch(/Pages:\s+2\n/);
    expect(text).toContain('Weekday × hour: Speed values / Hour');
    expect(text).toContain('Weekday × hour: V85 (km/h)');
    for (const day of ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su']) expect(count(text, day)).toBe(2);
    // Monday 08:00 of the generated week, as the table has it.
    const c = map.cells[0][8];
    // An hour without values would leave no V85 to look for below.
    expect(c.n).toBeGreaterThan(0);
    expect(text).toContain(`${c.v85}${c.n < 30 ? '*' : ''}`);
    expect(text).toContain('Page 2 of 2');
  });

  it('shares <file name>.pdf with the unit of the user setting', async () => {
    const { doc, bundle } = await signEvaluation(2, { name: 'strasse.kmx' });
    // The report takes its unit from this global setting, not from an argument. The finally block
    // puts it back even when the report fails, or later tests would run with mph.
    globals.userSettings.kmhMph = 'mph';
    try {
      await generateReportOrvo(doc, bundle);
    } finally {
      globals.userSettings.kmhMph = 'km/h';
    }
    // The list keeps the files of earlier shares, so the newest entry is the last one.
    const shared = env.share.shared.at(-1)!.files[0];
    expect([shared.name, shared.mimeType]).toEqual(['strasse.kmx.pdf', 'application/pdf']);
    expect(pdfText(shared.data, 'shared').text).toContain(
      `V85: ${Math.round(doc.infolistSpedix5102[9])} mph`,
    );
  });

  it('fails on a broken document and shares nothing', async () => {
    const { doc, bundle } = await signEvaluation(1);
    const before = env.share.shared.length;
    // The spread copies only the top level, so doc itself stays whole for the second case. An
    // undefined list fails the array check of InfolistSpedix5102.fromJson, whose message the
    // pattern matches.
    const broken = { ...doc, infolistSpedix5102: undefined } as unknown as SpedixDocument;
    await expect(generateReportOrvo(broken, bundle)).rejects.toThrow(/information list/);
    const noDays = { ...doc, lDatasheetSpedix5102: [] } as unknown as SpedixDocument;
    await expect(generateReportOrvo(noDays, bundle)).rejects.toThrow();
    // Compared with the count taken before, since other tests may already have shared files.
    expect(env.share.shared.length).toBe(before);
  });
});

describe('PDF layout', () => {
  type Case = { days: number; perDay?: number; wochentage?: number; minutes?: number };
  it.each<[string, Case]>([
    ['3 days', { days: 3 }],
    ['a filtered week with few values', { days: 7, wochentage: 0b0000110, perDay: 4 }],
    ['20 days of heavy traffic (five- and six-digit labels)', { days: 20, perDay: 30_000 }],
    ['90 days by weeks', { days: 90, perDay: 3000 }],
    ['400 days by months', { days: 400, perDay: 2000 }],
    ['90 minutes', { days: 1, minutes: 90 }],
  ])('nothing on a page touches anything else: %s', async (name, o) => {
    const bytes = generateSignFile({
      days: o.days,
      vehiclesPerDay: o.perDay ?? 300,
      start: new Date(2023, 0, 2),
    });
    const bundle = AnalysiereDatei.analysiereBytes(bytes, 'mess01.kmx', Date.now())!;
    // The weekday filter and the shortened end must be set before erstelleAuswertung, which works
    // from the bundle's selection.
    if (o.wochentage) bundle.commonData.wochentage = o.wochentage;
    if (o.minutes)
      bundle.commonData.datumAuswahlEnde = new Date(
        bundle.commonData.datumAuswahlStart!.getTime() + o.minutes * 60_000,
      );
    const d = erstelleAuswertung(bundle) as SpedixDocument;
    // The case name becomes a file name, so each run of other characters turns into one dash: "3
    // days" gives "3-days".
    const { file, text } = pdfText(
      await buildReportPdf(d, 'km/h', wochentagStunde(bundle)),
      name.replace(/\W+/g, '-'),
    );
    const pages = pageWords(file);
    // The heat map adds a page to the report, and this check also keeps the loop below from
    // passing on an empty list.
    expect(pages.length).toBeGreaterThan(1);
    for (const [p, words] of pages.entries()) {
      expect(touching(words), `page ${p + 1}`).toEqual([]);
      // Nothing below the bottom margin.
      for (const w of words) expect(w.y1, `"${w.text}" on page ${p + 1}`).toBeLessThanOrEqual(841.89 - 56.7);
    }
    if (o.wochentage) expect(text).toContain('* Fewer than');
    // 400 days from 2 January 2023 reach into February 2024, so January 2024 has to be among the
    // month labels.
    if (o.days === 400) expect(text).toMatch(/Jan 2024/);
  });

  it('says what the count bars show, and names one period in title, header and footer', async () => {
    const { doc } = await signEvaluation(90, { vehiclesPerDay: 3000 });
    const { file, text, info } = pdfText(await buildReportPdf(doc, 'km/h'), 'weeks');
    // Bars by week are means per day: the legend gives the mean, not the period's total.
    const days = doc.lDatasheetSpedix5102.map((x) => x.lSections[4].infolistSpedix5102[6]);
    // The expected mean is taken over all days of the data sheet, from position 6 of each
    // whole-day section.
    const perDay = Math.round(days.reduce((a, b) => a + b, 0) / days.length);
    expect(text).toContain(`Number of vehicles (Ø per day): ${perDay}`);
    expect(text).not.toContain(`Number of vehicles: ${doc.infolistSpedix5102[6]}`);
    const f = (iso: string) =>
      new Intl.DateTimeFormat(undefined, {
        weekday: 'short',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
      }).format(new Date(iso));
    const first = f(doc.lDatasheetSpedix5102[0].day);
    // Uses the start of the last whole-day section, because its stop is the next midnight and
    // would name the day after.
    const last = f(doc.lDatasheetSpedix5102.at(-1)!.lSections[4].abschnittStart);
    // The blanks after "Title:" are the padding pdfinfo puts between field name and value, so they
    // must match exactly.
    expect(info).toContain(`Title:           mess01.kmx ${first} – ${last}`);
    expect(text).toContain(`Start time: ${first}`);
    expect(text).toContain(`End time: ${last}`);
    expect(text).toContain(`${first} – ${last}`);
    expect(file).toBeTruthy();
  });
});
