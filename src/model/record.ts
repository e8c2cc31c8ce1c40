// One record: its unit and prefix, its points, its index entry, its list row and the saving
// of its record file.
import type { ErrorHandler, FileEntry, Platform } from '../platform/definitions';
import { withFile } from '../platform/file_operation';
import { DataPoints } from './data_points';
import {
  CSV_CHUNK_LINES,
  fileStamp,
  freeFileName,
  recordFileChunks,
  rowDate,
  writeStoredRecordFile,
  type RecordFilePlace,
} from './record_file';
import { prefixChange, quantityName, unitPrefixToFactor, type UnitCode } from './units';
import checkedUrl from '../assets/img/checked.svg';
import uncheckedUrl from '../assets/img/unchecked.svg';

// --- The storage directory --------------------------------------------------------------

/** What a record takes from the app (the composition root hands itself in): the platform, the debug flag, the page and the store. */
export interface RecordServices {
  readonly platform: Platform;
  readonly debugMode: boolean;
  readonly document: Document;
  readonly _data: RecordList;
}

/** What a record's row and its file name take from the record store. */
export interface RecordList {
  /** Whether a record other than `except` has, or is writing, the file `name`, or it is being removed. */
  fileNameTaken(name: string, except?: RecordedData): boolean;
  toggleRecordedDataCheck(position: number): void;
  openRecord(position: number): void;
  /** Where `record` is in the list: at `made` still, or wherever records removed above it moved it. */
  positionOf(record: RecordedData, made: number): number;
}

/** The storage directory as a path text ending in a separator; the empty text in debug mode. */
export function getStorageDir(app: Pick<RecordServices, 'platform' | 'debugMode'>): string {
  return app.debugMode ? '' : `${app.platform.files.dataDirectory}/`;
}

/** Where the app's record files are written: the storage directory, the console, the debug flag. */
export function recordFilePlace(app: Pick<RecordServices, 'platform' | 'debugMode'>): RecordFilePlace {
  return { files: app.platform.files, directory: getStorageDir(app), console: app.platform.console, debugMode: app.debugMode };
}

/** The file `name` of the storage directory, through the one file-operation path. */
export function withStoredFile(
  app: Pick<RecordServices, 'platform' | 'debugMode'>,
  name: string,
  options: { create: boolean; exclusive?: boolean },
  onFile: (file: FileEntry) => void,
  onFailure: ErrorHandler,
): void {
  withFile(app.platform.files, getStorageDir(app), name, options, onFile, onFailure);
}

