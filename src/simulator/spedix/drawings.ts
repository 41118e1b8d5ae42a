// Pictures the simulated signs keep in their bitmap memories: speed numbers, arrows, faces and a
// warning sign, drawn on a grid of colour indices (0 dark, 1 first colour, 2 second colour).

export type Grid = number[][];

/**
 * Rows come first, so a dot is g[y][x]. Each row is an array of its own; one shared row would make
 * a dot appear at every height.
 */
export function blank(width: number, height: number): Grid {
  return Array.from({ length: height }, () => new Array<number>(width).fill(0));
}

const width = (g: Grid) => (g.length === 0 ? 0 : g[0].length);

/**
 * Drops dots outside the grid, so the drawing functions need no clipping of their own. Coordinates
 * must be whole numbers: a fractional y passes the range test but finds no row.
 */
function set(g: Grid, x: number, y: number, colour: number): void {
  if (y >= 0 && y < g.length && x >= 0 && x < width(g)) g[y][x] = colour;
}

/** 5 × 7 digits, top row first. */
const DIGITS: Record<string, string[]> = {
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
  '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
  '!': ['  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '     ', '  #  '],
};

/** Draws a number centred, each font dot as sx × sy dots. */
export function drawText(g: Grid, text: string, sx: number, sy: number, colour: number): void {
  const glyphW = 5 * sx;
  const gap = sx;
  const total = text.length * glyphW + (text.length - 1) * gap;
  // Two digits with sx 2 are 10 + 2 + 10 = 22 dots wide, so on 32 columns they start at 5. Text
  // wider than the grid gives a negative start and loses dots on both sides.
  const x0 = Math.floor((width(g) - total) / 2);
  const y0 = Math.floor((g.length - 7 * sy) / 2);
  [...text].forEach((ch, n) => {
    const rows = DIGITS[ch];
    // A character without a glyph is left blank but keeps its place, because the position comes
    // from n.
    if (!rows) return;
    rows.forEach((row, r) => {
      [...row].forEach((c, col) => {
        if (c !== '#') return;
        for (let dy = 0; dy < sy; dy++)
          for (let dx = 0; dx < sx; dx++)
            set(g, x0 + n * (glyphW + gap) + col * sx + dx, y0 + r * sy + dy, colour);
      });
    });
  });
}

export function drawFrame(g: Grid, colour: number): void {
  const w = width(g);
  for (let x = 0; x < w; x++) {
    set(g, x, 0, colour);
    set(g, x, g.length - 1, colour);
  }
  for (let y = 0; y < g.length; y++) {
    set(g, 0, y, colour);
    set(g, w - 1, y, colour);
  }
}

/** A horizontal arrow: shaft over the middle rows, head a filled triangle. */
export function drawArrow(g: Grid, direction: 'left' | 'right', colour: number): void {
  const w = width(g);
  const h = g.length;
  const mid = (h - 1) / 2;
  const head = Math.max(2, Math.floor(h / 2));
  const shaft = Math.max(1, Math.round(h / 6));
  for (let x = 0; x < w; x++) {
    const fromTip = direction === 'right' ? w - 1 - x : x;
    // Half the height of this column, counted from the tip, so both directions share one rule. On
    // 32 × 16 dots the head is 8 columns deep and widens from the tip, the shaft behind it reaches
    // 3 to either side of the middle, and -1 leaves the last column at the tail dark.
    const half = fromTip < head ? fromTip : fromTip < w - 1 ? shaft : -1;
    for (let y = 0; y < h; y++) if (Math.abs(y - mid) <= half) set(g, x, y, colour);
  }
}

/** A round face; `happy` chooses the mouth. */
export function drawFace(g: Grid, happy: boolean, colour: number, mouthColour = colour): void {
  const w = width(g);
  const h = g.length;
  const cx = (w - 1) / 2;
  const cy = (h - 1) / 2;
  // On a 16 × 16 grid the centre is 7.5 and the radius 7.5, so the ring touches the outermost dots
  // without leaving the grid.
  const r = Math.min(w, h) / 2 - 0.5;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const d = Math.hypot(x - cx, y - cy);
      if (d <= r && d > r - Math.max(1, r / 6)) set(g, x, y, colour);
    }
  }
  const eye = Math.max(0, Math.round(r / 8));
  for (const ex of [cx - r / 2.5, cx + r / 2.5]) {
    for (let dy = -eye; dy <= eye; dy++)
      for (let dx = -eye; dx <= eye; dx++) set(g, Math.round(ex + dx), Math.round(cy - r / 3 + dy), colour);
  }
  const mouthR = r / 2;
  for (let x = Math.ceil(cx - mouthR); x <= Math.floor(cx + mouthR); x++) {
    const t = (x - cx) / mouthR;
    const curve = Math.round(mouthR * 0.5 * (1 - t * t));
    // The curve is largest in the middle and y grows downwards, so adding it makes a smile and
    // subtracting it a frown. On 16 × 16 dots the happy mouth runs from row 9 at the corners to
    // row 11 in the middle, the other from 11 up to 9.
    const y = happy ? Math.round(cy + r / 4) + curve : Math.round(cy + r / 2) - curve;
    set(g, x, y, mouthColour);
  }
}

/** A warning triangle with an exclamation mark. */
export function drawWarning(g: Grid, edge: number, mark: number): void {
  const w = width(g);
  const h = g.length;
  const cx = (w - 1) / 2;
  for (let y = 0; y < h; y++) {
    // Grows from half a dot at the top to half the width at the bottom. There the right edge can
    // round to one column past the grid, where set drops it; the base line fills that corner.
    const half = ((y + 1) / h) * (w / 2);
    set(g, Math.round(cx - half), y, edge);
    set(g, Math.round(cx + half), y, edge);
  }
  for (let x = 0; x < w; x++) set(g, x, h - 1, edge);
  // Stops early to leave a gap above the dot: with 16 rows the stroke covers 5 to 12, row 13 stays
  // free, the dot is on 14 and the base line on 15.
  for (let y = Math.floor(h / 3); y < h - 3; y++) set(g, Math.round(cx), y, mark);
  set(g, Math.round(cx), h - 2, mark);
}
