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
import type { FileEntry, FileService } from '../platform/definitions';
import { withFile } from '../platform/file_operation';
import type { DataPoints } from './data_points';
import { prefixChange, type UnitCode } from './units';

/** Lines per chunk of a record file: a few hundred kilobytes of text, however long the record. */
export const CSV_CHUNK_LINES = 4096;
export const RECORD_FILE_LINE_END = '\r\n';
export const RECORD_FILE_SEPARATOR = ', ';
/** The header's first three column titles; the fourth names the quantity and its unit. */
export const RECORD_FILE_COLUMNS: readonly string[] = ['Measurement (-)', 'Time (-)', 'Delay (s)'];

const CRLF = RECORD_FILE_LINE_END;
const SEP = RECORD_FILE_SEPARATOR;

// --- Number and time texts --------------------------------------------------------------

const TWO_DIGITS: readonly string[] = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const THREE_DIGITS: readonly string[] = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));

/** Three digits followed by the field separator: the milliseconds of a time or a delay, ready to be followed by the next field. */
const THREE_DIGITS_SEP: readonly string[] = THREE_DIGITS.map((digits) => digits + RECORD_FILE_SEPARATOR);

const two = (n: number): string => TWO_DIGITS[n] ?? String(n).padStart(2, '0');
const year = (n: number): string => String(n).padStart(4, '0');

/** The `count` digits of a fraction `f` (0 <= f < 10^count), from tables three digits at a time. */
function fractionDigits(f: number, count: number): string {
  if (count <= 3) return (count === 3 ? THREE_DIGITS[f] : count === 2 ? TWO_DIGITS[f] : String(f)) ?? '';
  const high = Math.floor(f / 1000);
  return fractionDigits(high, count - 3) + (THREE_DIGITS[f - high * 1000] ?? '');
}

/** Powers of ten that doubles hold exactly. */
const POWERS_OF_TEN: readonly number[] = Array.from({ length: 16 }, (_, i) => 10 ** i);

/**
 * Fixed-point text of the exact value of `x` with `decimals` decimals, a half going away from
 * zero; a negative value that rounds to zero keeps its minus sign, negative zero has none.
 * toFixed does exactly this, but only up to 100 decimals and below 1e21, and slowly: a record
 * file calls it twice a line. The common case goes through whole numbers instead: the double
 * product |x| × 10^d is the exact product rounded to the nearest double, and that rounding
 * keeps order while every whole number and half below 2^52 is a double, so the product lies
 * on the same side of a half as the exact one. Only a product that lands on a half is left
 * to toFixed, which then decides from the exact value.
 */
export function fixedPoint(x: number, decimals: number): string {
  const scale = POWERS_OF_TEN[decimals];
  if (scale !== undefined) {
    const magnitude = x < 0 ? -x : x;
    const scaled = magnitude * scale;
    if (scaled < 2 ** 52) {
      const whole = Math.floor(scaled);
      const fraction = scaled - whole;
      if (fraction !== 0.5) {
        const rounded = fraction > 0.5 ? whole + 1 : whole;
        let text: string;
        if (decimals === 0) text = String(rounded);
        else {
          const units = Math.floor(rounded / scale);
          text = `${units}.${fractionDigits(rounded - units * scale, decimals)}`;
        }
        return x < 0 ? `-${text}` : text;
      }
    }
  }
  if (decimals <= 100 && Math.abs(x) < 1e21) return x.toFixed(decimals);
  return exactFixedPoint(x, decimals);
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
  let text = scaled.toString();
  if (d > 0) {
    text = text.padStart(d + 1, '0');
    text = `${text.slice(0, -d)}.${text.slice(-d)}`;
  }
  return x < 0 ? `-${text}` : text;
}

/**
 * Local time as DD/MM/YYYY hh:mm:ss.mmm. The text up to the minute is kept for the local
 * minute it was made for, so a long record asks the calendar once a minute, not once a line;
 * zone shifts fall on whole minutes, so a cached minute never straddles one.
 */
class LocalTimeTexts {
  private minuteStart = NaN;
  private minuteText = '';
  /** The text up to the milliseconds for the second last asked for: readings come several a second. */
  private second = -1;
  private secondText = '';

  /** The time's text followed by the field separator. */
  formatField(ms: number): string {
    let intoMinute = ms - this.minuteStart;
    if (!(intoMinute >= 0 && intoMinute < 60000)) {
      const date = new Date(ms);
      intoMinute = date.getSeconds() * 1000 + date.getMilliseconds();
      this.minuteStart = ms - intoMinute;
      this.minuteText = `${two(date.getDate())}/${two(date.getMonth() + 1)}/${year(date.getFullYear())} ${two(date.getHours())}:${two(date.getMinutes())}:`;
      this.second = -1;
    }
    const seconds = Math.floor(intoMinute / 1000);
    if (seconds !== this.second) {
      this.second = seconds;
      this.secondText = `${this.minuteText}${two(seconds)}.`;
    }
    return this.secondText + (THREE_DIGITS_SEP[intoMinute - seconds * 1000] ?? '');
  }
}

/**
 * The Delay field, seconds with three decimals (fixedPoint(ms / 1000, 3)) and the separator
 * after it. The whole seconds' text is kept from the line before: readings come several a
 * second.
 */
class DelayTexts {
  private seconds = NaN;
  private secondsText = '';

  field(ms: number): string {
    const scaled = (ms / 1000) * 1000;
    const whole = Math.floor(scaled);
    const fraction = scaled - whole;
    // What fixedPoint's whole-number path does; anything else is left to it.
    if (!(scaled >= 0 && scaled < 2 ** 52) || fraction === 0.5) return fixedPoint(ms / 1000, 3) + SEP;
    const rounded = fraction > 0.5 ? whole + 1 : whole;
    const seconds = Math.floor(rounded / 1000);
    if (seconds !== this.seconds) {
      this.seconds = seconds;
      this.secondsText = `${seconds}.`;
    }
    return this.secondsText + (THREE_DIGITS_SEP[rounded - seconds * 1000] ?? '');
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
  const times = new LocalTimeTexts();
  // Points put in other than by add (a developer's or a test's) have no first-point time.
  const start = Number.isNaN(record._firstPointTime) ? record._timestamp : record._firstPointTime;
  const delays = new DelayTexts();
  let chunk = '';
  let inChunk = 0;
  for (let i = 0; i < points.length; i++) {
    const offset = points.timeOffsetAt(i);
    const value = points.valueAt(i);
    const digits = points.digitsAt(i);
    const valueText = Number.isNaN(value) || Number.isNaN(digits) ? 'NaN' : fixedPoint(ratio * value, Math.max(0, digits - power));
    // A line is many short texts joined: each field's separator rides on the field before it.
    chunk += `${i + 1}${SEP}${times.formatField(Math.floor(start + offset))}${delays.field(offset)}${valueText}${CRLF}`;
    if (++inChunk === linesPerChunk) {
      yield chunk;
      chunk = '';
      inChunk = 0;
    }
  }
  if (inChunk > 0) yield chunk;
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
