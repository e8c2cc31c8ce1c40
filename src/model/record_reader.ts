// Reading a record file back: the CSV text that RecordedData writes (its format table is in
// record_file.ts, beside the writer), taken in chunks as the file service hands them over,
// into compact columns of numbers. A file of a million points is some 50 MB of text; only
// the unfinished line of the last chunk is ever kept as text.
import { RECORD_FILE_COLUMNS, RECORD_FILE_SEPARATOR } from './record_file';

/** The header line up to the quantity name, as the writer starts every record file. */
const HEADER_START = RECORD_FILE_COLUMNS.join(RECORD_FILE_SEPARATOR) + RECORD_FILE_SEPARATOR;
/** Longer than any line the writer makes; a longer run without a line end is not a record file. */
const MAX_LINE_CHARS = 512;
/** The writer's time column, DD/MM/YYYY hh:mm:ss.mmm. */
const TIME_CHARS = 23;
/**
 * Points per segment of the columns while a file loads. Growing one array of a million
 * points means copying it whole in one task; segments are only ever added, and are joined
 * into one array per column piece by piece at the end (see `joining`).
 */
export const SEGMENT_POINTS = 65_536;

const CHAR_0 = 48;
const CHAR_9 = 57;
const CHAR_MINUS = 45;
const CHAR_DOT = 46;
const CHAR_COMMA = 44;
const CHAR_SPACE = 32;
const CHAR_CR = 13;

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
  private tail = '';
  private count = 0;
  private readonly timeSegments: Float64Array[] = [];
  private readonly valueSegments: Float64Array[] = [];
  private readonly decimalSegments: Int8Array[] = [];
  /** The columns once joined; the segments are gone then. */
  private joined: RecordColumns | undefined = undefined;
  /** Points in the last segment; a full one (or none) makes the next point start a new one. */
  private fill = SEGMENT_POINTS;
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

  /** Takes every complete line of the text so far; the unfinished end waits for the next chunk. */
  push(chunk: string): void {
    if (!this.intact || this.ended) return;
    const text = this.tail === '' ? chunk : this.tail + chunk;
    let start = 0;
    for (;;) {
      const lf = text.indexOf('\n', start);
      if (lf < 0) break;
      const end = lf > start && text.charCodeAt(lf - 1) === CHAR_CR ? lf - 1 : lf;
      if (!this.takeLine(text, start, end)) {
        this.intact = false;
        this.tail = '';
        return;
      }
      start = lf + 1;
    }
    this.tail = start === 0 ? text : text.slice(start);
    if (this.tail.length > MAX_LINE_CHARS) {
      this.intact = false;
      this.tail = '';
    }
  }

  /** The file has ended: an unfinished last line means it was cut short. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.tail !== '' || !this.headerSeen) this.intact = false;
    this.tail = '';
  }

  /** Segments of the value column so far: segment k holds the points from k × SEGMENT_POINTS on. */
  get valueSegmentList(): readonly Float64Array[] {
    return this.valueSegments;
  }

  /** The points read, joined into one array per column at once; see `joining`. */
  columns(): RecordColumns {
    const join = this.joining();
    while (!join.step());
    return join.result();
  }

  /**
   * Joins the columns into one array each, a segment per `step` (true once all are in), so
   * the joining of a million points can be spread over tasks. The segments are let go once
   * all are copied, so the joined columns are the only copy of the points; the parser takes
   * no more lines then, and a later joining gives the same columns.
   */
  joining(): { step: () => boolean; result: () => RecordColumns } {
    this.end();
    const n = this.count;
    const columns: RecordColumns = this.joined ?? { times: new Float64Array(n), values: new Float64Array(n), decimals: new Int8Array(n), length: n };
    this.joined = columns;
    const segments = this.timeSegments.length;
    let k = 0;
    return {
      step: () => {
        if (k < segments) {
          const base = k * SEGMENT_POINTS;
          const take = Math.min(SEGMENT_POINTS, n - base);
          const none = new Float64Array(0);
          columns.times.set((this.timeSegments[k] ?? none).subarray(0, take), base);
          columns.values.set((this.valueSegments[k] ?? none).subarray(0, take), base);
          columns.decimals.set((this.decimalSegments[k] ?? new Int8Array(0)).subarray(0, take), base);
          k++;
        }
        if (k < segments) return false;
        this.timeSegments.length = 0;
        this.valueSegments.length = 0;
        this.decimalSegments.length = 0;
        return true;
      },
      result: () => columns,
    };
  }

  private takeLine(text: string, start: number, end: number): boolean {
    if (!this.headerSeen) {
      this.headerSeen = true;
      const isHeader = text.startsWith(HEADER_START, start) && end - start > HEADER_START.length && text.charCodeAt(end - 1) === 41; /* ) */
      if (isHeader) this.quantityAndUnit = text.slice(start + HEADER_START.length, end);
      return isHeader;
    }
    // Measurement: the point's position, counted from 1 without a gap.
    let p = start;
    let position = 0;
    const positionStart = p;
    while (p < end && isDigit(text.charCodeAt(p))) position = position * 10 + text.charCodeAt(p++) - CHAR_0;
    if (p === positionStart || position !== this.count + 1 || !separator(text, p)) return false;
    p += 2;

    // Time.
    if (p + TIME_CHARS > end) return false;
    const time = this.localTime(text, p);
    if (Number.isNaN(time)) return false;
    p += TIME_CHARS;
    if (!separator(text, p)) return false;
    p += 2;

    // Delay, seconds: never less than the one before.
    const delayStart = p;
    while (p < end && text.charCodeAt(p) !== CHAR_COMMA) p++;
    const delay = decimalNumber(text, delayStart, p, false);
    if (Number.isNaN(delay) || delay < this.lastDelay || !separator(text, p)) return false;
    p += 2;

    // Value in the base unit, or NaN for an overload.
    let value = NaN;
    let decimals = 0;
    if (end - p === 3 && text.startsWith('NaN', p)) this.overloads += 1;
    else {
      value = decimalNumber(text, p, end, true);
      if (Number.isNaN(value)) return false;
      decimals = Math.min(127, lastDecimals);
      if (value < this.minimum) this.minimum = value;
      if (value > this.maximum) this.maximum = value;
      this.total += value;
    }

    // Local times repeat when the clocks go back; the delay carries the time on through the
    // repeated hour, so the times never run backwards.
    const shown = time >= this.lastTime || this.count === 0 ? time : this.lastTime + (delay - this.lastDelay) * 1000;
    if (this.fill === SEGMENT_POINTS) {
      this.timeSegments.push(new Float64Array(SEGMENT_POINTS));
      this.valueSegments.push(new Float64Array(SEGMENT_POINTS));
      this.decimalSegments.push(new Int8Array(SEGMENT_POINTS));
      this.fill = 0;
    }
    const i = this.count;
    const k = this.timeSegments.length - 1;
    const f = this.fill;
    (this.timeSegments[k] as Float64Array)[f] = shown;
    (this.valueSegments[k] as Float64Array)[f] = value;
    (this.decimalSegments[k] as Int8Array)[f] = decimals;
    this.fill = f + 1;
    this.count = i + 1;
    this.lastTime = shown;
    if (i === 0) this.firstDelay = delay;
    this.lastDelay = delay;
    return true;
  }

  /** DD/MM/YYYY hh:mm:ss.mmm at `p` as local time in ms since the epoch; NaN when not such a time. */
  private localTime(text: string, p: number): number {
    const day = twoDigits(text, p);
    const month = twoDigits(text, p + 3);
    const year = twoDigits(text, p + 6) * 100 + twoDigits(text, p + 8);
    const hour = twoDigits(text, p + 11);
    const minute = twoDigits(text, p + 14);
    const second = twoDigits(text, p + 17);
    const ms = twoDigits(text, p + 20) * 10 + digit(text, p + 22);
    const marks =
      text.charCodeAt(p + 2) === 47 &&
      text.charCodeAt(p + 5) === 47 &&
      text.charCodeAt(p + 10) === CHAR_SPACE &&
      text.charCodeAt(p + 13) === 58 &&
      text.charCodeAt(p + 16) === 58 &&
      text.charCodeAt(p + 19) === CHAR_DOT;
    // NaN in any field (a non-digit) fails the comparisons below as well.
    if (!marks || !(second < 60 && ms >= 0)) return NaN;
    const key = ((((year * 100 + month) * 100 + day) * 100 + hour) * 100) + minute;
    if (key !== this.minuteKey) {
      const date = new Date(2000, 0, 1, hour, minute);
      date.setFullYear(year, month - 1, day);
      // The calendar moves a day or hour that does not exist (31/02, a skipped hour) elsewhere.
      if (date.getDate() !== day || date.getMonth() !== month - 1 || date.getHours() !== hour || date.getMinutes() !== minute) return NaN;
      this.minuteKey = key;
      this.minuteStart = date.getTime();
    }
    return this.minuteStart + second * 1000 + ms;
  }
}

