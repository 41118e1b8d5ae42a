// Draws the app logo (assets/icon/icon.png): an orange ring around a grey disc, with a white "o"
// in its middle. Run with `npx tsx scripts/logo.ts`.
import { writeFileSync } from 'node:fs';
import { png } from './png';

const size = 256;
const px = new Uint8Array(size * (size * 4 + 1));
const orange = [0xf0, 0x8a, 0x00];
const gray = [0x6b, 0x7d, 0x98];
for (let y = 0; y < size; y++) {
  px[y * (size * 4 + 1)] = 0;
  for (let x = 0; x < size; x++) {
    const dx = x - size / 2 + 0.5;
    const dy = y - size / 2 + 0.5;
    const r = Math.hypot(dx, dy);
    let c: number[] | null = null;
    if (r < 120) c = orange;
    if (r < 100) c = gray;
    if (r > 44 && r < 66) c = [255, 255, 255];
    const i = y * (size * 4 + 1) + 1 + x * 4;
    if (c) {
      px[i] = c[0];
      px[i + 1] = c[1];
      px[i + 2] = c[2];
      px[i + 3] = 255;
    }
  }
}

writeFileSync(new URL('../assets/icon/icon.png', import.meta.url), png(size, size, px));
