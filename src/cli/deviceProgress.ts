// The transfer progress line on standard error: a bar, bytes, rate and time left. On a terminal it
// is redrawn in place; into a file or pipe it is written as a line about once a second.

import { platform } from '../platform';
import { formatRemainingTime } from '../screens/transmissionWidget/downloadSession';

const BAR = 24;
const REDRAW_MS = 100;
const LINE_MS = 1000;

const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

/** One progress line: label, bar (when the total is known), bytes, rate and time left. */
export function progressLine(label: string, done: number, total: number | null, elapsedMs: number): string {
  const parts = [label];
  const known = total !== null && total > 0;
  if (known) {
    const f = Math.min(1, done / total);
    const filled = Math.round(f * BAR);
    parts.push(
      `[${'#'.repeat(filled)}${'-'.repeat(BAR - filled)}]`,
      `${String(Math.floor(f * 100)).padStart(3)} %`,
    );
    parts.push(`${kB(done)} of ${kB(total)}`);
  } else parts.push(kB(done));
  const seconds = elapsedMs / 1000;
  if (seconds >= 1 && done > 0) {
    const rate = done / seconds;
    parts.push(`${(rate / 1024).toFixed(2)} kB/s`);
    if (known) parts.push(`${formatRemainingTime(Math.max(0, total - done) / rate)} left`);
  }
  return parts.join('  ');
}

export class ProgressReporter {
  private label = '';
  private started = 0;
  private done = 0;
  private total: number | null = null;
  private lastDraw = Number.NEGATIVE_INFINITY;
  private drawn = false;

  constructor(
    private readonly write: (text: string) => void,
    private readonly tty: boolean,
  ) {}

  /** Starts a new line of progress. */
  begin(label: string, total: number | null): void {
    this.finish();
    this.label = label;
    this.total = total;
    this.done = 0;
    this.started = platform.clock.now();
    this.lastDraw = Number.NEGATIVE_INFINITY;
  }

  get active(): boolean {
    return this.label !== '';
  }

  setTotal(total: number | null): void {
    this.total = total;
  }

  update(done: number): void {
    if (!this.active) return;
    this.done = done;
    const now = platform.clock.now();
    if (now - this.lastDraw < (this.tty ? REDRAW_MS : LINE_MS)) return;
    this.draw(now);
  }

  private draw(now: number): void {
    this.lastDraw = now;
    const line = progressLine(this.label, this.done, this.total, now - this.started);
    if (this.tty) this.write(`\r${line}\x1b[K`);
    else this.write(`${line}\n`);
    this.drawn = true;
  }

  /** Draws the final state and ends the line. */
  finish(): void {
    if (!this.active) return;
    this.draw(platform.clock.now());
    if (this.tty && this.drawn) this.write('\n');
    this.label = '';
    this.drawn = false;
  }
}
