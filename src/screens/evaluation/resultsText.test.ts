/*
 * Checks the text builders of the results screen: information cards, frequency tables, and the
 * lines about weekdays and time order. Card tests pass hand-written number lists, while table
 * tests generate a measurement file, analyse it and build the evaluation document from it, so they
 * also cover those steps. The builders read their words from the static
 * LanguageService.mapLanguage, which is set before each test and emptied after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnalysiereDatei } from '../../services/evaluation/analysiereDatei';
import type {
  FrequencyTallimaxIIJson,
  SequenceTallimaxIIJson,
  SpedixDocument,
  TallimaxIIDocument,
} from '../../services/evaluation/document';
import { jsonSpedix } from '../../services/evaluation/jsonSpedix';
import { jsonTallimax } from '../../services/evaluation/jsonTallimax';
import { LanguageService } from '../../services/language';
import { generateCounterFile, generateSignFile } from '../../simulator/measurement/generators';
import {
  createSpalten,
  createZeilen,
  directionText,
  reorderedText,
  spedixInfoLines,
  spedixTable,
  tallimaxInfoLines,
  weekdaysText,
} from './resultsText';

/**
 * Deliberately incomplete: a key without an entry comes back unchanged, which is why labels such
 * as "Tempolimit" stay as they are in the expected lines.
 */
const words = new Map([
  ['Ankommend', 'Arriving'],
  ['Abfahrend', 'Departing'],
  ['Beide_Richtungen', 'Both directions'],
  ['Gesamt', 'Total'],
  ['Fahrzeugklasse1', 'Car'],
  ['Anzahl', 'Count'],
]);
beforeEach(() => {
  LanguageService.mapLanguage = words;
});
// The map is static state, so it is replaced rather than cleared in place; clearing it would empty
// the shared `words` object for the tests that follow.
afterEach(() => {
  LanguageService.mapLanguage = new Map();
});

describe('information cards', () => {
  it.each([
    [0, 'Arriving'],
    [1, 'Departing'],
    [2, 'Both directions'],
    [2.0, 'Both directions'],
    [3, 'Error'],
    [-1, 'Error'],
  ])('direction %d → %s', (d, text) => {
    expect(directionText(d)).toBe(text);
  });

  it('sign card: share with two decimals, the other figures cut to whole numbers', () => {
    // The builder picks by position, not in display order: 0 limit, 1 share, 2 DTV, 4 direction, 5
    // speed values, 6 vehicles, 7 Vd, 8 Vmax, 9 V85. So 91 comes before 58.9 here but is printed
    // after it, and the entries at 3 and from 10 on do not appear on the card.
    const info = [50, 12.345, 321.9, 117000.4, 2, 800, 700.6, 47.6, 91, 58.9, 46, 40, 33, 12];
    expect(spedixInfoLines(info, 'mph')).toEqual([
      'Fahrtrichtung: Both directions',
      'Tempolimit: 50 mph',
      'Geschwindigkeitsübertretung: 12.35 %',
      'Anzahl_der_Geschwindigkeitswerte: 800',
      'Anzahl_der_Fahrzeuge: 700',
      'DTV: 321',
      'Vd: 47 mph',
      'V85: 58 mph',
      'Vmax: 91 mph',
    ]);
  });

  it('counter card without classified vehicles shows 0 vehicles and 0 mean speed', () => {
    // "Gesamt" must stay last, because the card takes its vehicle figures from the last vehicle
    // record of the last sequence entry.
    const none = ['Fahrzeugklasse1', 'Gesamt'].map((vehicleClass) => ({
      vehicleClass,
      anzahl: 0,
      mid: 0,
      max: 0,
      v10: 0,
      v30: 0,
      v50: 0,
      v85: 0,
    }));
    const seq: SequenceTallimaxIIJson[] = [{ date: '2024-05-06T00:00:00.000', vehicles: none }];
    // The counter list has its own layout: DTV is at 4 and the direction at 7. The share is
    // truncated here, so 12.9 gives 12, whereas the sign card keeps two decimals.
    const lines = tallimaxInfoLines(seq, [30, 12.9, 2.5, 10, 999.9, 0, 0, 1], 'km/h');
    expect(lines[0]).toBe('Fahrtrichtung: Departing');
    expect(lines[2]).toBe('Geschwindigkeitsübertretung: 12 %');
    expect(lines[3]).toBe('Anzahl_der_Fahrzeuge: 0');
    expect(lines[4]).toBe('DTV: 999');
    expect(lines[5]).toBe('Vd: 0 km/h');
  });
});

