/*
 * Runs each value through both formatters side by side; they part on the empty text, which a
 * performance figure keeps and an amount replaces with its fallback.
 */
import { describe, expect, it } from 'vitest';
import { figure, performanceFigure } from './figures';

describe('shown figures', () => {
  it.each([
    [undefined, '0', '0.00'],
    [0, '0', '0.00'],
    ['', '', '0.00'],
    ['0.00', '0.00', '0.00'],
    ['12.50', '12.50', '12.50'],
    [3, '3', '3'],
  ])('%j: performance %j, breakdown %j', (v, perf, amount) => {
    expect(performanceFigure(v)).toBe(perf);
    expect(figure(v, '0.00')).toBe(amount);
  });
});
