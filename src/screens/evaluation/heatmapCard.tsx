// The weekday × hour card of the results screen: mean count per hour or V85 per weekday and hour.
import { Box, MenuItem, Select, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { OrvoData } from '../../models/evaluation/orvoData';
import { gezeigteTage, type Heatmap, mittelFormat, wochentagStunde } from '../../services/evaluation/heatmap';
import { fussnote, MARKE, wenigeWerte } from '../../services/evaluation/stichprobe';
import { WOCHENTAG_WOERTER } from '../../services/evaluation/wochentagText';
import { LanguageService } from '../../services/language';
import { orvoGrayTextCss } from '../../shared/globalFunctionsAndWidgets';

/**
 * Both values double as the item values of the Select and as data-figure. In cellText and in the
 * card's own reader, whatever is not 'count' is treated as V85, so a third figure needs a branch
 * in both.
 */
type Figure = 'count' | 'v85';

/**
 * Feeds the header alone. The body draws its cells straight from each row of the map, so numbers
 * and cells line up only while a row holds 24 hours in order from 0.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => h);

/** Two letters of the weekday's word, which tell the seven days apart in every language. */
export function weekdayShort(key: string): string {
  const w = LanguageService.getWord(key);
  return w.charAt(0).toUpperCase() + w.slice(1, 2);
}

/** The cell text: the mean count in the table's one format; V85 whole, marked for few values. */
export function cellText(h: Heatmap, wd: number, hour: number, figure: Figure): string {
  const c = h.cells[wd][hour];
  if (c.n === 0) return '';
  if (figure === 'count') return mittelFormat(h)(c.proStunde);
  return `${c.v85}${wenigeWerte(c.n) ? MARKE : ''}`;
}

/** What the mean counts, per hour: "Speed values / Hour" for a sign, "Vehicles / Hour" for a counter. */
export function countLabel(h: Heatmap): string {
  const what = h.art === 'werte' ? 'Geschwindigkeitswerte' : 'Fahrzeuge';
  return `${LanguageService.getWord(what)} / ${LanguageService.getWord('Stunde')}`;
}

/** Background from white (lowest) to the brand orange (highest) of the figure over all cells. */
function shade(v: number, lo: number, hi: number): string {
  // Equal bounds would divide 0 by 0, so a single distinct value gets the full orange. With bounds
  // 10 and 30, a value of 20 gives 0.5 and thus rgb(248, 197, 128).
  const f = hi > lo ? (v - lo) / (hi - lo) : 1;
  const mix = (a: number, b: number) => Math.round(a + (b - a) * f);
  return `rgb(${mix(255, 240)}, ${mix(255, 138)}, ${mix(255, 0)})`;
}

export function HeatmapCard(props: { orvoData: OrvoData }) {
  const [figure, setFigure] = useState<Figure>('count');
  const [map, setMap] = useState<Heatmap | null>(null);
  // Computed after the first charts are drawn, so it never delays them.
  useEffect(() => {
    const id = setTimeout(() => setMap(wochentagStunde(props.orvoData)), 0);
    return () => clearTimeout(id);
  }, [props.orvoData]);
  if (!map) return <Box className="orvo-heatmap" data-ready="false" sx={{ minHeight: 120 }} />;
  const values = map.cells.flat().filter((c) => c.n > 0);
  const of = (c: { proStunde: number; v85: number }) => (figure === 'count' ? c.proStunde : c.v85);
  const lo = Math.min(...values.map(of));
  const hi = Math.max(...values.map(of));
  const marked = figure === 'v85' && values.some((c) => wenigeWerte(c.n));
  return (
    <Box className="orvo-heatmap" data-ready="true" data-figure={figure}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}>
        <Select
          size="small"
          variant="standard"
          className="orvo-heatmap-figure"
          SelectDisplayProps={{ 'aria-label': LanguageService.getWord('Wochentag_Stunde') }}
          value={figure}
          onChange={(e) => setFigure(e.target.value as Figure)}
        >
          <MenuItem value="count">{countLabel(map)}</MenuItem>
          <MenuItem value="v85">V85</MenuItem>
        </Select>
      </Box>
      {/* Focusable, so that a keyboard can scroll it sideways. */}
      <Box sx={{ overflowX: 'auto', px: 1 }} tabIndex={0}>
        <Box
          component="table"
          sx={{
            borderCollapse: 'collapse',
            fontSize: 11,
            '& td, & th': {
              border: '1px solid #E0E0E0',
              px: 0.25,
              textAlign: 'center',
              minWidth: 26,
              height: 24,
            },
            '& th': { fontWeight: 'bold', color: orvoGrayTextCss },
          }}
        >
          <thead>
            <tr>
              <th />
              {HOURS.map((h) => (
                <th key={h}>{h}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {gezeigteTage(map)
              .map((wd) => ({ key: WOCHENTAG_WOERTER[wd], wd }))
              .map(({ key, wd }) => (
                <tr key={key} className="orvo-heatmap-row" data-weekday={wd}>
                  <th title={LanguageService.getWord(key)}>{weekdayShort(key)}</th>
                  {map.cells[wd].map((c, h) => (
                    <td
                      // biome-ignore lint/suspicious/noArrayIndexKey: the 24 hours
                      key={h}
                      data-n={c.n}
                      style={{ background: c.n > 0 ? shade(of(c), lo, hi) : '#FAFAFA' }}
                    >
                      {cellText(map, wd, h, figure)}
                    </td>
                  ))}
                </tr>
              ))}
          </tbody>
        </Box>
      </Box>
      {marked && (
        <Typography className="orvo-few-note" sx={{ px: 2, pt: 1, fontSize: 12, color: 'text.secondary' }}>
          {fussnote(LanguageService.getWord('Kleine_Stichprobe'))}
        </Typography>
      )}
    </Box>
  );
}
