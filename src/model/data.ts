// Records: one recording with its CSV record file and index entry (RecordedData), and the
// record store with its index in key-value storage, its list rows, deletion and sharing (Data).
import type { Multimeter } from '../app/multimeter';
import { PAGE_EXPORT } from '../app/config';
import type { ErrorHandler } from '../platform/definitions';
import { isPlainFileName } from '../platform/file_names';
import { MT_NONE } from '../ui/messages';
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

const INITIAL_CAPACITY = 64;

/**
 * The points of a record in three growable columns of doubles (24 bytes a point, at most half
 * as much again as spare room), since "Maximum" keeps every reading with no upper limit and
 * an object per point would cost several times that. Points read as `at(i)._value` etc.
 */
export class DataPoints implements Iterable<DataPoint> {
  private offsets = new Float64Array(INITIAL_CAPACITY);
  private values = new Float64Array(INITIAL_CAPACITY);
  private digits = new Float64Array(INITIAL_CAPACITY);
  private count = 0;

  get length(): number {
    return this.count;
  }

  push(timeOffset: number, value: number, digits: number): void {
    if (this.count === this.offsets.length) this.grow();
    const i = this.count;
    this.offsets[i] = timeOffset;
    this.values[i] = value;
    this.digits[i] = digits;
    this.count = i + 1;
  }

  /** Point `index` (negative counts from the end, as for arrays), or undefined outside the store. */
  at(index: number): DataPoint | undefined {
    const i = Math.trunc(index) < 0 ? this.count + Math.trunc(index) : Math.trunc(index);
    return i >= 0 && i < this.count ? new PointView(this, i) : undefined;
  }

  timeOffsetAt(index: number): number {
    return index < this.count ? (this.offsets[index] ?? NaN) : NaN;
  }

  valueAt(index: number): number {
    return index < this.count ? (this.values[index] ?? NaN) : NaN;
  }

  digitsAt(index: number): number {
    return index < this.count ? (this.digits[index] ?? NaN) : NaN;
  }

  set(index: number, timeOffset: number, value: number, digits: number): void {
    if (index < 0 || index >= this.count) return;
    this.offsets[index] = timeOffset;
    this.values[index] = value;
    this.digits[index] = digits;
  }

  /** The prefix-change rule on every point, in place: values times ratio, decimals minus power. */
  rescale(ratio: number, power: number): void {
    const { values, digits } = this;
    for (let i = 0; i < this.count; i++) {
      values[i] = (values[i] ?? NaN) * ratio;
      digits[i] = (digits[i] ?? NaN) - power;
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

  private grow(): void {
    // Half again rather than double: less spare room in a record of millions of points.
    const capacity = Math.ceil(this.offsets.length * 1.5);
    const widen = (old: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> => {
      const next = new Float64Array(capacity);
      next.set(old);
      return next;
    };
    this.offsets = widen(this.offsets);
    this.values = widen(this.values);
    this.digits = widen(this.digits);
  }
}

// --- Number and time texts --------------------------------------------------------------

const TWO_DIGITS: readonly string[] = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const THREE_DIGITS: readonly string[] = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));

const two = (n: number): string => TWO_DIGITS[n] ?? String(n).padStart(2, '0');
const year = (n: number): string => String(n).padStart(4, '0');

/**
 * Fixed-point text of the exact value of `x` with `decimals` decimals, a half going away from
 * zero; a negative value that rounds to zero keeps its minus sign, negative zero has none.
 * toFixed does exactly this, but only up to 100 decimals and below 1e21.
 */
export function fixedPoint(x: number, decimals: number): string {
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

  format(ms: number): string {
    let intoMinute = ms - this.minuteStart;
    if (!(intoMinute >= 0 && intoMinute < 60000)) {
      const date = new Date(ms);
      intoMinute = date.getSeconds() * 1000 + date.getMilliseconds();
      this.minuteStart = ms - intoMinute;
      this.minuteText = `${two(date.getDate())}/${two(date.getMonth() + 1)}/${year(date.getFullYear())} ${two(date.getHours())}:${two(date.getMinutes())}:`;
    }
    const seconds = Math.floor(intoMinute / 1000);
    return `${this.minuteText}${two(seconds)}.${THREE_DIGITS[intoMinute - seconds * 1000] ?? ''}`;
  }
}

/** The list row's date: DD/MM/YYYY, hh:mm in local time. */
export function rowDate(ms: number): string {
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
    if (this._dataRecords.length === 0) this._startTime = now;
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
    tick.addEventListener('click', (event) => {
      // The tick keeps its meaning: the rest of the row opens the record.
      event.stopPropagation();
      app._data.toggleRecordedDataCheck(position);
    });
    row.addEventListener('click', () => {
      app._data.openRecord(position);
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
    const start = this._timestamp;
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
   * Names the file (at once, so the caller can store the index entry) and starts writing it.
   * The name carries a "-2", "-3"... before ".csv" when a stored record already uses it: two
   * records of one quantity within the same second would otherwise share one file.
   */
  saveToFile(): void {
    const app = this.services();
    const base = `${this.quantityAsStr()}_${fileStamp(this._timestamp)}`;
    const taken = new Set(app._data._recordedData.filter((r) => r !== this).map((r) => r._filename));
    let name = `${base}.csv`;
    for (let n = 2; taken.has(name); n++) name = `${base}-${n}.csv`;
    this._filename = name;

    const log = (line: string): void => {
      app.platform.console.log(line);
    };
    if (app.debugMode) {
      log(`writing file ${name}`);
      log(this.asCSV());
      return;
    }
    const ignore: ErrorHandler = () => {};
    app.platform.files.resolveDirectory(
      getStorageDir(app),
      (directory) => {
        directory.getFile(
          name,
          { create: true },
          (file) => {
            file.createWriter(
              (writer) => {
                writer.write(
                  this.csvChunks(),
                  () => {
                    log('File written');
                  },
                  () => {
                    log('Writing failed!');
                  },
                );
              },
              () => {
                log('Writing failed!');
              },
            );
          },
          ignore,
        );
      },
      ignore,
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

export class Data {
  _recordedData: RecordedData[] = [];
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
    this.app.platform.storage.setItem(RECORD_INDEX_KEY, text);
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

  /** Opens the record view of the record at `position` (a tap on its row beside the tick). */
  openRecord(position: number): void {
    const record = this._recordedData[position];
    if (record) this.app._recordView.open(record);
  }

  exportCheckedRecords(): void {
    this.shareRecords(this._recordedData.filter((record) => record._checked));
  }

  /** Shares the files of `records`, in order, through the share service. */
  shareRecords(records: readonly RecordedData[]): void {
    const dir = getStorageDir(this.app);
    const paths: string[] = [];
    const unsafe: unknown[] = [];
    for (const record of records) {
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
    this.app.platform.files.resolveDirectory(
      getStorageDir(this.app),
      (directory) => {
        directory.getFile(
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
      },
      ignore,
    );
  }
}
