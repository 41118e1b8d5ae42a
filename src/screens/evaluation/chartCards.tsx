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
import { LanguageService } from '../../services/language';
import {
  axisInterval,
  type Bar,
  GESAMT,
  getSmartMaxY,
  highestBar,
  highestPoint,
  type LineSeries,
  ORANGE,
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
} from './chartData';
import { type ChartEvent, type ChartOption, chartAnimation, EChart } from './EChart';
import { EvaluationStyle } from './evaluationStyle';
import { vehicleClassName } from './resultsText';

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
  const width = Math.max(0, ...groups.map((g) => g.bars.length));
  const series = Array.from({ length: width }, (_, j) => {
    const name = groups.find((g) => g.bars[j])?.bars[j].name;
    return {
      type: 'bar',
      name: name ?? '',
      barWidth: counter ? 3 : undefined,
      barGap: counter ? '67%' : undefined,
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
  const option: ChartOption = {
    ...chartAnimation,
    grid: { left: 48, right: 12, top: 16, bottom: counter ? 40 : 22, containLabel: false },
    xAxis: {
      type: 'category',
      data: groups.map((g) => g.label),
      axisTick: { show: false },
      axisLabel: counter ? { show: false } : { fontSize: 11, interval: 0 },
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
  const { option, max } = useMemo(
    () =>
      props.variant === 'tallimax'
        ? barOption(tallimaxBars(props.list), true)
        : barOption(spedixBars(props.list), false),
    [props.variant, props.list],
  );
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

function lineOption(series: LineSeries[], max: number): ChartOption {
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
    yAxis: {
      type: 'value',
      min: 0,
      max: max > 0 ? max : 1,
      interval: axisInterval(max),
      axisLabel: { fontSize: 10, formatter: (v: number) => EvaluationStyle.leftTitle(v) },
    },
    tooltip: {
      trigger: 'axis',
      confine: true,
      ...EvaluationStyle.tooltipBox,
      formatter: (params: { seriesIndex: number; color: string; value: [number, number] }[]) =>
        EvaluationStyle.lineTooltip(
          (Array.isArray(params) ? params : [params]).map((p) => ({
            seriesIndex: p.seriesIndex,
            color: String(p.color),
            x: p.value[0],
            y: p.value[1],
          })),
        ),
    },
    series: series.map((s) => ({
      type: 'line',
      name: s.name,
      data: s.points,
      showSymbol: false,
      sampling: 'lttb',
      color: s.color,
      lineStyle: { width: 2, color: s.color },
    })),
  };
}

type ViewMode = 'whole' | 'weekly';

export function LineChartCard(
  props:
    | { variant: 'spedix'; list: SequenceSpedix5102Json[] }
    | { variant: 'tallimax'; list: SequenceTallimaxIIJson[] },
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

  const week = mode === 'weekly' ? Math.min(weekIndex, Math.max(0, data.weeks.length - 1)) : 0;
  const series: LineSeries[] = useMemo(() => {
    if (data.counter) {
      const recs = mode === 'whole' ? data.hours : (data.weeks[week] ?? []);
      return tallimaxLineSeries(recs as typeof data.hours);
    }
    const recs = mode === 'whole' ? data.hours : (data.weeks[week] ?? []);
    return spedixLineSeries(recs as typeof data.hours, words.speedValues);
  }, [data, mode, week, words]);

  let high = highestPoint(series);
  if (counter) {
    counterMax.current = Math.max(counterMax.current, high);
    high = counterMax.current;
  }
  const max = getSmartMaxY(high);
  const option = useMemo(() => lineOption(series, max), [series, max]);

  const legend = counter
    ? ((props.list as SequenceTallimaxIIJson[])[0]?.vehicles ?? []).map((v, k) => ({
        color: paletteCss(k),
        text: vehicleClassName(v.vehicleClass),
      }))
    : [{ color: ORANGE, text: words.speedValues }];
  const showWeekRow = mode === 'weekly' && (!counter || data.weeks.length > 0);

  return (
    <Box
      className="orvo-chart orvo-line-chart"
      data-ymax={max}
      data-points={series.map((s) => s.points.length).join(',')}
      data-weeks={data.weeks.length}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2 }}>
        <Typography>{`${LanguageService.getWord('Ansicht')}:`}</Typography>
        <Select
          size="small"
          variant="standard"
          className="orvo-view-mode"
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
      <EChart option={option} height={300} />
      <Legend entries={legend} />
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
        label: { fontSize: i === touched ? 18 : 12, formatter: () => String(Math.trunc(s.value)) },
      }));
  return {
    ...chartAnimation,
    series: [
      {
        type: 'pie',
        radius: [40, 100],
        padAngle: 2,
        avoidLabelOverlap: false,
        silent: pieIsEmpty(sections),
        emphasis: { scale: true, scaleSize: 20 },
        label: { show: true, position: 'inside', color: '#fff', fontWeight: 'bold' },
        labelLine: { show: false },
        data,
      },
    ],
  };
}

function usePieTouch(enabled: boolean): [number, (e: ChartEvent) => void] {
  const [touched, setTouched] = useState(-1);
  const onEvent = (e: ChartEvent) => {
    const hit = enabled && e.seriesType === 'pie' && typeof e.dataIndex === 'number';
    if ((e.type === 'mouseover' || e.type === 'click') && hit) setTouched(e.dataIndex!);
    else setTouched(-1);
  };
  return [touched, onEvent];
}

function PieCard(props: {
  sections: PieSection[];
  legend: { color: string; text: string }[];
  className: string;
}) {
  const [touched, onEvent] = usePieTouch(!pieIsEmpty(props.sections));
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
  const legend = vehicleLegend(props.list)
    .filter((l) => l.name !== GESAMT)
    .map((l) => ({ color: l.color, text: vehicleClassName(l.name) }));
  return <PieCard sections={sections} legend={legend} className="orvo-pie-vehicles" />;
}
