// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import type uPlot from 'uplot';
import { stepDecimals, valueLabels } from './record_chart';

describe('the value axis labels', () => {
  test.each([
    [5, 0],
    [1, 0],
    [2.5, 1],
    [0.25, 2],
    [0.001, 3],
    [0.0002, 4],
    [0.00025, 5],
    [2e-7, 7],
  ])('a step of %d needs %d decimals', (step, decimals) => {
    // The step is scaled by powers of ten until it is whole within a relative 1e-9: 0.00025 is 2.5
    // at four decimals and 25 at five.
    expect(stepDecimals(step)).toBe(decimals);
  });

  // One labeller serves all three calls, so its kept labels carry over; it ignores the chart, axis
  // and space arguments.
  const labels = valueLabels();
  const at = (splits: number[], step: number): string[] => labels(undefined as unknown as uPlot, splits, 1, 30, step);
  test('read as the chart writes them while three decimals hold the step, with the step decimals once it needs more', () => {
    expect(at([2, 2.5, 3], 0.5)).toEqual(['2', '2.5', '3']);
    expect(at([3.306, 3.3062, 3.3064, 3.3066], 0.0002)).toEqual(['3.3060', '3.3062', '3.3064', '3.3066']);
    // Back to a coarse step: the labels made at the fine one are not reused.
    expect(at([3, 3.5], 0.5)).toEqual(['3', '3.5']);
  });
});
