/*
 * Checks the parameter screen's logic in two halves: pure helpers that turn dates, times and typed
 * digits into values, and the runner that carries one evaluation from the press to the results.
 * The runner sleeps on the platform's clock, so a virtual clock is installed for the whole module
 * and moved by hand, which makes the 50 ms phase exact without real waiting. The last group feeds
 * small bundles to the message lookup, each with one setting changed, and compares the word that
 * comes back.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { OrvoData, SpedixRows } from '../../models/evaluation/orvoData';
import { setPlatform } from '../../platform';
import { VirtualClock } from '../../platform/clock';
import type { EvaluationDocument } from '../../services/evaluation/document';
import {
  dateInputValue,
  dateRange,
  EvaluationRunner,
  fehlerText,
  parseDateInput,
  parseDigits,
  TIME_ENTRIES,
  timeEntryOf,
  withDate,
  withTime,
} from './inputSelection';

/**
 * Installed at module level, before a test starts a runner, because start() reads platform.clock
 * at the moment it is called.
 */
const clock = new VirtualClock(Date.UTC(2024, 0, 1));
const previous = setPlatform({ clock });
afterAll(() => setPlatform(previous));

describe('date card', () => {
  it('a picked date resets the time to 00:00; 07:30 afterwards keeps that date', () => {
    const picked = withDate(new Date(2024, 4, 7, 15, 45, 12));
    expect(picked).toEqual(new Date(2024, 4, 7));
    expect(withTime(picked, 7 * 60 + 30)).toEqual(new Date(2024, 4, 7, 7, 30));
  });

  it('48 half-hour entries; full hours such as the decoder end are among them', () => {
    expect(TIME_ENTRIES).toHaveLength(48);
    expect(TIME_ENTRIES.at(-1)).toBe(23 * 60 + 30);
    expect(timeEntryOf(new Date(2024, 4, 8, 0, 0))).toBe(0);
    expect(timeEntryOf(new Date(2024, 4, 8, 18, 0))).toBe(18 * 60);
    // 18:10 is minute 1090, and 1090 % 30 leaves 10, so no entry fits.
    expect(timeEntryOf(new Date(2024, 4, 8, 18, 10))).toBeNull();
  });

  it('the selectable range runs from the first row day 00:00 to the last row day 23:59:59', () => {
    const data = new OrvoData();
    data.rawData = new SpedixRows();
    expect(dateRange(data)).toBeNull();
    data.rawData.add(40, new Date(2024, 4, 6, 9, 12).getTime(), 0);
    data.rawData.add(40, new Date(2024, 4, 8, 17, 5).getTime(), 0);
    expect(dateRange(data)).toEqual({ first: new Date(2024, 4, 6), last: new Date(2024, 4, 8, 23, 59, 59) });
  });

  it('date input values go both ways and bad ones are refused', () => {
    expect(dateInputValue(new Date(2024, 0, 5, 13))).toBe('2024-01-05');
    expect(parseDateInput('2024-01-05')).toEqual(new Date(2024, 0, 5));
    // 2024-02-30 has the right shape, but Date rolls it over to 1 March; the day 1 then differs
    // from the typed 30.
    for (const bad of ['', '2024-02-30', 'x']) expect(parseDateInput(bad)).toBeNull();
  });

  it.each([
    ['120', 120],
    ['0', 0],
    ['', null],
    ['1.5', null],
  ])('digits field "%s" → %s', (text, v) => {
    expect(parseDigits(text)).toBe(v);
  });
});

describe('starting the evaluation', () => {
  const doc = { device: 'spedix' } as unknown as EvaluationDocument;

  it('full circle for 50 ms, then a spinner; a second press meanwhile starts nothing', async () => {
    // Set once evaluate has been called; calling it ends the evaluation at a moment the test
    // chooses.
    let release!: () => void;
    let evaluations = 0;
    const opened: EvaluationDocument[] = [];
    const runner = new EvaluationRunner(
      () => {
        evaluations++;
        return new Promise((r) => {
          release = () => r(doc);
        });
      },
      async (d) => {
        opened.push(d);
      },
      () => {},
    );
    // Not awaited: start() runs synchronously up to its first await, so both flags can be checked
    // on the next line.
    const run = runner.start(new OrvoData());
    expect([runner.running, runner.firstMoment]).toEqual([true, true]);
    expect(await runner.start(new OrvoData())).toBe('ignored');
    await clock.advance(50);
    expect([runner.running, runner.firstMoment]).toEqual([true, false]);
    release();
    expect(await run).toBe('opened');
    expect(opened).toEqual([doc]);
    expect(evaluations).toBe(1);
    expect(runner.running).toBe(false);
  });

  it('an empty document or a failing worker shows the message and allows a retry', async () => {
    const messages: string[] = [];
    let answer: () => Promise<EvaluationDocument> = async () => ({}) as EvaluationDocument;
    const runner = new EvaluationRunner(
      () => answer(),
      async () => {},
      (m) => messages.push(m),
    );
    const a = runner.start(new OrvoData());
    // Even a failed run waits for the 50 ms sleep in its finally block, so awaiting the result
    // without this step would hang.
    await clock.advance(50);
    expect(await a).toBe('failed');
    answer = () => Promise.reject(new Error('worker died'));
    const b = runner.start(new OrvoData());
    await clock.advance(50);
    expect(await b).toBe('failed');
    // A bundle without rows: the message names that.
    expect(messages).toEqual(['Fehler_Keine_Daten', 'Fehler_Keine_Daten']);
    expect(runner.running).toBe(false);
  });
});

describe('the message of a failed evaluation names its cause', () => {
  // A sign bundle with rows from Monday 6 to Wednesday 8 May 2024.
  const bundle = (set: (c: OrvoData['commonData']) => void, rows = 2) => {
    const o = new OrvoData();
    o.rawData = new SpedixRows();
    // One row per day from 6 May on: two rows fall on 6 and 7 May, and 0 leaves the table empty.
    for (let i = 0; i < rows; i++) o.rawData.add(50, new Date(2024, 4, 6 + i).getTime(), 0);
    o.commonData.datumAuswahlStart = new Date(2024, 4, 6);
    // Midnight at the start of 9 May, so the period covers Monday, Tuesday and Wednesday in full.
    o.commonData.datumAuswahlEnde = new Date(2024, 4, 9);
    set(o.commonData);
    return o;
  };
  it.each([
    ['no rows', bundle(() => {}, 0), 'Fehler_Keine_Daten'],
    [
      'limit 160',
      bundle((c) => {
        c.tempolimit = 160;
      }),
      'Fehler_Tempolimit',
    ],
    [
      'a reversed period',
      bundle((c) => {
        c.datumAuswahlEnde = new Date(2024, 4, 5);
      }),
      'Fehler_Zeitraum_verkehrt',
    ],
    [
      'weekends in Mon–Wed',
      bundle((c) => {
        // 0x60 sets bits 5 and 6, Saturday and Sunday when bit 0 is Monday; neither falls into the
        // period.
        c.wochentage = 0x60;
      }),
      'Fehler_Kein_Wochentag',
    ],
    [
      'a period of no minute',
      bundle((c) => {
        c.datumAuswahlEnde = c.datumAuswahlStart;
      }),
      'Fehler_Zeitraum_kurz',
    ],
    ['nothing it can name', bundle(() => {}), 'Auswertung_Fehlermeldung'],
  ])('%s', (_, data, word) => {
    expect(fehlerText(data)).toBe(word);
  });
});
