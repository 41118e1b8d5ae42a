/*
 * Renders counter reports from generated measurement files and compares the text read back from
 * the PDF with the evaluated document. Data runs from generated bytes through analysis and
 * evaluation to the PDF bytes, which are written to a temporary folder and read with the
 * command-line tools pdfinfo and pdftotext, so both must be installed. The evaluation language is
 * global state: tests that change it restore English in a finally block, because the others expect
 * English words.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateCounterFile } from '../../../../simulator/measurement/generators';
import { counterEvaluation } from '../../../export/testDocuments';
import { LanguageService } from '../../../language';
import { AnalysiereDatei } from '../../analysiereDatei';
import type { TallimaxIIDocument } from '../../document';
import { wochentagStunde } from '../../heatmap';
import { erstelleAuswertung } from '../../jobs';
import { formatMEd } from '../../spedix/pdf/format';
import { pageWords, reportPlatform, touching } from '../../spedix/pdf/pdfTestKit';
import { buildCounterReportPdf, generateCounterReport } from './counterReport';

/**
 * The folder and share sheet are filled in by a beforeAll hook, so read them through env inside a
 * test; copying them out here would keep the empty initial values.
 */
const env = reportPlatform('orvo-counter-report-');

/**
 * Writes the report to disk and reads it back. The layout option keeps a table row on one line,
 * and runs of blanks shrink to a single space, so a row can be expected as its cells joined by
 * spaces. Line breaks stay.
 */
function pdf(bytes: Uint8Array, name: string): { file: string; text: string; pages: number } {
  const file = join(env.dir, `${name}.pdf`);
  writeFileSync(file, bytes);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return {
    file,
    text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' '),
    pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]),
  };
}

/**
 * The weekday filter and the shortened period are set on the analysed bundle before the evaluation
 * runs, since the document is computed from it. With 90 minutes the end becomes the start plus
 * 5,400,000 ms. A mask of 0 counts as no filter.
 */
function evaluate(o: { days: number; perDay?: number; wochentage?: number; minutes?: number }) {
  const bytes = generateCounterFile({
    days: o.days,
    vehiclesPerDay: o.perDay ?? 3000,
    start: new Date(2024, 0, 1),
  });
  const bundle = AnalysiereDatei.analysiereBytes(bytes, 'zaehl.kmx', Date.now())!;
  const c = bundle.commonData;
  if (o.wochentage) c.wochentage = o.wochentage;
  if (o.minutes) c.datumAuswahlEnde = new Date(c.datumAuswahlStart!.getTime() + o.minutes * 60_000);
  return { bundle, doc: erstelleAuswertung(bundle) as TallimaxIIDocument };
}