describe('tables from real documents', () => {
  it('sign table ends with the translated total at 100.00', () => {
    const data = AnalysiereDatei.analysiereBytes(
      generateSignFile({ seed: 5, days: 1, vehiclesPerDay: 90 }),
      'a.kmx',
    )!;
    const doc = jsonSpedix.erstelleAuswertungenSpedix5102(data) as SpedixDocument;
    const t = spedixTable(doc.lFrequencySpedix5102, 'km/h');
    expect(t.columns).toEqual(['km/h', 'Count', '%']);
    expect(t.rows).toHaveLength(10);
    // The class label also passes through the word lookup; having no entry, it comes out
    // unchanged.
    expect(t.rows[0][0]).toBe(doc.lFrequencySpedix5102[0].bereich);
    expect(t.rows.at(-1)).toEqual(['Total', String(doc.lFrequencySpedix5102.at(-1)!.speedvalues), '100.00']);
  });

  it('counter table: translated class heads where the table has them, "Total" row untranslated', () => {
    const data = AnalysiereDatei.analysiereBytes(
      generateCounterFile({ seed: 6, header: false, days: 1, vehiclesPerDay: 120 }),
      'pkw.001',
    )!;
    const doc = jsonTallimax.erstelleAuswertungenTallimaxII(data) as TallimaxIIDocument;
    const list: FrequencyTallimaxIIJson[] = doc.lFrequencyTallimaxII;
    // Only classes found in the word map are translated, so class 2 to 5 keep their keys, and the
    // closing "Total" is the translation of "Gesamt".
    expect(createSpalten(list, 'km/h')).toEqual([
      'km/h',
      'Car',
      'Fahrzeugklasse2',
      'Fahrzeugklasse3',
      'Fahrzeugklasse4',
      'Fahrzeugklasse5',
      'Total',
    ]);
    const rows = createZeilen(list);
    expect(rows).toHaveLength(10);
    // This "Total" is the document's own label, not a translation; tallimaxTable is the function
    // that replaces it with the user's word.
    expect(rows.at(-1)![0]).toBe('Total');
    expect(rows.at(-1)!.slice(1)).toEqual(list.at(-1)!.vehicles.map((v) => String(v.count)));
  });
});

describe('lines below the period', () => {
  // Bit 0 is Monday and bit 6 Sunday: 0b0000101 sets bits 0 and 2, Monday and Wednesday, while
  // 0x60 sets bits 5 and 6, the weekend. All seven bits (0x7f) or no mask mean no restriction, so
  // there is no line.
  it.each([
    [undefined, null],
    [0x7f, null],
    [0x60, 'Wochentage: Wochenende'],
    [0b0000101, 'Wochentage: Montag, Mittwoch'],
  ])('weekdays %s → %j', (mask, text) => {
    expect(weekdaysText(mask)).toBe(text);
  });

  it('names the jumps of a file evaluated in time order, and says nothing otherwise', () => {
    // Replaces the common words for this test only, since the text needs an entry with the {n}
    // placeholder that receives the number of jumps.
    LanguageService.mapLanguage = new Map([['Zeitordnung_Hinweis', 'Not in time order ({n} jumps back)']]);
    expect(reorderedText(1234)).toBe('Not in time order (1234 jumps back)');
    expect(reorderedText(undefined)).toBeNull();
  });
});
