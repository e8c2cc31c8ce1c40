// The record store: the stored records, their index in key-value storage, the record lists,
// deletion and sharing.
import { isPlainFileName } from '../platform/file_names';
import { isFileExists } from '../platform/file_operation';
import { MT_ERROR, type Questions } from './dialog';
import { errorText, unsafeNameLine } from './log_texts';
import {
  getStorageDir,
  listStoredFiles,
  RecordedData,
  recordFilePlace,
  withStoredFile,
  type IndexEntry,
  type RecordServices,
} from './record';
import { rowDate, writeStoredRecordFile } from './record_file';
import { findUnlistedRecords } from './record_folder';
import { RecordRows, unlist } from './record_rows';

/** What the store takes from the app besides a record's services: the queue it asks its questions through. */
export interface StoreServices extends RecordServices {
  readonly _dialogQueue: Pick<Questions, 'ask'>;
}

/** Key of the record index in key-value storage. */
export const RECORD_INDEX_KEY = 'recordedData';
/**
 * Key of the files of deleted records not yet removed: a JSON array of file names, written in
 * the same write as the index that no longer lists them, so a kill during a Delete leaves it
 * not begun or done; the next start removes the files first.
 */
export const REMOVING_KEY = 'recordedDataRemoving';
/** The lock of every change of the stored index, shared by the app's tabs. */
export const INDEX_LOCK = 'record-index';
/** The lock under which a new record file's name is chosen and its file made. */
export const FOLDER_LOCK = 'record-folder';

/** The index as stored: its entries and the files still to remove. */
export interface StoredIndex {
  entries: IndexEntry[];
  removing: string[];
}

/** One change of the stored index, applied to it as it is on disk now. */
type IndexChange = (index: StoredIndex) => void;

/** The entries of an index text; a missing, damaged or non-array text gives none. */
export function indexEntries(text: string | null): IndexEntry[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A damaged index gives an empty store; the next save replaces it.
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: IndexEntry[] = [];
  for (const element of parsed as unknown[]) {
    const entry = indexEntryFrom(element);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** The plain file names of a removing list's text. */
function removingNames(text: string | null): string[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isPlainFileName) : [];
  } catch {
    return [];
  }
}

