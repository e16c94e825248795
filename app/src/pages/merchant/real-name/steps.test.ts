import { describe, expect, it } from 'vitest';
import { activeStep } from './steps';

describe('activeStep', () => {
  it.each([
    ['0', 0],
    ['1', 1],
    ['2', 2],
    [undefined, 0],
    ['3', 0],
    ['x', 0],
  ])('active %j opens step %j', (query, step) => {
    expect(activeStep(query)).toBe(step);
  });
});