function isDigit(code: number): boolean {
  return code >= CHAR_0 && code <= CHAR_9;
}

function digit(text: string, p: number): number {
  const code = text.charCodeAt(p);
  return isDigit(code) ? code - CHAR_0 : NaN;
}

function twoDigits(text: string, p: number): number {
  return digit(text, p) * 10 + digit(text, p + 1);
}

/** The writer's field separator, comma and space, at `p`. */
function separator(text: string, p: number): boolean {
  return text.charCodeAt(p) === CHAR_COMMA && text.charCodeAt(p + 1) === CHAR_SPACE;
}

/** The count of decimals of the number decimalNumber read last. */
let lastDecimals = 0;

/**
 * A plain decimal number (digits, an optional fraction, a minus sign where allowed) from
 * `start` to `end`; NaN for anything else, exponents included, which the writer never makes.
 */
function decimalNumber(text: string, start: number, end: number, signed: boolean): number {
  let p = start;
  const negative = signed && text.charCodeAt(p) === CHAR_MINUS;
  if (negative) p++;
  let mantissa = 0;
  let digits = 0;
  let fraction = -1;
  for (; p < end; p++) {
    const code = text.charCodeAt(p);
    if (isDigit(code)) {
      mantissa = mantissa * 10 + code - CHAR_0;
      digits++;
      if (fraction >= 0) fraction++;
    } else if (code === CHAR_DOT && fraction < 0) fraction = 0;
    else return NaN;
  }
  // At least one digit before the point and one after it, when there is a point.
  if (digits === 0 || fraction === 0 || digits === fraction) return NaN;
  lastDecimals = Math.max(0, fraction);
  let value: number;
  if (digits <= EXACT_DIGITS && fraction < POWERS_OF_TEN.length) value = mantissa / (POWERS_OF_TEN[Math.max(0, fraction)] ?? 1);
  else value = Number(text.slice(negative ? start + 1 : start, end));
  return negative ? -value : value;
}

/** Parses a whole text given as chunks (tests, the benchmark). */
export function parseRecordChunks(chunks: Iterable<string>): RecordFileParser {
  const parser = new RecordFileParser();
  for (const chunk of chunks) parser.push(chunk);
  parser.end();
  return parser;
}
