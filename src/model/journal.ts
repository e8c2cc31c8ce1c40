// The recording journal: the points of a running recording written to storage as they come,
// so that a crash, a killed app, a flat battery or a reload loses at most the last second of
// readings; on the next start the record is rebuilt from it and offered for saving.
//
// Each recording has its own file in the storage directory, "recording-<Date.now() at Start>.journal"
// (an earlier version of the app kept one "recording.journal", still recovered), so a recording
// started while the last record is still written leaves that record's journal alone. The text
// is one line per item, each ended by "\n", fields separated by a tab (JSON escapes a tab inside
// a text, so a field never holds one):
//
//   KJ <tab> 1 <tab> creation ms <tab> unit <tab> prefix    header, always first; unit and prefix as
//                                                          JSON texts, or null when absent
//   F <tab> wall-clock ms of the first point               once, before the first point
//   offset ms <tab> value <tab> decimals                    one point, in the prefix in force
//   P <tab> prefix                                          the prefix changed (JSON text or null):
//                                                          every earlier point is rescaled, as the
//                                                          record itself does
//   N <tab> file name                                       the record file being written (a JSON
//                                                          text), before its write begins
//
// Numbers are written in JavaScript's shortest round-trip form (NaN for an overload), so a
// rebuilt record holds exactly the doubles the recording held. Empty lines are skipped; a line
// that is cut off (no "\n" after it) or not one of these ends the journal there: every
// complete point before it is kept. A journal of another version gives nothing.
//
// Writing costs the frame path nothing: the points already sit in the record's columns, and the
// journal only counts how many of them it has turned into text. A timer does that a second
// after the first point not yet in the journal (none runs while no point waits), and appends the text in bounded pieces; a prefix change first turns the points still in the
// old prefix into text, so each line holds its point as it was then.
//
// A journal is the record's rollback copy: it is removed only once the record's file is
// complete and the index naming it is on disk, or the record was dropped. While its recording
// runs, and until then, the tab that writes it holds a lock named after it, so another tab of
// the app never offers or removes it.
import type { FileEntry } from '../platform/definitions';
import { errorText } from './log_texts';
import { RecordedData, withStoredFile, type RecordServices } from './record';

/** The one journal of earlier versions of the app. */
export const LEGACY_JOURNAL_NAME = 'recording.journal';
const JOURNAL_FILE = /^recording-(\d+)\.journal$/;

/** Whether `name` is a journal's file name, of this version or the earlier one. */
export function isJournalName(name: string): boolean {
  return name === LEGACY_JOURNAL_NAME || JOURNAL_FILE.test(name);
}

/** The journal's file name for a recording started at `startTime` (Date.now(), ms). */
export function journalName(startTime: number): string {
  return `recording-${startTime}.journal`;
}
export const JOURNAL_VERSION = 1;
/** At most this long between a reading and its line in storage. */
export const JOURNAL_FLUSH_MS = 1000;
/** Points per append: some tens of kilobytes of text, however long the last second was. */
export const JOURNAL_POINTS_PER_APPEND = 2048;

const TAB = '\t';
const NL = '\n';

const jsonText = (text: string | undefined): string => JSON.stringify(text ?? null);

export function journalHeader(record: RecordedData): string {
  return `KJ${TAB}${JOURNAL_VERSION}${TAB}${record._timestamp}${TAB}${jsonText(record._unit)}${TAB}${jsonText(record._unitPrefix)}${NL}`;
}

/** A unit or prefix field: a JSON text or null; undefined when it is neither. */
function codeField(field: string | undefined): { code: string | undefined } | undefined {
  if (field === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(field);
  } catch {
    return undefined;
  }
  if (parsed === null) return { code: undefined };
  return typeof parsed === 'string' ? { code: parsed } : undefined;
}

const NUMBER = /^(?:NaN|-?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?)$/;

function numberField(field: string | undefined): number | undefined {
  return field !== undefined && NUMBER.test(field) ? Number(field) : undefined;
}

