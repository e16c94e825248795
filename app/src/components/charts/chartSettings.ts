/*
 * The chart settings table: the default options of every chart kind the chart widget draws,
 * keyed by kind, and the builder that turns a kind, its data and a page's own options into an
 * ECharts option. A page's own options win over the table (deep merge, lists replaced).
 *
 *   buildChartOption('column', { categories: ['1日', '2日'], series: [{ name: '收入', data: [3, 5] }] })
 *
 * Data follows the widget's shape: `categories` on the x axis and `series` of `{ name, data }`;
 * for the ring kinds (`arcbar`, `gauge`) each series' `data` is a fraction from 0 to 1.
 * Type imports only: this module must not pull ECharts into the chunk of a page.
 */
import type { ComposeOption } from 'echarts/core';
import type { BarSeriesOption, GaugeSeriesOption, LineSeriesOption } from 'echarts/charts';
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components';

export type ChartOption = ComposeOption<
  LineSeriesOption | BarSeriesOption | GaugeSeriesOption | GridComponentOption | TooltipComponentOption | LegendComponentOption
>;

export type ChartKind = 'line' | 'area' | 'column' | 'bar' | 'arcbar' | 'gauge';

export interface ChartSeries {
  name: string;
  /** Values per category; for the ring kinds one fraction from 0 to 1. */
  data: (number | string | null)[] | number | string | null;
  /** Overrides the kind's colour list for this series. */
  color?: string;
}

export interface ChartData {
  categories?: string[];
  series: ChartSeries[];
}

