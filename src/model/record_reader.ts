// Reading a record file back: the CSV text that RecordedData writes (its format table is in
// record_file.ts, beside the writer), taken in chunks of bytes as the file service hands them
// over, into compact columns of numbers. A file of a million points is some 50 MB; it is
// parsed as bytes, never as text, and only the unfinished line at a chunk's end is kept.
import { RECORD_FILE_COLUMNS, RECORD_FILE_SEPARATOR } from './record_file';

/** The header line up to the quantity name, as the writer starts every record file. */
const HEADER_START = new TextEncoder().encode(RECORD_FILE_COLUMNS.join(RECORD_FILE_SEPARATOR) + RECORD_FILE_SEPARATOR);
/** Longer than any line the writer makes; a longer run without a line end is not a record file. */
const MAX_LINE_BYTES = 512;
/** The writer's time column, DD/MM/YYYY hh:mm:ss.mmm. */
const TIME_BYTES = 23;
/** The shortest line taken: "1, DD/MM/YYYY hh:mm:ss.mmm, 0, 0" and LF. */
const MIN_LINE_BYTES = 33;
/** Points the columns grow by at a time. */
const GROW_POINTS = 65_536;
/**
 * A line of a long record: a count of 7 digits, the time, a delay of days and a value of 8
 * characters. A file's size over it is about its points, seldom more.
 */
const LONG_LINE_BYTES = 56;

const CHAR_0 = 48;
const CHAR_9 = 57;
const CHAR_MINUS = 45;
const CHAR_DOT = 46;
const CHAR_COMMA = 44;
const CHAR_SPACE = 32;
const CHAR_SLASH = 47;
const CHAR_COLON = 58;
const CHAR_CR = 13;
const CHAR_LF = 10;
const CHAR_N = 78;
const CHAR_a = 97;
const CHAR_CLOSE = 41;

/** Exact powers of ten as doubles: a whole number below 2^53 divided by one is correctly rounded. */
const POWERS_OF_TEN: readonly number[] = Array.from({ length: 23 }, (_, i) => 10 ** i);
/** Digits beyond these may not fit a double exactly; such a number goes through Number(). */
const EXACT_DIGITS = 15;

/** What a record file held, as far as it could be read. */
export interface RecordColumns {
  /** The time column of each point as local wall-clock time, ms since the epoch, never decreasing. */
  readonly times: Float64Array;
  /** Each point's value in the base unit; NaN for an overload. */
  readonly values: Float64Array;
  /** Each value's count of decimals as written; 0 for an overload. */
  readonly decimals: Int8Array;
  readonly length: number;
}

type Column = Float64Array | Int8Array;

/** An ArrayBuffer that may resize in place (ES2024); older WebViews make a fixed one, `resizable` absent. */
interface MaybeResizable extends ArrayBuffer {
  readonly resizable?: boolean;
  readonly maxByteLength?: number;
  resize(bytes: number): void;
}
const BufferOfSize = ArrayBuffer as unknown as new (bytes: number, options: { maxByteLength: number }) => MaybeResizable;

/**
 * One column of the points read, in a buffer that grows in place where the browser can resize
 * an ArrayBuffer: reserved for the most points the file can hold, it is never copied, and a
 * million points never stand in memory twice (nor does a collection have to clear a copy).
 * Where it cannot, or past the reservation, it grows by copying into one twice the size.
 *
 * Its second step takes the points the file likely holds at once: the engine counts a
 * buffer's length against the limit that starts a full collection, and columns growing all
 * through a load start one collection after another, the last with the chart's first draw.
 * Grown at once, the one collection comes early in the load, in a chunk whose code already
 * runs optimised (the first chunk's does not: the step before is small). The likely size is
 * below the most it may need: shrinking a buffer clears what it gives back, a cost at the end.
 */
class GrowingColumn<C extends Column> {
  array: C;

  constructor(
    private readonly make: (buffer: MaybeResizable) => C,
    private readonly bytesPerPoint: number,
    private readonly likely: number,
    reserve: number,
  ) {
    this.array = make(resizableBuffer(0, reserve * bytesPerPoint));
  }

  /** Room for `points` points at least. */
  grow(points: number): void {
    const buffer = this.array.buffer as MaybeResizable;
    const bytes = points * this.bytesPerPoint;
    const most = buffer.maxByteLength ?? buffer.byteLength;
    if (buffer.resizable && bytes <= most) {
      const step = buffer.byteLength > 0 ? this.likely * this.bytesPerPoint : 0;
      buffer.resize(Math.min(most, Math.max(step, bytes + GROW_POINTS * this.bytesPerPoint)));
      return;
    }
    const old = this.array;
    this.array = this.make(resizableBuffer(Math.max(bytes, 2 * buffer.byteLength), 2 * Math.max(bytes, most)));
    this.array.set(old);
  }

