/*
 * The chart widget, loaded on first use: ECharts lives only in the chunk of chart.vue.
 *
 *   import { Chart } from '@/components/charts';
 *   <chart type="column" :chart-data="{ categories, series }" height="400rpx" />
 *
 * The settings table and its option builder (no ECharts code) are in ./chartSettings.
 */
import { defineAsyncComponent } from 'vue';
import type { ChartKind } from './chartSettings';

const loadChart = () => import('./chart.vue');

/**
 * Fetches the widget's code (ECharts with it) ahead of the first chart and readies it for
 * `kind`; the caller starts this when the app is idle.
 */
export function prepareChart(kind: ChartKind): Promise<void> {
  return loadChart().then((m) => m.warmUp(kind));
}

export const Chart = defineAsyncComponent(loadChart);

export type { ChartData, ChartKind, ChartSeries } from './chartSettings';
