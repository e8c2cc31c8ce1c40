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

/** Index of the lowest, highest and first overload point of each block of a level; -1 for none. */
class Extremes {
  low: Int32Array;
  high: Int32Array;
  gap: Int32Array;

  constructor(capacity: number) {
    this.low = new Int32Array(capacity);
    this.high = new Int32Array(capacity);
    this.gap = new Int32Array(capacity);
  }

  grow(capacity: number): void {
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
 * The lowest and highest point and the first overload of every whole block of BLOCK_POINTS
 * points, and of each of its fine blocks of FINE_POINTS, kept up to date while a record loads.
 * A reduction takes a block (or a fine block) that lies in one pixel column as a whole, so the
 * view of a million points looks at a few thousand blocks instead of every point, and gives
 * exactly what it would give from the points.
 */
export class BlockSummary {
  readonly blocks = new Extremes(64);
  readonly fine = new Extremes(64 * FINE_PER_BLOCK);
  /** Whole blocks summarised, with their fine blocks. */
  count = 0;

  /**
   * Summarises the whole blocks among the first `length` points not yet summarised, from
   * `values`, which holds the points from index `base` on (a multiple of BLOCK_POINTS, at
   * most the first point not yet summarised).
   */
  update(values: Float64Array, length: number, base = 0): void {
    const blocks = Math.min(Math.floor(length / BLOCK_POINTS), Math.floor((base + values.length) / BLOCK_POINTS));
    if (blocks > this.blocks.low.length) {
      const capacity = Math.max(blocks, Math.ceil(this.blocks.low.length * 1.5));
      this.blocks.grow(capacity);
      this.fine.grow(capacity * FINE_PER_BLOCK);
    }
    const { low: fineLow, high: fineHigh, gap: fineGap } = this.fine;
    for (let f = this.count * FINE_PER_BLOCK; f < blocks * FINE_PER_BLOCK; f++) {
      let low = -1;
      let high = -1;
      let gap = -1;
      const end = (f + 1) * FINE_POINTS;
      for (let i = f * FINE_POINTS; i < end; i++) {
        const v = values[i - base] ?? NaN;
        if (Number.isNaN(v)) {
          if (gap < 0) gap = i;
        } else {
          if (low < 0 || v < (values[low - base] ?? 0)) low = i;
          if (high < 0 || v > (values[high - base] ?? 0)) high = i;
        }
      }
      fineLow[f] = low;
      fineHigh[f] = high;
      fineGap[f] = gap;
    }
    const { low: blockLow, high: blockHigh, gap: blockGap } = this.blocks;
    for (let b = this.count; b < blocks; b++) {
      let low = -1;
      let high = -1;
      let gap = -1;
      // Strict comparisons over the fine blocks in order keep the earliest of equal extremes.
      for (let f = b * FINE_PER_BLOCK; f < (b + 1) * FINE_PER_BLOCK; f++) {
        const l = fineLow[f] ?? -1;
        const h = fineHigh[f] ?? -1;
        const g = fineGap[f] ?? -1;
        if (g >= 0 && gap < 0) gap = g;
        if (l >= 0 && (low < 0 || (values[l - base] ?? 0) < (values[low - base] ?? 0))) low = l;
        if (h >= 0 && (high < 0 || (values[h - base] ?? 0) > (values[high - base] ?? 0))) high = h;
      }
      blockLow[b] = low;
      blockHigh[b] = high;
      blockGap[b] = gap;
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
  let low = -1;
  let high = -1;
  let gap = -1;
  // The values at low and high, so that a point or block read is compared without reading them again.
  let lowValue = Infinity;
  let highValue = -Infinity;
  // Strict comparisons keep the earliest of equal extremes, point by point and block by block alike.
  const points = (a: number, b: number): void => {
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
  };
  const whole = (level: Extremes, a: number, b: number): void => {
    const { low: lows, high: highs, gap: gaps } = level;
    for (let k = a; k < b; k++) {
      const l = lows[k] ?? -1;
      if (l < 0) {
        if (gap < 0) gap = gaps[k] ?? -1;
        continue;
      }
      if (gap < 0) gap = gaps[k] ?? -1;
      const lv = values[l] ?? 0;
      if (low < 0 || lv < lowValue) {
        low = l;
        lowValue = lv;
      }
      const h = highs[k] ?? -1;
      const hv = values[h] ?? 0;
      if (high < 0 || hv > highValue) {
        high = h;
        highValue = hv;
      }
    }
  };
  const emit = (i: number): void => {
    const v = values[i] ?? NaN;
    xs.push(times[i] ?? 0);
    ys.push(Number.isNaN(v) ? null : v);
  };
  // A column at a time: its points found by a search on the column of each point, then taken
  // from the points up to the first fine block, the fine blocks up to the first block, the
  // blocks, and back down at its end, each level only where it is summarised.
  for (let i = first; i <= last; ) {
    const c = columnOf(i);
    let lo = i + 1;
    let hi = last + 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (columnOf(mid) > c) hi = mid;
      else lo = mid + 1;
    }
    const end = lo;
    low = high = gap = -1;
    lowValue = Infinity;
    highValue = -Infinity;
    const covered = blocks ? Math.max(i, Math.min(end, summarised)) : i;
    const fineStart = Math.min(covered, Math.ceil(i / FINE_POINTS) * FINE_POINTS);
    const fineEnd = Math.max(fineStart, Math.floor(covered / FINE_POINTS) * FINE_POINTS);
    const blockStart = Math.min(fineEnd, Math.ceil(fineStart / BLOCK_POINTS) * BLOCK_POINTS);
    const blockEnd = Math.max(blockStart, Math.floor(fineEnd / BLOCK_POINTS) * BLOCK_POINTS);
    if (blocks && fineEnd > fineStart) {
      points(i, fineStart);
      whole(blocks.fine, fineStart / FINE_POINTS, blockStart / FINE_POINTS);
      whole(blocks.blocks, blockStart / BLOCK_POINTS, blockEnd / BLOCK_POINTS);
      whole(blocks.fine, blockEnd / FINE_POINTS, fineEnd / FINE_POINTS);
      points(fineEnd, end);
    } else points(i, end);
    // Up to three points of the column, in the order they were taken (none as Infinity).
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
