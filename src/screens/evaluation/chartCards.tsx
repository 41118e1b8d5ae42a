// The chart cards of the results screen: speed classes as bars and pies, hourly values as lines.
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import { Box, IconButton, MenuItem, Select, Typography } from '@mui/material';
import { useMemo, useRef, useState } from 'react';
import type {
  FrequencySpedix5102Json,
  FrequencyTallimaxIIJson,
  SequenceSpedix5102Json,
  SequenceTallimaxIIJson,
} from '../../services/evaluation/document';
import { fussnote, MARKE, MIN_WERTE } from '../../services/evaluation/stichprobe';
import { LanguageService } from '../../services/language';
import {
  aggregateSeries,
  axisInterval,
  type Bar,
  DAY_MS,
  fewValuePoints,
  GESAMT,
  getSmartMaxY,
  highestBar,
  highestPoint,
  type LineSeries,
  lineResolution,
  ORANGE,
  ohneAusgelasseneTage,
  type PieSection,
  paletteCss,
  pieIsEmpty,
  spedixBars,
  spedixHourRecords,
  spedixLineSeries,
  spedixSpeedPie,
  spedixWeeks,
  tallimaxBars,
  tallimaxHourRecords,
  tallimaxLineSeries,
  tallimaxSpeedPie,
  tallimaxVehiclePie,
  tallimaxWeeks,
  vehicleLegend,
  windowSeries,
} from './chartData';
import { type ChartEvent, type ChartOption, chartAnimation, EChart } from './EChart';
import { EvaluationStyle } from './evaluationStyle';
import { vehicleClassName } from './resultsText';

/**
 * Turns evaluation lists into chart options and draws them as cards with legends. The variant,
 * spedix or tallimax, picks the matching data helpers, after which both go through the same option
 * builders. The bar and pie cards go straight from list to option. The line card passes hour
 * records through series, resolution and the marking of points from few values before it builds
 * its option. Chart events flow back into state: a zoom can change the resolution of the line
 * chart, and a touched slice enlarges its label and its legend entry.
 */
function LegendEntry(props: { color: string; text: string; touched?: boolean }) {
  return (
    <Box
      className="orvo-legend-entry"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mr: 1.5, my: 0.25 }}
    >
      <Box
        sx={{
          width: 16,
          height: 16,
          bgcolor: props.color,
          boxSizing: 'border-box',
          border: props.touched ? '2px solid #000' : 'none',
          flexShrink: 0,
        }}
      />
      <Typography
        data-touched={props.touched ? 'true' : undefined}
        sx={{ fontSize: props.touched ? 14 : 12, fontWeight: props.touched ? 'bold' : 'normal' }}
      >
        {props.text}
      </Typography>
    </Box>
  );
}

/**
 * The touched number is a position in the entries, so a caller that passes it must keep the
 * entries in the same order as its slices. Undefined or -1 highlights nothing.
 */
function Legend(props: { entries: { color: string; text: string }[]; touched?: number }) {
  return (
    <Box className="orvo-legend" sx={{ display: 'flex', flexWrap: 'wrap', px: 2, pb: 1 }}>
      {props.entries.map((e, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list, names may repeat
        <LegendEntry key={`${e.text}-${i}`} color={e.color} text={e.text} touched={props.touched === i} />
      ))}
    </Box>
  );
}

// ---- Bars ----

