/*
 * Runs the evaluate command with --pdf and --xlsx on generated sign and counter files, then reads
 * the written files back with pdftotext and ExcelJS. The checks look at the language, the unit,
 * the weekday line and the sheets. Each run must also leave both output streams empty, since the
 * JSON goes to standard output only when no output file is asked for.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { platform, setPlatform } from '../platform';
import { LanguageService } from '../services/language';
import { generateCounterFile, generateSignFile } from '../simulator/measurement/generators';
import { evaluateKit } from './evaluateTestKit';

const { dir, cli, file } = evaluateKit('evaluate-report-');
// The report installs asset ports of its own; they are put back afterwards.
const saved = { assets: platform.assets, files: platform.files };

// The word table is module-wide like the ports, so it is emptied too and no language carries over.
afterAll(() => {
  setPlatform(saved);
  LanguageService.mapLanguage = new Map();
});

describe('evaluate --pdf and --xlsx', () => {
  it('writes the report in the chosen language and the spreadsheet of a sign file', async () => {
    const sign = file('strasse.kmx', generateSignFile({ days: 3, start: new Date(2024, 4, 6) }));
    const pdf = join(dir, 'r.pdf');
    const xlsx = join(dir, 'r.xlsx');
    const r = await cli([sign, '--pdf', pdf, '--xlsx', xlsx, '--language', 'Deutsch', '--kmhmph', 'mph']);
    expect(r).toMatchObject({ code: 0, out: '', err: '' });
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
    expect(text).toContain('Fahrtrichtung: Ankommend');
    expect(text).toMatch(/V85: \d+ mph/);
    // Without --wochentage all days are evaluated, and the report then has no weekday line. The
    // spreadsheet check at the end of this test expects the same.
    expect(text).not.toContain('Wochentage:');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(readFileSync(xlsx) as unknown as ArrayBuffer);
    expect(wb.getWorksheet('Übersicht')!.getCell('B1').value).toBe('strasse.kmx_1.xlsx');
    // Three days with five rows each and one row more, 16 in all.
    expect(wb.getWorksheet('Tage')!.rowCount).toBe(3 * 5 + 1);
    expect(wb.getWorksheet('Übersicht')!.getColumn(1).values).not.toContain('Wochentage');
  });

  // The first two cases have a wording of their own, even when the weekend is given as the list
  // sa,su. Other selections are listed day by day. Null means that the expected text is looked up
  // in the word table of that language.
  it.each([
    ['workdays', 'Deutsch', 'Wochentage', 'Werktage (Mo–Fr)'],
    ['sa,su', 'English', 'Weekdays', 'Weekends (Sat–Sun)'],
    ['mo,we,fr', 'English', 'Weekdays', 'Monday, Wednesday, Friday'],
    ['mo,tu,we,th,fr,sa', 'Français', null, null],
  ])(
    'states the weekdays %s in the report and the spreadsheet (%s)',
    async (days, language, label, words) => {
      const sign = file('woche.kmx', generateSignFile({ days: 8, start: new Date(2024, 4, 6) }));
      const pdf = join(dir, 'w.pdf');
      const xlsx = join(dir, 'w.xlsx');
      const r = await cli([sign, '--pdf', pdf, '--xlsx', xlsx, '--wochentage', days, '--language', language]);
      expect(r).toMatchObject({ code: 0, out: '', err: '' });
      // getWord below reads the table loaded here, so this must come before the label and the day
      // names are built.
      await LanguageService.setLanguageMap(language);
      const l = label ?? LanguageService.getWord('Wochentage');
      const w =
        words ??
        ['Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag']
          .map((k) => LanguageService.getWord(k))
          .join(', ');
      // A long list wraps below its label: compared with the line breaks as spaces.
      const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
      expect(text).toContain(`${l}: ${w}`);
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(readFileSync(xlsx) as unknown as ArrayBuffer);
      const info = wb.worksheets[0];
      // ExcelJS column values are indexed by row number from 1, so the index found is the row
      // itself. A missing label gives -1 and fails the next check.
      const row = info.getColumn(1).values.indexOf(l);
      expect(row).toBeGreaterThan(0);
      expect(info.getCell(row, 2).value).toBe(w);
    },
  );

  // Counter files take the other branch of writeReport, with a workbook and a report builder of
  // their own. Swedish texts show that both outputs follow --language.
  it('writes the spreadsheet and the report of a counter file', async () => {
    const counter = file('zaehl.kmx', generateCounterFile({ days: 2 }));
    const xlsx = join(dir, 'c.xlsx');
    const pdf = join(dir, 'c.pdf');
    const r = await cli([counter, '--xlsx', xlsx, '--pdf', pdf, '--language', 'Svenska']);
    expect(r).toMatchObject({ code: 0, out: '', err: '' });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(readFileSync(xlsx) as unknown as ArrayBuffer);
    expect(wb.getWorksheet('Hastighetsklasser')).toBeDefined();
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
    expect(text).toContain('Fordonsklass 1');
    expect(text).toContain('Sida 2 av 2');
  });
});
