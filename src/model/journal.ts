// The recording journal: the points of a running recording written to storage as they come,
// so that a crash, a killed app, a flat battery or a reload loses at most the last second of
// readings; on the next start the record is rebuilt from it and offered for saving.
//
// The file, "recording.journal" in the storage directory, is text of one line per item, each
// ended by "\n", fields separated by a tab (JSON escapes a tab inside a text, so a field never
// holds one):
//
//   KJ <tab> 1 <tab> creation ms <tab> unit <tab> prefix    header, always first; unit and prefix as
//                                                          JSON texts, or null when absent
//   F <tab> wall-clock ms of the first point               once, before the first point
//   offset ms <tab> value <tab> decimals                    one point, in the prefix in force
//   P <tab> prefix                                          the prefix changed (JSON text or null):
//                                                          every earlier point is rescaled, as the
//                                                          record itself does
//
// Numbers are written in JavaScript's shortest round-trip form (NaN for an overload), so a
// rebuilt record holds exactly the doubles the recording held. Empty lines are skipped; a line
// that is cut off (no "\n" after it) or not one of these ends the journal there: every
// complete point before it is kept. A journal of another version gives nothing.
//
// Writing costs the frame path nothing: the points already sit in the record's columns, and the
// journal only counts how many of them it has turned into text. A timer does that once a second
// and appends the text in bounded pieces; a prefix change first turns the points still in the
// old prefix into text, so each line holds its point as it was then.
import type { ErrorHandler, FileEntry } from '../platform/definitions';
import { errorText } from './log_texts';
import { RecordedData, withStoredFile, type RecordServices } from './record';