function barOption(
  groups: { label: string; bars: Bar[] }[],
  counter: boolean,
): { option: ChartOption; max: number } {
  const max = getSmartMaxY(highestBar(groups));
  // The longest group decides how many series are needed; without groups this is 0 and no series
  // is built.
  const width = Math.max(0, ...groups.map((g) => g.bars.length));
  // The chart wants one series per bar position, not per group, so the data is turned round: eight
  // groups of five bars become five series of eight values. A group without a bar at this position
  // gets a 0, which keeps the later values under their own labels.
  const series = Array.from({ length: width }, (_, j) => {
    // The name comes from the first group that has a bar here, so a position must mean the same
    // class in every group. The counter's tooltip shows this name.
    const name = groups.find((g) => g.bars[j])?.bars[j].name;
    // Only the first series carries the line at the maximum, otherwise it would be drawn once per
    // series.
    return {
      type: 'bar',
      name: name ?? '',
      // Counter groups hold five bars: they share the group's width instead of a fixed 3 px.
      barGap: counter ? '10%' : undefined,
      barCategoryGap: counter ? '25%' : undefined,
      data: groups.map((g) => ({
        value: g.bars[j]?.value ?? 0,
        itemStyle: { color: g.bars[j]?.color ?? ORANGE },
      })),
      markLine:
        j === 0 && max > 0
          ? {
              symbol: 'none',
              silent: true,
              label: { show: false },
              lineStyle: { color: '#999', type: 'solid' },
              data: [{ yAxis: max }],
            }
          : undefined,
    };
  });
  // Seven or more counter groups turn their labels by 45 degrees, and the larger bottom margin
  // makes room for them. A maximum of 0 becomes 1, because an axis from 0 to 0 has no height.
  const option: ChartOption = {
    ...chartAnimation,
    grid: { left: 48, right: 12, top: 16, bottom: counter ? 40 : 22, containLabel: false },
    xAxis: {
      type: 'category',
      data: groups.map((g) => g.label),
      axisTick: { show: false },
      // The counter's groups are labelled with their speed classes too, turned when narrow.
      axisLabel: counter
        ? { fontSize: 10, interval: 0, rotate: groups.length > 6 ? 45 : 0, hideOverlap: true }
        : { fontSize: 11, interval: 0 },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: max > 0 ? max : 1,
      interval: axisInterval(max),
      axisLabel: { fontSize: counter ? 10 : 12, formatter: (v: number) => EvaluationStyle.leftTitle(v) },
      splitLine: { show: false },
    },
    tooltip: {
      trigger: 'item',
      // The returned string is inserted as HTML, so the class name has to be escaped after it is
      // translated. Values are cut, not rounded: 12.7 shows as 12.
      formatter: (p: { seriesName: string; value: number }) =>
        counter
          ? `<span style="color:#fff;font-weight:bold">${EvaluationStyle.escapeHtml(vehicleClassName(p.seriesName))}</span><br/><span style="color:yellow">${Math.trunc(p.value)}</span>`
          : `<span style="color:yellow;font-weight:bold">${Math.trunc(p.value)}</span>`,
      backgroundColor: 'rgba(50, 50, 50, 0.85)',
      borderWidth: 0,
    },
    series,
  };
  return { option, max };
}

export function BarChartCard(
  props:
    | { variant: 'spedix'; list: FrequencySpedix5102Json[] }
    | { variant: 'tallimax'; list: FrequencyTallimaxIIJson[] },
) {
  const counter = props.variant === 'tallimax';
  // Recomputed only when the list is a different array; changing the same array in place would
  // leave the old bars standing.
  const { option, max } = useMemo(
    () =>
      props.variant === 'tallimax'
        ? barOption(tallimaxBars(props.list), true)
        : barOption(spedixBars(props.list), false),
    [props.variant, props.list],
  );
  // The cast holds because counter is true for the tallimax variant alone. Legend and tooltip both
  // translate names through vehicleClassName, so they read the same.
  return (
    <Box className="orvo-chart orvo-bar-chart" data-ymax={max}>
      <EChart option={option} height={300} />
      {counter && (
        <Legend
          entries={vehicleLegend(props.list as FrequencyTallimaxIIJson[]).map((l) => ({
            color: l.color,
            text: vehicleClassName(l.name),
          }))}
        />
      )}
    </Box>
  );
}

// ---- Lines ----

function lineTooltip(few: Set<number>, dateOnly = false) {
  return (params: { seriesIndex: number; seriesName: string; color: string; value: [number, unknown] }[]) => {
    // A left-out day has no values to show.
    const list = (Array.isArray(params) ? params : [params]).filter((p) => typeof p.value[1] === 'number');
    // All entries of one tooltip share the same time, so the first one decides whether the mark
    // for few values is added. With nothing left after the filter the mark stays empty.
    return EvaluationStyle.lineTooltip(
      list.map((p) => ({
        seriesIndex: p.seriesIndex,
        color: String(p.color),
        x: p.value[0],
        y: p.value[1] as number,
        name: vehicleClassName(p.seriesName),
      })),
      { dateOnly, mark: list.length > 0 && few.has(list[0].value[0]) ? MARKE : '' },
    );
  };
}