/** The names of the storage directory's files; a directory that cannot be opened or listed fails. */
export function listStoredFiles(
  app: Pick<RecordServices, 'platform' | 'debugMode'>,
  onNames: (names: string[]) => void,
  onFailure: ErrorHandler,
): void {
  app.platform.files.resolveDirectory(
    getStorageDir(app),
    (directory) => {
      directory.listFiles(onNames, onFailure);
    },
    onFailure,
  );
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
  /** asStorageText's text and the fields it was made of. */
  private storageText?: { timestamp: number; unit: UnitCode; unitPrefix: string | undefined; filename: string | undefined; text: string };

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

  /**
   * The record's row in a record list: tick, bold quantity name, ", " and the date. Its taps
   * name the record's position when tapped, which is `position` until records above it are
   * deleted: a list keeps the row all the same.
   */
  asHTMLRow(position: number): HTMLElement {
    const app = this.services();
    const doc = app.document;
    const at = (): number => app._data.positionOf(this, position);
    const row = doc.createElement('div');
    row.className = 'record_row';
    // For the keyboard and screen readers the row is an option of the list, selected when ticked:
    // the list takes the keys (see RecordRows).
    row.setAttribute('role', 'option');
    row.setAttribute('aria-selected', String(this._checked));
    row.setAttribute('aria-label', `${this.quantityAsStr()}, ${rowDate(this._timestamp)}`);
    const tick = doc.createElement('img');
    tick.className = 'record_tick';
    tick.src = this._checked ? checkedUrl : uncheckedUrl;
    tick.alt = this._checked ? 'ticked' : 'not ticked';
    tick.height = 20;
    tick.addEventListener('click', (event) => {
      // The tick keeps its meaning: the rest of the row opens the record.
      event.stopPropagation();
      app._data.toggleRecordedDataCheck(at());
    });
    row.addEventListener('click', () => {
      app._data.openRecord(at());
    });
    const name = doc.createElement('span');
    name.className = 'record_name';
    name.textContent = this.quantityAsStr();
    const date = doc.createElement('span');
    date.className = 'record_date';
    date.textContent = rowDate(this._timestamp);
    const open = doc.createElement('span');
    open.className = 'record_open';
    open.append(name, ', ', date);
    row.append(tick, open);
    return row;
  }

  /** The record file's text: values in the target prefix (the base unit when none is given). */
  asCSV(targetPrefix?: string): string {
    let text = '';
    for (const chunk of this.csvChunks(targetPrefix)) text += chunk;
    return text;
  }

  /** The record file's text in chunks of `linesPerChunk` lines, made as they are pulled (see recordFileChunks). */
  csvChunks(targetPrefix?: string, linesPerChunk: number = CSV_CHUNK_LINES): Generator<string, void, undefined> {
    return recordFileChunks(this, targetPrefix, linesPerChunk);
  }

  asStorage(): IndexEntry {
    const entry: IndexEntry = { timestamp: this._timestamp };
    if (this._unit !== undefined) entry.unit = this._unit;
    if (this._unitPrefix !== undefined) entry.unitPrefix = this._unitPrefix;
    if (this._filename !== undefined) entry.filename = this._filename;
    return entry;
  }

  /**
   * asStorage as JSON text, kept while the fields it is made of stay as they are: the store
   * writes its whole index at every change, and most entries never change.
   */
  asStorageText(): string {
    const kept = this.storageText;
    if (
      kept?.timestamp === this._timestamp &&
      kept.unit === this._unit &&
      kept.unitPrefix === this._unitPrefix &&
      kept.filename === this._filename
    ) {
      return kept.text;
    }
    const text = JSON.stringify(this.asStorage());
    this.storageText = { timestamp: this._timestamp, unit: this._unit, unitPrefix: this._unitPrefix, filename: this._filename, text };
    return text;
  }

  fromStorage(entry: IndexEntry): void {
    this._timestamp = entry.timestamp;
    this._unit = entry.unit;
    this._unitPrefix = entry.unitPrefix;
    this._filename = entry.filename;
  }

  /**
   * Writes the record's file under `_filename` (named first if it has none, see
   * chooseFileName); `onWritten` or `onFailed` tells how the write ended. A failed write removes
   * what it left of the file. The store saves a new record without this: it names the file
   * itself and has it written from the record's text (Data.saveNewRecord).
   */
  saveToFile(onWritten: () => void = () => {}, onFailed: ErrorHandler = () => {}): void {
    const app = this.services();
    const name = this._filename ?? this.chooseFileName();
    writeStoredRecordFile(recordFilePlace(app), name, this.csvChunks(), onWritten, onFailed);
  }

  /** The record file's name without its number and ending: <quantity>_<YYYYMMDD-hhmmss>. */
  fileBaseName(): string {
    return `${this.quantityAsStr()}_${fileStamp(this._timestamp)}`;
  }

  /**
   * Sets `_filename` to the first name of the record file that `taken` does not hold (by
   * default: that no other record of the store has) and returns it; "-2", "-3"... before ".csv"
   * keep two records of one quantity within the same second apart.
   */
  chooseFileName(taken: (name: string) => boolean = (name) => this.services()._data.fileNameTaken(name, this)): string {
    const name = freeFileName(this.fileBaseName(), taken);
    this._filename = name;
    return name;
  }

  private services(): RecordServices {
    if (!this.app) throw new Error('This record was made without the app: it can neither be listed nor saved');
    return this.app;
  }
}
