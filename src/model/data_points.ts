// The points of a record: one reading each (time offset, value, decimals), held in columns.

/** One reading of a record. */
export interface DataPoint {
  /** Milliseconds since the record's first point (monotonic clock, fractional). */
  _timeOffset: number;
  /** The reading in the record's current prefix; NaN for an overload. */
  _value: number;
  /** Decimals as the meter showed them, corrected on every prefix change; NaN for an overload. */
  _digits: number;
}

/** A live view of point `index` of a store: reads and writes go to the store's columns. */
class PointView implements DataPoint {
  constructor(
    private readonly points: DataPoints,
    private readonly index: number,
  ) {}

  get _timeOffset(): number {
    return this.points.timeOffsetAt(this.index);
  }
  set _timeOffset(value: number) {
    this.points.set(this.index, value, this.points.valueAt(this.index), this.points.digitsAt(this.index));
  }
  get _value(): number {
    return this.points.valueAt(this.index);
  }
  set _value(value: number) {
    this.points.set(this.index, this.points.timeOffsetAt(this.index), value, this.points.digitsAt(this.index));
  }
  get _digits(): number {
    return this.points.digitsAt(this.index);
  }
  set _digits(value: number) {
    this.points.set(this.index, this.points.timeOffsetAt(this.index), this.points.valueAt(this.index), value);
  }
}

/** Points in a block: a block is allocated whole once the first one is full. */
const BLOCK_BITS = 14;
const BLOCK_SIZE = 1 << BLOCK_BITS;
export const POINTS_PER_BLOCK = BLOCK_SIZE;
const BLOCK_MASK = BLOCK_SIZE - 1;
/** The first block starts this small and doubles up to BLOCK_SIZE: most records are short. */
const FIRST_CAPACITY = 64;
/** The decimal count of an overload (NaN) in its one-byte column. */
export const DIGITS_NAN = -128;

/** One block of the three columns. */
export interface PointBlock {
  offsets: Float64Array<ArrayBuffer>;
  values: Float64Array<ArrayBuffer>;
  digits: Int8Array<ArrayBuffer>;
}

function newBlock(capacity: number): PointBlock {
  return { offsets: new Float64Array(capacity), values: new Float64Array(capacity), digits: new Int8Array(capacity) };
}

/** A decimal count in its byte: NaN as the marker, anything else cut into the byte's range. */
function digitsByte(digits: number): number {
  if (Number.isNaN(digits)) return DIGITS_NAN;
  return Math.max(-127, Math.min(127, Math.round(digits)));
}

/**
 * The points of a record in three columns, since "Maximum" keeps every reading with no upper
 * limit and an object per point would cost several times as much: time offsets and values as
 * doubles, decimal counts in a byte (a meter shows at most a few, and a prefix change moves
 * them by a few powers of ten), 17 bytes a point. The columns grow in blocks of 16,384
 * points, so nothing is copied as a record grows and the spare room is at most one block.
 * Points read as `at(i)._value` etc.
 */
export class DataPoints implements Iterable<DataPoint> {
  private blocks: PointBlock[] = [];
  private count = 0;

  get length(): number {
    return this.count;
  }

  push(timeOffset: number, value: number, digits: number): void {
    const i = this.count;
    const j = i & BLOCK_MASK;
    let block = this.blocks[i >> BLOCK_BITS];
    if (!block || j >= block.offsets.length) block = this.room(i);
    block.offsets[j] = timeOffset;
    block.values[j] = value;
    block.digits[j] = digitsByte(digits);
    this.count = i + 1;
  }

  /** Point `index` (negative counts from the end, as for arrays), or undefined outside the store. */
  at(index: number): DataPoint | undefined {
    const i = Math.trunc(index) < 0 ? this.count + Math.trunc(index) : Math.trunc(index);
    return i >= 0 && i < this.count ? new PointView(this, i) : undefined;
  }

  timeOffsetAt(index: number): number {
    return index >= 0 && index < this.count ? (this.blocks[index >> BLOCK_BITS]?.offsets[index & BLOCK_MASK] ?? NaN) : NaN;
  }

  valueAt(index: number): number {
    return index >= 0 && index < this.count ? (this.blocks[index >> BLOCK_BITS]?.values[index & BLOCK_MASK] ?? NaN) : NaN;
  }

  digitsAt(index: number): number {
    if (!(index >= 0 && index < this.count)) return NaN;
    const digits = this.blocks[index >> BLOCK_BITS]?.digits[index & BLOCK_MASK] ?? DIGITS_NAN;
    return digits === DIGITS_NAN ? NaN : digits;
  }

  /**
   * The columns of the block that holds point `index`, for loops over many points: point
   * `index` sits at `index % POINTS_PER_BLOCK` in them, and the block's later places hold the
   * next points up to `length`. A decimal count of DIGITS_NAN is an overload's.
   */
  blockAt(index: number): Readonly<PointBlock> | undefined {
    return index >= 0 && index < this.count ? this.blocks[index >> BLOCK_BITS] : undefined;
  }

  set(index: number, timeOffset: number, value: number, digits: number): void {
    if (index < 0 || index >= this.count) return;
    const block = this.blocks[index >> BLOCK_BITS];
    if (!block) return;
    const j = index & BLOCK_MASK;
    block.offsets[j] = timeOffset;
    block.values[j] = value;
    block.digits[j] = digitsByte(digits);
  }

  /** The prefix-change rule on every point, in place: values times ratio, decimals minus power. */
  rescale(ratio: number, power: number): void {
    let left = this.count;
    for (const { values, digits } of this.blocks) {
      const n = Math.min(left, values.length);
      for (let j = 0; j < n; j++) {
        values[j] = (values[j] ?? NaN) * ratio;
        const d = digits[j] ?? DIGITS_NAN;
        if (d !== DIGITS_NAN) digits[j] = digitsByte(d - power);
      }
      left -= n;
    }
  }

  /** The points as plain objects, a copy (for tests and the developer console). */
  toArray(): DataPoint[] {
    const points: DataPoint[] = [];
    for (let i = 0; i < this.count; i++) {
      points.push({ _timeOffset: this.timeOffsetAt(i), _value: this.valueAt(i), _digits: this.digitsAt(i) });
    }
    return points;
  }

  *[Symbol.iterator](): Iterator<DataPoint> {
    for (let i = 0; i < this.count; i++) yield new PointView(this, i);
  }

  /** A block with room for point `index`: the first grows by doubling, later ones come whole. */
  private room(index: number): PointBlock {
    const b = index >> BLOCK_BITS;
    const old = this.blocks[b];
    if (!old) {
      const block = newBlock(b === 0 ? FIRST_CAPACITY : BLOCK_SIZE);
      this.blocks[b] = block;
      return block;
    }
    const block = newBlock(Math.min(BLOCK_SIZE, old.offsets.length * 2));
    block.offsets.set(old.offsets);
    block.values.set(old.values);
    block.digits.set(old.digits);
    this.blocks[b] = block;
    return block;
  }
}