/** Series with a small grey dot on each point from few values (only where points are few). */
function lineSeries(series: LineSeries[], few: Set<number>) {
  // One series above 2000 points switches the dots off for all of them, as does an empty set.
  const dots = few.size > 0 && series.every((s) => s.points.length <= 2000);
  // With dots on, symbols are enabled for the whole line but get size 0 unless their time is in
  // the set. The grey item colour reaches just the dots, because the line sets its own colour.
  // Only null becomes a gap; a real 0 stays on the line.
  return series.map((s) => ({
    type: 'line',
    name: s.name,
    // "-" is the chart kit's empty value: a left-out day breaks the line.
    data: s.points.map(([t, y]) => [t, y ?? '-']),
    showSymbol: dots,
    symbol: 'circle',
    symbolSize: dots ? (v: [number, number]) => (few.has(v[0]) ? 6 : 0) : 4,
    itemStyle: { color: dots ? '#9E9E9E' : s.color },
    sampling: 'lttb',
    color: s.color,
    lineStyle: { width: 2, color: s.color },
  }));
}

/** The value axis of the line charts: 0 to the maximum with whole-number labels. */
function countAxis(max: number) {
  // Both line options share this axis, so a long and a short period label their values alike.
  return {
    type: 'value',
    min: 0,
    max: max > 0 ? max : 1,
    interval: axisInterval(max),
    axisLabel: { fontSize: 10, formatter: (v: number) => EvaluationStyle.leftTitle(v) },
  };
}

/**
 * Used for hourly data. The x values are plain millisecond numbers on a value axis, with a tick
 * every 3,600,000 ms, which is one hour; labels that would collide are hidden.
 */
function lineOption(series: LineSeries[], max: number, few: Set<number> = new Set()): ChartOption {
  return {
    ...chartAnimation,
    grid: { left: 40, right: 16, top: 16, bottom: 40 },
    xAxis: {
      type: 'value',
      min: 'dataMin',
      max: 'dataMax',
      interval: 3_600_000,
      axisTick: { show: false },
      splitLine: { show: false },
      axisLabel: {
        fontSize: 10,
        formatter: (v: number) => EvaluationStyle.bottomTitle(v),
        hideOverlap: true,
      },
    },
    yAxis: countAxis(max),
    tooltip: {
      trigger: 'axis',
      confine: true,
      ...EvaluationStyle.tooltipBox,
      formatter: lineTooltip(few),
    },
    series: lineSeries(series, few),
  };
}

/**
 * A period above a month: a time axis with readable date steps over one point per day (per week
 * above a year), and zoom (pinch, wheel or the slider) down to the hours.
 */
function longLineOption(
  series: LineSeries[],
  max: number,
  extent: [number, number],
  zoom: [number, number] | null,
  hourly: boolean,
  few: Set<number>,
): ChartOption {
  // The stored zoom goes into both zoom controls, so wheel and slider agree and a rebuilt option
  // keeps the range the user chose. Without a zoom both start at the full period.
  const range = zoom ? { startValue: zoom[0], endValue: zoom[1] } : {};
  // The axis is pinned to the whole period because the zoomed-in series holds hours from around
  // the window only; taken from the data, the axis would shrink to that window. The filter mode
  // none keeps points outside the window, so lines run on to its edges. The bottom margin of 64
  // leaves room for the slider.
  return {
    ...chartAnimation,
    grid: { left: 40, right: 16, top: 16, bottom: 64 },
    xAxis: {
      type: 'time',
      min: extent[0],
      max: extent[1],
      axisTick: { show: false },
      splitLine: { show: false },
      axisLabel: { fontSize: 10, hideOverlap: true, formatter: (v: number) => EvaluationStyle.timeTitle(v) },
    },
    yAxis: countAxis(max),
    dataZoom: [
      { type: 'inside', xAxisIndex: 0, filterMode: 'none', ...range },
      {
        type: 'slider',
        xAxisIndex: 0,
        filterMode: 'none',
        height: 18,
        bottom: 8,
        showDataShadow: false,
        ...range,
      },
    ],
    tooltip: {
      trigger: 'axis',
      confine: true,
      ...EvaluationStyle.tooltipBox,
      formatter: lineTooltip(few, !hourly),
    },
    series: lineSeries(series, few),
  };
}

/** The weekdays (Monday 0) on which the chart draws values, for tests: "5,6" for weekends. */
function drawnWeekdays(series: LineSeries[]): string {
  const days = new Set<number>();
  // getDay counts Sunday as 0, so the shift gives Monday (1 + 6) % 7 = 0 and Sunday (0 + 6) % 7 =
  // 6. The days are in local time, and a null value does not count as drawn.
  for (const s of series)
    for (const [t, y] of s.points) if (y !== null) days.add((new Date(t).getDay() + 6) % 7);
  // The default sort compares as text, which is enough for the single digits 0 to 6.
  return [...days].sort().join(',');
}