  /** The first `points` points; the buffer gives back what it holds beyond them. */
  trimmed(points: number): C {
    const buffer = this.array.buffer as MaybeResizable;
    if (!buffer.resizable) return this.array.subarray(0, points) as C;
    // The array follows its buffer's length.
    buffer.resize(points * this.bytesPerPoint);
    return this.array;
  }
}

/**
 * A buffer of `bytes` that can grow in place up to `maxBytes`; a fixed one of `bytes` where
 * the browser has no resizable buffers (it ignores the option), or cannot set aside the
 * address space for a file of hundreds of MB (a 32-bit WebView).
 */
function resizableBuffer(bytes: number, maxBytes: number): MaybeResizable {
  try {
    return new BufferOfSize(bytes, { maxByteLength: Math.max(bytes, maxBytes) });
  } catch {
    return new BufferOfSize(bytes, { maxByteLength: bytes });
  }
}

/**
 * Parses a record file fed in chunks of any size, cut anywhere. Every complete line is taken
 * until the first that is not what the writer writes; from there on the file counts as
 * damaged and the rest is ignored. The writer ends every line with CR LF, so a last line
 * without its line end was cut short, however complete it may look ("…, 0.01" of "0.0123"),
 * and is not taken. A line end of LF alone is taken too: a copy of the file may have lost
 * its CRs on the way.
 */
export class RecordFileParser {
  /** False once a line was not in the record format or the file was cut short. */
  intact = true;
  /** Points with an overload ("NaN"); counted in `length`, left out of the figures below. */
  overloads = 0;
  minimum = Infinity;
  maximum = -Infinity;
  private total = 0;
  /** Delays of the first and last point, seconds. */
  firstDelay = NaN;
  lastDelay = NaN;

  /** The header's quantity and unit as written, "Voltage (V)"; empty until a header was read. */
  quantityAndUnit = '';

  private headerSeen = false;
  private ended = false;
  /** The unfinished line at the end of the last chunk, `tailLength` bytes of it. */
  private readonly tail = new Uint8Array(MAX_LINE_BYTES + 1);
  private tailLength = 0;
  private count = 0;
  private capacity = 0;
  private times: GrowingColumn<Float64Array> | undefined = undefined;
  private values: GrowingColumn<Float64Array> | undefined = undefined;
  private decimals: GrowingColumn<Int8Array> | undefined = undefined;
  // The local minute last converted: a record asks the calendar once a minute, not once a line.
  private minuteKey = NaN;
  private minuteStart = NaN;
  private lastTime = -Infinity;

  /** Points read so far. */
  get length(): number {
    return this.count;
  }

  /** The average of the points without overload; NaN when there is none. */
  get average(): number {
    const finite = this.count - this.overloads;
    return finite > 0 ? this.total / finite : NaN;
  }

  /** True when the whole file was read and every line was in the record format. */
  get complete(): boolean {
    return this.ended && this.intact && this.headerSeen;
  }

  /** The value column so far: its first `length` points are read (for summaries made while a file loads). */
  get valueColumn(): Float64Array {
    return this.values?.array ?? new Float64Array(0);
  }

  /**
   * Takes every complete line of the chunk and of the unfinished line before it; the
   * unfinished end waits for the next chunk. A chunk of bytes is only read during the call.
   * `fileBytes`, the whole file's size where known, lets the columns reserve room for the
   * most points it can hold at the first point.
   */
  push(chunk: string | Uint8Array, fileBytes = NaN): void {
    if (!this.intact || this.ended) return;
    const bytes = typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
    if (!this.times) this.reserve(fileBytes);
    let start = 0;
    if (this.tailLength > 0) {
      // The line begun in the chunk before, finished in this one.
      const lf = bytes.indexOf(CHAR_LF);
      const take = lf < 0 ? bytes.length : lf + 1;
      if (this.tailLength + take > this.tail.length) {
        this.damaged();
        return;
      }
      this.tail.set(bytes.subarray(0, take), this.tailLength);
      this.tailLength += take;
      if (lf < 0) return;
      const line = this.tailLength - 1;
      this.tailLength = 0;
      if (!this.takeLine(this.tail, 0, lineEnd(this.tail, 0, line))) {
        this.damaged();
        return;
      }
      start = take;
    }
    for (;;) {
      const lf = bytes.indexOf(CHAR_LF, start);
      if (lf < 0) break;
      if (!this.takeLine(bytes, start, lineEnd(bytes, start, lf))) {
        this.damaged();
        return;
      }
      start = lf + 1;
    }
    const rest = bytes.length - start;
    if (rest > MAX_LINE_BYTES) {
      this.damaged();
      return;
    }
    this.tail.set(bytes.subarray(start), 0);
    this.tailLength = rest;
  }

