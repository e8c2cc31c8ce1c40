// The record store: the stored records, their index in key-value storage, the record lists,
// deletion and sharing.
import { isPlainFileName } from '../platform/file_names';
import { MT_ERROR, type Questions } from './dialog';
import { errorText, unsafeNameLine } from './log_texts';
import { getStorageDir, RecordedData, withStoredFile, type IndexEntry, type RecordServices } from './record';
import { rowDate } from './record_file';
import { findUnlistedRecords } from './record_folder';
import { RecordRows, unlist } from './record_rows';

/** What the store takes from the app besides a record's services: the queue it asks its questions through. */
export interface StoreServices extends RecordServices {
  readonly _dialogQueue: Pick<Questions, 'ask'>;
}

/** Key of the record index in key-value storage. */
export const RECORD_INDEX_KEY = 'recordedData';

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

/** The mark beside a record just saved, and how long it stays, ms. */
export const SAVED_MARK = 'Saved';
export const SAVED_MARK_MS = 4000;

export const SAVE_FAILED_TITLE = 'Saving failed';
export const SAVE_FAILED_TEXT = 'The record file could not be written.';

export class Data {
  _recordedData: RecordedData[] = [];
  /**
   * Records whose file is being written: in neither list until the write has ended, so no
   * export or deletion can reach a file that is not complete; their names are taken.
   */
  _writing: RecordedData[] = [];
  /** Names of the files of deleted records, taken until each file is removed. */
  _removing: string[] = [];

  /** Whether a record other than `except` has, or is writing, the file `name`, or it is being removed. */
  fileNameTaken(name: string, except?: RecordedData): boolean {
    if (this._removing.includes(name)) return true;
    const owns = (record: RecordedData): boolean => record !== except && record._filename === name;
    return this._recordedData.some(owns) || this._writing.some(owns);
  }
  /** The "Saved" mark's end, while a row shows it. */
  _savedTimer: ReturnType<typeof setTimeout> | false = false;
  /** The rows of the list that shows the mark. */
  private _savedMarks: RecordRows[] = [];
  /** Per record list: its rows, so a refresh touches only the rows that changed. */
  private readonly shownRows = new WeakMap<HTMLElement, RecordRows>();
  /**
   * Whether the stored-records screen is in front, whose list `showRecords` then fills (the
   * record screen's otherwise). Set by the composition root from the navigator's `activePage`.
   */
  storedListInFront: () => boolean = () => false;
  /** A tap on a record's row beside its tick: the composition root opens the record view. */
  onRecordOpened: (record: RecordedData) => void = () => {};
  /** Points of each file listed again from the record folder at this start, by its name. */
  private readonly foundPoints = new Map<string, number>();

