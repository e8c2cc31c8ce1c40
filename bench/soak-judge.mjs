// The soak's judgement of record files against the readings it sent: pure functions, no browser.
//
// A reading is what the soak's frame entry saw the app receive: its sequence number n, the kind
// of frame (volts, millivolts, an overload, amperes), the page time it was sent at (ms since the
// epoch, with fractions) and the soak's own recording window it fell in (0: none; k: between the
// soak's k-th Start tap and its Stop tap, or the unit change that stops the recording).
import { MAGNITUDES, PERIOD } from './sequence.mjs';

/** How far a point's Delay may stand from the time its reading was sent: the column's rounding to
 * whole milliseconds plus the readout and chart work the app does before it takes the point. */
export const DELAY_TOLERANCE_MS = 20;

/** The quantity name of each unit the soak records in. */
export const QUANTITY_OF_UNIT = { V: 'Voltage', A: 'Current', '&Omega;': 'Resistance' };

/** The record file's header of a recording in `unit`. */
export function headerOf(unit) {
  return `Measurement (-), Time (-), Delay (s), ${QUANTITY_OF_UNIT[unit] ?? '?'} (${unit})`;
}

export const HEADER = headerOf('V');

const two = (v) => String(v).padStart(2, '0');

/** A record row's quantity and date texts for a recording in `unit` started at `timestamp` (UTC). */
export function rowTexts(timestamp, unit) {
  const d = new Date(timestamp);
  return [
    QUANTITY_OF_UNIT[unit] ?? '?',
    `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}, ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`,
  ];
}

const residue = (n) => ((n % PERIOD) + PERIOD) % PERIOD;

/** The value text the record file must hold for reading n of `kind` (values written in volts). */
export function expectedText(n, kind) {
  if (kind === 'over') return 'NaN';
  const r = residue(n);
  const m = r % MAGNITUDES;
  // A millivolt reading with d decimals is written in volts with d + 3.
  const decimals = Math.floor(r / MAGNITUDES) + (kind === 'mV' ? 3 : 0);
  const digits = String(m).padStart(decimals + 1, '0');
  return decimals === 0 ? digits : `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
}

/** "05/03/2024 14:07:09.250" in UTC (the soak runs the browser and itself in UTC) to ms. */
function timeOfText(text) {
  const m = /^(\d\d)\/(\d\d)\/(\d{4}) (\d\d):(\d\d):(\d\d)\.(\d{3})$/.exec(text);
  if (!m) return NaN;
  return Date.UTC(Number(m[3]), Number(m[2]) - 1, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]), Number(m[7]));
}

/** The record-file name of a recording in `unit` started at `timestamp` (ms, UTC). */
export function recordFileName(timestamp, unit = 'V') {
  const d = new Date(timestamp);
  return `${QUANTITY_OF_UNIT[unit] ?? '?'}_${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}-${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}.csv`;
}

/**
 * All readings of the run, indexed for the judge: by value text (a text may stand for several
 * readings, of one period or another, or volts and millivolts that print alike) and by recording.
 */
export class Readings {
  /** Parallel columns, one entry per reading the app received. */
  n = [];
  kind = [];
  at = [];
  rec = [];
  byText = new Map();
  byRec = new Map();

  add(n, kind, at, rec) {
    const i = this.n.length;
    this.n.push(n);
    this.kind.push(kind);
    this.at.push(at);
    this.rec.push(rec);
    if (rec > 0) {
      const text = expectedText(n, kind);
      const list = this.byText.get(text);
      if (list) list.push(i);
      else this.byText.set(text, [i]);
      const own = this.byRec.get(rec);
      if (own) own.push(i);
      else this.byRec.set(rec, [i]);
    }
  }
}

/**
 * Reads a record file against the readings: which reading each line is, and every fault of its
 * lines (header, Measurement numbers, Time, Delay, order, values no reading gives).
 * `rec` is the recording the file should be (from its name), or 0 when unknown; `unit` the
 * unit it was recorded in, which gives the header.
 */
export function judgeFile(text, readings, rec, tolerances, unit = 'V') {
  const expectedHeader = headerOf(unit);
  const lines = text.split('\r\n');
  const faults = [];
  const note = (line) => {
    if (faults.length < 20) faults.push(line);
  };
  const header = lines.shift();
  if (header !== expectedHeader) note(`header "${header}", not "${expectedHeader}"`);
  if (lines.at(-1) === '') lines.pop();
  else note('the last line has no CR LF');
  /** The reading index of each line, or -1. */
  const taken = [];
  const counts = {
    lines: lines.length,
    badNumber: 0,
    badTime: 0,
    badDelay: 0,
    unknown: 0,
    outOfOrder: 0,
    skipped: 0,
    worstDelay: 0,
    worstTime: 0,
  };
  // Position in this recording's list of readings (the file's own recording once known).
  let own = rec > 0 ? (readings.byRec.get(rec) ?? []) : [];
  let position = new Map(own.map((index, p) => [index, p]));
  let last = -1;
  let first;
  lines.forEach((line, i) => {
    const fields = line.split(', ');
    if (fields.length !== 4) {
      counts.unknown++;
      taken.push(-1);
      note(`line ${i + 1}: "${line}"`);
      return;
    }
    const [number, time, delay, value] = fields;
    if (number !== String(i + 1)) {
      counts.badNumber++;
      note(`line ${i + 1}: Measurement ${number}`);
    }
    let index = -1;
    if (value === 'NaN') {
      // An overload carries no sequence number: it is the recording's next overload reading.
      for (let p = last + 1; p < own.length && index < 0; p++) if (readings.kind[own[p]] === 'over') index = own[p];
    } else {
      const candidates = readings.byText.get(value) ?? [];
      if (own.length === 0 && candidates.length > 0) {
        own = readings.byRec.get(readings.rec[candidates[0]]) ?? [];
        position = new Map(own.map((x, p) => [x, p]));
      }
      // The candidate of this recording nearest after the line before.
      let best = Infinity;
      for (const c of candidates) {
        const p = position.get(c);
        if (p === undefined) continue;
        const distance = p > last ? p - last : PERIOD + last - p;
        if (distance < best) {
          best = distance;
          index = c;
        }
      }
    }
    if (index < 0) {
      counts.unknown++;
      taken.push(-1);
      note(`line ${i + 1}: value ${value} is no reading of this recording`);
      return;
    }
    const p = position.get(index);
    if (p <= last) {
      counts.outOfOrder++;
      note(`line ${i + 1}: reading #${readings.n[index]} out of order`);
    } else counts.skipped += p - last - 1;
    last = Math.max(last, p);
    taken.push(index);
    first ??= index;
    // The Delay counts from the first point's reading; the Time from the recording's start, which
    // the first point follows by at most one frame interval.
    const sinceFirst = readings.at[index] - readings.at[first];
    const delayOff = Math.abs(Number(delay) * 1000 - sinceFirst);
    counts.worstDelay = Math.max(counts.worstDelay, delayOff);
    if (!(delayOff <= tolerances.delay)) {
      counts.badDelay++;
      note(`line ${i + 1}: Delay ${delay} s for a reading sent ${(sinceFirst / 1000).toFixed(3)} s after the first`);
    }
    const timeOff = Math.abs(timeOfText(time) - readings.at[index]);
    counts.worstTime = Math.max(counts.worstTime, timeOff);
    if (!(timeOff <= tolerances.time)) {
      counts.badTime++;
      note(
        `line ${i + 1}: Time ${time}, ${Number.isNaN(timeOff) ? 'unreadable' : `${timeOff.toFixed(1)} ms from the reading's ${new Date(readings.at[index]).toISOString()}`}`,
      );
    }
  });
  const ok = header === expectedHeader && counts.badNumber + counts.badTime + counts.badDelay + counts.unknown + counts.outOfOrder === 0;
  return { taken, counts, faults, ok };
}