  /** The file has ended: an unfinished last line means it was cut short. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.tailLength > 0 || !this.headerSeen) this.intact = false;
    this.tailLength = 0;
  }

  /**
   * The points read, one array per column; the file counts as ended. The arrays are the
   * parser's own columns cut to the points, not copies.
   */
  columns(): RecordColumns {
    this.end();
    const n = this.count;
    return {
      times: this.times?.trimmed(n) ?? new Float64Array(0),
      values: this.values?.trimmed(n) ?? new Float64Array(0),
      decimals: this.decimals?.trimmed(n) ?? new Int8Array(0),
      length: n,
    };
  }

  private damaged(): void {
    this.intact = false;
    this.tailLength = 0;
  }

  private reserve(fileBytes: number): void {
    const known = Number.isFinite(fileBytes);
    const most = known ? Math.ceil(fileBytes / MIN_LINE_BYTES) : GROW_POINTS;
    const likely = known ? Math.floor(fileBytes / LONG_LINE_BYTES) : 0;
    this.times = new GrowingColumn((b) => new Float64Array(b), 8, likely, most);
    this.values = new GrowingColumn((b) => new Float64Array(b), 8, likely, most);
    this.decimals = new GrowingColumn((b) => new Int8Array(b), 1, likely, most);
  }

  private takeLine(text: Uint8Array, start: number, end: number): boolean {
    if (!this.headerSeen) {
      this.headerSeen = true;
      const isHeader = startsWith(text, start, HEADER_START) && end - start > HEADER_START.length && text[end - 1] === CHAR_CLOSE;
      if (isHeader) this.quantityAndUnit = new TextDecoder().decode(text.subarray(start + HEADER_START.length, end));
      return isHeader;
    }
    // Measurement: the point's position, counted from 1 without a gap.
    let p = start;
    let position = 0;
    const positionStart = p;
    while (p < end && isDigit(text[p] ?? 0)) position = position * 10 + (text[p++] ?? 0) - CHAR_0;
    if (p === positionStart || position !== this.count + 1 || !separator(text, p)) return false;
    p += 2;

    // Time.
    if (p + TIME_BYTES > end) return false;
    if (!this.localTime(text, p)) return false;
    const time = numberRead[0] ?? NaN;
    p += TIME_BYTES;
    if (!separator(text, p)) return false;
    p += 2;

    // Delay, seconds: never less than the one before.
    const delayStart = p;
    while (p < end && text[p] !== CHAR_COMMA) p++;
    if (!decimalNumber(text, delayStart, p, false)) return false;
    const delay = numberRead[0] ?? NaN;
    if (delay < this.lastDelay || !separator(text, p)) return false;
    p += 2;

    // Value in the base unit, or NaN for an overload.
    let value = NaN;
    let decimals = 0;
    if (end - p === 3 && text[p] === CHAR_N && text[p + 1] === CHAR_a && text[p + 2] === CHAR_N) this.overloads += 1;
    else {
      if (!decimalNumber(text, p, end, true)) return false;
      value = numberRead[0] ?? NaN;
      decimals = Math.min(127, numberRead[1] ?? 0);
      if (value < this.minimum) this.minimum = value;
      if (value > this.maximum) this.maximum = value;
      this.total += value;
    }

    // Local times repeat when the clocks go back; the delay carries the time on through the
    // repeated hour, so the times never run backwards.
    const shown = time >= this.lastTime || this.count === 0 ? time : this.lastTime + (delay - this.lastDelay) * 1000;
    const i = this.count;
    const times = this.times;
    const values = this.values;
    const decimalColumn = this.decimals;
    if (!times || !values || !decimalColumn) return false;
    if (i >= this.capacity) {
      times.grow(i + 1);
      values.grow(i + 1);
      decimalColumn.grow(i + 1);
      this.capacity = Math.min(times.array.length, values.array.length, decimalColumn.array.length);
    }
    times.array[i] = shown;
    values.array[i] = value;
    decimalColumn.array[i] = decimals;
    this.count = i + 1;
    this.lastTime = shown;
    if (i === 0) this.firstDelay = delay;
    this.lastDelay = delay;
    return true;
  }