/** An entry's JSON text, the same as its record's asStorageText. */
const entryText = (entry: IndexEntry): string => JSON.stringify(entry);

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
  /** Names of the files of deleted records still to remove (the stored removing list), taken until each is gone. */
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
    const storage = this.app.platform.storage;
    for (const entry of indexEntries(storage.getItem(RECORD_INDEX_KEY))) {
      const record = new RecordedData(undefined, undefined, this.app);
      record.fromStorage(entry);
      this._recordedData.push(record);
    }
    this._removing = removingNames(storage.getItem(REMOVING_KEY));
    // Another tab's change: the stored index is read again and the lists follow.
    storage.onChangedElsewhere = (keys) => {
      if (keys.includes(RECORD_INDEX_KEY) || keys.includes(REMOVING_KEY)) this.changeIndex(undefined);
    };
  }

  // --- Changes of the stored index ------------------------------------------------------

  /** Changes asked for and not yet on disk, in order; each write applies them all again. */
  private unsaved: IndexChange[] = [];
  /** Changes and reads of the stored index waiting their turn; one runs at a time. */
  private readonly indexJobs: { change: IndexChange | undefined; onSaved: () => void; onFailed: () => void }[] = [];
  private indexJobRunning = false;
  /** Whether a list was shown: a change from another tab redraws it only then. */
  private listShown = false;

  /**
   * Applies `change` to the index as it is on disk now, under the index lock that every tab of
   * the app takes for its changes, and writes the result: never this tab's list over another
   * tab's change. The list in memory follows the written index; its records keep their ticks and
   * points. Without `change`, the stored index is only read again (another tab changed it).
   * `onSaved` runs once the change is on disk, `onFailed` when the storage refused it (logged;
   * the change is written with the next one).
   */
  private changeIndex(change: IndexChange | undefined, onSaved: () => void = () => {}, onFailed: () => void = () => {}): void {
    if (change) this.unsaved.push(change);
    this.indexJobs.push({ change, onSaved, onFailed });
    if (!this.indexJobRunning) this.nextIndexJob();
  }

  private nextIndexJob(): void {
    const job = this.indexJobs.shift();
    if (!job) {
      this.indexJobRunning = false;
      return;
    }
    this.indexJobRunning = true;
    const { storage, locks } = this.app.platform;
    const finished = (release: () => void, then: () => void): void => {
      release();
      then();
      this.nextIndexJob();
    };
    const run = (release: () => void): void => {
      storage.refresh([RECORD_INDEX_KEY, REMOVING_KEY], () => {
        const changes = [...this.unsaved];
        const index = this.storedIndex(changes);
        this.adopt(index);
        // A read, or a change written already with the one before it.
        if (!job.change || !changes.includes(job.change)) {
          finished(release, job.onSaved);
          return;
        }
        const text = `[${index.entries.map(entryText).join(',')}]`;
        if (this.app.debugMode) this.app.platform.console.log(`saving: ${text}`);
        storage.setItems(
          { [RECORD_INDEX_KEY]: text, [REMOVING_KEY]: JSON.stringify(index.removing) },
          () => {
            this.unsaved = this.unsaved.filter((c) => !changes.includes(c));
            finished(release, job.onSaved);
          },
          (error) => {
            this.app.platform.console.log(`Record index not saved: ${errorText(error)}`);
            finished(release, job.onFailed);
          },
        );
      });
    };
    if (job.change) locks.hold(INDEX_LOCK, run);
    else run(() => {});
  }

  /** The stored index with `changes` applied. */
  private storedIndex(changes: readonly IndexChange[]): StoredIndex {
    const storage = this.app.platform.storage;
    const index: StoredIndex = {
      entries: indexEntries(storage.getItem(RECORD_INDEX_KEY)),
      removing: removingNames(storage.getItem(REMOVING_KEY)),
    };
    for (const change of changes) change(index);
    return index;
  }

  /**
   * The list becomes the index's entries in its order: a record already in the list stays the
   * same object (its tick, its points), an entry new to this tab becomes a ticked record.
   */
  private adopt(index: StoredIndex): void {
    const held = new Map<string, RecordedData[]>();
    for (const record of this._recordedData) {
      const text = record.asStorageText();
      const same = held.get(text);
      if (same) same.push(record);
      else held.set(text, [record]);
    }
    const before = this._recordedData;
    this._recordedData = index.entries.map((entry) => {
      const kept = held.get(entryText(entry))?.shift();
      if (kept) return kept;
      const record = new RecordedData(undefined, undefined, this.app);
      record.fromStorage(entry);
      return record;
    });
    this._removing = index.removing;
    const changed = before.length !== this._recordedData.length || before.some((record, i) => record !== this._recordedData[i]);
    if (changed && this.listShown) this.showRecords();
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
    this.finishRemovals(names, (left) => {
      const named = (name: string): boolean => this.fileNameTaken(name);
      findUnlistedRecords(this.app, left, named, (found) => {
        // A record saved while the folder was read is listed already.
        const fresh = found.filter(({ record }) => !named(record._filename ?? ''));
        if (fresh.length > 0) {
          for (const { record, points } of fresh) {
            this.app.platform.console.log(`Record file listed again: ${record._filename ?? ''}`);
            this.foundPoints.set(record._filename ?? '', points);
            this._recordedData.push(record);
          }
          const entries = fresh.map(({ record }) => record.asStorage());
          // Another tab may have listed the same file meanwhile.
          this.changeIndex((index) => {
            for (const entry of entries) if (!index.entries.some((e) => e.filename === entry.filename)) index.entries.push(entry);
          });
          this.showRecords();
        }
        onHealed();
      });
    });
  }

  /**
   * Removes the files that a Delete stopped by a kill left on the removing list (a file that an
   * entry lists is never removed), then takes them off the list; `onDone` gets the folder's
   * other names.
   */
  private finishRemovals(names: readonly string[], onDone: (left: readonly string[]) => void): void {
    const removing = this._removing.filter((name) => names.includes(name));
    const stale = this._removing.filter((name) => !names.includes(name));
    if (removing.length === 0) {
      if (stale.length > 0) this.forgetRemovals(stale);
      onDone(names);
      return;
    }
    const gone: string[] = [...stale];
    let open = removing.length;
    const ended = (name: string, removed: boolean): void => {
      if (removed) gone.push(name);
      if (--open > 0) return;
      this.forgetRemovals(gone);
      onDone(names.filter((n) => !removing.includes(n)));
    };
    for (const name of removing) {
      if (this._recordedData.some((record) => record._filename === name)) ended(name, true);
      else
        this.removeFile(name, (removed) => {
          ended(name, removed);
        });
    }
  }

  /** Takes removed files off the stored removing list. */
  private forgetRemovals(names: readonly string[]): void {
    if (names.length === 0) return;
    this.changeIndex((index) => {
      index.removing = index.removing.filter((name) => !names.includes(name));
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
    const [cut] = this._recordedData.splice(at, 1);
    const text = cut?.asStorageText();
    this.changeIndex((index) => {
      index.entries = index.entries.filter((entry) => entryText(entry) !== text);
    });
    this.showRecords();
    return false;
  }

  /**
   * Writes the index. `onSaved` runs once it is on disk, `onFailed` when the storage refused
   * it (logged; the list stays as it is in memory, and the next save tries again).
   */
  save(onSaved: () => void = () => {}, onFailed: () => void = () => {}): void {
    // The index as stored, with this tab's changes not yet on disk: never this tab's list over
    // another tab's change (each change says what it changes, see changeIndex).
    this.changeIndex(() => {}, onSaved, onFailed);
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
  saveNewRecord(
    record: RecordedData,
    onSettled: () => void = () => {},
    beforeWrite: (name: string, proceed: () => void) => void = (_name, proceed) => {
      proceed();
    },
  ): void {
    if (this.app.debugMode) {
      // No file: its name and text go to the console, and the record is listed at once.
      const name = this.nameFile(record, () => false);
      writeStoredRecordFile(
        recordFilePlace(this.app),
        name,
        record.csvChunks(),
        () => {},
        () => {},
      );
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
    this.reserveFileName(record, beforeWrite, () => {
      this.writeNewRecord(record, done, onSettled, beforeWrite);
    });
  }

  /**
   * Chooses the record's file name and makes its file, empty, under the folder lock that every
   * tab takes for this, looking at the folder itself: a name that another tab's record (or any
   * file) has is never given again, and no file is ever written over. The one exception is the
   * record's own file from before, named by `_filename` (a failed try, or the file its journal
   * names, which a kill cut short). `beforeWrite` gets the name before the file is made.
   */
  private reserveFileName(record: RecordedData, beforeWrite: (name: string, proceed: () => void) => void, proceed: () => void): void {
    const own = record._filename;
    this.app.platform.locks.hold(FOLDER_LOCK, (release) => {
      const choose = (names: readonly string[]): void => {
        const inFolder = new Set(names);
        const name = this.nameFile(record, (candidate) => candidate !== own && inFolder.has(candidate));
        beforeWrite(name, () => {
          withStoredFile(
            this.app,
            name,
            { create: true, exclusive: name !== own },
            () => {
              release();
              proceed();
            },
            (error) => {
              // Made since the folder was read, by a writer that took no lock: the next free name.
              if (isFileExists(error)) {
                choose([...inFolder, name]);
                return;
              }
              // The write fails the same way and says so.
              release();
              proceed();
            },
          );
        });
      };
      listStoredFiles(this.app, choose, () => {
        choose([]);
      });
    });
  }

  /**
   * Names the record's file: the first name from its base that no other record of the store
   * has, is writing or is removing, and that `inFolder` does not hold.
   */
  private nameFile(record: RecordedData, inFolder: (name: string) => boolean): string {
    return record.chooseFileName((candidate) => this.fileNameTaken(candidate, record) || inFolder(candidate));
  }

  private writeNewRecord(
    record: RecordedData,
    done: () => void,
    onSettled: () => void,
    beforeWrite: (name: string, proceed: () => void) => void,
  ): void {
    writeStoredRecordFile(
      recordFilePlace(this.app),
      record._filename ?? '',
      record.csvChunks(),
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
                // Its partial file is gone: the name is chosen afresh, and not written over.
                record._filename = undefined;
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
    const entry = recordToAdd.asStorage();
    const text = entryText(entry);
    this.changeIndex((index) => {
      const listed = index.entries.some((e) => (entry.filename === undefined ? entryText(e) === text : e.filename === entry.filename));
      if (!listed) index.entries.push({ ...entry });
    }, onSaved);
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
    this.listShown = true;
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
   * The index without the ticked records goes to disk first, in one write with the names of
   * their files on the removing list, and only then are the files removed: a kill at any moment
   * leaves the Delete not begun (every record listed) or done (none listed; the next start
   * removes what files are left, see finishRemovals), never a row whose file is gone. An index
   * that cannot be written keeps the files.
   */
  doDeleteCheckedRecords(): void {
    const texts: string[] = [];
    const names: (string | undefined)[] = [];
    for (let i = this._recordedData.length - 1; i >= 0; i--) {
      const record = this._recordedData[i];
      if (!record?._checked) continue;
      texts.push(record.asStorageText());
      names.push(record._filename);
      this._recordedData.splice(i, 1);
    }
    // Until its file is gone, a new record must not take a deleted record's name.
    const removing = this.app.debugMode ? [] : names.filter(isPlainFileName);
    this._removing.push(...removing.filter((name) => !this._removing.includes(name)));
    this.changeIndex(
      (index) => {
        for (const text of texts) {
          const at = index.entries.findIndex((entry) => entryText(entry) === text);
          if (at >= 0) index.entries.splice(at, 1);
        }
        for (const name of removing) if (!index.removing.includes(name)) index.removing.push(name);
      },
      () => {
        if (this.app.debugMode) return;
        const removed: string[] = [];
        let open = names.length;
        const ended = (name: string | undefined, gone: boolean): void => {
          if (gone && name !== undefined) removed.push(name);
          if (--open === 0) this.forgetRemovals(removed);
        };
        for (const name of names)
          this.removeFile(name, (gone) => {
            ended(name, gone);
          });
      },
      () => {
        // Kept on the list in memory: the next write takes the Delete to disk after all.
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

  /**
   * Starts the removal of a record's file; each outcome reports on its own. `onEnded` is told
   * whether the file is gone (removed, or not there): a file that refused is removed at the next start.
   */
  private removeFile(name: string | undefined, onEnded: (gone: boolean) => void): void {
    const log = (line: string): void => {
      this.app.platform.console.log(line);
    };
    // A record that was never saved has no file to remove.
    if (name === undefined) {
      onEnded(true);
      return;
    }
    if (!isPlainFileName(name)) {
      log(unsafeNameLine(name));
      onEnded(true);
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
            onEnded(true);
          },
          (error) => {
            log(`File not removed: ${errorText(error)}`);
            onEnded(false);
          },
        );
      },
      () => {
        onEnded(true);
      },
    );
  }
}