/**
 * After a restart: every reading of a recording that was not deleted and that is older than one
 * second before the next kill after it must be in exactly one listed record; none in two; none of
 * a deleted recording in any. `listedTaken` is the reading indices of each listed record's file.
 */
export function containment(readings, listedTaken, { deletedRecs, kills, graceMs }) {
  const count = new Uint16Array(readings.n.length);
  for (const taken of listedTaken) for (const index of taken) if (index >= 0) count[index]++;
  const result = { expected: 0, missing: [], twice: 0, deletedBack: 0, lastSecondLost: 0, overloads: 0 };
  const killAfter = (at) => kills.find((k) => k > at);
  for (let i = 0; i < readings.n.length; i++) {
    const rec = readings.rec[i];
    if (rec === 0) continue;
    // An overload carries no number: it is only placed by its neighbours, in the file's own judge.
    if (readings.kind[i] === 'over') {
      result.overloads++;
      continue;
    }
    if (deletedRecs.has(rec)) {
      if (count[i] > 0) result.deletedBack++;
      continue;
    }
    if (count[i] > 1) result.twice++;
    const kill = killAfter(readings.at[i]);
    if (kill !== undefined && readings.at[i] >= kill - graceMs) {
      if (count[i] === 0) result.lastSecondLost++;
      continue;
    }
    result.expected++;
    if (count[i] === 0) result.missing.push(i);
  }
  return result;
}

/** Bytes of the columns a record of `points` points holds: offsets and values as doubles and the
 * decimals in a byte, in blocks of 16,384 (the first block doubles from 64). */
export function columnBytes(points) {
  const POINT_BYTES = 17;
  const BLOCK = 16384;
  if (points === 0) return 0;
  if (points <= BLOCK) {
    let capacity = 64;
    while (capacity < points) capacity *= 2;
    return capacity * POINT_BYTES;
  }
  return Math.ceil(points / BLOCK) * BLOCK * POINT_BYTES;
}