/** Zoomed in to this many days or fewer, a long period's chart shows its hours. */
const HOURLY_ZOOM_DAYS = 14;

type ViewMode = 'whole' | 'weekly';

/**
 * Each stage is memoised on the one before it, so zooming repeats the work from the shown points
 * onwards but not the reading of the records or the building of the series.
 */
export function LineChartCard(
  props: (
    | { variant: 'spedix'; list: SequenceSpedix5102Json[] }
    | { variant: 'tallimax'; list: SequenceTallimaxIIJson[] }
  ) & {
    /** The evaluated weekdays; the others are gaps, not zeros. */
    wochentage?: number;
  },
) {
  const counter = props.variant === 'tallimax';
  const [mode, setMode] = useState<ViewMode>('whole');
  const [weekIndex, setWeekIndex] = useState(0);
  // Computed once for the card.
  const data = useMemo(() => {
    if (props.variant === 'tallimax') {
      const hours = tallimaxHourRecords(props.list);
      return { counter: true as const, hours, weeks: tallimaxWeeks(props.list) };
    }
    const hours = spedixHourRecords(props.list);
    return { counter: false as const, hours, weeks: spedixWeeks(hours) };
  }, [props.variant, props.list]);
  // Read once per mounted card. The object also has to stay the same between renders, since the
  // series depend on it and would be rebuilt each time.
  const words = useMemo(
    () => ({
      whole: LanguageService.getWord('Gesamter_Zeitraum'),
      weekly: LanguageService.getWord('Woechentlich'),
      speedValues: LanguageService.getWord('Geschwindigkeitswerte'),
    }),
    [],
  );
  // The counter keeps the highest value it has drawn, so its weekly views never shrink the axis.
  const counterMax = useRef(0);

  // The stored index can outlast a change to a shorter list, so it is limited here: index 4 with
  // three weeks shows index 2, and no weeks gives 0. It is kept while the whole period is shown,
  // so switching back returns to the same week.
  const week = mode === 'weekly' ? Math.min(weekIndex, Math.max(0, data.weeks.length - 1)) : 0;
  const series: LineSeries[] = useMemo(() => {
    if (data.counter) {
      const recs = mode === 'whole' ? data.hours : (data.weeks[week] ?? []);
      return tallimaxLineSeries(recs as typeof data.hours);
    }
    const recs = mode === 'whole' ? data.hours : (data.weeks[week] ?? []);
    return spedixLineSeries(recs as typeof data.hours, words.speedValues);
  }, [data, mode, week, words]);

  // Above a month the whole-period view draws days (weeks above a year); zoomed in, hours again.
  const [zoom, setZoom] = useState<[number, number] | null>(null);
  // Null for an empty list, which makes the resolution below fall back to hours.
  const extent = useMemo<[number, number] | null>(
    () => (data.hours.length > 0 ? [data.hours[0].date, data.hours.at(-1)!.date] : null),
    [data],
  );
  const resolution = mode === 'whole' && extent ? lineResolution(extent[0], extent[1]) : 'hour';
  // Exactly 14 days still counts as hourly; anything longer goes back to days or weeks.
  const hourlyZoom = zoom !== null && zoom[1] - zoom[0] <= HOURLY_ZOOM_DAYS * DAY_MS;
  // Hours around the zoom window are taken with one extra day on each side, so a window of three
  // days holds five and the line does not end at its border. Weekly points are not blanked by
  // weekday: each has a single date, and a left-out weekday could remove the whole week.
  const shown = useMemo(() => {
    const tage = props.wochentage;
    if (resolution === 'hour') return ohneAusgelasseneTage(series, tage);
    if (hourlyZoom && zoom)
      return ohneAusgelasseneTage(windowSeries(series, zoom[0] - DAY_MS, zoom[1] + DAY_MS), tage);
    // A week's point sums its chosen days.
    const summed = aggregateSeries(series, resolution);
    return resolution === 'day' ? ohneAusgelasseneTage(summed, tage) : summed;
  }, [series, resolution, hourlyZoom, zoom, props.wochentage]);
  // Works on the points as drawn, so with a coarser resolution the summed day or week is judged
  // and not the hours beneath it.
  const few = useMemo(() => fewValuePoints(shown, MIN_WERTE), [shown]);

  let high = highestPoint(shown);
  // After a view peaking at 80, a week peaking at 30 keeps the scale of 80, so weeks can be
  // compared by eye. Long periods stay out of this, because their day and week sums would stretch
  // the hourly axis. A ref is enough, as the value is used in the same render.
  if (counter && resolution === 'hour') {
    counterMax.current = Math.max(counterMax.current, high);
    high = counterMax.current;
  }
  const max = getSmartMaxY(high);
  // Without an extent the resolution is already hour; testing it again lets the compiler pass it
  // on as non-null.
  const option = useMemo(
    () =>
      resolution === 'hour' || !extent
        ? lineOption(shown, max, few)
        : longLineOption(shown, max, extent, zoom, hourlyZoom, few),
    [shown, max, few, resolution, zoom, hourlyZoom, extent],
  );
  // This closes the loop: the new range decides between hours and sums, which changes the points
  // and then the option. Only the option for long periods has zoom controls.
  const onEvent = (e: ChartEvent) => {
    if (e.type === 'datazoom' && e.range) setZoom(e.range);
  };

  // Names come from the first record and colours from the position, so every record should list
  // the same classes in the same order. An empty list gives an empty legend.
  const legend = counter
    ? ((props.list as SequenceTallimaxIIJson[])[0]?.vehicles ?? []).map((v, k) => ({
        color: paletteCss(k),
        text: vehicleClassName(v.vehicleClass),
      }))
    : [{ color: ORANGE, text: words.speedValues }];
  // The counter hides the row when it has no weeks. The other variant keeps it, showing week 1
  // with both arrows disabled.
  const showWeekRow = mode === 'weekly' && (!counter || data.weeks.length > 0);

  // The height follows the resolution and not the zoom, so the card does not jump when the user
  // crosses the 14-day limit. The data attribute, in contrast, reports hour as soon as hours are
  // drawn.
  return (
    <Box
      className="orvo-chart orvo-line-chart"
      data-ymax={max}
      data-points={shown.map((s) => s.points.length).join(',')}
      data-weeks={data.weeks.length}
      data-resolution={resolution === 'hour' || hourlyZoom ? 'hour' : resolution}
      data-few={few.size}
      data-weekdays={drawnWeekdays(shown)}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2 }}>
        <Typography>{`${LanguageService.getWord('Ansicht')}:`}</Typography>
        <Select
          size="small"
          variant="standard"
          className="orvo-view-mode"
          SelectDisplayProps={{ 'aria-label': LanguageService.getWord('Ansicht') }}
          value={mode}
          onChange={(e) => setMode(e.target.value as ViewMode)}
        >
          <MenuItem value="whole">{words.whole}</MenuItem>
          <MenuItem value="weekly">{words.weekly}</MenuItem>
        </Select>
      </Box>
      {showWeekRow && (
        <Box className="orvo-week-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2 }}>
          <IconButton
            aria-label="previous week"
            disabled={week <= 0}
            onClick={() => setWeekIndex(Math.max(0, week - 1))}
          >
            <ArrowBackIosNewIcon fontSize="small" />
          </IconButton>
          <Typography className="orvo-week-label">{`${LanguageService.getWord('Woche')} ${week + 1}`}</Typography>
          <IconButton
            aria-label="next week"
            disabled={week >= data.weeks.length - 1}
            onClick={() => setWeekIndex(Math.min(data.weeks.length - 1, week + 1))}
          >
            <ArrowForwardIosIcon fontSize="small" />
          </IconButton>
        </Box>
      )}
      <EChart option={option} height={resolution === 'hour' ? 300 : 330} onEvent={onEvent} />
      <Legend entries={legend} />
      {resolution !== 'hour' && !hourlyZoom && (
        <Typography className="orvo-line-note" sx={{ px: 2, fontSize: 12, color: 'text.secondary' }}>
          {`${LanguageService.getWord(resolution === 'day' ? 'Pro_Tag' : 'Pro_Woche')} · ${LanguageService.getWord('Zoom_Stunden')}`}
        </Typography>
      )}
      {few.size > 0 && (
        <Typography className="orvo-few-note" sx={{ px: 2, fontSize: 12, color: 'text.secondary' }}>
          {fussnote(LanguageService.getWord('Kleine_Stichprobe'))}
        </Typography>
      )}
    </Box>
  );
}

