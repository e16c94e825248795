/*
 * The chart widget, loaded on first use: ECharts lives only in the chunk of chart.vue.
 *
 *   import { Chart } from '@/components/charts';
 *   <chart type="column" :chart-data="{ categories, series }" height="400rpx" />
 *
 * The settings table and its option builder (no ECharts code) are in ./chartSettings.
 */
import { defineAsyncComponent } from 'vue';

/** The widget's code (ECharts with it), for fetching ahead of the first chart. */
export const loadChart = () => import('./chart.vue');

export const Chart = defineAsyncComponent(loadChart);

export type { ChartData, ChartKind, ChartSeries } from './chartSettings';
