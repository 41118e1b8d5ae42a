// Writes the small demo measurement files into assets/measurementFiles (deterministic).
// Run: npx tsx scripts/demoMeasurements.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateCounterFile, generateSignFile } from '../src/simulator/measurement/generators';

const dir = new URL('../assets/measurementFiles/', import.meta.url).pathname;
// A Monday; every file spans the whole week, so that each weekday choice finds data.
const start = new Date(2024, 4, 6);
const days = 7;

export const demoFiles: Record<string, Uint8Array> = {
  'demo_spedix5102.kmx': generateSignFile({
    seed: 101,
    start,
    days,
    vehiclesPerDay: 450,
    zeroBlock: true,
  }),
  'demo_flexa.kmx': generateSignFile({
    seed: 102,
    start,
    days,
    vehiclesPerDay: 350,
    header: 'flexa',
    speedMean: 36,
    speedSd: 6,
  }),
  'demo_tallimax.kmx': generateCounterFile({ seed: 103, start, days, vehiclesPerDay: 1200 }),
  'pkw.001': generateCounterFile({ seed: 104, start, days, vehiclesPerDay: 900, header: false }),
};

// Holds only when the script is started directly; an import writes nothing.
if (import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  mkdirSync(dir, { recursive: true });
  for (const [name, bytes] of Object.entries(demoFiles)) {
    writeFileSync(join(dir, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
}
