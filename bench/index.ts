// `npm run bench`: runs every bench/*.bench.ts section (or those named on the command line) in
// one process, so that the ratios each section prints are measured in the same run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = new URL('.', import.meta.url).pathname;
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();

for (const f of files) {
  console.log(`\n== ${f.replace('.bench.ts', '')} ==`);
  const mod = (await import(join(dir, f))) as { run: () => Promise<void> };
  await mod.run();
}
if (files.length === 0) console.log('No benchmark sections found.');
