// Records: one recording with its CSV record file and index entry (RecordedData), and the
// record store with its index in key-value storage, its list rows, deletion and sharing (Data).
import type { Multimeter } from '../app/multimeter';
import { PAGE_EXPORT } from '../app/config';
import type { ErrorHandler, FileEntry } from '../platform/definitions';
import { withFile } from '../platform/file_operation';
import { isPlainFileName } from '../platform/file_names';
import { MT_ERROR, MT_NONE } from '../ui/messages';
import { prefixChange, quantityName, unitPrefixToFactor, type UnitCode } from './units';
import checkedUrl from '../assets/img/checked.svg';
import uncheckedUrl from '../assets/img/unchecked.svg';

/** Key of the record index in key-value storage. */
export const RECORD_INDEX_KEY = 'recordedData';
/** Lines per chunk of a record file: a few hundred kilobytes of text, however long the record. */
export const CSV_CHUNK_LINES = 4096;
const CRLF = '\r\n';

// --- Data points ----------------------------------------------------------------------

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
const BLOCK_MASK = BLOCK_SIZE - 1;
/** The first block starts this small and doubles up to BLOCK_SIZE: most records are short. */
const FIRST_CAPACITY = 64;
/** The decimal count of an overload (NaN) in its one-byte column. */
const DIGITS_NAN = -128;

/** One block of the three columns. */
interface PointBlock {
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

// --- Number and time texts --------------------------------------------------------------

const TWO_DIGITS: readonly string[] = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const THREE_DIGITS: readonly string[] = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));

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

  format(ms: number): string {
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
    return this.secondText + (THREE_DIGITS[intoMinute - seconds * 1000] ?? '');
  }
}

