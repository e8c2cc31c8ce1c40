// @vitest-environment happy-dom
// The point columns. Local time is UTC here unless a test picks another zone.
process.env.TZ = 'UTC';

import { describe, expect, it } from 'vitest';
import { DataPoints } from './data_points';
import { startAtT0 } from '../../tests/support/records';

startAtT0();

describe('the point columns', () => {
  it('grows past its first capacity and its blocks, keeps every point and rescales them all', () => {
    const points = new DataPoints();
    // Fills two blocks of 16,384 and 7,232 places of a third, after the first block has doubled up
    // from 64.
    const n = 40_000;
    for (let i = 0; i < n; i++) points.push(i, i * 2, i % 5 === 4 ? NaN : i % 4);
    expect(points.length).toBe(n);
    expect([points.at(999)?._value, points.at(500)?._digits, points.at(n), points.at(-1)?._timeOffset]).toEqual([
      1998,
      0,
      undefined,
      n - 1,
    ]);
    points.rescale(0.001, 3);
    // Object.is is needed because NaN never equals itself with ===. The other decimals, 0 to 3,
    // become -3 to 0.
    const wrong = points
      .toArray()
      .filter((p, i) => p._timeOffset !== i || p._value !== i * 2 * 0.001 || !Object.is(p._digits, i % 5 === 4 ? NaN : (i % 4) - 3));
    expect(wrong).toEqual([]);
  });

  it('keeps a decimal count in a byte: overloads stay NaN, far prefix changes are cut at the byte', () => {
    const points = new DataPoints();
    points.push(0, 1, 3);
    points.push(1, NaN, NaN);
    // 3 - 200 = -197 is cut to -127, not -128, which marks an overload.
    points.rescale(1e-200, 200);
    points.rescale(1, -300);
    expect(points.toArray().map((p) => p._digits)).toEqual([127, NaN]);
  });
});
