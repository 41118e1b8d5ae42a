// The text matrix's bitmap file cut into its entries: everything between the heads
// "<n>. Bitmap(<w>):", as a split at the pattern /\d+. Bitmap[(]\d+[)]:/ would cut it, but in one
// pass over the text. The pattern itself backtracks over every run of digits, which takes
// seconds on a file of a few ten thousand digits.

const isDigit = (c: number) => c >= 48 && c <= 57;
/** What "." of a pattern does not match. */
const isLineEnd = (c: number) => c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
const HEAD = ' Bitmap(';

/** The end of a head whose digits end at `e` (the first non-digit), or -1 when none starts there. */
function headEnd(text: string, runStart: number, e: number): number {
  // the one character between the number and " Bitmap(": the run's last digit, or the byte after it
  let at = -1;
  if (e - runStart >= 2 && text.startsWith(HEAD, e)) at = e + HEAD.length;
  else if (e < text.length && !isLineEnd(text.charCodeAt(e)) && text.startsWith(HEAD, e + 1))
    at = e + 1 + HEAD.length;
  if (at < 0) return -1;
  let d = at;
  while (d < text.length && isDigit(text.charCodeAt(d))) d++;
  if (d === at || !text.startsWith('):', d)) return -1;
  return d + 2;
}

/** The pieces of `text` around every head, in order; empty pieces included, as a split gives them. */
export function splitBitmapEntries(text: string): string[] {
  const pieces: string[] = [];
  let pieceStart = 0;
  let i = 0;
  while (i < text.length) {
    if (!isDigit(text.charCodeAt(i))) {
      i++;
      continue;
    }
    let e = i;
    while (e < text.length && isDigit(text.charCodeAt(e))) e++;
    // every start inside the run shares its end, so the run's first digit is the leftmost match
    const end = headEnd(text, i, e);
    if (end < 0) {
      i = e;
      continue;
    }
    pieces.push(text.slice(pieceStart, i));
    pieceStart = end;
    i = end;
  }
  pieces.push(text.slice(pieceStart));
  return pieces;
}
