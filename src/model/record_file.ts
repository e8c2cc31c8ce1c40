// The record file: its format, the number and time texts it is written in, and its writing.
// Its reader (record_reader.ts, for the record view) takes the same table.
//
// CSV text, one line per item, each ended by CR LF, fields separated by ", " (RECORD_FILE_*):
//
//   Measurement (-), Time (-), Delay (s), <quantity> (<unit code>)      the header, always first;
//                                                                      the unit code as stored
//                                                                      ("&Omega;"), empty when absent
//   <n>, <DD/MM/YYYY hh:mm:ss.mmm>, <s.mmm>, <value>                    one point: its position from 1,
//                                                                      the local wall-clock time of
//                                                                      the reading, seconds since the
//                                                                      first point, the value in the
//                                                                      file's prefix with the meter's
//                                                                      decimals ("NaN": an overload)
//
// The file is named <quantity>_<YYYYMMDD-hhmmss>.csv after the record's creation in local time
// (fileStamp), with "-2", "-3"... before ".csv" where that name is taken.
import type { FileEntry, FileService, LogSink } from '../platform/definitions';
import { withFile } from '../platform/file_operation';
import { DIGITS_NAN, POINTS_PER_BLOCK, type DataPoints } from './data_points';
import { errorText } from './log_texts';
import { prefixChange, type UnitCode } from './units';

/**
 * Lines per chunk of a record file: under a megabyte of text, however long the record, and few
 * enough chunks that the cost of each write (a round trip to the file system) stays small
 * beside its text's.
 */
export const CSV_CHUNK_LINES = 16384;
export const RECORD_FILE_LINE_END = '\r\n';
export const RECORD_FILE_SEPARATOR = ', ';
/** The header's first three column titles; the fourth names the quantity and its unit. */
export const RECORD_FILE_COLUMNS: readonly string[] = ['Measurement (-)', 'Time (-)', 'Delay (s)'];

const CRLF = RECORD_FILE_LINE_END;
const SEP = RECORD_FILE_SEPARATOR;

// --- Number and time texts --------------------------------------------------------------

const TWO_DIGITS: readonly string[] = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));

const two = (n: number): string => TWO_DIGITS[n] ?? String(n).padStart(2, '0');
const year = (n: number): string => String(n).padStart(4, '0');

/** Powers of ten that doubles hold exactly. */
const POWERS_OF_TEN: readonly number[] = Array.from({ length: 16 }, (_, i) => 10 ** i);

/**
 * |x| × 10^decimals rounded to a whole number, a half going away from zero, where whole
 * numbers decide it exactly; NaN where they cannot. The double product is the exact product
 * rounded to the nearest double, and that rounding keeps order while every whole number and
 * half below 2^52 is a double, so the product lies on the same side of a half as the exact
 * one. A product that lands on a half (or beyond 2^52) is left to the exact value.
 */
function scaledWhole(x: number, decimals: number): number {
  const scale = POWERS_OF_TEN[decimals];
  if (scale === undefined) return NaN;
  const scaled = (x < 0 ? -x : x) * scale;
  if (!(scaled < 2 ** 52)) return NaN;
  // Math.round takes a half up, which for a magnitude is away from zero; the difference is exact.
  const rounded = Math.round(scaled);
  return rounded - scaled === 0.5 ? NaN : rounded;
}

/**
 * Fixed-point text of the exact value of `x` with `decimals` decimals, a half going away from
 * zero; a negative value that rounds to zero keeps its minus sign, negative zero has none.
 * toFixed does exactly this, but only up to 100 decimals and below 1e21, and slowly; the
 * common case goes through whole numbers instead (scaledWhole).
 */
export function fixedPoint(x: number, decimals: number): string {
  const rounded = scaledWhole(x, decimals);
  if (Number.isNaN(rounded)) return halfwayFixedPoint(x, decimals);
  const text = pointed(String(rounded), decimals, decimals + 1);
  return x < 0 ? `-${text}` : text;
}

/** fixedPoint where whole numbers cannot decide the rounding (scaledWhole gave NaN). */
function halfwayFixedPoint(x: number, decimals: number): string {
  return decimals <= 100 && Math.abs(x) < 1e21 ? x.toFixed(decimals) : exactFixedPoint(x, decimals);
}