// ---- Pies ----

function pieOption(sections: PieSection[], touched: number): ChartOption {
  // Without any value the pie is an empty grey ring, not equal slices.
  const data = pieIsEmpty(sections)
    ? [
        {
          value: 1,
          name: '',
          itemStyle: { color: '#E0E0E0' },
          label: { show: false },
          emphasis: { disabled: true },
        },
      ]
    : sections.map((s, i) => ({
        value: s.value,
        name: s.name,
        itemStyle: { color: s.color, opacity: 1 },
        // A touched slice always shows its value, however small.
        label: {
          fontSize: i === touched ? 18 : 12,
          // Shows the slice's own count without its fraction, in place of the chart kit's default
          // label.
          formatter: () => String(Math.trunc(s.value)),
          ...(i === touched ? { show: true } : {}),
        },
      }));
  // A touched slice grows from radius 100 to 120, which still fits the card's height of 260. As an
  // example for the label limit, a value of 3 in a total of 100 spans about 11 degrees and falls
  // below 14, while 5 spans 18 and keeps its label.
  return {
    ...chartAnimation,
    series: [
      {
        type: 'pie',
        radius: [40, 100],
        padAngle: 2,
        avoidLabelOverlap: false,
        // Slices too thin for their value show it when touched, not on top of a neighbour.
        minShowLabelAngle: 14,
        silent: pieIsEmpty(sections),
        emphasis: { scale: true, scaleSize: 20 },
        label: { show: true, position: 'inside', color: '#fff', fontWeight: 'bold' },
        labelLine: { show: false },
        data,
      },
    ],
  };
}