/** The standard colour list. */
export const STANDARD_COLORS = ['#1890FF', '#91CB74', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc'];
/** The column chart's list, beginning with the app's blue and orange. */
export const COLUMN_COLORS = ['#3887F6', '#FF673D', '#91CB74', '#FAC858', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc'];

interface AxisSettings {
  show: boolean;
  grid: boolean;
  /** Categories centred in their slots (true) or spread to the edges (false). */
  boundaryGap?: boolean;
  lineColor?: string;
  /** Categories whose labels fit on the axis at once. */
  itemCount?: number;
  splitNumber?: number;
  min?: number;
  max?: number;
  labelAlign?: 'left' | 'right';
  /** Axis label text of a value. */
  format?: (value: number) => string;
}

export interface KindSettings {
  color: string[];
  /** Inner margins top, right, bottom, left, in px. */
  padding?: [number, number, number, number];
  dataLabel: boolean;
  dataPoint: boolean;
  xAxis?: AxisSettings;
  yAxis?: AxisSettings;
  legend: boolean;
  tooltip: false | { background: string; textColor: string; guide: boolean };
  /** Series drawing, per kind. */
  extra: Record<string, unknown>;
}

/** Common to every kind: animation, text, no scrolling, no mark line, transparent background. */
export const COMMON_SETTINGS = {
  animation: true,
  animationEasing: 'cubicOut',
  animationDuration: 1000,
  fontSize: 13,
  fontColor: '#666666',
  enableScroll: false,
  markLine: false,
  background: 'transparent',
} as const;

/** "12" → "12w"; 0 stays "0". */
export function valueInWan(value: number): string {
  return value === 0 ? '0' : `${value}w`;
}

const hiddenAxis: AxisSettings = { show: false, grid: false };

export const chartSettings: Record<ChartKind, KindSettings> = {
  // Team-data chart of the data tab.
  area: {
    color: STANDARD_COLORS,
    padding: [15, 15, 0, 15],
    dataLabel: false,
    dataPoint: false,
    xAxis: { show: false, grid: false, boundaryGap: false },
    yAxis: hiddenAxis,
    legend: false,
    tooltip: false,
    extra: { smooth: true, opacity: 1, lineWidth: 2, gradient: true },
  },
  // Account chart of the bill page.
  column: {
    color: COLUMN_COLORS,
    padding: [15, 15, 0, 5],
    dataLabel: true,
    dataPoint: true,
    xAxis: { show: true, grid: false, boundaryGap: true, lineColor: '#CCCCCC', itemCount: 5 },
    yAxis: { show: true, grid: false, splitNumber: 5, min: 0, max: 20, labelAlign: 'right', format: valueInWan, lineColor: '#CCCCCC' },
    legend: false,
    tooltip: { background: 'rgba(0, 0, 0, 0.7)', textColor: '#FFFFFF', guide: true },
    extra: { width: 10, seriesGap: 15, categoryGap: 15, activeBackground: 'rgba(0, 0, 0, 0.08)' },
  },
  // Ring gauge of the team trading summary.
  arcbar: {
    color: STANDARD_COLORS,
    dataLabel: true,
    dataPoint: true,
    legend: false,
    tooltip: false,
    extra: {
      type: 'circle',
      width: 6,
      trackColor: '#3887F6',
      // angles in half turns, clockwise from three o'clock: 1.5 is twelve o'clock
      startAngle: 1.5,
      endAngle: 1.5,
      gap: 2,
      towardColor: '#ff8d3d',
      title: { fontSize: 16, color: '#3887F6' },
      subtitle: { fontSize: 15, color: '#666666' },
    },
  },
  line: {
    color: STANDARD_COLORS,
    padding: [15, 15, 0, 15],
    dataLabel: false,
    dataPoint: true,
    xAxis: { show: true, grid: false, boundaryGap: false, lineColor: '#CCCCCC' },
    yAxis: { show: true, grid: true, splitNumber: 5 },
    legend: true,
    tooltip: { background: 'rgba(0, 0, 0, 0.7)', textColor: '#FFFFFF', guide: true },
    extra: { smooth: false, lineWidth: 2 },
  },
  bar: {
    color: STANDARD_COLORS,
    padding: [15, 30, 0, 5],
    dataLabel: true,
    dataPoint: true,
    xAxis: { show: true, grid: true, splitNumber: 5 },
    yAxis: { show: true, grid: false, boundaryGap: true, lineColor: '#CCCCCC' },
    legend: true,
    tooltip: { background: 'rgba(0, 0, 0, 0.7)', textColor: '#FFFFFF', guide: false },
    extra: { width: 10, seriesGap: 2, categoryGap: 3 },
  },
  gauge: {
    color: STANDARD_COLORS,
    dataLabel: true,
    dataPoint: false,
    legend: false,
    tooltip: false,
    extra: {
      type: 'default',
      width: 15,
      trackColor: '#E9E9E9',
      startAngle: 0.75,
      endAngle: 0.25,
      gap: 2,
      title: { fontSize: 25, color: '#666666' },
      subtitle: { fontSize: 15, color: '#666666' },
    },
  },
};

// ---------------------------------------------------------------------------------------------

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

/** `base` with `over` laid on top: records merge, everything else (lists too) is replaced. */
export function mergeOptions<T>(base: T, over: unknown): T {
  if (!isPlainObject(base) || !isPlainObject(over)) return (over === undefined ? base : over) as T;
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over)) out[k] = isPlainObject(out[k]) && isPlainObject(v) ? mergeOptions(out[k], v) : v;
  return out as T;
}

function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function values(s: ChartSeries): (number | null)[] {
  return Array.isArray(s.data) ? s.data.map(num) : [num(s.data)];
}

/** "#3887F6" with alpha: the area gradient's stops. */
function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return hex;
  const n = parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * The value axis of the column chart: the table's 0 to 20 with 5 divisions, widened in steps of
 * 5 when the data go higher, so that no column is cut off.
 */
export function columnRange(data: ChartData, min = 0, max = 20, divisions = 5): { min: number; max: number; interval: number } {
  let top = max;
  for (const s of data.series) for (const v of values(s)) if (v !== null && v > top) top = v;
  if (top > max) top = Math.ceil(top / divisions) * divisions;
  // Whole steps when the range allows it, so that the labels stay short.
  let interval = (top - min) / divisions;
  if (top > max && !Number.isInteger(interval)) {
    interval = Math.ceil(interval);
    top = min + interval * divisions;
  }
  return { min, max: top, interval };
}

