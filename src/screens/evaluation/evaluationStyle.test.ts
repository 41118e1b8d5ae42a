// Checks the time-axis labels and the tooltip text of the line charts. Expected labels come from
// Intl in the default locale instead of fixed strings, so they match only while the tested
// formatter resolves to that locale too.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { EvaluationStyle } from './evaluationStyle';

const f = (o: Intl.DateTimeFormatOptions, t: Date) => new Intl.DateTimeFormat(undefined, o).format(t);

describe('chart labels', () => {
  it('labels a long axis with the day at midnight and the hour within a day, never a bare number', () => {
    const midnight = new Date(2024, 4, 9);
    const nine = new Date(2024, 4, 9, 9);
    expect(EvaluationStyle.timeTitle(midnight.getTime())).toBe(
      f({ month: 'numeric', day: 'numeric' }, midnight),
    );
    expect(EvaluationStyle.timeTitle(nine.getTime())).toBe(f({ hour: 'numeric', minute: '2-digit' }, nine));
    expect(EvaluationStyle.timeTitle(nine.getTime())).not.toBe('9');
  });

  it('names each number of a tooltip', () => {
    // The points arrive in reverse series order, so "Car" coming first shows the sorting. 12.7 is
    // cut to 12, not rounded to 13.
    const html = EvaluationStyle.lineTooltip([
      { seriesIndex: 1, color: '#000', x: 0, y: 12.7, name: 'Total' },
      { seriesIndex: 0, color: '#000', x: 0, y: 3, name: 'Car <1>' },
    ]);
    expect(html.indexOf('Car &lt;1&gt;: 3')).toBeGreaterThan(0);
    expect(html.indexOf('Total: 12')).toBeGreaterThan(html.indexOf('Car'));
  });
});