describe('counter report', () => {
  it('shows the figures of the document: head, vehicle classes, gaps, days, sections, weekday × hour', async () => {
    const { doc, bundle } = evaluate({ days: 3 });
    const { text, pages } = pdf(await buildCounterReportPdf(doc, 'km/h', wochentagStunde(bundle)), 'three');
    expect(pages).toBe(2);
    const i = doc.infolistTallimaxII;
    // The last sequence entry spans the whole evaluation, and the last vehicle entry in it is the
    // total over the classes. The information list is read by position, e.g. index 4 for the daily
    // traffic and index 6 for the heavy-vehicle share.
    const whole = doc.lSequenceTallimaxII.at(-1)!.vehicles;
    const g = whole.at(-1)!;
    for (const t of [
      'Direction of travel: Approaching',
      `V85: ${g.v85} km/h`,
      `Vavg: ${g.mid} km/h`,
      `Vmax: ${g.max} km/h`,
      `ADT: ${Math.round(i[4])} Vehicles`,
      `Speeding: ${Math.round(i[1])} %`,
      `Number of vehicles: ${g.anzahl}`,
      `Heavy vehicles (%): ${i[6].toFixed(1)}`,
      `Mean gap (s): ${i[2].toFixed(1)}`,
      `Gaps below 3.0 s (%): ${i[3].toFixed(1)}`,
      'Vehicle class',
      'Time period',
      '19:00 - 24:00',
      'Weekday × hour: Vehicles / Hour',
      'Weekday × hour: V85 (km/h)',
      'Page 2 of 2',
    ])
      expect(text).toContain(t);
    // One row per vehicle class: name, count, share of all, V85, mean speed.
    for (const c of whole.slice(0, -1))
      expect(text).toContain(
        `${LanguageService.getWord(c.vehicleClass)} ${c.anzahl} ${((c.anzahl / g.anzahl) * 100).toFixed(1)} ${c.v85} ${c.mid}`,
      );
    expect(text).toContain(`Total ${g.anzahl} 100.0 ${g.v85} ${g.mid}`);
    // Each day in the day table with its vehicles.
    for (const d of doc.lDatasheetTallimaxII) {
      // The last section is the whole day, and the last vehicle entry of its first sequence is
      // that day's total.
      const day = d.lSections.at(-1)!;
      const n = day.lSequenceTallimaxII[0].vehicles.at(-1)!.anzahl;
      expect(text).toContain(`${formatMEd(new Date(day.abschnittStart))} ${n}`);
    }
    // The speed classes under the stacked bars.
    expect(text).toContain(doc.lFrequencyTallimaxII[3].bereich);
  });

  it('puts a year on page 1 and continuation pages, its charts by month', async () => {
    const { doc, bundle } = evaluate({ days: 365, perDay: 400 });
    const { text, pages } = pdf(await buildCounterReportPdf(doc, 'km/h', wochentagStunde(bundle)), 'year');
    expect(pages).toBeGreaterThanOrEqual(4);
    for (let p = 1; p <= pages; p++) expect(text).toContain(`Page ${p} of ${pages}`);
    for (const d of doc.lDatasheetTallimaxII)
      expect(text).toContain(formatMEd(new Date(d.lSections.at(-1)!.abschnittStart)));
    // Month 6 is July, as months count from 0. The undefined locale takes the runtime's default,
    // so the expected label follows the machine's settings and not the report language.
    expect(text).toContain(
      new Intl.DateTimeFormat(undefined, { month: 'short', year: 'numeric' }).format(new Date(2024, 6, 1)),
    );
    expect(text).toContain('Number of vehicles (Ø per day)');
  });

  it('is written in the evaluation language and marks classes with few vehicles', async () => {
    await LanguageService.setLanguageMap('Deutsch');
    try {
      // About 120 vehicles spread over the classes leave at least one class under 30, which the
      // search below relies on.
      const { doc } = evaluate({ days: 2, perDay: 60 });
      const { text } = pdf(await buildCounterReportPdf(doc, 'km/h'), 'deutsch');
      for (const t of [
        'Startzeit',
        'Fahrzeugklasse 1',
        'Fahrzeugklasse',
        'Schwerverkehrsanteil (%)',
        'Seite 2 von 2',
      ])
        expect(text).toContain(t);
      expect(text).not.toContain('Vehicle class');
      // Empty classes are skipped because their speeds print as a dash without a mark. A class of
      // 12 vehicles with a V85 of 87 would print 87*.
      const few = doc.lSequenceTallimaxII.at(-1)!.vehicles.find((c) => c.anzahl > 0 && c.anzahl < 30)!;
      expect(text).toContain(`${few.v85}*`);
      expect(text).toContain('* Weniger als 30 Werte');
    } finally {
      await LanguageService.setLanguageMap('English');
    }
  });

  type Case = { days: number; perDay?: number; wochentage?: number; minutes?: number; language?: string };
  // The cases stretch the layout in different ways: many pages, wide numbers, marked figures, a
  // projected daily traffic and longer words. The mask 0b1010111 has five of seven bits set, which
  // leaves 10 of the 14 days.
  it.each<[string, Case]>([
    ['3 days', { days: 3 }],
    ['a year', { days: 365, perDay: 400 }],
    [
      'a filtered fortnight in French with few vehicles',
      { days: 14, perDay: 20, wochentage: 0b1010111, language: 'Français' },
    ],
    ['90 minutes', { days: 1, minutes: 90 }],
    ['20 days of heavy traffic', { days: 20, perDay: 40_000 }],
  ])('nothing on a page touches anything else: %s', async (name, o) => {
    await LanguageService.setLanguageMap(o.language ?? 'English');
    try {
      const { doc, bundle } = evaluate(o);
      const { file } = pdf(
        await buildCounterReportPdf(doc, 'km/h', wochentagStunde(bundle)),
        name.replace(/\W+/g, '-'),
      );
      for (const [p, words] of pageWords(file).entries()) {
        expect(touching(words), `page ${p + 1}`).toEqual([]);
        // Word boxes are measured from the top of the page, so y1 is the lower edge. The limit is
        // the A4 height less the 2 cm margin, about 785.2 pt, and it holds for the footer too.
        for (const w of words)
          expect(w.y1, `"${w.text}" on page ${p + 1}`).toBeLessThanOrEqual(841.89 - 56.7);
      }
    } finally {
      await LanguageService.setLanguageMap('English');
    }
  });

  it('shares <file name>.pdf, and fails on a broken document sharing nothing', async () => {
    const { doc, bundle } = await counterEvaluation(2);
    await generateCounterReport(doc, bundle);
    const shared = env.share.shared.at(-1)!.files[0];
    expect([shared.name, shared.mimeType]).toEqual(['zaehl.kmx.pdf', 'application/pdf']);
    // The successful report above is already in the list, so the count is taken here and must be
    // unchanged after three failures: an information list that is too short, no days, and a
    // sequence without vehicles. Each broken document is a shallow copy, which leaves the good one
    // intact.
    const before = env.share.shared.length;
    for (const broken of [
      { ...doc, infolistTallimaxII: [1, 2] },
      { ...doc, lDatasheetTallimaxII: [] },
      { ...doc, lSequenceTallimaxII: [{ date: doc.start, vehicles: [] }] },
    ])
      await expect(generateCounterReport(broken as TallimaxIIDocument, bundle)).rejects.toThrow();
    expect(env.share.shared.length).toBe(before);
  });
});