function axis(a: AxisSettings | undefined, kind: 'category' | 'value', categories: string[] | undefined) {
  const s = a ?? hiddenAxis;
  const out: Record<string, unknown> = {
    type: kind,
    show: s.show,
    splitLine: { show: s.grid },
    axisTick: { show: false },
    axisLine: { show: s.show, lineStyle: { color: s.lineColor ?? '#CCCCCC' } },
    axisLabel: {
      fontSize: COMMON_SETTINGS.fontSize,
      color: COMMON_SETTINGS.fontColor,
      ...(s.labelAlign ? { align: s.labelAlign } : {}),
      ...(s.format ? { formatter: s.format } : {}),
    },
  };
  if (kind === 'category') {
    out.data = categories ?? [];
    out.boundaryGap = s.boundaryGap ?? true;
    const n = categories?.length ?? 0;
    if (s.itemCount && n > s.itemCount) (out.axisLabel as Record<string, unknown>).interval = Math.ceil(n / s.itemCount) - 1;
  } else {
    if (s.splitNumber) out.splitNumber = s.splitNumber;
    if (s.min !== undefined) out.min = s.min;
    if (s.max !== undefined) out.max = s.max;
  }
  return out;
}

/** More categories than this and the fixed bar sizes no longer fit a phone's width. */
export const CROWDED_CATEGORIES = 10;

/**
 * The table's bar width and gaps in pixels while they fit; a crowded axis (a month of days) gets
 * sizes relative to each category's slot instead, at most the table's width: fixed gaps wider than
 * the slot would leave no room for the bars, or push the edge bars out of the chart.
 */
function barSizes(e: Record<string, number | boolean | string>, categories: number): Pick<BarSeriesOption, 'barWidth' | 'barMaxWidth' | 'barGap' | 'barCategoryGap'> {
  if (categories > CROWDED_CATEGORIES) return { barMaxWidth: Number(e.width), barGap: '20%', barCategoryGap: '30%' };
  return { barWidth: Number(e.width), barGap: `${(Number(e.seriesGap) / Number(e.width)) * 100}%`, barCategoryGap: Number(e.categoryGap) };
}

function tooltip(t: KindSettings['tooltip'], activeBackground?: unknown): TooltipComponentOption {
  if (!t) return { show: false };
  return {
    show: true,
    trigger: 'axis',
    backgroundColor: t.background,
    borderWidth: 0,
    textStyle: { color: t.textColor, fontSize: COMMON_SETTINGS.fontSize },
    axisPointer: activeBackground
      ? { type: 'shadow', shadowStyle: { color: String(activeBackground) } }
      : { type: t.guide ? 'line' : 'none', lineStyle: { color: '#999999' } },
  };
}

function ringSeries(set: KindSettings, data: ChartData, title: string, subtitle: string): GaugeSeriesOption[] {
  const e = set.extra as {
    type: string;
    width: number;
    trackColor: string;
    startAngle: number;
    endAngle: number;
    gap: number;
    towardColor?: string;
    title: { fontSize: number; color: string };
    subtitle: { fontSize: number; color: string };
  };
  // Half turns clockwise from three o'clock to ECharts' degrees counter-clockwise.
  const start = -e.startAngle * 180;
  let end = -e.endAngle * 180;
  if (e.type === 'circle' || end >= start) end -= 360;
  const outer = 90;
  return data.series.map((s, i) => {
    const color = s.color ?? set.color[i % set.color.length];
    const v = values(s)[0];
    const value = v === null ? 0 : Math.min(1, Math.max(0, v));
    const ringColor = e.towardColor
      ? { type: 'linear' as const, x: 0, y: 0, x2: 1, y2: 1, colorStops: [{ offset: 0, color }, { offset: 1, color: e.towardColor }] }
      : color;
    const radius = `${outer - i * (e.width + e.gap) * 0.8}%`;
    const first = i === 0;
    return {
      type: 'gauge',
      name: s.name,
      min: 0,
      max: 1,
      startAngle: start,
      endAngle: end,
      radius,
      // Always shown (a zero fraction is an empty arc): ECharts fails redrawing a gauge whose
      // progress was hidden in the draw before, so a ring first drawn empty never got its arc.
      progress: { show: true, width: e.width, itemStyle: { color: ringColor } },
      axisLine: { lineStyle: { width: e.width, color: [[1, e.trackColor]] } },
      pointer: { show: false },
      axisTick: { show: false },
      splitLine: { show: false },
      axisLabel: { show: false },
      anchor: { show: false },
      title: { show: first && subtitle !== '', offsetCenter: [0, '28%'], fontSize: e.subtitle.fontSize, color: e.subtitle.color },
      detail: {
        show: first && set.dataLabel && title !== '',
        valueAnimation: false,
        offsetCenter: [0, subtitle !== '' ? '-12%' : '0%'],
        fontSize: e.title.fontSize,
        color: e.title.color,
        formatter: () => title,
      },
      data: [{ value, name: first ? subtitle : '' }],
    };
  });
}

