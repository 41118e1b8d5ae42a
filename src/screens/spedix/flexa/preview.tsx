// Painted previews of FLEXA bitmaps, for the library tiles and the symbol cards.
import type { CSSProperties } from 'react';
import { DotCanvas } from './DotCanvas';
import { flexaSymbolDots, lampColors, monoSymbolDots } from './paintSymbols';
import type { FlexaBitmap } from './symbolFile';

// Canvas pixels per layout pixel, so the dots stay round and sharp on dense screens.
const DENSITY = 2;

/** A FLEXA bitmap in its two colours on black, `width` by `height` layout pixels (stretches when `fill`). */
export function PaintSymbolFlexa({
  bitmap,
  colors,
  width = 112,
  height = 64,
  style,
}: {
  bitmap: FlexaBitmap;
  colors: [string, string];
  width?: number;
  height?: number;
  style?: CSSProperties;
}) {
  return (
    <DotCanvas
      className="orvo-flexa-symbol"
      width={width * DENSITY}
      height={height * DENSITY}
      dots={(w, h) => flexaSymbolDots(bitmap, colors, w, h)}
      style={style}
    />
  );
}

/** A FLEXA mono bitmap in yellow on black. */
export function PaintSymbolMono({
  bitmap,
  width = 64,
  height = 56,
  style,
}: {
  bitmap: FlexaBitmap;
  width?: number;
  height?: number;
  style?: CSSProperties;
}) {
  return (
    <DotCanvas
      className="orvo-flexa-symbol"
      width={width * DENSITY}
      height={height * DENSITY}
      dots={(w, h) => monoSymbolDots(bitmap, lampColors.yellow, w, h)}
      style={style}
    />
  );
}

/** The fixed-size previews of a symbol slot: 112 by 64 for FLEXA, 64 by 56 for FLEXA mono. */
export class DrawPreview {
  static drawSpedixFlexaSymbol(bitmap: FlexaBitmap, colors: [string, string]) {
    return (
      <div style={{ width: 112, height: 64, background: '#000' }}>
        <PaintSymbolFlexa bitmap={bitmap} colors={colors} />
      </div>
    );
  }

  static drawSpedixMonoSymbol(bitmap: FlexaBitmap) {
    return (
      <div style={{ width: 64, height: 56, background: '#000' }}>
        <PaintSymbolMono bitmap={bitmap} />
      </div>
    );
  }
}
