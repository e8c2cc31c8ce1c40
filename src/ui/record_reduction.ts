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
 * Points per fine block. A pixel column's edge cuts one block in two; its part on either side
 * is taken in fine blocks, so a column edge costs a few fine blocks and points, not a block's
 * every point (at a whole record's view, most of the reduction's time).
 */
export const FINE_POINTS = 16;
const FINE_PER_BLOCK = BLOCK_POINTS / FINE_POINTS;

/**
 * Where the lowest, highest and first overload point of each block of a level lie in it (-1
 * for none), with the lowest and highest values beside them: a reduction then reads a
 * column's blocks in order, not each block's extremes from all over the record, which at a
 * wide view costs a cache miss per block.
 */
class Extremes {
  low: Int16Array;
  high: Int16Array;
  gap: Int16Array;
  lowValue: Float64Array;
  highValue: Float64Array;

  constructor(
    /** Points per block. */
    readonly size: number,
    capacity: number,
  ) {
    this.low = new Int16Array(capacity);
    this.high = new Int16Array(capacity);
    this.gap = new Int16Array(capacity);
    this.lowValue = new Float64Array(capacity);
    this.highValue = new Float64Array(capacity);
  }

  grow(capacity: number): void {
    const widen = <T extends Int16Array | Float64Array>(old: T, next: T): T => {
      next.set(old);
      return next;
    };
    this.low = widen(this.low, new Int16Array(capacity));
    this.high = widen(this.high, new Int16Array(capacity));
    this.gap = widen(this.gap, new Int16Array(capacity));
    this.lowValue = widen(this.lowValue, new Float64Array(capacity));
    this.highValue = widen(this.highValue, new Float64Array(capacity));
  }
}

/**
 * The lowest and highest point and the first overload of a run of points or blocks, taken in
 * order. Strict comparisons keep the earliest of equal extremes, point by point and block by
 * block alike.
 */
class RunExtremes {
  low = -1;
  high = -1;
  gap = -1;
  lowValue = NaN;
  highValue = NaN;

  reset(): void {
    this.low = this.high = this.gap = -1;
    this.lowValue = this.highValue = NaN;
  }

  /** Takes points `a`..`b` of `values`. */
  points(values: Float64Array, a: number, b: number): void {
    let { low, high, gap, lowValue, highValue } = this;
    for (let i = a; i < b; i++) {
      const v = values[i] ?? NaN;
      if (Number.isNaN(v)) {
        if (gap < 0) gap = i;
        continue;
      }
      if (low < 0 || v < lowValue) {
        low = i;
        lowValue = v;
      }
      if (high < 0 || v > highValue) {
        high = i;
        highValue = v;
      }
    }
    this.set(low, high, gap, lowValue, highValue);
  }

  /** Takes blocks `a`..`b` of `level`, each as a whole. */
  blocks(level: Extremes, a: number, b: number): void {
    const { size, low: lows, high: highs, gap: gaps, lowValue: lowValues, highValue: highValues } = level;
    let { low, high, gap, lowValue, highValue } = this;
    for (let k = a; k < b; k++) {
      if (gap < 0) {
        const g = gaps[k] ?? -1;
        if (g >= 0) gap = k * size + g;
      }
      const l = lows[k] ?? -1;
      if (l < 0) continue;
      const lv = lowValues[k] ?? 0;
      if (low < 0 || lv < lowValue) {
        low = k * size + l;
        lowValue = lv;
      }
      const hv = highValues[k] ?? 0;
      if (high < 0 || hv > highValue) {
        high = k * size + (highs[k] ?? 0);
        highValue = hv;
      }
    }
    this.set(low, high, gap, lowValue, highValue);
  }

  /** Stores the run's extremes as block `k` of `level`. */
  store(level: Extremes, k: number): void {
    const start = k * level.size;
    level.low[k] = this.low < 0 ? -1 : this.low - start;
    level.high[k] = this.high < 0 ? -1 : this.high - start;
    level.gap[k] = this.gap < 0 ? -1 : this.gap - start;
    level.lowValue[k] = this.lowValue;
    level.highValue[k] = this.highValue;
  }

  private set(low: number, high: number, gap: number, lowValue: number, highValue: number): void {
    this.low = low;
    this.high = high;
    this.gap = gap;
    this.lowValue = lowValue;
    this.highValue = highValue;
  }
}

/**
 * The lowest and highest point and the first overload of every whole block of BLOCK_POINTS
 * points, and of each of its fine blocks of FINE_POINTS, kept up to date while a record loads.
 * A reduction takes a block (or a fine block) that lies in one pixel column as a whole, so the
 * view of a million points looks at a few thousand blocks instead of every point, and gives
 * exactly what it would give from the points.
 */
