/*
 * Holds the app's summary row and the command line's row to the same result for the same file, so
 * a change to one path alone shows up here. The cases are a sign file, a counter file without a
 * header, three stray bytes and an empty file, written to a temporary folder because the command
 * line function takes a path.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { summaryRow } from '../../cli/evaluateSummary';
import { generateCounterFile, generateSignFile } from '../../simulator/measurement/generators';
import { summaryRowOfBytes } from './zusammenfassungJob';

const dir = mkdtempSync(join(tmpdir(), 'summary-job-'));
const now = new Date(2025, 0, 1).getTime();
const files: [string, Uint8Array][] = [
  ['a.kmx', generateSignFile({ days: 3, start: new Date(2024, 4, 6) })],
  ['pkw.001', generateCounterFile({ days: 2, header: false })],
  ['kaputt.kmx', new Uint8Array([1, 2, 3])],
  ['leer.kmx', new Uint8Array(0)],
];
for (const [name, bytes] of files) writeFileSync(join(dir, name), bytes);

describe('the app summary row of a file', () => {
  it.each(['km/h', 'mph'])('is the command line row of the same file (%s)', async (unit) => {
    for (const [name] of files) {
      const path = join(dir, name);
      const app = summaryRowOfBytes({ name, bytes: new Uint8Array(readFileSync(path)), kmhMph: unit, now });
      expect(app).toEqual(await summaryRow(path, { file: path, kmhMph: unit }, now));
      // Two equal error rows would also pass the comparison, so the sign file must really have
      // been evaluated.
      if (name.startsWith('a.')) expect(app.fehler).toBe('');
    }
  });

  it('says why a damaged file has no figures', () => {
    const row = summaryRowOfBytes({ name: 'kaputt.kmx', bytes: new Uint8Array([1, 2, 3]), kmhMph: 'km/h' });
    expect(row).toMatchObject({ datei: 'kaputt.kmx', fahrzeuge: null, v85: null });
    expect(row.fehler).toMatch(/not a usable measurement file/);
  });
});
