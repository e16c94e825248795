import { describe, expect, it } from 'vitest';
import { buildChartOption, columnRange, mergeOptions, valueInWan, COLUMN_COLORS, STANDARD_COLORS } from './chartSettings';

type Any = Record<string, any>;

const two = { categories: ['01', '02'], series: [{ name: '收入', data: [3, 5] }, { name: '支出', data: [1, 2] }] };

describe('chart settings', () => {
  it('area: hidden axes spread to the edges, smooth gradient area, no tooltip, table margins', () => {
    const o = buildChartOption('area', { categories: ['a', 'b'], series: [{ name: '新增团队', data: [1, 2] }] }) as Any;
    expect(o.grid).toMatchObject({ top: 15, right: 15, bottom: 0, left: 15 });
    expect(o.xAxis).toMatchObject({ show: false, boundaryGap: false, data: ['a', 'b'] });
    expect(o.yAxis.show).toBe(false);
    expect(o.tooltip.show).toBe(false);
    expect(o.legend.show).toBe(false);
    expect(o.series[0]).toMatchObject({ type: 'line', smooth: true, showSymbol: false, lineStyle: { width: 2 } });
    expect(o.series[0].areaStyle.color.type).toBe('linear');
    expect(o.color).toEqual(STANDARD_COLORS);
    expect(o).toMatchObject({ animationDuration: 1000, animationEasing: 'cubicOut', backgroundColor: 'transparent' });
  });

  it('column: blue-first colours, bars of 10 with gaps of 15, labels on, dark tooltip with a backdrop', () => {
    const o = buildChartOption('column', two) as Any;
    expect(o.color).toEqual(COLUMN_COLORS);
    expect(o.grid).toMatchObject({ top: 15, right: 15, bottom: 0, left: 5, containLabel: true });
    expect(o.series.map((s: Any) => [s.type, s.barWidth, s.barGap, s.barCategoryGap, s.label.show])).toEqual([
      ['bar', 10, '150%', 15, true],
      ['bar', 10, '150%', 15, true],
    ]);
    expect(o.tooltip).toMatchObject({ show: true, backgroundColor: 'rgba(0, 0, 0, 0.7)', textStyle: { color: '#FFFFFF' } });
    expect(o.tooltip.axisPointer).toMatchObject({ type: 'shadow', shadowStyle: { color: 'rgba(0, 0, 0, 0.08)' } });
    expect(o.yAxis).toMatchObject({ min: 0, max: 20, interval: 4, axisLine: { show: true }, splitLine: { show: false } });
    expect(o.xAxis.axisLine.lineStyle.color).toBe('#CCCCCC');
  });

  it('column: a month of days gets bars sized to their slots, no wider than the table\'s 10', () => {
    const days = Array.from({ length: 31 }, (_, i) => String(i + 1).padStart(2, '0'));
    const o = buildChartOption('column', { categories: days, series: [{ name: '收入', data: days.map(() => 1) }, { name: '支出', data: days.map(() => 0) }] }) as Any;
    for (const s of o.series) {
      expect(s.barWidth).toBeUndefined();
      expect(s.barMaxWidth).toBe(10);
      expect(s.barCategoryGap).toMatch(/^\d+%$/);
    }
    expect(o.xAxis.axisLabel.interval).toBe(6);
  });

  it('column: zero values carry no label (it would sit on the next column\'s), and the two series differ in colour', () => {
    const o = buildChartOption('column', { categories: ['01', '02'], series: [{ name: '收入', data: ['0.00', '5.5'] }, { name: '支出', data: [0, null] }] }) as Any;
    const labels = o.series.map((s: Any) => s.data.map((value: unknown) => s.label.formatter({ value })));
    expect(labels).toEqual([['', '5.5'], ['', '']]);
    expect(o.series[0].itemStyle.color).not.toBe(o.series[1].itemStyle.color);
  });

  it.each([
    [0, '0'],
    [4, '4w'],
    [20, '20w'],
  ])('column y label of %s is "%s"', (v, text) => {
    expect(valueInWan(v)).toBe(text);
  });

  it.each([
    { values: [3, 5], range: { min: 0, max: 20, interval: 4 } },
    { values: [21], range: { min: 0, max: 25, interval: 5 } },
    { values: [99.5], range: { min: 0, max: 100, interval: 20 } },
    { values: [], range: { min: 0, max: 20, interval: 4 } },
  ])('column range for $values keeps 5 divisions and every column: $range', ({ values, range }) => {
    expect(columnRange({ series: [{ name: 'x', data: values }] })).toEqual(range);
  });

  it('the page options win over the table, records merging, lists replaced', () => {
    const o = buildChartOption('column', two, { tooltip: { show: false }, color: ['#000000'] }) as Any;
    expect(o.tooltip.show).toBe(false);
    expect(o.tooltip.backgroundColor).toBe('rgba(0, 0, 0, 0.7)');
    expect(o.color).toEqual(['#000000']);
    expect(mergeOptions({ a: { b: 1, c: [1, 2] } }, { a: { c: [3] } })).toEqual({ a: { b: 1, c: [3] } });
  });

  it.each([
    { data: 0.25, value: 0.25, arc: true },
    { data: 1.7, value: 1, arc: true },
    { data: null, value: 0, arc: false },
    { data: 'NaN', value: 0, arc: false },
  ])('arcbar: fraction $data draws $value (arc $arc) on the blue track', ({ data, value, arc }) => {
    const o = buildChartOption('arcbar', { series: [{ name: '正确率', data, color: '#ff8d3d' }] }) as Any;
    const s = o.series[0];
    expect(s.type).toBe('gauge');
    expect(s.data[0].value).toBe(value);
    expect(s.progress.show).toBe(true);
    expect(s.data[0].value > 0).toBe(arc);
    expect(s.progress.width).toBe(6);
    expect(s.axisLine.lineStyle.color).toEqual([[1, '#3887F6']]);
    // a full circle starting at twelve o'clock
    expect([s.startAngle, s.endAngle]).toEqual([-270, -630]);
  });

  it('arcbar texts: title 16 px in blue, subtitle 15 px in grey', () => {
    const s = (buildChartOption('arcbar', { series: [{ name: 'x', data: 0.5 }] }, {}, { title: '50%', subtitle: '完成' }) as Any).series[0];
    expect(s.detail).toMatchObject({ show: true, fontSize: 16, color: '#3887F6' });
    expect(s.detail.formatter()).toBe('50%');
    expect(s.title).toMatchObject({ show: true, fontSize: 15, color: '#666666' });
    expect(s.data[0].name).toBe('完成');
  });
});