/** What a journal gave back: the record (undefined without a usable header) and whether it was damaged. */
export interface JournalContent {
  record: RecordedData | undefined;
  /** False for a journal that ended cleanly after its last complete line. */
  damaged: boolean;
  /** The record file that a save began to write, when the journal names one. */
  fileName?: string | undefined;
}

/**
 * Rebuilds a record from a journal's text handed in pieces (`feed`, then `end`), cut anywhere.
 * Only the unfinished last line is held between pieces.
 */
export class JournalReader {
  private tail = '';
  private stopped = false;
  private damaged = false;
  private record: RecordedData | undefined;
  private fileName: string | undefined;
  private lastOffset = -Infinity;

  constructor(private readonly app?: RecordServices) {}

  feed(text: string): void {
    if (this.stopped) return;
    let start = 0;
    const all = this.tail + text;
    for (let end = all.indexOf(NL); end >= 0; end = all.indexOf(NL, start)) {
      if (!this.line(all.slice(start, end))) {
        this.tail = '';
        return;
      }
      start = end + 1;
    }
    this.tail = all.slice(start);
  }

  end(): JournalContent {
    // A last line without its "\n" was cut off while it was written.
    if (!this.stopped && this.tail !== '') this.damaged = true;
    this.stopped = true;
    // The file a save began to write is the record's own: saving it again writes over it.
    if (this.record && this.fileName !== undefined) this.record._filename = this.fileName;
    return { record: this.record, damaged: this.damaged, fileName: this.fileName };
  }

  private damage(): false {
    this.damaged = true;
    this.stopped = true;
    return false;
  }

  /** Takes one complete line; false once the journal is damaged there. */
  private line(line: string): boolean {
    if (line === '') return true;
    const fields = line.split(TAB);
    const record = this.record;
    if (!record) {
      const unit = codeField(fields[3]);
      const prefix = codeField(fields[4]);
      const created = numberField(fields[2]);
      if (
        fields[0] !== 'KJ' ||
        fields[1] !== String(JOURNAL_VERSION) ||
        fields.length !== 5 ||
        !unit ||
        !prefix ||
        created === undefined ||
        !Number.isFinite(created)
      ) {
        return this.damage();
      }
      const rebuilt = new RecordedData(unit.code, prefix.code, this.app);
      rebuilt._timestamp = created;
      this.record = rebuilt;
      return true;
    }
    if (fields[0] === 'F' && fields.length === 2) {
      const time = numberField(fields[1]);
      if (time === undefined || !Number.isFinite(time) || record._dataRecords.length > 0) return this.damage();
      record._firstPointTime = time;
      return true;
    }
    if (fields[0] === 'N' && fields.length === 2) {
      const name = codeField(fields[1]);
      if (name?.code === undefined) return this.damage();
      this.fileName = name.code;
      return true;
    }
    if (fields[0] === 'P' && fields.length === 2) {
      const prefix = codeField(fields[1]);
      if (!prefix) return this.damage();
      record.changeUnitPrefix(prefix.code);
      return true;
    }
    const offset = numberField(fields[0]);
    const value = numberField(fields[1]);
    const digits = numberField(fields[2]);
    // Offsets count from the first point and never decrease.
    if (
      fields.length !== 3 ||
      offset === undefined ||
      value === undefined ||
      digits === undefined ||
      !(offset >= this.lastOffset) ||
      !Number.isFinite(offset)
    ) {
      return this.damage();
    }
    this.lastOffset = offset;
    record._dataRecords.push(offset, value, digits);
    return true;
  }
}

/** Parses a whole journal text at once. */
export function readJournalText(text: string, app?: RecordServices): JournalContent {
  const reader = new JournalReader(app);
  reader.feed(text);
  return reader.end();
}

/** One operation on the journal file; calls `done` once, however it ended. */
type FileOperation = (done: () => void) => void;

/** A text waiting to be appended, and who waits for it to be in the file (or to have failed). */
interface PendingText {
  text: string;
  onSettled?: (() => void) | undefined;
}

