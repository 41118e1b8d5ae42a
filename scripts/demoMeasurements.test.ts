// Checks each stored demo measurement file byte for byte against what the generators produce now,
// then parses the stored bytes and evaluates the result. One parsed object serves the whole test:
// it is evaluated as it comes, then once per weekday.
process.env.TZ = 'Europe/Berlin';

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { wochentagVon } from '../src/models/evaluation/orvoData';
import { AnalysiereDatei } from '../src/services/evaluation/analysiereDatei';
import { erstelleAuswertung } from '../src/services/evaluation/jobs';
import { demoFiles } from './demoMeasurements';

describe('demo measurement files', () => {
  it.each(Object.keys(demoFiles))('%s is current and evaluates', (name) => {
    const stored = new Uint8Array(
      readFileSync(new URL(`../assets/measurementFiles/${name}`, import.meta.url)),
    );
    // Comparing to a boolean keeps a mismatch from dumping both files; the message names the
    // command that rewrites them.
    expect(
      Buffer.from(stored).equals(Buffer.from(demoFiles[name])),
      'run npx tsx scripts/demoMeasurements.ts',
    ).toBe(true);
    const data = AnalysiereDatei.analysiereBytes(stored, name, Date.now())!;
    expect(data.rawData.length).toBeGreaterThan(100);
    expect(data.commonData.abfahrendVorhanden).toBe(true);
    expect(Object.keys(erstelleAuswertung(data)).length).toBeGreaterThan(0);
    // A whole week: every weekday choice has data.
    const rows = data.rawData;
    const days = new Set(Array.from({ length: rows.length }, (_, i) => wochentagVon(rows.zeitMs(i))));
    expect([...days].sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    for (let wd = 0; wd < 7; wd++) {
      // One bit per weekday, from 1 for day 0 to 64 for day 6; each pass replaces the previous
      // choice.
      data.commonData.wochentage = 1 << wd;
      expect(Object.keys(erstelleAuswertung(data)).length, `weekday ${wd}`).toBeGreaterThan(0);
    }
  });
});
