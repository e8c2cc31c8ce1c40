// The record folder beside the index: complete record files that no index entry names (their
// record saved just before a kill, or an index the storage refused) are found again, and the
// app's own temporary files that a killed write left behind are removed.
import { isJournalName } from './journal';
import { RecordedData, withStoredFile, type RecordServices } from './record';
import { RecordFileParser } from './record_reader';
import { isKnownUnit, quantityName } from './units';

/** The record file's name: quantity, "_", YYYYMMDD-hhmmss of its local creation time, an optional "-2"… and ".csv". */
const RECORD_FILE_NAME = /^.+_(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})(?:-\d+)?\.csv$/;
/** The browser's copy of a file being written, left by a write that was killed: the file's name and this. */
const TEMPORARY_SUFFIX = '.crswap';

/** Whether `name` is the browser's copy of a file the app writes (a record file or a journal): another app's copies are left alone. */
export function isOwnTemporaryFile(name: string): boolean {
  if (!name.endsWith(TEMPORARY_SUFFIX)) return false;
  const of = name.slice(0, -TEMPORARY_SUFFIX.length);
  return recordFileTime(of) !== undefined || isJournalName(of);
}

/** The local creation time that a record file's name gives, to the second; undefined for another name. */
export function recordFileTime(name: string): number | undefined {
  const match = RECORD_FILE_NAME.exec(name);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const time = new Date(year, month - 1, day, hour, minute, second);
  // A name such as 20241341 is no date.
  if (time.getMonth() !== month - 1 || time.getDate() !== day || time.getHours() !== hour || time.getMinutes() !== minute) return undefined;
  return time.getTime();
}

/** The unit code of a header's "Voltage (V)". */
function headerUnit(quantityAndUnit: string): string {
  return quantityAndUnit.slice(quantityAndUnit.lastIndexOf(' (') + 2, -1);
}

/** Whether a header's "Voltage (V)" is one the app writes: a known unit code after its own quantity name. */
function knownHeader(quantityAndUnit: string): boolean {
  const unit = headerUnit(quantityAndUnit);
  return isKnownUnit(unit) && quantityAndUnit === `${quantityName(unit)} (${unit})`;
}

/**
 * Looks through the storage directory's files `names`: every complete record file whose name
 * `named` does not hold, with a known unit in its header and at least one point, becomes a
 * record (creation time from its name, unit from its header, values in the base unit), handed
 * to `onFound` oldest first once all are read; the browser's copies of the app's own files are
 * removed. Other files are left alone: a cut one is written over by its journal's recovery.
 */
export function findUnlistedRecords(
  app: RecordServices,
  names: readonly string[],
  named: (name: string) => boolean,
  onFound: (records: FoundRecord[]) => void,
): void {
  const candidates: string[] = [];
  for (const name of names) {
    if (isOwnTemporaryFile(name)) {
      withStoredFile(
        app,
        name,
        { create: false },
        (file) => {
          file.remove(
            () => {
              app.platform.console.log(`Temporary file removed: ${name}`);
            },
            () => {},
          );
        },
        () => {},
      );
    } else if (recordFileTime(name) !== undefined && !named(name)) candidates.push(name);
  }
  const found: FoundRecord[] = [];
  // One file at a time, so only one is ever being parsed.
  const next = (): void => {
    const name = candidates.shift();
    if (name === undefined) {
      found.sort((a, b) => a.record._timestamp - b.record._timestamp);
      onFound(found);
      return;
    }
    readRecordFile(app, name, (record) => {
      if (record) found.push(record);
      next();
    });
  };
  next();
}

/** A record found in the folder, with the number of points its file holds. */
export interface FoundRecord {
  record: RecordedData;
  points: number;
}

/** The record of a complete record file, or undefined. */
function readRecordFile(app: RecordServices, name: string, onRead: (found: FoundRecord | undefined) => void): void {
  const parser = new RecordFileParser();
  withStoredFile(
    app,
    name,
    { create: false },
    (file) => {
      file.readBytes(
        (bytes, fileBytes) => {
          parser.push(bytes, fileBytes);
        },
        () => {
          parser.end();
          // Only what the app would have written: its header with a known unit and at least one point.
          if (!parser.complete || parser.length === 0 || !knownHeader(parser.quantityAndUnit)) {
            onRead(undefined);
            return;
          }
          const record = new RecordedData(headerUnit(parser.quantityAndUnit), '', app);
          record._timestamp = recordFileTime(name) ?? 0;
          record._filename = name;
          onRead({ record, points: parser.length });
        },
        () => {
          onRead(undefined);
        },
      );
    },
    () => {
      onRead(undefined);
    },
  );
}