/** `digits` with leading zeros up to `minDigits` and a point before the last `decimals`: ("5", 3, 4) gives 0.005. */
function pointed(digits: string, decimals: number, minDigits: number): string {
  const text = digits.padStart(minDigits, '0');
  return decimals > 0 ? `${text.slice(0, -decimals)}.${text.slice(-decimals)}` : text;
}

/** The same rounding as fixedPoint for any double and any count of decimals, in whole numbers. */
export function exactFixedPoint(x: number, decimals: number): string {
  if (!Number.isFinite(x)) return String(x);
  const d = Math.max(0, Math.trunc(decimals));
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(x));
  const bits = view.getBigUint64(0);
  const exponentBits = Number(bits >> 52n);
  const fraction = bits & ((1n << 52n) - 1n);
  // |x| = mantissa × 2^exponent exactly.
  const mantissa = exponentBits === 0 ? fraction : fraction | (1n << 52n);
  const exponent = exponentBits === 0 ? -1074 : exponentBits - 1075;
  const scale = 10n ** BigInt(d);
  let scaled: bigint;
  if (exponent >= 0) scaled = (mantissa << BigInt(exponent)) * scale;
  else {
    const numerator = mantissa * scale;
    const denominator = 1n << BigInt(-exponent);
    scaled = numerator / denominator;
    if ((numerator % denominator) * 2n >= denominator) scaled += 1n;
  }
  const text = pointed(scaled.toString(), d, d + 1);
  return x < 0 ? `-${text}` : text;
}

// --- The lines in bytes ---------------------------------------------------------------------

const CHAR_0 = 0x30;
const CHAR_POINT = 0x2e;
const CHAR_MINUS = 0x2d;
/** The two codes each of the field separator and the line end. */
const SEP_CODES = [SEP.charCodeAt(0), SEP.charCodeAt(1)] as const;
const CRLF_CODES = [CRLF.charCodeAt(0), CRLF.charCodeAt(1)] as const;
/** Room a line needs at most where every field takes the whole-number path: about 70 codes. */
const LINE_ROOM = 128;
/** A line's codes as most records have them, for a chunk's first size. */
const TYPICAL_LINE = 64;

/** "00" to "99" as pairs of digit codes. */
const DIGIT_PAIRS = Uint8Array.from(TWO_DIGITS.join(''), (c) => c.charCodeAt(0));

/** The count of decimal digits of `n` (0 <= n < 2^31): from its bits, then one comparison. */
function decimalDigits(n: number): number {
  const m = n | 1;
  const guess = ((32 - Math.clz32(m)) * 1233) >> 12;
  return m < (POWERS_OF_TEN[guess] ?? Infinity) ? guess : guess + 1;
}

/**
 * A chunk of record file lines as ASCII codes, turned into one string when taken: a line then
 * costs no string of its own, where building it from texts makes a dozen (numbers, fields,
 * the line, the chunk's rope) and the writer then copies them all once more.
 */
class AsciiChunk {
  private bytes: Uint8Array;
  private length = 0;
  private readonly decoder = new TextDecoder('latin1');

  constructor(lines: number) {
    this.bytes = new Uint8Array(lines * TYPICAL_LINE + LINE_ROOM);
  }

  /** Room for `count` more codes. */
  reserve(count: number): void {
    if (this.length + count <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + count));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  code(c: number): void {
    this.bytes[this.length++] = c;
  }

  separator(): void {
    this.pair(SEP_CODES);
  }

  lineEnd(): void {
    this.pair(CRLF_CODES);
  }

  private pair(codes: readonly [number, number]): void {
    const bytes = this.bytes;
    bytes[this.length] = codes[0];
    bytes[this.length + 1] = codes[1];
    this.length += 2;
  }

  /** An ASCII text (room reserved here). */
  text(text: string): void {
    this.reserve(text.length);
    for (let i = 0; i < text.length; i++) this.bytes[this.length++] = text.charCodeAt(i);
  }

  /** Codes copied from `from` (room reserved by the caller). */
  copy(from: Uint8Array): void {
    this.bytes.set(from, this.length);
    this.length += from.length;
  }

