// Axis-label and tooltip rules shared by the chart cards.
import { dateFormat } from '../../shared/locale';

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function monthDay(t: number): string {
  return dateFormat({ month: 'numeric', day: 'numeric' }).format(t);
}

function hourMinute(t: number): string {
  return dateFormat({ hour: 'numeric', minute: '2-digit' }).format(t);
}

export class EvaluationStyle {
  /** Bottom label of the time axis: the month and day at a local midnight, else nothing. */
  static bottomTitle(t: number): string {
    const d = new Date(t);
    if (d.getHours() !== 0 || d.getMinutes() !== 0 || d.getSeconds() !== 0) return '';
    return monthDay(t);
  }

  /**
   * Label of a long period's time axis: the month and day at a local midnight, else the hour
   * and minute, so a zoomed-in day never reads as a bare number.
   */
  static timeTitle(t: number): string {
    const d = new Date(t);
    return d.getHours() === 0 && d.getMinutes() === 0 ? monthDay(t) : hourMinute(t);
  }

  /** Left label: the value cut to a whole number. */
  static leftTitle(v: number): string {
    return String(Math.trunc(v));
  }

  /**
   * Line tooltip: one line per point (sorted by series), its series' name and its value cut to a
   * whole number in the series colour, then a blank line and the first point's month, day, hour
   * and minute.
   */
  static lineTooltip(
    points: readonly { seriesIndex: number; color: string; x: number; y: number; name?: string }[],
    o: { dateOnly?: boolean; mark?: string } = {},
  ): string {
    if (points.length === 0) return '';
    const sorted = [...points].sort((a, b) => a.seriesIndex - b.seriesIndex);
    const lines = sorted.map(
      (p) =>
        `<span style="color:${escapeHtml(p.color)};font-weight:bold;font-size:14px">${p.name ? `${escapeHtml(p.name)}: ` : ''}${Math.trunc(p.y)}${escapeHtml(o.mark ?? '')}</span>`,
    );
    const when = o.dateOnly ? monthDay(sorted[0].x) : `${monthDay(sorted[0].x)} ${hourMinute(sorted[0].x)}`;
    return `${lines.join('<br/>')}<br/><br/><span style="color:#fff;font-weight:bold;font-size:14px">${escapeHtml(when)}</span>`;
  }

  /** The tooltip box of the line charts. */
  static readonly tooltipBox = {
    backgroundColor: 'rgba(50, 50, 50, 0.85)',
    borderWidth: 0,
    padding: [8, 16],
    extraCssText: 'border-radius: 4px; max-width: 200px; text-align: center;',
  } as const;

  static escapeHtml = escapeHtml;
}