/** The list row's date: DD/MM/YYYY, hh:mm in local time. */
function rowDate(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${year(d.getFullYear())}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The file name's stamp: YYYYMMDD-hhmmss in local time. */
function fileStamp(ms: number): string {
  const d = new Date(ms);
  return `${year(d.getFullYear())}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** An error from a platform service as a log text. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    // JSON.stringify gives undefined for undefined and functions, whatever its declared type.
    const json = JSON.stringify(error) as string | undefined;
    return json ?? String(error);
  } catch {
    return String(error);
  }
}

/** The log line for a record whose file name is not plain; no file is touched for it. */
export function unsafeNameLine(name: unknown): string {
  return `Not a plain file name, no file touched: ${typeof name === 'string' ? JSON.stringify(name) : 'none'}`;
}

// --- The storage directory --------------------------------------------------------------

/** The services a record and the store use: the app, or anything shaped like it. */
export type RecordServices = Pick<Multimeter, 'platform' | 'debugMode' | 'document' | '_data'>;

/** The storage directory as a path text ending in a separator; the empty text in debug mode. */
export function getStorageDir(app: Pick<Multimeter, 'platform' | 'debugMode'>): string {
  return app.debugMode ? '' : `${app.platform.files.dataDirectory}/`;
}

// --- One record -------------------------------------------------------------------------

/** A record's entry in the record index, keys in this order; absent values are left out. */
export interface IndexEntry {
  timestamp: number;
  unit?: string;
  unitPrefix?: string;
  filename?: string;
}

export class RecordedData {
  /** Creation time by the wall clock, ms since the epoch: the time base of the record file. */
  _timestamp: number = Date.now();
  /** Monotonic clock at the first point, ms; 0 until then. */
  _startTime = 0;
  /**
   * Wall-clock time of the first point, ms since the epoch; NaN until then. The time column
   * counts from it: the first point comes one interval after the start, so counting from
   * `_timestamp` would make every time in the file one interval early.
   */
  _firstPointTime = NaN;
  _unit: UnitCode;
  _unitPrefix: string | undefined;
  readonly _dataRecords = new DataPoints();
  _checked = true;
  _filename: string | undefined = undefined;

  /**
   * `app` gives the file service, console, debug flag and store to saving and the list row;
   * a record that only holds a unit and prefix (the live statistics') needs none.
   */
  constructor(
    unit?: UnitCode,
    unitPrefix?: string,
    readonly app?: RecordServices,
  ) {
    this._unit = unit;
    this._unitPrefix = unitPrefix;
  }

  add(value: number, digits: number): void {
    const now = performance.now();
    if (this._dataRecords.length === 0) {
      this._startTime = now;
      this._firstPointTime = Date.now();
    }
    this._dataRecords.push(now - this._startTime, value, digits);
  }

  unitPrefixToFactor(prefix: string | undefined): number {
    return unitPrefixToFactor(prefix);
  }

  changeUnitPrefix(newPrefix: string | undefined): number {
    const { ratio, power } = prefixChange(this._unitPrefix, newPrefix);
    if (ratio !== 1) this._dataRecords.rescale(ratio, power);
    this._unitPrefix = newPrefix;
    return ratio;
  }

  quantityAsStr(): string {
    return quantityName(this._unit);
  }

  /** The record's row in a record list: tick, bold quantity name, ", " and the date. */
  asHTMLRow(position: number): HTMLElement {
    const app = this.services();
    const doc = app.document;
    const row = doc.createElement('div');
    row.className = 'record_row';
    const tick = doc.createElement('img');
    tick.className = 'record_tick';
    tick.src = this._checked ? checkedUrl : uncheckedUrl;
    tick.alt = this._checked ? 'ticked' : 'not ticked';
    tick.height = 20;
    tick.addEventListener('click', () => {
      app._data.toggleRecordedDataCheck(position);
    });
    const name = doc.createElement('span');
    name.className = 'record_name';
    name.textContent = this.quantityAsStr();
    const date = doc.createElement('span');
    date.className = 'record_date';
    date.textContent = rowDate(this._timestamp);
    row.append(tick, name, ', ', date);
    return row;
  }

  /** The record file's text: values in the target prefix (the base unit when none is given). */
  asCSV(targetPrefix?: string): string {
    let text = '';
    for (const chunk of this.csvChunks(targetPrefix)) text += chunk;
    return text;
  }

  /**
   * The record file's text in chunks of `linesPerChunk` lines, made as they are pulled, so a
   * record of millions of points is written without its file ever sitting in memory whole.
   */
  *csvChunks(targetPrefix?: string, linesPerChunk: number = CSV_CHUNK_LINES): Generator<string, void, undefined> {
    yield `Measurement (-), Time (-), Delay (s), ${this.quantityAsStr()} (${this._unit ?? ''})${CRLF}`;
    const { ratio, power } = prefixChange(this._unitPrefix, targetPrefix);
    const points = this._dataRecords;
    const times = new LocalTimeTexts();
    // Points put in other than by add (a developer's or a test's) have no first-point time.
    const start = Number.isNaN(this._firstPointTime) ? this._timestamp : this._firstPointTime;
    let chunk = '';
    let inChunk = 0;
    for (let i = 0; i < points.length; i++) {
      const offset = points.timeOffsetAt(i);
      const value = points.valueAt(i);
      const digits = points.digitsAt(i);
      const valueText = Number.isNaN(value) || Number.isNaN(digits) ? 'NaN' : fixedPoint(ratio * value, Math.max(0, digits - power));
      chunk += `${i + 1}, ${times.format(Math.floor(start + offset))}, ${fixedPoint(offset / 1000, 3)}, ${valueText}${CRLF}`;
      if (++inChunk === linesPerChunk) {
        yield chunk;
        chunk = '';
        inChunk = 0;
      }
    }
    if (inChunk > 0) yield chunk;
  }

  asStorage(): IndexEntry {
    const entry: IndexEntry = { timestamp: this._timestamp };
    if (this._unit !== undefined) entry.unit = this._unit;
    if (this._unitPrefix !== undefined) entry.unitPrefix = this._unitPrefix;
    if (this._filename !== undefined) entry.filename = this._filename;
    return entry;
  }

  fromStorage(entry: IndexEntry): void {
    this._timestamp = entry.timestamp;
    this._unit = entry.unit;
    this._unitPrefix = entry.unitPrefix;
    this._filename = entry.filename;
  }

  /**
   * Names the file (at once) and starts writing it; `onWritten` or `onFailed` tells how the
   * write ended. The name carries a "-2", "-3"... before ".csv" when a stored record or one
   * still being written already uses it: two records of one quantity within the same second
   * would otherwise share one file. A failed write removes what it left of the file.
   */
  saveToFile(onWritten: () => void = () => {}, onFailed: ErrorHandler = () => {}): void {
    const app = this.services();
    const base = `${this.quantityAsStr()}_${fileStamp(this._timestamp)}`;
    const others = [...app._data._recordedData, ...app._data._writing].filter((r) => r !== this);
    const taken = new Set(others.map((r) => r._filename));
    let name = `${base}.csv`;
    for (let n = 2; taken.has(name); n++) name = `${base}-${n}.csv`;
    this._filename = name;

    const log = (line: string): void => {
      app.platform.console.log(line);
    };
    if (app.debugMode) {
      log(`writing file ${name}`);
      log(this.asCSV());
      onWritten();
      return;
    }
    const failed = (error: unknown, file?: FileEntry): void => {
      log(`Writing failed! ${errorText(error)}`);
      // A file left empty or half-written must not stay behind under a record's name.
      if (file) file.remove(() => {}, () => {});
      onFailed(error);
    };
    withFile(
      app.platform.files,
      getStorageDir(app),
      name,
      { create: true },
      (file) => {
        file.createWriter(
          (writer) => {
            writer.write(
              this.csvChunks(),
              () => {
                log('File written');
                onWritten();
              },
              (error) => {
                failed(error, file);
              },
            );
          },
          (error) => {
            failed(error, file);
          },
        );
      },
      failed,
    );
  }

  private services(): RecordServices {
    if (!this.app) throw new Error('This record was made without the app: it can neither be listed nor saved');
    return this.app;
  }
}

// --- The record store -------------------------------------------------------------------

/**
 * An index element as the app writes it, or undefined. Elements that are not objects or
 * whose timestamp is not a usable time are skipped; a field that is not a text is taken as
 * absent.
 */
export function indexEntryFrom(element: unknown): IndexEntry | undefined {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return undefined;
  const fields = element as Record<string, unknown>;
  const timestamp = fields.timestamp;
  if (typeof timestamp !== 'number' || !Number.isFinite(new Date(timestamp).getTime())) return undefined;
  const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
  const entry: IndexEntry = { timestamp };
  const unit = text(fields.unit);
  const unitPrefix = text(fields.unitPrefix);
  const filename = text(fields.filename);
  if (unit !== undefined) entry.unit = unit;
  if (unitPrefix !== undefined) entry.unitPrefix = unitPrefix;
  if (filename !== undefined) entry.filename = filename;
  return entry;
}

const RECORD_BUTTONS = ['btnDeleteRecords', 'btnExportRecords', 'btnDeleteRecordsStored', 'btnExportRecordsStored'] as const;

/** The records a list shows, in order, with their row nodes and the tick each row shows. */
interface ShownRows {
  records: RecordedData[];
  rows: HTMLElement[];
  ticks: boolean[];
}

export const SAVE_FAILED_TITLE = 'Saving failed';
export const SAVE_FAILED_TEXT = 'The record file could not be written.';

export class Data {
  _recordedData: RecordedData[] = [];
  /**
   * Records whose file is being written: in neither list until the write has ended, so no
   * export or deletion can reach a file that is not complete; their names are taken.
   */
  _writing: RecordedData[] = [];
  /** Per record list: what it shows, so a refresh with nothing changed touches no row. */
  private readonly shownRows = new WeakMap<HTMLElement, ShownRows>();

  constructor(readonly app: Multimeter) {
    this.load();
  }

  load(): void {
    this._recordedData = [];
    const text = this.app.platform.storage.getItem(RECORD_INDEX_KEY);
    if (text === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A damaged index gives an empty store; the next save replaces it.
      return;
    }
    if (!Array.isArray(parsed)) return;
    for (const element of parsed as unknown[]) {
      const entry = indexEntryFrom(element);
      if (!entry) continue;
      const record = new RecordedData(undefined, undefined, this.app);
      record.fromStorage(entry);
      this._recordedData.push(record);
    }
  }

  save(): void {
    const text = JSON.stringify(this._recordedData.map((record) => record.asStorage()));
    if (this.app.debugMode) this.app.platform.console.log(`saving: ${text}`);
    try {
      this.app.platform.storage.setItem(RECORD_INDEX_KEY, text);
    } catch (error) {
      // Storage full or refused: the list stays as it is in memory, and the next save tries again.
      this.app.platform.console.log(`Record index not saved: ${errorText(error)}`);
    }
  }

  /**
   * A new record: its file first, then the store, the index and both lists once the write has
   * completed. A failed write asks "Try again" (the same record, written anew) or "Discard".
   * `onSettled` runs once the record is stored or discarded. In debug mode, where no file is
   * written, the record is stored at once.
   */
  saveNewRecord(record: RecordedData, onSettled: () => void = () => {}): void {
    if (this.app.debugMode) {
      record.saveToFile();
      this.addRecord(record);
      onSettled();
      return;
    }
    this._writing.push(record);
    const done = (): void => {
      const at = this._writing.indexOf(record);
      if (at >= 0) this._writing.splice(at, 1);
    };
    record.saveToFile(
      () => {
        done();
        this.addRecord(record);
        onSettled();
      },
      () => {
        done();
        this.app._dialogQueue.add({
          show: (message) => {
            message.showText(SAVE_FAILED_TITLE, SAVE_FAILED_TEXT, MT_ERROR, ['Try again', 'Discard']);
          },
          answer: (caption) => {
            if (caption === 'Try again') this.saveNewRecord(record, onSettled);
            else onSettled();
          },
        });
      },
    );
  }

  addRecord(recordToAdd: RecordedData): void {
    this._recordedData.push(recordToAdd);
    this.save();
    this.showRecords();
  }

  showRecords(): void {
    const doc = this.app.document;
    const listId = this.app._pageList.activePage === PAGE_EXPORT ? 'records_list_stored' : 'records_list';
    const list = doc.getElementById(listId);
    const anyTicked = this._recordedData.some((record) => record._checked);
    if (!list || !this.refreshShownRows(list)) this.replaceRows(list);
    for (const id of RECORD_BUTTONS) {
      const button = doc.getElementById(id);
      if (button instanceof HTMLButtonElement) button.disabled = !anyTicked;
    }
  }

  /**
   * Every change of screen refreshes a list, with hundreds of records shown. When the list
   * still shows rows of these very records in this order, only rows whose tick changed are
   * made anew; the result is the same as a rebuild. False when the list must be rebuilt.
   */
  private refreshShownRows(list: HTMLElement): boolean {
    const shown = this.shownRows.get(list);
    const records = this._recordedData;
    if (!shown || shown.records.length !== records.length || records.length === 0) return false;
    if (list.childNodes.length !== shown.rows.length) return false;
    for (let i = 0; i < records.length; i++) {
      if (shown.records[i] !== records[i] || list.childNodes[i] !== shown.rows[i]) return false;
    }
    records.forEach((record, position) => {
      if (shown.ticks[position] === record._checked) return;
      const row = record.asHTMLRow(position);
      list.replaceChild(row, shown.rows[position] as HTMLElement);
      shown.rows[position] = row;
      shown.ticks[position] = record._checked;
    });
    return true;
  }

  private replaceRows(list: HTMLElement | null): void {
    const doc = this.app.document;
    const rows: HTMLElement[] = this._recordedData.map((record, position) => record.asHTMLRow(position));
    if (list) {
      this.shownRows.set(list, {
        records: [...this._recordedData],
        rows: [...rows],
        ticks: this._recordedData.map((record) => record._checked),
      });
    }
    if (rows.length === 0) {
      const empty = doc.createElement('div');
      empty.className = 'records_empty';
      const caption = doc.createElement('div');
      caption.style.textAlign = 'center';
      caption.style.fontStyle = 'italic';
      caption.textContent = 'No stored records';
      empty.append(doc.createElement('br'), doc.createElement('br'), caption);
      rows.push(empty);
    }
    list?.replaceChildren(...rows);
  }

  toggleRecordedDataCheck(position: number): void {
    const record = this._recordedData[position];
    if (!record) return;
    record._checked = !record._checked;
    this.showRecords();
  }

  deleteCheckedRecords(): void {
    const count = this._recordedData.filter((record) => record._checked).length;
    const message = this.app._message;
    message.onButtonClick = (caption) => {
      if (caption === 'Yes') this.doDeleteCheckedRecords();
    };
    message.showText(
      'Delete records',
      `Are you sure you want to delete ${count} stored record${count === 1 ? '' : 's'}?`,
      MT_NONE,
      ['Yes', 'No'],
    );
  }

  doDeleteCheckedRecords(): void {
    for (let i = this._recordedData.length - 1; i >= 0; i--) {
      const record = this._recordedData[i];
      if (!record?._checked) continue;
      if (!this.app.debugMode) this.removeFile(record._filename);
      this._recordedData.splice(i, 1);
    }
    this.save();
    this.showRecords();
  }

  exportCheckedRecords(): void {
    const dir = getStorageDir(this.app);
    const paths: string[] = [];
    const unsafe: unknown[] = [];
    for (const record of this._recordedData) {
      if (!record._checked) continue;
      if (isPlainFileName(record._filename)) paths.push(dir + record._filename);
      else unsafe.push(record._filename);
    }
    if (this.app.debugMode) return;
    const log = (line: string): void => {
      this.app.platform.console.log(line);
    };
    for (const name of unsafe) log(unsafeNameLine(name));
    log(JSON.stringify(paths));
    this.app.platform.share.share(
      {
        subject: 'Keltrum multimeter app data export',
        message: 'CSV file(s) with data recorded by the Keltrum multimeter app.',
        files: paths,
      },
      (result) => {
        log(`Sharing result: ${String(result.completed)}`);
      },
      (error) => {
        log(`Sharing failed: ${errorText(error)}`);
      },
    );
  }

  /** Starts the removal of a record's file; each outcome reports on its own. */
  private removeFile(name: string | undefined): void {
    const log = (line: string): void => {
      this.app.platform.console.log(line);
    };
    // A record that was never saved has no file to remove.
    if (name === undefined) return;
    if (!isPlainFileName(name)) {
      log(unsafeNameLine(name));
      return;
    }
    const ignore: ErrorHandler = () => {};
    withFile(
      this.app.platform.files,
      getStorageDir(this.app),
      name,
      { create: false },
      (file) => {
        file.remove(
          () => {
            log('File removed');
          },
          (error) => {
            log(`File not removed: ${errorText(error)}`);
          },
        );
      },
      ignore,
    );
  }
}