/** The ECharts option of a chart: the table's entry for `kind`, the data, then the page's own options. */
export function buildChartOption(
  kind: ChartKind,
  data: ChartData,
  own: Partial<ChartOption> | Record<string, unknown> = {},
  texts: { title?: string; subtitle?: string } = {},
): ChartOption {
  const set = chartSettings[kind] ?? chartSettings.column;
  const common = {
    animation: COMMON_SETTINGS.animation,
    animationEasing: COMMON_SETTINGS.animationEasing,
    animationDuration: COMMON_SETTINGS.animationDuration,
    backgroundColor: COMMON_SETTINGS.background,
    textStyle: { fontSize: COMMON_SETTINGS.fontSize, color: COMMON_SETTINGS.fontColor },
    color: set.color,
    legend: { show: set.legend, bottom: 0, textStyle: { fontSize: COMMON_SETTINGS.fontSize, color: COMMON_SETTINGS.fontColor } },
  };
  const series = data?.series ?? [];
  let option: Record<string, unknown>;
  if (kind === 'arcbar' || kind === 'gauge') {
    option = { ...common, tooltip: { show: false }, series: ringSeries(set, { series }, texts.title ?? '', texts.subtitle ?? '') };
  } else {
    const [top, right, bottom, left] = set.padding ?? [15, 15, 0, 15];
    const horizontal = kind === 'bar';
    const e = set.extra as Record<string, number | boolean | string>;
    const catAxis = axis(horizontal ? set.yAxis : set.xAxis, 'category', data?.categories);
    const valAxis = axis(horizontal ? set.xAxis : set.yAxis, 'value', undefined);
    if (kind === 'column') Object.assign(valAxis, columnRange({ series }, set.yAxis?.min, set.yAxis?.max, set.yAxis?.splitNumber));
    const shown = catAxis.show || valAxis.show;
    option = {
      ...common,
      grid: { top, right, bottom, left, containLabel: shown },
      xAxis: horizontal ? valAxis : catAxis,
      yAxis: horizontal ? catAxis : valAxis,
      tooltip: tooltip(set.tooltip, kind === 'column' ? e.activeBackground : undefined),
      series: series.map((s, i) => {
        const color = s.color ?? set.color[i % set.color.length];
        const label = {
          show: set.dataLabel,
          position: horizontal ? ('right' as const) : ('top' as const),
          fontSize: COMMON_SETTINGS.fontSize,
          color: COMMON_SETTINGS.fontColor,
          // A "0" over an empty slot only sits on the neighbouring column's label.
          formatter: (p: { value?: unknown }) => (num(p.value) === 0 || num(p.value) === null ? '' : String(p.value)),
        };
        if (kind === 'column' || kind === 'bar') {
          return {
            type: 'bar',
            name: s.name,
            data: values(s),
            ...barSizes(e, data?.categories?.length ?? 0),
            itemStyle: { color, borderRadius: 0 },
            label,
            // Neighbouring columns' labels would print over each other: the later one gives way.
            labelLayout: { hideOverlap: true },
          } satisfies BarSeriesOption;
        }
        return {
          type: 'line',
          name: s.name,
          data: values(s),
          smooth: Boolean(e.smooth),
          // no overshoot below a zero point between two higher ones
          smoothMonotone: e.smooth ? 'x' : undefined,
          showSymbol: set.dataPoint,
          symbol: 'circle',
          lineStyle: { width: Number(e.lineWidth ?? 2), color },
          itemStyle: { color },
          label,
          ...(kind === 'area'
            ? {
                areaStyle: {
                  opacity: Number(e.opacity ?? 1),
                  color: e.gradient
                    ? { type: 'linear', x: 0, y: 0, x2: 0, y2: 1, colorStops: [{ offset: 0, color: withAlpha(color, 0.7) }, { offset: 1, color: withAlpha(color, 0.05) }] }
                    : color,
                },
              }
            : {}),
        } satisfies LineSeriesOption;
      }),
    };
  }
  return mergeOptions(option, own) as ChartOption;
}