  constructor(readonly app: StoreServices) {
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

  /**
   * Lists the complete record files among the record folder's `names` that no entry names, after the
   * loaded ones, oldest first, and saves the index; removes the app's temporary files (see
   * findUnlistedRecords). `onHealed` runs once that is done, whatever was found.
   */
  heal(names: readonly string[], onHealed: () => void): void {
    if (this.app.debugMode) {
      onHealed();
      return;
    }
    const named = (name: string): boolean => this.fileNameTaken(name);
    findUnlistedRecords(this.app, names, named, (found) => {
      // A record saved while the folder was read is listed already.
      const fresh = found.filter(({ record }) => !named(record._filename ?? ''));
      if (fresh.length > 0) {
        for (const { record, points } of fresh) {
          this.app.platform.console.log(`Record file listed again: ${record._filename ?? ''}`);
          this.foundPoints.set(record._filename ?? '', points);
          this._recordedData.push(record);
        }
        this.save();
        this.showRecords();
      }
      onHealed();
    });
  }

  /**
   * Whether the record file `name` is listed and holds all `points` of its recording. A file
   * listed again from the folder with fewer points was cut short by a kill at a line's end:
   * it leaves the list, so that the recording's journal writes it anew.
   */
  holdsRecord(name: string, points: number): boolean {
    const at = this._recordedData.findIndex((record) => record._filename === name);
    if (at < 0) return false;
    const found = this.foundPoints.get(name);
    if (found === undefined || found >= points) return true;
    this.foundPoints.delete(name);
    this._recordedData.splice(at, 1);
    this.save();
    this.showRecords();
    return false;
  }

  /**
   * Writes the index. `onSaved` runs once it is on disk, `onFailed` when the storage refused
   * it (logged; the list stays as it is in memory, and the next save tries again).
   */
  save(onSaved: () => void = () => {}, onFailed: () => void = () => {}): void {
    // The JSON text of the array of entries, from each entry's own.
    const text = `[${this._recordedData.map((record) => record.asStorageText()).join(',')}]`;
    if (this.app.debugMode) this.app.platform.console.log(`saving: ${text}`);
    this.app.platform.storage.setItem(RECORD_INDEX_KEY, text, onSaved, (error) => {
      this.app.platform.console.log(`Record index not saved: ${errorText(error)}`);
      onFailed();
    });
  }

  /**
   * A new record: its file first, then the store, the index and both lists once the write has
   * completed. A failed write asks "Try again" (the same record, written anew) or "Discard".
   * `onSettled` runs once the record is safe without its journal: its file complete and the
   * index holding it on disk, or the record discarded. An index that could not be written
   * leaves it unsettled: the file is listed again from the record folder at the next start.
   * `beforeWrite` gets the file's name before anything is written and lets the write begin.
   * In debug mode, where no file is written, the record is stored at once.
   */
  saveNewRecord(record: RecordedData, onSettled: () => void = () => {}, beforeWrite: (name: string, proceed: () => void) => void = (_name, proceed) => {
    proceed();
  }): void {
    if (this.app.debugMode) {
      record.saveToFile();
      this.addRecord(record);
      this.showSaved(record);
      onSettled();
      return;
    }
    this._writing.push(record);
    const done = (): void => {
      const at = this._writing.indexOf(record);
      if (at >= 0) this._writing.splice(at, 1);
    };
    record.chooseFileName();
    beforeWrite(record._filename ?? '', () => {
      this.writeNewRecord(record, done, onSettled, beforeWrite);
    });
  }

  private writeNewRecord(
    record: RecordedData,
    done: () => void,
    onSettled: () => void,
    beforeWrite: (name: string, proceed: () => void) => void,
  ): void {
    record.saveToFile(
      () => {
        done();
        this.addRecord(record, onSettled);
        this.showSaved(record);
      },
      () => {
        done();
        this.app._dialogQueue.ask({
          title: SAVE_FAILED_TITLE,
          text: SAVE_FAILED_TEXT,
          kind: MT_ERROR,
          answers: [
            {
              caption: 'Try again',
              then: () => {
                this.saveNewRecord(record, onSettled, beforeWrite);
              },
            },
            { caption: 'Discard', then: onSettled },
          ],
          // "Discard" throws the recording away: only a tap answers.
          back: undefined,
          // The write ends in the background, maybe while the user reads another dialog.
          turn: 'whenFree',
        });
      },
    );
  }

  /** Appends the record and saves the index; `onSaved` once the index is on disk. */
  addRecord(recordToAdd: RecordedData, onSaved?: () => void): void {
    this._recordedData.push(recordToAdd);
    this.save(onSaved);
    this.showRecords();
  }

  /**
   * A record just saved: the list shown scrolls to its row, which says "Saved" for a while, and
   * a screen reader hears it.
   */
  showSaved(record: RecordedData): void {
    const doc = this.app.document;
    const list = doc.getElementById(this.storedListInFront() ? 'records_list_stored' : 'records_list');
    const rows = list ? this.shownRows.get(list) : undefined;
    if (this._savedTimer !== false) clearTimeout(this._savedTimer);
    this._savedMarks.forEach((marked) => {
      marked.mark(undefined);
    });
    this._savedMarks = rows ? [rows] : [];
    rows?.mark(record, SAVED_MARK);
    const announcer = doc.getElementById('announcer');
    if (announcer) announcer.textContent = `${SAVED_MARK}: ${record.quantityAsStr()}, ${rowDate(record._timestamp)}`;
    this._savedTimer = setTimeout(() => {
      this._savedTimer = false;
      for (const marked of this._savedMarks) marked.mark(undefined);
      this._savedMarks = [];
      if (announcer) announcer.textContent = '';
    }, SAVED_MARK_MS);
  }

  showRecords(): void {
    const doc = this.app.document;
    const listId = this.storedListInFront() ? 'records_list_stored' : 'records_list';
    const list = doc.getElementById(listId);
    const anyTicked = this._recordedData.some((record) => record._checked);
    if (list) this.showRows(list);
    for (const id of RECORD_BUTTONS) {
      const button = doc.getElementById(id);
      if (button instanceof HTMLButtonElement) button.disabled = !anyTicked;
    }
  }

  /** The list's rows, made as they scroll into view (see RecordRows), or "No stored records". */
  private showRows(list: HTMLElement): void {
    if (this._recordedData.length > 0) {
      let rows = this.shownRows.get(list);
      if (!rows) {
        rows = new RecordRows(list, (record, position) => record.asHTMLRow(position), {
          toggle: (position) => {
            this.toggleRecordedDataCheck(position);
          },
          open: (position) => {
            this.openRecord(position);
          },
        });
        this.shownRows.set(list, rows);
      }
      rows.show(this._recordedData);
      return;
    }
    const doc = this.app.document;
    const empty = doc.createElement('div');
    empty.className = 'records_empty';
    const caption = doc.createElement('div');
    caption.style.textAlign = 'center';
    caption.style.fontStyle = 'italic';
    caption.textContent = 'No stored records';
    empty.append(doc.createElement('br'), doc.createElement('br'), caption);
    list.replaceChildren(empty);
    unlist(list);
  }

  toggleRecordedDataCheck(position: number): void {
    const record = this._recordedData[position];
    if (!record) return;
    record._checked = !record._checked;
    this.showRecords();
  }

  deleteCheckedRecords(): void {
    const count = this._recordedData.filter((record) => record._checked).length;
    this.app._dialogQueue.ask({
      title: 'Delete records',
      text: `Are you sure you want to delete ${count} stored record${count === 1 ? '' : 's'}?`,
      answers: [
        {
          caption: 'Yes',
          then: () => {
            this.doDeleteCheckedRecords();
          },
        },
        { caption: 'No' },
      ],
      back: 'No',
    });
  }

  /**
   * The index without the ticked records goes to disk first, and only then are their files
   * removed: a kill in between leaves files that the next start lists again from the record
   * folder, never a row whose file is gone. An index that cannot be written keeps the files.
   */
  doDeleteCheckedRecords(): void {
    const names: (string | undefined)[] = [];
    for (let i = this._recordedData.length - 1; i >= 0; i--) {
      const record = this._recordedData[i];
      if (!record?._checked) continue;
      names.push(record._filename);
      this._recordedData.splice(i, 1);
    }
    // Until its file is gone, a new record must not take a deleted record's name.
    const removing = names.filter((name): name is string => name !== undefined);
    this._removing.push(...removing);
    const ended = (name: string | undefined): void => {
      const at = name === undefined ? -1 : this._removing.indexOf(name);
      if (at >= 0) this._removing.splice(at, 1);
    };
    this.save(
      () => {
        for (const name of names) {
          if (this.app.debugMode) ended(name);
          else
            this.removeFile(name, () => {
              ended(name);
            });
        }
      },
      () => {
        for (const name of removing) ended(name);
      },
    );
    this.showRecords();
  }

  positionOf(record: RecordedData, made: number): number {
    return this._recordedData[made] === record ? made : this._recordedData.indexOf(record);
  }

  /** Opens the record view of the record at `position` (a tap on its row beside the tick). */
  openRecord(position: number): void {
    const record = this._recordedData[position];
    if (record) this.onRecordOpened(record);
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
  private removeFile(name: string | undefined, onEnded: () => void): void {
    const log = (line: string): void => {
      this.app.platform.console.log(line);
    };
    // A record that was never saved has no file to remove.
    if (name === undefined) {
      onEnded();
      return;
    }
    if (!isPlainFileName(name)) {
      log(unsafeNameLine(name));
      onEnded();
      return;
    }
    withStoredFile(
      this.app,
      name,
      { create: false },
      (file) => {
        file.remove(
          () => {
            log('File removed');
            onEnded();
          },
          (error) => {
            log(`File not removed: ${errorText(error)}`);
            onEnded();
          },
        );
      },
      onEnded,
    );
  }
}