/**
 * One recording's journal file: the running recording's, or one left by a crash and recovered.
 * Every operation on the file runs after the one before has ended.
 */
export class Journal {
  /**
   * The flush due a second after the first point not yet flushed; false while none waits. Armed
   * by a point rather than repeating, so a recording between readings wakes the phone for nothing.
   */
  _flushTimer: ReturnType<typeof setTimeout> | false = false;
  /** The first write that fails while its recording runs, once (the recording goes on unprotected). */
  onWriteFailed: (error: unknown) => void = () => {};
  /**
   * While the recording runs: false when a write failed (the points since are not safe against
   * a crash), true when a write succeeded again after that.
   */
  onProtectionChanged: (isProtected: boolean) => void = () => {};
  /** The last write failed. */
  private failing = false;
  private record: RecordedData | undefined;
  /** Points of the record already turned into text. */
  private encoded = 0;
  private file: FileEntry | undefined;
  /** The file could not be made: nothing will be appended. */
  private broken = false;
  private finished = false;
  private readonly operations: FileOperation[] = [];
  private running = false;
  /** Texts not yet appended (they wait for the file, or for a failed append to be tried again). */
  private readonly texts: PendingText[] = [];
  private appending = false;
  private failureTold = false;
  private retry = false;
  private release: () => void = () => {};

  constructor(
    private readonly app: RecordServices,
    readonly name: string,
  ) {}

  /** Begins the journal of a new recording: takes its lock, then makes the file with its header. */
  start(record: RecordedData): void {
    this.record = record;
    this.texts.push({ text: journalHeader(record) });
    this.enqueue((done) => {
      // Held also when another tab has it (two starts in one millisecond): the file is written all the same.
      const opened = (release: () => void): void => {
        this.release = release;
        this.openFile(done);
      };
      this.app.platform.locks.tryHold(this.name, opened, () => {
        opened(() => {});
      });
    });
  }

  /** A point was taken: it goes to storage within a second. */
  pointTaken(): void {
    this.armFlush();
  }

  private armFlush(): void {
    if (this._flushTimer !== false || !this.record) return;
    this._flushTimer = setTimeout(() => {
      this._flushTimer = false;
      this.flush();
    }, JOURNAL_FLUSH_MS);
  }

  /** A journal found in storage, whose lock the caller holds: `finish` removes it and lets the lock go. */
  adopt(file: FileEntry, release: () => void): void {
    this.file = file;
    this.release = release;
  }

  /** Before the record's prefix changes: its points so far go to text in the prefix they are in. */
  prefixChanging(record: RecordedData, newPrefix: string | undefined): void {
    if (record !== this.record || newPrefix === record._unitPrefix) return;
    this.encode();
    this.texts.push({ text: `P${TAB}${jsonText(newPrefix)}${NL}` });
  }

  /** The recording stopped: the rest of its points go to storage, then nothing more is taken. */
  stop(): void {
    this.stopTimer();
    this.encode();
    // Failures from here on come after the recording: logged, not told.
    this.record = undefined;
    this.appendNext();
  }

  /**
   * Notes the record file's name after every point, so that a start after a crash can tell a
   * complete file of this record from a cut one; `proceed` runs once the line is in the file or
   * could not be written.
   */
  nameFile(name: string, proceed: () => void): void {
    this.texts.push({ text: `N${TAB}${jsonText(name)}${NL}`, onSettled: proceed });
    this.appendNext();
  }

  /** The record is safe without its journal, or dropped: the journal goes, then its lock. */
  finish(): void {
    this.stopTimer();
    this.record = undefined;
    if (this.finished) return;
    this.finished = true;
    this.enqueue((done) => {
      this.settleWaiting();
      this.texts.length = 0;
      const removed = (): void => {
        this.release();
        done();
      };
      const remove = (file: FileEntry): void => {
        file.remove(removed, (error) => {
          this.app.platform.console.log(`Journal not removed: ${errorText(error)}`);
          removed();
        });
      };
      // A journal whose header could not be written may still be there, empty or cut.
      if (this.file) remove(this.file);
      else withStoredFile(this.app, this.name, { create: false }, remove, removed);
      this.file = undefined;
    });
  }