/**
 * Holds the index of the touched slice, with -1 for none.
 */
function usePieTouch(enabled: boolean): [number, (e: ChartEvent) => void] {
  const [touched, setTouched] = useState(-1);
  const onEvent = (e: ChartEvent) => {
    // The type test lets index 0 count as a hit and makes the assertion on the next line hold.
    const hit = enabled && e.seriesType === 'pie' && typeof e.dataIndex === 'number';
    // Every other event, and one that is not on a slice, clears the touch.
    if ((e.type === 'mouseover' || e.type === 'click') && hit) setTouched(e.dataIndex!);
    else setTouched(-1);
  };
  return [touched, onEvent];
}

/**
 * Sections and legend must run in parallel, because one touched index is applied to both.
 */
function PieCard(props: {
  sections: PieSection[];
  legend: { color: string; text: string }[];
  className: string;
}) {
  // An empty pie still draws one placeholder slice with index 0; ignoring its events keeps the
  // first legend entry from being highlighted.
  const [touched, onEvent] = usePieTouch(!pieIsEmpty(props.sections));
  // The touched index is part of the option, so each change of slice builds a new one with the
  // larger label.
  const option = useMemo(() => pieOption(props.sections, touched), [props.sections, touched]);
  return (
    <Box className={`orvo-chart orvo-pie-chart ${props.className}`} data-touched={touched}>
      <EChart option={option} height={260} onEvent={onEvent} />
      <Legend entries={props.legend} touched={touched} />
    </Box>
  );
}

export function PieChartCardSpeed(
  props:
    | { variant: 'spedix'; list: FrequencySpedix5102Json[] }
    | { variant: 'tallimax'; list: FrequencyTallimaxIIJson[] },
) {
  const sections = useMemo(
    () => (props.variant === 'tallimax' ? tallimaxSpeedPie(props.list) : spedixSpeedPie(props.list)),
    [props.variant, props.list],
  );
  // The speed legend: the class labels as they stand.
  const legend = sections.map((s) => ({ color: s.color, text: s.name }));
  return <PieCard sections={sections} legend={legend} className="orvo-pie-speed" />;
}

export function PieChartCardVehicles(props: { list: FrequencyTallimaxIIJson[] }) {
  const sections = useMemo(() => tallimaxVehiclePie(props.list), [props.list]);
  // This legend comes from a separate helper, so its order has to match the slices. The entry for
  // the total is dropped, as it would shift or lengthen the list against them.
  const legend = vehicleLegend(props.list)
    .filter((l) => l.name !== GESAMT)
    .map((l) => ({ color: l.color, text: vehicleClassName(l.name) }));
  return <PieCard sections={sections} legend={legend} className="orvo-pie-vehicles" />;
}