  /** DD/MM/YYYY hh:mm:ss.mmm at `p` as local time in ms since the epoch into `numberRead`; false when not such a time. */
  private localTime(text: Uint8Array, p: number): boolean {
    const day = twoDigits(text, p);
    const month = twoDigits(text, p + 3);
    const year = twoDigits(text, p + 6) * 100 + twoDigits(text, p + 8);
    const hour = twoDigits(text, p + 11);
    const minute = twoDigits(text, p + 14);
    const second = twoDigits(text, p + 17);
    const ms = twoDigits(text, p + 20) * 10 + digit(text, p + 22);
    const marks =
      text[p + 2] === CHAR_SLASH &&
      text[p + 5] === CHAR_SLASH &&
      text[p + 10] === CHAR_SPACE &&
      text[p + 13] === CHAR_COLON &&
      text[p + 16] === CHAR_COLON &&
      text[p + 19] === CHAR_DOT;
    // NaN in any field (a non-digit) fails the comparisons below as well.
    if (!marks || !(second < 60 && ms >= 0)) return false;
    const key = (((year * 100 + month) * 100 + day) * 100 + hour) * 100 + minute;
    if (key !== this.minuteKey) {
      const date = new Date(2000, 0, 1, hour, minute);
      date.setFullYear(year, month - 1, day);
      // The calendar moves a day or hour that does not exist (31/02, a skipped hour) elsewhere.
      if (date.getDate() !== day || date.getMonth() !== month - 1 || date.getHours() !== hour || date.getMinutes() !== minute) return false;
      this.minuteKey = key;
      this.minuteStart = date.getTime();
    }
    numberRead[0] = this.minuteStart + second * 1000 + ms;
    return true;
  }
}

/** Where the line ending at the LF at `lf` ends without its line end (CR LF or LF). */
function lineEnd(bytes: Uint8Array, start: number, lf: number): number {
  return lf > start && bytes[lf - 1] === CHAR_CR ? lf - 1 : lf;
}

function startsWith(bytes: Uint8Array, p: number, start: Uint8Array): boolean {
  if (p + start.length > bytes.length) return false;
  for (let i = 0; i < start.length; i++) if (bytes[p + i] !== start[i]) return false;
  return true;
}

function isDigit(code: number): boolean {
  return code >= CHAR_0 && code <= CHAR_9;
}

function digit(text: Uint8Array, p: number): number {
  const code = text[p] ?? 0;
  return isDigit(code) ? code - CHAR_0 : NaN;
}

function twoDigits(text: Uint8Array, p: number): number {
  return digit(text, p) * 10 + digit(text, p + 1);
}

/** The writer's field separator, comma and space, at `p`. */
function separator(text: Uint8Array, p: number): boolean {
  return text[p] === CHAR_COMMA && text[p + 1] === CHAR_SPACE;
}

/**
 * The number (or time) read last, and its count of decimals. A double returned from a call
 * is a new heap object where the call is not inlined: two a line, some 30 MB of garbage for
 * a million points, and a collection in the middle of a load.
 */
const numberRead = new Float64Array(2);

/**
 * A plain decimal number (digits, an optional fraction, a minus sign where allowed) from
 * `start` to `end` into `numberRead`; false for anything else, exponents included, which the
 * writer never makes.
 */
function decimalNumber(text: Uint8Array, start: number, end: number, signed: boolean): boolean {
  let p = start;
  const negative = signed && text[p] === CHAR_MINUS;
  if (negative) p++;
  let mantissa = 0;
  let digits = 0;
  let fraction = -1;
  for (; p < end; p++) {
    const code = text[p] ?? 0;
    if (isDigit(code)) {
      mantissa = mantissa * 10 + code - CHAR_0;
      digits++;
      if (fraction >= 0) fraction++;
    } else if (code === CHAR_DOT && fraction < 0) fraction = 0;
    else return false;
  }
  // At least one digit before the point and one after it, when there is a point.
  if (digits === 0 || fraction === 0 || digits === fraction) return false;
  let value: number;
  if (digits <= EXACT_DIGITS && fraction < POWERS_OF_TEN.length) value = mantissa / (POWERS_OF_TEN[Math.max(0, fraction)] ?? 1);
  else value = Number(String.fromCharCode(...text.subarray(negative ? start + 1 : start, end)));
  numberRead[0] = negative ? -value : value;
  numberRead[1] = Math.max(0, fraction);
  return true;
}

/** Parses a whole file given as chunks of text or bytes (tests). */
export function parseRecordChunks(chunks: Iterable<string | Uint8Array>): RecordFileParser {
  const parser = new RecordFileParser();
  for (const chunk of chunks) parser.push(chunk);
  parser.end();
  return parser;
}