  /**
   * The whole number `n` (0 <= n < 2^53) with at least `minDigits` digits (leading zeros) and a
   * point before its last `decimals` digits: (12345, 3, 4) writes 12.345, (5, 3, 4) 0.005.
   */
  digits(n: number, decimals: number, minDigits: number): void {
    if (n > 0x7fffffff) {
      this.text(pointed(String(n), decimals, minDigits));
      return;
    }
    // In 32 bits from here: divisions by constants become multiplications.
    const int = n | 0;
    const count = Math.max(decimalDigits(int), minDigits);
    if (decimals > 0) {
      const end = this.length + count + 1;
      const point = end - 1 - decimals;
      this.bytes[point] = CHAR_POINT;
      this.put(this.put(int, decimals, end), count - decimals, point);
      this.length = end;
    } else {
      this.length += count;
      this.put(int, count, this.length);
    }
  }

  /**
   * The `count` last digits of `n` (0 <= n < 2^31), ending just before `end`, two at a time;
   * gives what is left of `n` before them.
   */
  private put(n: number, count: number, end: number): number {
    const bytes = this.bytes;
    let at = end;
    for (; count >= 2; count -= 2) {
      const high = (n / 100) | 0;
      const pair = (n - high * 100) << 1;
      bytes[--at] = DIGIT_PAIRS[pair + 1] ?? 0;
      bytes[--at] = DIGIT_PAIRS[pair] ?? 0;
      n = high;
    }
    if (count === 0) return n;
    const high = (n / 10) | 0;
    bytes[at - 1] = CHAR_0 + n - high * 10;
    return high;
  }

  take(): string {
    const text = this.decoder.decode(this.bytes.subarray(0, this.length));
    this.length = 0;
    return text;
  }
}

/** The value `x` with `decimals` decimals as fixedPoint writes it. */
function writeFixedPoint(chunk: AsciiChunk, x: number, decimals: number): void {
  const rounded = scaledWhole(x, decimals);
  if (Number.isNaN(rounded)) {
    chunk.text(halfwayFixedPoint(x, decimals));
    return;
  }
  if (x < 0) chunk.code(CHAR_MINUS);
  chunk.digits(rounded, decimals, decimals + 1);
}

/**
 * Local time as DD/MM/YYYY hh:mm:ss.mmm. The codes up to the minute are kept for the local
 * minute they were made for, so a long record asks the calendar once a minute, not once a
 * line; zone shifts fall on whole minutes, so a cached minute never straddles one.
 */
class LocalTimeCodes {
  private minuteStart = NaN;
  private minute = new Uint8Array(0);

  write(chunk: AsciiChunk, ms: number): void {
    let intoMinute = ms - this.minuteStart;
    if (!(intoMinute >= 0 && intoMinute < 60000)) {
      const date = new Date(ms);
      intoMinute = date.getSeconds() * 1000 + date.getMilliseconds();
      this.minuteStart = ms - intoMinute;
      const text = `${two(date.getDate())}/${two(date.getMonth() + 1)}/${year(date.getFullYear())} ${two(date.getHours())}:${two(date.getMinutes())}:`;
      this.minute = Uint8Array.from(text, (c) => c.charCodeAt(0));
    }
    chunk.copy(this.minute);
    // ss.mmm: the milliseconds into the minute, five digits, the point before the last three.
    chunk.digits(intoMinute, 3, 5);
  }
}

