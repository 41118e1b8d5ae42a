import { type CSSProperties, useEffect, useRef } from 'react';
import type { Dot } from './paintSymbols';
import { lampColors } from './paintSymbols';

/** Fills the canvas black and draws the dots as filled circles. */
export function paintDots(canvas: HTMLCanvasElement, dots: (w: number, h: number) => Dot[]): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const { width: w, height: h } = canvas;
  ctx.fillStyle = lampColors.black;
  ctx.fillRect(0, 0, w, h);
  for (const d of dots(w, h)) {
    ctx.fillStyle = d.color;
    ctx.beginPath();
    ctx.arc(d.x, d.y, d.r, 0, 2 * Math.PI);
    ctx.fill();
  }
}

/**
 * A black box of the given drawing size (in canvas pixels) with dots painted on it; the box
 * stretches to the width of its place and keeps its aspect ratio.
 */
export function DotCanvas({
  width,
  height,
  dots,
  style,
  className,
}: {
  width: number;
  height: number;
  dots: (w: number, h: number) => Dot[];
  style?: CSSProperties;
  className?: string;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (ref.current) paintDots(ref.current, dots);
  });
  return (
    <canvas
      ref={ref}
      width={width}
      height={height}
      className={className}
      style={{
        display: 'block',
        width: '100%',
        aspectRatio: `${width} / ${height}`,
        background: '#000',
        ...style,
      }}
    />
  );
}
