// The text matrix's bitmap file read with the one-pass splitter, on files of growing size made of
// digits only (the input on which the split pattern backtracks), next to the pattern itself on
// smaller files. Linear work shows as a time ratio of about 4 per fourfold size.
import { ParameterParser } from '../src/services/spedix/parameterParser';

const encoder = new TextEncoder();

function timeOf(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function readBitmaps(size: number): number {
  const file = encoder.encode('1'.repeat(size));
  const page = new Uint8Array(0);
  const log = console.log;
  console.log = () => {};
  try {
    return timeOf(() => ParameterParser._getTextBitmapULTRA([page, file, [0, 2, 48, 1]]));
  } finally {
    console.log = log;
  }
}

function byPattern(size: number): number {
  const text = '1'.repeat(size);
  return timeOf(() => text.split(/\d+. Bitmap[(]\d+[)]:/));
}

function table(name: string, sizes: number[], measure: (n: number) => number) {
  measure(sizes[0]); // warm-up
  let previous = 0;
  for (const n of sizes) {
    const ms = measure(n);
    const ratio = previous > 0 ? `  ×${(ms / previous).toFixed(1)} for ×4 input` : '';
    console.log(
      `${name.padEnd(22)} ${String(n).padStart(7)} digits  ${ms.toFixed(2).padStart(9)} ms${ratio}`,
    );
    previous = ms;
  }
}

export async function run(): Promise<void> {
  table('bitmap file, one pass', [65536, 262144, 1048576, 4194304], readBitmaps);
  table('split pattern', [2048, 8192, 32768], byPattern);
}