export class BlockSummary {
  readonly blocks = new Extremes(BLOCK_POINTS, 64);
  readonly fine = new Extremes(FINE_POINTS, 64 * FINE_PER_BLOCK);
  /** Whole blocks summarised, with their fine blocks. */
  count = 0;

  /**
   * Summarises the whole blocks among the first `length` points of `values` not yet summarised.
   */
  update(values: Float64Array, length: number): void {
    const blocks = Math.floor(Math.min(length, values.length) / BLOCK_POINTS);
    if (blocks > this.blocks.low.length) {
      const capacity = Math.max(blocks, Math.ceil(this.blocks.low.length * 1.5));
      this.blocks.grow(capacity);
      this.fine.grow(capacity * FINE_PER_BLOCK);
    }
    const run = new RunExtremes();
    for (let f = this.count * FINE_PER_BLOCK; f < blocks * FINE_PER_BLOCK; f++) {
      run.reset();
      run.points(values, f * FINE_POINTS, (f + 1) * FINE_POINTS);
      run.store(this.fine, f);
    }
    for (let b = this.count; b < blocks; b++) {
      run.reset();
      run.blocks(this.fine, b * FINE_PER_BLOCK, (b + 1) * FINE_PER_BLOCK);
      run.store(this.blocks, b);
    }
    this.count = Math.max(this.count, blocks);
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
  const summarised = (blocks?.count ?? 0) * BLOCK_POINTS;
  const run = new RunExtremes();
  // A point of the column with its value from the run, not read again from the record.
  const emit = (i: number): void => {
    xs.push(times[i] ?? 0);
    ys.push(i === run.gap ? null : i === run.low ? run.lowValue : run.highValue);
  };
  // Points of a record are about evenly spaced in time: a column's end is searched from where
  // that spacing puts it, outwards, so a search reads a few neighbouring times instead of
  // times from all over the range (each a cache miss at a wide view).
  const spacing = last > first ? ((times[last] ?? 0) - (times[first] ?? 0)) / (last - first) : 0;
  // A column at a time: its points found by a search on the column of each point, then taken
  // from the points up to the first fine block, the fine blocks up to the first block, the
  // blocks, and back down at its end, each level only where it is summarised.
  for (let i = first; i <= last;) {
    const c = columnOf(i);
    // Every index below lo is in column c or before; every index from hi on is past it.
    let lo = i + 1;
    let hi = last + 1;
    const estimate = spacing > 0 ? Math.floor(i + (from + (c + 1) * width - (times[i] ?? 0)) / spacing) : lo;
    const guess = Math.max(lo, Math.min(hi - 1, estimate));
    if (guess < hi) {
      let step = 1;
      if (columnOf(guess) > c) {
        hi = guess;
        while (hi - step >= lo && columnOf(hi - step) > c) {
          hi -= step;
          step *= 2;
        }
        lo = Math.max(lo, hi - step + 1);
      } else {
        lo = guess + 1;
        while (guess + step < hi && columnOf(guess + step) <= c) {
          lo = guess + step + 1;
          step *= 2;
        }
        hi = Math.min(hi, guess + step);
      }
    }
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (columnOf(mid) > c) hi = mid;
      else lo = mid + 1;
    }
    const end = lo;
    run.reset();
    const covered = blocks ? Math.max(i, Math.min(end, summarised)) : i;
    const fineStart = Math.min(covered, Math.ceil(i / FINE_POINTS) * FINE_POINTS);
    const fineEnd = Math.max(fineStart, Math.floor(covered / FINE_POINTS) * FINE_POINTS);
    const blockStart = Math.min(fineEnd, Math.ceil(fineStart / BLOCK_POINTS) * BLOCK_POINTS);
    const blockEnd = Math.max(blockStart, Math.floor(fineEnd / BLOCK_POINTS) * BLOCK_POINTS);
    if (blocks && fineEnd > fineStart) {
      run.points(values, i, fineStart);
      run.blocks(blocks.fine, fineStart / FINE_POINTS, blockStart / FINE_POINTS);
      run.blocks(blocks.blocks, blockStart / BLOCK_POINTS, blockEnd / BLOCK_POINTS);
      run.blocks(blocks.fine, blockEnd / FINE_POINTS, fineEnd / FINE_POINTS);
      run.points(values, fineEnd, end);
    } else run.points(values, i, end);
    // Up to three points of the column, in the order they were taken (none as Infinity).
    const { low, high, gap } = run;
    let p = low < 0 ? Infinity : low;
    let q = high < 0 || high === low ? Infinity : high;
    let r = gap < 0 ? Infinity : gap;
    if (p > q) [p, q] = [q, p];
    if (q > r) [q, r] = [r, q];
    if (p > q) [p, q] = [q, p];
    if (p < Infinity) emit(p);
    if (q < Infinity) emit(q);
    if (r < Infinity) emit(r);
    i = end;
  }
  return [xs, ys];
}
