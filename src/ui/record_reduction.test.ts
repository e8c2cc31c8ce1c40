import { describe, expect, test } from 'vitest';
import { BlockSummary, firstAtOrAfter, reduceMinMax } from './record_reduction';

const columns = (times: number[], values: number[]) => ({ t: Float64Array.from(times), v: Float64Array.from(values), n: times.length });

describe('reduceMinMax', () => {
  // prettier-ignore
  test.each<[string, number[], number[], [number, number, number], [number[], (number | null)[]]]>([
    ['fewer points than columns pass through unchanged', [0, 10, 20], [1, 2, 3], [0, 20, 100], [[0, 10, 20], [1, 2, 3]]],
    // Columns of width 10: [0,10) holds 5, -1, 3; [10,20) holds 4, 8.
    ['each column keeps its lowest and highest point, in the order taken', [0, 2, 4, 10, 12], [5, -1, 3, 4, 8], [0, 20, 2], [[0, 2, 10, 12], [5, -1, 4, 8]]],
    ['an overload breaks the line at its time', [0, 1, 2, 10], [1, NaN, 3, 4], [0, 20, 2], [[0, 1, 2, 10], [1, null, 3, 4]]],
    ['the nearest points outside the range are kept so the line reaches the edges', [0, 10, 20, 30, 40], [0, 1, 2, 3, 4], [15, 25, 100], [[10, 20, 30], [1, 2, 3]]],
    ['a single point', [5], [7], [4, 6, 100], [[5], [7]]],
  ])('%s', (_name, times, values, [from, to, width], expected) => {
    const { t, v, n } = columns(times, values);
    expect(reduceMinMax(t, v, n, from, to, width)).toEqual(expected);
  });

  test('a million points over 300 columns give at most three points per column', () => {
    const n = 1_000_000;
    const t = Float64Array.from({ length: n }, (_, i) => i);
    const v = Float64Array.from({ length: n }, (_, i) => Math.sin(i / 1000));
    const [xs, ys] = reduceMinMax(t, v, n, 0, n - 1, 300);
    expect(xs.length).toBeLessThanOrEqual(3 * 301);
    expect(Math.max(...ys.map((y) => y ?? 0))).toBeCloseTo(1, 6);
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
  });
});

test('firstAtOrAfter finds the first time at or after a value', () => {
  const t = Float64Array.from([0, 10, 10, 20]);
  expect([-5, 0, 5, 10, 15, 20, 25].map((x) => firstAtOrAfter(t, 4, x))).toEqual([0, 0, 1, 1, 3, 3, 4]);
});

test('block summaries give exactly what the points give, whatever the range and the column count', () => {
  const n = 50_000;
  let seed = 7;
  const random = (): number => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  const t = Float64Array.from({ length: n }, (_, i) => i * 10 + Math.floor(random() * 5));
  // Runs of equal values and overloads, so ties and gaps fall inside and across blocks.
  const v = Float64Array.from({ length: n }, () => (random() < 0.01 ? NaN : Math.floor(random() * 20)));
  const blocks = new BlockSummary();
  for (let length = 0; length <= n; length += 7919) blocks.update(v, length);
  // A record still loading: its summary ends inside the range.
  const loading = new BlockSummary();
  loading.update(v, 30_001);
  blocks.update(v, n);
  for (const [from, to, width] of [
    [0, n * 10, 300],
    [12_345, 400_000, 97],
    [0, n * 10, 30],
    [1000, 300_000, 7],
    [100, 200, 10],
    [-50, 30, 3],
  ] as const) {
    const plain = reduceMinMax(t, v, n, from, to, width);
    expect(reduceMinMax(t, v, n, from, to, width, blocks)).toEqual(plain);
    expect(reduceMinMax(t, v, n, from, to, width, loading)).toEqual(plain);
  }
});

test('columns are found exactly when the points are far from evenly spaced', () => {
  // Runs of points 1 to 100 ms apart between pauses of up to a minute: the spacing of the
  // whole range says little about where a column ends, too early in some runs, too late in others.
  const times: number[] = [];
  let now = 0;
  for (let run = 0; run < 40; run++) {
    for (let i = 0; i < 1 + ((run * 37) % 500); i++) times.push((now += 1 + ((run * 13) % 100)));
    now += (run * 7919) % 60_000;
  }
  const n = times.length;
  const t = Float64Array.from(times);
  // A rising line: a column's first and last points are its extremes, so a column that ends
  // one point early or late shows.
  const v = Float64Array.from(times, (_, i) => (i % 97 === 0 ? NaN : i));
  // Every point checked on its own: each column's earliest lowest and highest and first overload.
  const byPoint = (from: number, to: number, columns: number): [number[], (number | null)[]] => {
    const first = Math.max(0, firstAtOrAfter(t, n, from) - 1);
    const last = Math.min(n - 1, firstAtOrAfter(t, n, to));
    const width = (to - from) / columns;
    const kept: number[] = [];
    for (let i = first; i <= last;) {
      const column = Math.floor(((t[i] ?? 0) - from) / width);
      let low = -1;
      let high = -1;
      let gap = -1;
      for (; i <= last && Math.floor(((t[i] ?? 0) - from) / width) === column; i++) {
        const x = v[i] ?? NaN;
        if (Number.isNaN(x)) gap = gap < 0 ? i : gap;
        else {
          if (low < 0 || x < (v[low] ?? 0)) low = i;
          if (high < 0 || x > (v[high] ?? 0)) high = i;
        }
      }
      kept.push(...new Set([low, high, gap].filter((k) => k >= 0).sort((a, b) => a - b)));
    }
    return [kept.map((k) => t[k] ?? 0), kept.map((k) => (Number.isNaN(v[k] ?? NaN) ? null : (v[k] ?? 0)))];
  };
  const end = t[n - 1] ?? 0;
  for (const [from, to] of [
    [0, end],
    [-100, end + 100],
    [end * 0.3, end * 0.31],
    [end * 0.5, end * 0.5 + 2000],
  ] as [number, number][]) {
    for (const columns of [7, 300, 5000]) expect(reduceMinMax(t, v, n, from, to, columns)).toEqual(byPoint(from, to, columns));
  }
});
