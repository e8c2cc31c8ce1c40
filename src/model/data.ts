// Records: one recording with its CSV record file and index entry (RecordedData), and the
// record store with its index in key-value storage, its list rows, deletion and sharing (Data).
// Each part lives in a file of its own; this module gathers them under the names of the design.
export { DataPoints, type DataPoint } from './data_points';
export { CSV_CHUNK_LINES, exactFixedPoint, fixedPoint, rowDate } from './record_file';
export { errorText, unsafeNameLine } from './log_texts';
export { getStorageDir, RecordedData, type IndexEntry, type RecordServices } from './record';
export { Data, indexEntryFrom, RECORD_INDEX_KEY, SAVE_FAILED_TEXT, SAVE_FAILED_TITLE } from './record_store';