  /** Turns the points taken since the last flush into text and appends it. */
  flush(): void {
    if (!this.record) return;
    this.encode();
    this.appendNext();
  }

  /** Texts of up to JOURNAL_POINTS_PER_APPEND points each, for every point not yet encoded. */
  private encode(): void {
    const record = this.record;
    if (!record) return;
    const points = record._dataRecords;
    const end = points.length;
    while (this.encoded < end) {
      let text = '';
      // Points put in other than by add have no first-point time; the file then counts from the start.
      if (this.encoded === 0 && Number.isFinite(record._firstPointTime)) text = `F${TAB}${record._firstPointTime}${NL}`;
      const stop = Math.min(end, this.encoded + JOURNAL_POINTS_PER_APPEND);
      for (let i = this.encoded; i < stop; i++) {
        text += `${points.timeOffsetAt(i)}${TAB}${points.valueAt(i)}${TAB}${points.digitsAt(i)}${NL}`;
      }
      this.encoded = stop;
      this.texts.push({ text });
    }
  }

  private openFile(done: () => void): void {
    withStoredFile(
      this.app,
      this.name,
      { create: true },
      (file) => {
        this.file = file;
        done();
        this.appendNext();
      },
      (error) => {
        this.broken = true;
        this.writeFailed(error);
        this.settleWaiting();
        done();
      },
    );
  }

  /** Appends the waiting texts one after the other, while the file is there. */
  private appendNext(): void {
    if (this.broken) this.settleWaiting();
    if (this.appending || !this.file || this.finished || this.texts.length === 0) return;
    const file = this.file;
    this.appending = true;
    this.enqueue((done) => {
      const pending = this.texts[0];
      if (!pending || this.finished) {
        this.appending = false;
        done();
        return;
      }
      // After a failed append part of it may be in the file: a line break first makes that part
      // a line of its own, so the text tried again never runs into it.
      const data = this.retry ? NL + pending.text : pending.text;
      file.append(
        data,
        () => {
          this.texts.shift();
          this.retry = false;
          this.appending = false;
          this.setFailing(false);
          pending.onSettled?.();
          done();
          this.appendNext();
        },
        (error) => {
          // Tried again at the next flush; whoever waits for a text goes on without it.
          this.writeFailed(error);
          this.retry = true;
          this.appending = false;
          this.settleWaiting();
          this.armFlush();
          done();
        },
      );
    });
  }

  /** Lets everyone waiting for a text go on. */
  private settleWaiting(): void {
    for (const pending of this.texts) {
      const settled = pending.onSettled;
      pending.onSettled = undefined;
      settled?.();
    }
  }

  /** A write failed or succeeded: a change is told while the recording runs. */
  private setFailing(failing: boolean): void {
    if (failing === this.failing) return;
    this.failing = failing;
    if (!failing) this.app.platform.console.log('Journal written again');
    if (this.record) this.onProtectionChanged(!failing);
  }

  private writeFailed(error: unknown): void {
    this.setFailing(true);
    // Once per recording: a full storage would otherwise log every second.
    if (this.failureTold) return;
    this.failureTold = true;
    this.app.platform.console.log(`Journal not written: ${errorText(error)}`);
    if (this.record) this.onWriteFailed(error);
  }

  private enqueue(operation: FileOperation): void {
    this.operations.push(operation);
    if (!this.running) this.runNext();
  }

  private runNext(): void {
    const operation = this.operations.shift();
    if (!operation) {
      this.running = false;
      return;
    }
    this.running = true;
    let finished = false;
    operation(() => {
      if (finished) return;
      finished = true;
      this.runNext();
    });
  }

  private stopTimer(): void {
    if (this._flushTimer !== false) {
      clearTimeout(this._flushTimer);
      this._flushTimer = false;
    }
  }
}