/** The list row's date: DD/MM/YYYY, hh:mm in local time. */
export function rowDate(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${year(d.getFullYear())}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The file name's stamp: YYYYMMDD-hhmmss in local time. */
export function fileStamp(ms: number): string {
  const d = new Date(ms);
  return `${year(d.getFullYear())}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/**
 * The first name of a record file from `base` (<quantity>_<stamp>) that `taken` does not hold:
 * <base>.csv, else <base>-2.csv, <base>-3.csv…
 */
export function freeFileName(base: string, taken: (name: string) => boolean): string {
  let name = `${base}.csv`;
  for (let n = 2; taken(name); n++) name = `${base}-${n}.csv`;
  return name;
}

// --- The text and its writing -------------------------------------------------------------

/** The header line of a record of `quantity` in `unit`. */
export function recordFileHeader(quantity: string, unit: UnitCode): string {
  return `${RECORD_FILE_COLUMNS.join(SEP)}${SEP}${quantity} (${unit ?? ''})${CRLF}`;
}

/** What the writer reads of a record. */
export interface RecordFileSource {
  readonly _timestamp: number;
  readonly _firstPointTime: number;
  readonly _unit: UnitCode;
  readonly _unitPrefix: string | undefined;
  readonly _dataRecords: DataPoints;
  quantityAsStr(): string;
}

/**
 * The record file's text in chunks of `linesPerChunk` lines, made as they are pulled, so a
 * record of millions of points is written without its file ever sitting in memory whole.
 * Values are in `targetPrefix` (the base unit when none is given).
 */
export function* recordFileChunks(
  record: RecordFileSource,
  targetPrefix?: string,
  linesPerChunk: number = CSV_CHUNK_LINES,
): Generator<string, void, undefined> {
  yield recordFileHeader(record.quantityAsStr(), record._unit);
  const { ratio, power } = prefixChange(record._unitPrefix, targetPrefix);
  const points = record._dataRecords;
  const times = new LocalTimeCodes();
  // Points put in other than by add (a developer's or a test's) have no first-point time.
  const start = Number.isNaN(record._firstPointTime) ? record._timestamp : record._firstPointTime;
  const chunk = new AsciiChunk(Math.min(linesPerChunk, points.length));
  let inChunk = 0;
  const count = points.length;
  // Block by block, straight from the columns.
  for (let first = 0; first < count; first += POINTS_PER_BLOCK) {
    const block = points.blockAt(first);
    if (!block) break;
    const { offsets, values, digits } = block;
    for (let j = 0, inBlock = Math.min(count - first, POINTS_PER_BLOCK); j < inBlock; j++) {
      const offset = offsets[j] ?? NaN;
      const value = values[j] ?? NaN;
      const decimals = digits[j] ?? DIGITS_NAN;
      chunk.reserve(LINE_ROOM);
      chunk.digits(first + j + 1, 0, 1);
      chunk.separator();
      times.write(chunk, Math.floor(start + offset));
      chunk.separator();
      writeFixedPoint(chunk, offset / 1000, 3);
      chunk.separator();
      if (Number.isNaN(value) || decimals === DIGITS_NAN) chunk.text('NaN');
      else writeFixedPoint(chunk, ratio * value, Math.max(0, decimals - power));
      chunk.lineEnd();
      if (++inChunk === linesPerChunk) {
        yield chunk.take();
        inChunk = 0;
      }
    }
  }
  if (inChunk > 0) yield chunk.take();
}

/**
 * Writes `chunks` as the whole content of the file `name` in `directoryPath`, created when
 * missing. `onWritten` once the writer reports done; a failure at any step goes to `onFailed`,
 * with the file once there is one (it may then hold part of the text).
 */
export function writeRecordFile(
  files: FileService,
  directoryPath: string,
  name: string,
  chunks: Iterable<string>,
  onWritten: () => void,
  onFailed: (error: unknown, file?: FileEntry) => void,
): void {
  withFile(
    files,
    directoryPath,
    name,
    { create: true },
    (file) => {
      file.createWriter(
        (writer) => {
          writer.write(chunks, onWritten, (error) => {
            onFailed(error, file);
          });
        },
        (error) => {
          onFailed(error, file);
        },
      );
    },
    onFailed,
  );
}

/** Where a record file is written, and who hears how it went. */
export interface RecordFilePlace {
  readonly files: FileService;
  /** The storage directory, ending in a separator. */
  readonly directory: string;
  readonly console: LogSink;
  /** No file is written: its name and text go to the console. */
  readonly debugMode: boolean;
}

/**
 * Writes a record's file `name` from its `chunks` and logs how it ended ("File written", or
 * "Writing failed!" and the partial file removed); in debug mode logs the name and the text
 * instead. `onWritten` or `onFailed` tells the caller.
 */
export function writeStoredRecordFile(
  place: RecordFilePlace,
  name: string,
  chunks: Iterable<string>,
  onWritten: () => void,
  onFailed: (error: unknown) => void,
): void {
  const log = (line: string): void => {
    place.console.log(line);
  };
  if (place.debugMode) {
    log(`writing file ${name}`);
    let text = '';
    for (const chunk of chunks) text += chunk;
    log(text);
    onWritten();
    return;
  }
  writeRecordFile(
    place.files,
    place.directory,
    name,
    chunks,
    () => {
      log('File written');
      onWritten();
    },
    (error, file) => {
      log(`Writing failed! ${errorText(error)}`);
      // A file left empty or half-written must not stay behind under a record's name.
      if (file)
        file.remove(
          () => {},
          () => {},
        );
      onFailed(error);
    },
  );
}