export const JOURNAL_NAME = 'recording.journal';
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
    return { record: this.record, damaged: this.damaged };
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
      if (fields[0] !== 'KJ' || fields[1] !== String(JOURNAL_VERSION) || fields.length !== 5 || !unit || !prefix || created === undefined || !Number.isFinite(created)) {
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
    if (fields.length !== 3 || offset === undefined || value === undefined || digits === undefined || !(offset >= this.lastOffset) || !Number.isFinite(offset)) {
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

/**
 * The journal of the running recording, one file at a time. Every operation on the file runs
 * after the one before has ended. A recording's journal is known by its generation: a later
 * recording takes the file over, and what is still asked for an earlier one is dropped.
 */
export class RecordJournal {
  /** The once-a-second flush while a recording runs; false otherwise. */
  _flushTimer: ReturnType<typeof setInterval> | false = false;
  private generationCount = 0;
  private record: RecordedData | undefined;
  /** Points of the record already turned into text. */
  private encoded = 0;
  private file: FileEntry | undefined;
  private readonly operations: FileOperation[] = [];
  private running = false;
  /** Texts not yet appended (they wait for the file, or for a failed append to be tried again). */
  private readonly texts: string[] = [];
  private appending = false;
  private failureLogged = false;
  private retry = false;

  constructor(private readonly app: RecordServices) {}

  /**
   * Reads a journal left by an interrupted recording (see findJournal). It runs as one of the
   * file's operations, so a recording started meanwhile writes its journal only once the old
   * one has been read.
   */
  recover(onFound: (content: JournalContent, generation: number) => void): void {
    const before = this.generationCount;
    this.enqueue((done) => {
      findJournal(
        this.app,
        (content, file) => {
          // A recording started while the journal was read takes the file over; the record
          // found then lives in memory only, and its generation (-1) is never the file's.
          onFound(content, this.generationCount === before ? this.adopt(file) : -1);
        },
        done,
      );
    });
  }

  /** The generation of the journal in the file now. */
  get generation(): number {
    return this.generationCount;
  }

  /** Begins the journal of a new recording: the file is written anew with its header. */
  start(record: RecordedData): void {
    this.stopTimer();
    const generation = ++this.generationCount;
    this.record = record;
    this.encoded = 0;
    this.texts.length = 0;
    this.file = undefined;
    this.failureLogged = false;
    this.retry = false;
    const header = journalHeader(record);
    this.enqueue((done) => {
      this.openFile(
        (file) => {
          file.createWriter(
            (writer) => {
              writer.write(
                [header],
                () => {
                  if (generation === this.generationCount) this.file = file;
                  done();
                  this.appendNext();
                },
                (error) => {
                  this.logFailure(error);
                  done();
                },
              );
            },
            (error) => {
              this.logFailure(error);
              done();
            },
          );
        },
        (error) => {
          this.logFailure(error);
          done();
        },
      );
    });
    this._flushTimer = setInterval(() => {
      this.flush();
    }, JOURNAL_FLUSH_MS);
  }

  /** Before the record's prefix changes: its points so far go to text in the prefix they are in. */
  prefixChanging(record: RecordedData, newPrefix: string | undefined): void {
    if (record !== this.record || newPrefix === record._unitPrefix) return;
    this.encode(Number.POSITIVE_INFINITY);
    this.texts.push(`P${TAB}${jsonText(newPrefix)}${NL}`);
  }

  /** The recording stopped: the rest of its points go to storage, then nothing more is taken. */
  stop(): void {
    this.stopTimer();
    this.flush();
    this.record = undefined;
  }

  /**
   * Takes over a journal found in storage (its recording interrupted), so that `finish` of the
   * generation returned removes it, unless a new recording has taken the file over by then.
   */
  private adopt(file: FileEntry): number {
    this.stopTimer();
    this.record = undefined;
    this.texts.length = 0;
    this.file = file;
    return ++this.generationCount;
  }

  /** The record of that generation is stored or dropped: its journal goes. */
  finish(generation: number): void {
    // Debug mode journals nothing, so it has no file to remove.
    if (this.app.debugMode) return;
    this.enqueue((done) => {
      if (generation !== this.generationCount) {
        done();
        return;
      }
      const remove = (file: FileEntry): void => {
        file.remove(done, (error) => {
          this.app.platform.console.log(`Journal not removed: ${errorText(error)}`);
          done();
        });
      };
      this.file = undefined;
      this.texts.length = 0;
      // A journal whose header could not be written may still be there, empty or cut.
      this.openFile(remove, () => {
        done();
      }, false);
    });
  }

  /** Turns the points taken since the last flush into text and appends it. */
  flush(): void {
    if (!this.record) return;
    this.encode(Number.POSITIVE_INFINITY);
    this.appendNext();
  }

  /** Texts of up to JOURNAL_POINTS_PER_APPEND points each, for at most `limit` points. */
  private encode(limit: number): void {
    const record = this.record;
    if (!record) return;
    const points = record._dataRecords;
    const end = Math.min(points.length, this.encoded + limit);
    while (this.encoded < end) {
      let text = '';
      // Points put in other than by add have no first-point time; the file then counts from the start.
      if (this.encoded === 0 && Number.isFinite(record._firstPointTime)) text = `F${TAB}${record._firstPointTime}${NL}`;
      const stop = Math.min(end, this.encoded + JOURNAL_POINTS_PER_APPEND);
      for (let i = this.encoded; i < stop; i++) {
        text += `${points.timeOffsetAt(i)}${TAB}${points.valueAt(i)}${TAB}${points.digitsAt(i)}${NL}`;
      }
      this.encoded = stop;
      this.texts.push(text);
    }
  }

  /** Appends the waiting texts one after the other, while the file is there. */
  private appendNext(): void {
    if (this.appending || !this.file || this.texts.length === 0) return;
    const file = this.file;
    const generation = this.generationCount;
    this.appending = true;
    this.enqueue((done) => {
      const text = this.texts[0];
      if (text === undefined || generation !== this.generationCount) {
        this.appending = false;
        done();
        return;
      }
      // After a failed append part of it may be in the file: a line break first makes that part
      // a line of its own, so the text tried again never runs into it.
      const data = this.retry ? NL + text : text;
      file.append(
        data,
        () => {
          if (generation === this.generationCount) {
            this.texts.shift();
            this.retry = false;
          }
          this.appending = false;
          done();
          this.appendNext();
        },
        (error) => {
          // Tried again at the next flush.
          this.logFailure(error);
          this.retry = true;
          this.appending = false;
          done();
        },
      );
    });
  }

  private openFile(onFile: (file: FileEntry) => void, onFailure: ErrorHandler, create = true): void {
    withStoredFile(this.app, JOURNAL_NAME, { create }, onFile, onFailure);
  }

  private logFailure(error: unknown): void {
    // Once per recording: a full storage would otherwise log every second.
    if (this.failureLogged) return;
    this.failureLogged = true;
    this.app.platform.console.log(`Journal not written: ${errorText(error)}`);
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
      clearInterval(this._flushTimer);
      this._flushTimer = false;
    }
  }
}

/**
 * Looks for the journal of a recording that never ended. `onFound` gets the rebuilt record and
 * the journal's file when it holds at least one point; a journal without any (nothing taken
 * yet, a foreign version, garbage from its start) is removed. Failures are logged; the app
 * starts all the same. `done` runs once the look has ended, whatever it found.
 */
export function findJournal(
  app: RecordServices,
  onFound: (content: JournalContent, file: FileEntry) => void,
  done: () => void = () => {},
): void {
  const log = (line: string): void => {
    app.platform.console.log(line);
  };
  withStoredFile(
    app,
    JOURNAL_NAME,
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
          done();
          if (points > 0) onFound(content, file);
          else file.remove(() => {}, () => {});
        },
        (error) => {
          log(`Journal not read: ${errorText(error)}`);
          done();
        },
      );
    },
    // No journal (the last recording ended normally), or no directory.
    done,
  );
}
