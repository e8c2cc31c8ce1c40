// The reduction of a record to what a chart of it can show: the lowest and highest value of
// every pixel column of the visible time range, in the order the points were taken. Kept
// apart from the chart so the record view can summarise a record while it loads, before the
// chart's library is even loaded.

/** The reduced series handed to the chart: times and values, null where the line breaks. */
export type ReducedSeries = [times: number[], values: (number | null)[]];

/** Index of the first time at or after `t` in rising `times` (its length when there is none). */
export function firstAtOrAfter(times: Float64Array, count: number, t: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((times[mid] ?? 0) < t) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Points per block of a BlockSummary. */
export const BLOCK_POINTS = 256;

/**
 * The lowest and highest point and the first overload of every whole block of BLOCK_POINTS
 * points, kept up to date while a record loads. A reduction takes a block that lies in one
 * pixel column as a whole, so the view of a million points looks at a few thousand blocks
 * instead of every point, and gives exactly what it would give from the points.
 */
export class BlockSummary {
  /** Index of each block's lowest, highest and first overload point; -1 for none. */
  low: Int32Array = new Int32Array(64);
  high: Int32Array = new Int32Array(64);
  gap: Int32Array = new Int32Array(64);
  count = 0;

  /**
   * Summarises the whole blocks among the first `length` points not yet summarised, from
   * `values`, which holds the points from index `base` on (a multiple of BLOCK_POINTS, at
   * most the first point not yet summarised).
   */
  update(values: Float64Array, length: number, base = 0): void {
    const blocks = Math.min(Math.floor(length / BLOCK_POINTS), Math.floor((base + values.length) / BLOCK_POINTS));
    if (blocks > this.low.length) this.grow(Math.max(blocks, Math.ceil(this.low.length * 1.5)));
    for (let b = this.count; b < blocks; b++) {
      let low = -1;
      let high = -1;
      let gap = -1;
      const end = (b + 1) * BLOCK_POINTS;
      for (let i = b * BLOCK_POINTS; i < end; i++) {
        const v = values[i - base] ?? NaN;
        if (Number.isNaN(v)) {
          if (gap < 0) gap = i;
        } else {
          if (low < 0 || v < (values[low - base] ?? 0)) low = i;
          if (high < 0 || v > (values[high - base] ?? 0)) high = i;
        }
      }
      this.low[b] = low;
      this.high[b] = high;
      this.gap[b] = gap;
    }
    this.count = Math.max(this.count, blocks);
  }

  private grow(capacity: number): void {
    const widen = (old: Int32Array): Int32Array => {
      const next = new Int32Array(capacity);
      next.set(old);
      return next;
    };
    this.low = widen(this.low);
    this.high = widen(this.high);
    this.gap = widen(this.gap);
  }
}

/**
 * The points of `from`..`to` reduced to at most the lowest and highest value per column of
 * `columns` equal columns, plus the nearest point outside on either side so the line runs on
 * to the edges. An overload (NaN) breaks the line: it gives a null at its time. Points are
 * kept in the order taken, so the line goes through each column's extremes as the record did.
 * With `blocks`, whole blocks inside one column are taken from their summary.
 */
export function reduceMinMax(
  times: Float64Array,
  values: Float64Array,
  count: number,
  from: number,
  to: number,
  columns: number,
  blocks?: BlockSummary,
): ReducedSeries {
  const xs: number[] = [];
  const ys: (number | null)[] = [];
  if (count === 0) return [xs, ys];
  const first = Math.max(0, firstAtOrAfter(times, count, from) - 1);
  const last = Math.min(count - 1, firstAtOrAfter(times, count, to));
  const width = (to - from) / Math.max(1, columns);
  const columnOf = (i: number): number => (width > 0 ? Math.floor(((times[i] ?? 0) - from) / width) : 0);
  const emit = (i: number): void => {
    const v = values[i] ?? NaN;
    xs.push(times[i] ?? 0);
    ys.push(Number.isNaN(v) ? null : v);
  };
  let column = NaN;
  let low = -1;
  let high = -1;
  let gap = -1;
  const flush = (): void => {
    // Up to three points of the column, in the order they were taken.
    const picks = [low, high, gap].filter((i, k, all) => i >= 0 && all.indexOf(i) === k).sort((a, b) => a - b);
    for (const i of picks) emit(i);
  };
  // Strict comparisons keep the earliest of equal extremes, point by point and block by block alike.
  const take = (lowAt: number, highAt: number, gapAt: number): void => {
    if (gapAt >= 0 && gap < 0) gap = gapAt;
    if (lowAt >= 0 && (low < 0 || (values[lowAt] ?? 0) < (values[low] ?? 0))) low = lowAt;
    if (highAt >= 0 && (high < 0 || (values[highAt] ?? 0) > (values[high] ?? 0))) high = highAt;
  };
  const blockCount = blocks?.count ?? 0;
  for (let i = first; i <= last; ) {
    const c = columnOf(i);
    if (c !== column) {
      flush();
      column = c;
      low = high = gap = -1;
    }
    const b = i / BLOCK_POINTS;
    if (blocks && b < blockCount && i % BLOCK_POINTS === 0 && i + BLOCK_POINTS - 1 <= last && columnOf(i + BLOCK_POINTS - 1) === c) {
      take(blocks.low[b] ?? -1, blocks.high[b] ?? -1, blocks.gap[b] ?? -1);
      i += BLOCK_POINTS;
      continue;
    }
    const v = values[i] ?? NaN;
    if (Number.isNaN(v)) take(-1, -1, i);
    else take(i, i, -1);
    i++;
  }
  flush();
  return [xs, ys];
}
