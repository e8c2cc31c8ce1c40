import { describe, expect, test } from 'vitest';
import { axisTicks } from './graph';

describe('axisTicks', () => {
  // low, high, most ticks -> min, max, step, decimals
  test.each([
    { low: 118.5, high: 127.9, ticks: 6, want: { min: 118, max: 128, step: 2, decimals: 0 } },
    // Rounded out to whole steps of 2, 1 to 9 would need 6 ticks: the step grows to 5.
    { low: 1, high: 9, ticks: 5, want: { min: 0, max: 10, step: 5, decimals: 0 } },
    { low: 0.012, high: 0.0185, ticks: 5, want: { min: 0.012, max: 0.02, step: 0.002, decimals: 3 } },
    { low: -3.2, high: 1.1, ticks: 11, want: { min: -3.5, max: 1.5, step: 0.5, decimals: 1 } },
    // A flat series gets 5 % of its value on either side; at zero, 1.
    { low: 200, high: 200, ticks: 6, want: { min: 190, max: 210, step: 5, decimals: 0 } },
    { low: 0, high: 0, ticks: 5, want: { min: -1, max: 1, step: 0.5, decimals: 1 } },
    { low: 0.5, high: 9.5, ticks: 2, want: { min: 0, max: 10, step: 10, decimals: 0 } },
  ])('$low to $high in at most $ticks ticks', ({ low, high, ticks, want }) => {
    const got = axisTicks(low, high, ticks);
    expect(got.step).toBeCloseTo(want.step, 12);
    expect(got.min).toBeCloseTo(want.min, 12);
    expect(got.max).toBeCloseTo(want.max, 12);
    expect(got.decimals).toBe(want.decimals);
    expect(Math.round((got.max - got.min) / got.step) + 1).toBeLessThanOrEqual(ticks);
  });
});
