// One chart-kit canvas. Only the chart types and parts the evaluation draws are registered, which
// keeps the bundle small.
import { BarChart, LineChart, PieChart } from 'echarts/charts';
import {
  DataZoomInsideComponent,
  DataZoomSliderComponent,
  GridComponent,
  MarkLineComponent,
  TooltipComponent,
} from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { useEffect, useRef } from 'react';

echarts.use([
  BarChart,
  LineChart,
  PieChart,
  GridComponent,
  TooltipComponent,
  MarkLineComponent,
  DataZoomInsideComponent,
  DataZoomSliderComponent,
  CanvasRenderer,
]);

export type ChartOption = echarts.EChartsCoreOption;

export interface ChartEvent {
  type: string;
  seriesType?: string;
  dataIndex?: number;
  /** For 'datazoom': the x range now shown. */
  range?: [number, number];
}

/** Transitions of all charts: linear, 150 ms. */
export const chartAnimation = {
  animationDuration: 150,
  animationDurationUpdate: 150,
  animationEasing: 'linear',
  animationEasingUpdate: 'linear',
} as const;

export function EChart(props: {
  option: ChartOption;
  height: number;
  onEvent?: (e: ChartEvent) => void;
  className?: string;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const chart = useRef<echarts.ECharts | null>(null);
  const onEvent = useRef(props.onEvent);
  onEvent.current = props.onEvent;
  // Marks for the measurement of the way to a chart, for its first option only: a mark per zoom
  // step would pile up in the page's timeline.
  const firstDrawing = useRef<'none' | 'set' | 'done'>('none');

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const c = echarts.init(el, undefined, { renderer: 'canvas' });
    chart.current = c;
    const forward = (type: string) => (e: unknown) => {
      const p = e as { seriesType?: string; dataIndex?: number };
      onEvent.current?.({ type, seriesType: p?.seriesType, dataIndex: p?.dataIndex });
    };
    for (const t of ['mouseover', 'mouseout', 'click', 'globalout']) c.on(t, forward(t));
    // When the chart has drawn its first option in full, animation included, and whose card it is.
    c.on('finished', () => {
      if (firstDrawing.current !== 'set') return;
      firstDrawing.current = 'done';
      performance.mark('orvo-chart-finished', { detail: el.closest('.orvo-chart')?.className ?? '' });
    });
    c.on('datazoom', () => {
      const dz = (c.getOption() as { dataZoom?: { startValue?: number; endValue?: number }[] }).dataZoom?.[0];
      if (dz && typeof dz.startValue === 'number' && typeof dz.endValue === 'number')
        onEvent.current?.({ type: 'datazoom', range: [dz.startValue, dz.endValue] });
    });
    // Screens below the top are hidden (size 0); they are redrawn when shown again.
    const ro = new ResizeObserver(() => {
      if (el.clientWidth > 0) c.resize();
    });
    ro.observe(el);
    return () => {
      ro.disconnect();
      c.dispose();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    const c = chart.current;
    if (!c) return;
    const first = firstDrawing.current === 'none';
    if (first) performance.mark('orvo-chart-option');
    c.setOption(props.option, { notMerge: true });
    if (!first) return;
    performance.mark('orvo-chart-drawn');
    firstDrawing.current = 'set';
    // The chart kit draws in the next animation frame, before this callback: that frame shows it.
    requestAnimationFrame(() => performance.mark('orvo-chart-frame'));
  }, [props.option]);

  return <div ref={box} className={props.className} style={{ width: '100%', height: props.height }} />;
}
