/**
 * Readings are added first; judgeFile then maps each file line to a reading index or -1, and
 * containment tallies those indices across files.
 */
export const DELAY_TOLERANCE_MS: number;
export const HEADER: string;
export function expectedText(n: number, kind: string): string;
export function recordFileName(timestamp: number): string;
export class Readings {
  n: number[];
  kind: string[];
  at: number[];
  rec: number[];
  /**
   * Holds only readings with rec above 0, as positions in the parallel arrays.
   */
  byText: Map<string, number[]>;
  byRec: Map<number, number[]>;
  add(n: number, kind: string, at: number, rec: number): void;
}
export interface FileCounts {
  lines: number;
  badNumber: number;
  badTime: number;
  badDelay: number;
  unknown: number;
  outOfOrder: number;
  /**
   * Readings passed over between matched lines; they leave ok unchanged.
   */
  skipped: number;
  worstDelay: number;
  worstTime: number;
}
export function judgeFile(
  text: string,
  readings: Readings,
  rec: number,
  tolerances: { delay: number; time: number },
): { taken: number[]; counts: FileCounts; faults: string[]; ok: boolean };
export function containment(
  readings: Readings,
  listedTaken: number[][],
  options: { deletedRecs: Set<number>; kills: number[]; graceMs: number },
): { expected: number; missing: number[]; twice: number; deletedBack: number; lastSecondLost: number; overloads: number };
/**
 * 100 points round up to capacity 128, so 128 x 17 = 2,176 bytes.
 */
export function columnBytes(points: number): number;