/** The journals of the app: the running recording's, and the recovery of those a crash left. */
export class RecordJournal {
  /** The journal of the running recording, or of the last one until its record is settled. */
  current: Journal | undefined;
  /** A journal write failed: the recording goes on, unprotected against a crash. */
  onUnprotected: (error: unknown) => void = () => {};
  /** The running recording's journal failed to write, or wrote again after that (see Journal). */
  onProtectionChanged: (isProtected: boolean) => void = () => {};
  /** Journals this app writes or has taken over: never recovered by it. */
  private readonly own = new Set<string>();

  constructor(private readonly app: RecordServices) {}

  /** Begins the journal of a new recording; returns it. */
  start(record: RecordedData): Journal {
    const journal = new Journal(this.app, journalName(record._timestamp));
    journal.onWriteFailed = (error) => {
      this.onUnprotected(error);
    };
    journal.onProtectionChanged = (isProtected) => {
      this.onProtectionChanged(isProtected);
    };
    this.own.add(journal.name);
    this.current = journal;
    journal.start(record);
    return journal;
  }

  prefixChanging(record: RecordedData, newPrefix: string | undefined): void {
    this.current?.prefixChanging(record, newPrefix);
  }

  stop(): void {
    this.current?.stop();
  }

  /** The running recording's points on their way to storage at once. */
  flushNow(): void {
    this.current?.flush();
  }

  pointTaken(): void {
    this.current?.pointTaken();
  }

  /**
   * Reads the journals among the storage directory's files `names` that interrupted recordings
   * left, oldest first, each after the one before (see findJournal); `onFound` gets each that
   * holds a point, with the journal to finish once its record is settled. Journals another tab holds the lock of are left alone. `done` runs
   * after the last.
   */
  recover(names: readonly string[], onFound: (content: JournalContent, journal: Journal) => void, done: () => void = () => {}): void {
    const found = names.filter(isJournalName).filter((name) => !this.own.has(name));
    // The legacy journal is older than any of the others.
    const age = (name: string): number => Number(JOURNAL_FILE.exec(name)?.[1] ?? -1);
    found.sort((a, b) => age(a) - age(b));
    const next = (): void => {
      const name = found.shift();
      if (name === undefined) {
        done();
        return;
      }
      this.app.platform.locks.tryHold(
        name,
        (release) => {
          findJournal(
            this.app,
            name,
            (content, file) => {
              const journal = new Journal(this.app, name);
              journal.adopt(file, release);
              this.own.add(name);
              onFound(content, journal);
            },
            (kept) => {
              if (!kept) release();
              next();
            },
          );
        },
        // Another tab's running recording, or its record still being saved.
        next,
      );
    };
    next();
  }
}

/**
 * Reads the journal `name`. `onFound` gets the rebuilt record and the journal's file when it
 * holds at least one point; a journal without any (nothing taken yet, a foreign version,
 * garbage from its start) is removed. Failures are logged; the app starts all the same. `done`
 * runs once the look has ended, told whether the journal was handed to `onFound`.
 */
export function findJournal(
  app: RecordServices,
  name: string,
  onFound: (content: JournalContent, file: FileEntry) => void,
  done: (found: boolean) => void = () => {},
): void {
  const log = (line: string): void => {
    app.platform.console.log(line);
  };
  withStoredFile(
    app,
    name,
    { create: false },
    (file) => {
      const reader = new JournalReader(app);
      file.readChunks(
        (text) => {
          reader.feed(text);
        },
        () => {
          const content = reader.end();
          const points = content.record ? content.record._dataRecords.length : 0;
          if (content.damaged) log(`Journal damaged: ${points} points recovered`);
          if (points > 0) onFound(content, file);
          else
            file.remove(
              () => {},
              () => {},
            );
          done(points > 0);
        },
        (error) => {
          log(`Journal not read: ${errorText(error)}`);
          done(false);
        },
      );
    },
    () => {
      done(false);
    },
  );
}
