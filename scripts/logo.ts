// Draws the app logo (assets/icon/icon.png): an orange ring around a grey disc, with a white "o"
// in its middle. Run with `npx tsx scripts/logo.ts`. The build draws the app's install icons
// from the same function.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { png } from './png';

const orange = [0xf0, 0x8a, 0x00];
const gray = [0x6b, 0x7d, 0x98];

/**
 * The logo as a PNG of `size` pixels. `scale` shrinks the drawing inside the square; `background`
 * fills what lies outside it (an icon that the launcher may cut to any shape).
 */
export function logoPng(size = 256, scale = 1, background: number[] | null = null): Uint8Array {
  const px = new Uint8Array(size * (size * 4 + 1));
  const unit = (size / 256) * scale;
  for (let y = 0; y < size; y++) {
    px[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const dx = x - size / 2 + 0.5;
      const dy = y - size / 2 + 0.5;
      const r = Math.hypot(dx, dy) / unit;
      let c: number[] | null = background;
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
  return png(size, size, px);
}

/** The icons of the web app manifest: file name, size and purpose. */
export const appIcons = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any', draw: () => logoPng(192) },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any', draw: () => logoPng(512) },
  // The launcher's mask keeps the inner 80 %: the logo sits inside it on the app's grey.
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable', draw: () => logoPng(512, 0.75, gray) },
];

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1])
  writeFileSync(new URL('../assets/icon/icon.png', import.meta.url), logoPng());
